/**
 * Calls run downward: each subsystem folder may import only the folders below it,
 * and across folders only through the folder's index.ts.
 */
const layers = {
  core: [],
  shared: ["core"],
  media: ["core", "shared"],
  metadata: ["core", "shared"],
  platforms: ["core", "shared", "metadata"],
  pipeline: ["core", "shared", "media", "metadata", "platforms"],
  server: ["core", "shared", "media", "metadata", "platforms", "pipeline"],
  browser: ["core", "shared"],
  app: ["core", "shared", "media", "metadata", "platforms", "pipeline", "server", "browser"],
};

/**
 * The keys double as folder names under src, and this list is the whole universe the layer rules
 * know. A new folder left out of layers gets no rule of its own and stands in no other layer's
 * forbidden list.
 */
const all = Object.keys(layers);

/**
 * Turns each allow-list into its complement. For media, which allows core and shared, the target
 * becomes ^src/(metadata|platforms|pipeline|server|browser|app)/. For app nothing is left to
 * forbid, so ^$ stands in, a pattern that matches no real path. Test files are not exempt here,
 * unlike in through-index-only.
 */
const layerRules = Object.entries(layers).map(([layer, allowed]) => {
  const forbidden = all.filter((other) => other !== layer && !allowed.includes(other));
  return {
    name: `layer-${layer}`,
    comment: `src/${layer} may import only: ${allowed.join(", ") || "nothing of ours"}`,
    severity: "error",
    from: { path: `^src/${layer}/` },
    to: { path: forbidden.length ? `^src/(${forbidden.join("|")})/` : "^$" },
  };
});

// In the rules below, $1 in a target pattern is the folder captured by the group in from.path.
// With through-index-only, a file in src/media may reach src/media/x.ts and src/core/index.ts,
// while src/core/x.ts is reported. Files directly under src have no folder to capture, so neither
// that rule nor the layer rules apply to them. Setting tsPreCompilationDeps makes type-only
// imports count as well.
module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "through-index-only",
      comment: "across subsystem folders, import only the folder's index.ts; a test may import any file",
      severity: "error",
      from: { path: "^src/([^/]+)/", pathNot: "\\.test\\.ts$" },
      to: {
        path: "^src/([^/]+)/",
        pathNot: ["^src/$1/", "^src/[^/]+/index\\.ts$"],
      },
    },
    {
      name: "marketplace-folders-apart",
      comment:
        "a marketplace folder under src/app/integrations imports no other marketplace folder; what two of them share sits in src/app/integrations itself",
      severity: "error",
      from: { path: "^src/app/integrations/([^/]+)/" },
      to: {
        path: "^src/app/integrations/[^/]+/",
        pathNot: "^src/app/integrations/$1/",
      },
    },
    {
      name: "compose-not-launch",
      comment:
        "the composition builds the services and knows nothing of how a start runs: src/app/launch uses src/app/compose, never the other way",
      severity: "error",
      from: { path: "^src/app/compose/" },
      to: { path: "^src/app/launch/" },
    },
    {
      name: "shell-not-host",
      comment:
        "the shell's services work over any desktop host through its contract: src/app/shell imports nothing of src/app/host, the Node host's own files",
      severity: "error",
      from: { path: "^src/app/shell/" },
      to: { path: "^src/app/host/" },
    },
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "no-test-imports-in-source",
      severity: "error",
      from: { path: "^src/", pathNot: "\\.test\\.ts$" },
      to: { path: "(\\.test\\.ts$|^test/)" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".js"],
    },
  },
};
