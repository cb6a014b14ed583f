import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../core/index.js";
import {
  buildDiagnosticsBundle,
  DIAGNOSTICS_BUNDLE_MAX_BYTES,
  type DiagnosticsInput,
} from "./diagnostics-bundle.js";
import type { ScrubContext } from "./diagnostics-scrubber.js";
import { redactedSecret } from "./redacted-secret.js";

const SECRET = "pond5-ftp-Pa55w0rd!";

const ctx = (over: Partial<ScrubContext> = {}): ScrubContext => ({
  homeDir: "/Users/ed",
  userDataDir: "/Users/ed/Library/Application Support/Tavrel",
  watchFolder: "/Users/ed/Footage",
  iCloudRoot: "",
  username: "ed",
  accountNames: ["contrib@example.org"],
  secretNeedles: [redactedSecret(SECRET), "xyz"],
  fileNames: "keep",
  salt: "0123456789abcdef0123456789abcdef",
  ...over,
});

const line = (fields: Record<string, unknown>) =>
  JSON.stringify({ t: "2026-12-21T10:00:00.000Z", level: "info", scope: "pipeline", ...fields });

const input = (over: Partial<DiagnosticsInput> = {}): DiagnosticsInput => ({
  bundleId: "0a1b2c3d",
  createdAt: "2026-12-21T10:05:00.000Z",
  app: { version: "1.2.0", os: "darwin", home: "/Users/ed" },
  tools: { ffmpeg: "5.1" },
  settings: { ...DEFAULT_SETTINGS, watchFolder: "/Users/ed/Footage" },
  accounts: [{ marketplace: "pond5", enabled: true, credentialSet: true, lastTest: null }],
  health: { marketplaces: [] },
  portal: [],
  disk: { userDataFreeBytes: 1000, watchVolumeFreeBytes: 2000 },
  pipeline: { schemaVersion: 14, batches: [], submissions: {}, transitions: [], failed: [] },
  log: { lines: [line({ msg: "started" })], totalLines: 1 },
  ctx: ctx(),
  ...over,
});

