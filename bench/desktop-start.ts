// Desktop start benchmark: from process start to "window open" for the application as the start
// command runs it (the compiled entry, dist/main.js, the stand-in page as the interface) against bare
// Chromium opening the same page as an application window from a bare static server, in a plain Node
// process of its own (bench/_bare-window.mjs); and from SIGTERM to the process's exit against the 4 s
// cap of the quit. Each side starts twice a round: on fresh folders, then again on the same ones, as a
// contributor starts it every day. Both sides draw on one virtual display started here. The
// application's time is split at its own log lines, so that what is left over can be placed.
// Run: npx tsx bench/desktop-start.ts
import "./_load-average.js";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundledChromiumPath } from "../src/browser/index.js";

const ROOT = join(fileURLToPath(import.meta.url), "..", "..");
const UI = join(ROOT, "test", "fixtures", "ui-stand-in");
const ENTRY = join(ROOT, "dist", "main.js");
const BARE = join(ROOT, "bench", "_bare-window.mjs");
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const QUIT_CAP_MS = 4000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** The log lines the application's start is split at, in the order they come. */
const MARKS = ["schema migrated", "listening", "opening the window", "window open"] as const;
type Mark = (typeof MARKS)[number] | "first line";

/** Resolves at the first line that passes `test`; `seen` gets the time each mark first came. */
function untilLine(
  child: ChildProcess,
  test: (line: string) => boolean,
  began: number,
  seen: Map<Mark, number> = new Map(),
): Promise<number> {
  return new Promise((resolve, reject) => {
    let buffered = "";
    const lines: string[] = [];
    const take = (chunk: Buffer) => {
      const at = performance.now() - began;
      buffered += chunk.toString("utf8");
      for (const line of buffered.split("\n").slice(0, -1)) {
        lines.push(line);
        if (!seen.has("first line")) seen.set("first line", at);
        for (const mark of MARKS) if (!seen.has(mark) && line.includes(`"msg":"${mark}"`)) seen.set(mark, at);
        if (test(line)) resolve(at);
      }
      buffered = buffered.slice(buffered.lastIndexOf("\n") + 1);
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    child.once("exit", (code) =>
      reject(new Error(`exited (${code}) before the line:\n${lines.join("\n").slice(-2000)}`)),
    );
  });
}

async function startVirtualDisplay(): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve) => {
    (xvfb.stdio[3] as NodeJS.ReadableStream).once("data", (chunk: Buffer) =>
      resolve(`:${chunk.toString().trim()}`),
    );
  });
  return { display, stop: () => xvfb.kill() };
}

type Start = "first" | "again";
const STARTS: readonly Start[] = ["first", "again"];

interface Figures {
  readonly app: number[];
  readonly plain: number[];
  readonly required: number[];
  readonly quits: number[];
  readonly marks: Map<Mark, number[]>;
}
const noFigures = (): Figures => ({ app: [], plain: [], required: [], quits: [], marks: new Map() });

/** One start of the application on `userData`, to its window, then its quit. */
async function startApp(userData: string, env: NodeJS.ProcessEnv, into: Figures): Promise<void> {
  const began = performance.now();
  const child = spawn(process.execPath, [ENTRY, "--user-data-dir", userData, "--ui", UI], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const seen = new Map<Mark, number>();
  into.app.push(await untilLine(child, (line) => line.includes('"msg":"window open"'), began, seen));
  for (const [mark, at] of seen) into.marks.set(mark, [...(into.marks.get(mark) ?? []), at]);
  const asked = performance.now();
  child.kill("SIGTERM");
  await new Promise((done) => child.once("exit", done));
  into.quits.push(performance.now() - asked);
}

/** One start of bare Chromium on `profile`, to its page, loading the driver as `load` says. */
async function startBare(
  profile: string,
  load: "import" | "require",
  env: NodeJS.ProcessEnv,
): Promise<number> {
  const began = performance.now();
  const other = spawn(process.execPath, [BARE, UI, bundledChromiumPath, profile, load], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const at = await untilLine(other, (line) => line === "page open", began);
  await new Promise((done) => other.once("exit", done));
  return at;
}

function report(start: Start, figures: Figures): void {
  const { app, plain, required, quits, marks } = figures;
  console.log(
    start === "first"
      ? "first start, on fresh folders (the application makes its database, keys and token; Chromium its profile):"
      : "start again, on the folders of the first start (a contributor's everyday start):",
  );
  console.log(
    `  start to window open: ${median(app).toFixed(0)} ms vs bare Chromium on the same page ${median(plain).toFixed(0)} ms -> ${(median(app) / median(plain)).toFixed(2)}x (aim at most 1.15)`,
  );
  console.log(
    `  against a bare side that loads the driver as CommonJS too: ${median(required).toFixed(0)} ms -> ${(median(app) / median(required)).toFixed(2)}x`,
  );
  // Where the application's time goes, each figure the median time of its mark after process start.
  const at = (mark: Mark) => median(marks.get(mark) ?? []);
  console.log(
    [
      `  first log line (node, loading the modules, the host): ${at("first line").toFixed(0)} ms`,
      `  schema migrated: ${at("schema migrated").toFixed(0)} ms`,
      `  server listening (assembly done): ${at("listening").toFixed(0)} ms`,
      `  opening the window: ${at("opening the window").toFixed(0)} ms`,
      `  window open (browser start and first page load): ${at("window open").toFixed(0)} ms`,
    ].join("\n"),
  );
  console.log(
    `  quit to exit: ${median(quits).toFixed(0)} ms vs the ${QUIT_CAP_MS} ms cap -> ${(median(quits) / QUIT_CAP_MS).toFixed(2)} of the cap`,
  );
}

async function main(): Promise<void> {
  // What the start command does before it runs the entry: build it when the sources are newer.
  execFileSync("bash", [join(ROOT, "scripts", "build.sh")], { stdio: "inherit" });
  const screen = await startVirtualDisplay();
  const env = { ...process.env, DISPLAY: screen.display };
  const figures = { first: noFigures(), again: noFigures() };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const userData = mkdtempSync(join(tmpdir(), "tavrel-bench-start-"));
      for (const start of STARTS) await startApp(userData, env, figures[start]);
      rmSync(userData, { recursive: true, force: true });

      for (const load of ["import", "require"] as const) {
        const profile = mkdtempSync(join(tmpdir(), "tavrel-bench-bare-"));
        for (const start of STARTS) {
          const at = await startBare(profile, load, env);
          (load === "import" ? figures[start].plain : figures[start].required).push(at);
        }
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    screen.stop();
  }
  for (const start of STARTS) report(start, figures[start]);
}

await main();