describe("buildDiagnosticsBundle", () => {
  it("keeps 2000 ordinary lines, the input's line total and the bundle's key order", () => {
    const lines = Array.from({ length: 2000 }, (_unused, index) => line({ msg: "tick", count: index }));
    const { bundle, violations, sizeBytes } = buildDiagnosticsBundle(
      input({ log: { lines, totalLines: 5400 } }),
    );
    expect(bundle.log.entries).toHaveLength(2000);
    expect(bundle.log).toMatchObject({ truncated: false, totalLines: 5400 });
    expect(Object.keys(bundle)).toEqual([
      "bundleVersion",
      "bundleId",
      "createdAt",
      "app",
      "tools",
      "settings",
      "accounts",
      "health",
      "pipeline",
      "portal",
      "disk",
      "log",
      "scrub",
    ]);
    expect(Object.keys(bundle.pipeline)).toEqual([
      "schemaVersion",
      "batches",
      "submissions",
      "failed",
      "transitions",
      "events",
    ]);
    expect(bundle.pipeline.events).toEqual([]);
    expect(bundle.scrub).toMatchObject({ rulesVersion: 1, fileNames: "keep" });
    expect(sizeBytes).toBe(Buffer.byteLength(`${JSON.stringify(bundle, null, 2)}\n`));
    // The app record is copied as it stands, home folder and all, so the leak check sees it.
    expect(bundle.app).toEqual({ version: "1.2.0", os: "darwin", home: "/Users/ed" });
    expect(violations).toEqual([
      { rule: "path", count: 2 },
      { rule: "username", count: 1 },
    ]);
  });

  it("turns unreadable lines into omitted entries and counts them", () => {
    const lines = ["not json", "[1,2]", '"text"', JSON.stringify({ detail: "x" }), line({ msg: "ok" })];
    const { bundle } = buildDiagnosticsBundle(input({ log: { lines, totalLines: 5 } }));
    expect(bundle.log.entries).toEqual([
      { omitted: "unparsed" },
      { omitted: "non-object" },
      { omitted: "non-object" },
      { omitted: "no-safe-fields" },
      { t: "2026-12-21T10:00:00.000Z", level: "info", scope: "pipeline", msg: "ok" },
    ]);
    expect(bundle.scrub.counts.omittedFields).toBe(4);
  });

  it("halves the log tail until the bundle fits and counts only the kept lines", () => {
    const lines = Array.from({ length: 4000 }, (_unused, index) =>
      line({ msg: `${index} mail me@mail.example.com ${"x".repeat(900)}` }),
    );
    const { bundle, sizeBytes } = buildDiagnosticsBundle(input({ log: { lines, totalLines: 4000 } }));
    expect(bundle.log.truncated).toBe(true);
    expect(sizeBytes).toBeLessThanOrEqual(DIAGNOSTICS_BUNDLE_MAX_BYTES);
    expect([1000, 500, 250]).toContain(bundle.log.entries.length);
    const kept = bundle.log.entries.length;
    expect(bundle.log.entries[0]).toMatchObject({
      msg: expect.stringMatching(new RegExp(`^${4000 - kept} `)),
    });
    expect(bundle.scrub.counts.email).toBe(kept);
  });

  it("answers a bundle with no entries when the sections alone are over the limit", () => {
    const big = Array.from({ length: 3000 }, (_unused, index) => `${index} ${"y".repeat(900)}`);
    const { bundle, sizeBytes } = buildDiagnosticsBundle(
      input({ tools: big, log: { lines: [line({ msg: "a" }), line({ msg: "b" })], totalLines: 2 } }),
    );
    expect(bundle.log).toMatchObject({ entries: [], truncated: true });
    expect(sizeBytes).toBeGreaterThan(DIAGNOSTICS_BUNDLE_MAX_BYTES);
  });

  it("lets no stored secret through anywhere and leaves no leak for a short user name", () => {
    const { bundle, violations } = buildDiagnosticsBundle(
      input({
        app: { version: "1.2.0" },
        settings: { ...DEFAULT_SETTINGS, watchFolder: `/Users/ed/Footage/${SECRET}` },
        accounts: [{ marketplace: "pond5", note: `ftp://contrib:${SECRET}@ftp.pond5.example/` }],
        health: { url: "https://status.example.com/users/me" },
        pipeline: {
          schemaVersion: 14,
          batches: [],
          submissions: {},
          transitions: [{ note: "created by ed" }],
          failed: [{ assetId: "a1", message: `login refused: ${encodeURIComponent(SECRET)}` }],
          events: [{ type: "send-failed", detail: JSON.stringify({ password: SECRET }) }],
        },
        log: {
          lines: [
            line({ msg: `retrying with ${SECRET}`, detail: SECRET }),
            line({ msg: "edited", marketplace: "pond5", nested: { reason: `pwd=${SECRET}` } }),
          ],
          totalLines: 2,
        },
      }),
    );
    const text = JSON.stringify(bundle);
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain(encodeURIComponent(SECRET));
    expect(violations).toEqual([]);
    expect(bundle.scrub.counts.secret).toBeGreaterThan(0);
    expect(bundle.pipeline.events).toEqual([{ type: "send-failed", detail: '{"password":"[secret]"}' }]);
  });

  it("replaces a stored secret inside the settings; one of 3 characters is neither replaced nor counted", () => {
    const { bundle, violations } = buildDiagnosticsBundle(
      input({ app: {}, settings: { ...DEFAULT_SETTINGS, watchFolder: `/Volumes/x/${SECRET}/xyz` } }),
    );
    expect((bundle.settings as { watchFolder: string }).watchFolder).toBe("/Volumes/x/[secret]/xyz");
    expect(violations).toEqual([]);
  });
});
