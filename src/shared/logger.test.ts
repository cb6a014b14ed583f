import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as LoggerModule from "./logger.js";
import { redactedSecret } from "./redacted-secret.js";

// Each test gets a fresh module, so the process-wide file slot starts empty.
async function freshLogger(): Promise<typeof LoggerModule> {
  vi.resetModules();
  return import("./logger.js");
}

let folder: string;
let stderrLines: string[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrel-logger-"));
  stderrLines = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    stderrLines.push(String(chunk));
    return true;
  });
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-04T05:06:07.089Z"));
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

function parsed(): Record<string, unknown>[] {
  return stderrLines.map((line) => {
    expect(line.endsWith("\n")).toBe(true);
    return JSON.parse(line) as Record<string, unknown>;
  });
}

describe("line format", () => {
  it("writes compact JSON with t, level, scope, msg first, then the fields in order", async () => {
    const { createLogger } = await freshLogger();
    createLogger("pipeline:engine").info("clip advanced", { clipId: "c1", attempt: 2, skipped: undefined });
    expect(stderrLines).toEqual([
      '{"t":"2026-03-04T05:06:07.089Z","level":"info","scope":"pipeline:engine","msg":"clip advanced","clipId":"c1","attempt":2}\n',
    ]);
  });

  it("gives exactly the four fixed keys when called without fields", async () => {
    const { createLogger } = await freshLogger();
    createLogger("a:b").warn("plain");
    expect(Object.keys(parsed()[0])).toEqual(["t", "level", "scope", "msg"]);
  });

  it("lets a field with a fixed name take that key's value in its place", async () => {
    const { createLogger } = await freshLogger();
    createLogger("a:b").error("original", { extra: 1, msg: "replaced" });
    expect(stderrLines[0]).toContain('"scope":"a:b","msg":"replaced","extra":1}');
  });

  it("writes nothing for debug at the default minimum, and every higher level", async () => {
    const { createLogger } = await freshLogger();
    const logger = createLogger("a:b");
    logger.debug("hidden");
    logger.info("i");
    logger.warn("w");
    logger.error("e");
    expect(parsed().map((line) => line.level)).toEqual(["info", "warn", "error"]);
  });

  it("extends the scope through children of children", async () => {
    const { createLogger } = await freshLogger();
    const health = createLogger("desktop:main").child("health");
    health.info("x");
    health.child("manifest").info("y");
    expect(parsed().map((line) => line.scope)).toEqual([
      "desktop:main:health",
      "desktop:main:health:manifest",
    ]);
  });
});

describe("redaction", () => {
  it.each([
    ["apiKey", "sk-ant-123"],
    ["Authorization", "Bearer abc"],
    ["keywords", ["a", "b"]],
    ["passes", 3],
    ["credential", "adobe-stock-sftp"],
    ["SECRET_value", "x"],
    ["outputTokens", 120],
  ])("writes a field named %s as [redacted]", async (name, value) => {
    const { createLogger } = await freshLogger();
    createLogger("a:b").info("m", { [name]: value });
    expect(parsed()[0][name]).toBe("[redacted]");
  });

  it("keeps a field whose name marks no secret", async () => {
    const { createLogger } = await freshLogger();
    createLogger("a:b").info("m", { account: "contributor-7" });
    expect(parsed()[0].account).toBe("contributor-7");
  });

  it("redacts secret-named fields at any depth, inside records and lists", async () => {
    const { createLogger } = await freshLogger();
    createLogger("a:b").info("m", {
      request: { url: "https://x", headers: { Authorization: "Bearer abc", accept: "json" } },
      attempts: [{ user: "u", password: "hunter2" }, { nested: [{ accessToken: "t" }] }],
    });
    expect(parsed()[0]).toMatchObject({
      request: { url: "https://x", headers: { Authorization: "[redacted]", accept: "json" } },
      attempts: [{ user: "u", password: "[redacted]" }, { nested: [{ accessToken: "[redacted]" }] }],
    });
    expect(stderrLines[0]).not.toMatch(/hunter2|Bearer/);
  });

  it("shows a wrapped secret as [redacted] wherever it sits", async () => {
    const { createLogger } = await freshLogger();
    const secret = redactedSecret("hunter2");
    createLogger("a:b").info("m", { value: secret, list: [secret], deep: { inner: secret } });
    expect(parsed()[0]).toMatchObject({
      value: "[redacted]",
      list: ["[redacted]"],
      deep: { inner: "[redacted]" },
    });
    expect(stderrLines[0]).not.toContain("hunter2");
  });
});

describe("log file", () => {
  it("goes to standard error only until a file is set, then appends to it too", async () => {
    const { createLogger, setLogFile } = await freshLogger();
    const logger = createLogger("desktop:main");
    logger.info("before");
    const file = join(folder, "tavrel.log");
    setLogFile(file);
    logger.info("after", { n: 1 });
    logger.warn("again");
    const lines = (await readFile(file, "utf8")).split("\n");
    expect(lines.at(-1)).toBe("");
    expect(lines.slice(0, -1).map((line) => JSON.parse(line).msg)).toEqual(["after", "again"]);
    expect(stderrLines).toHaveLength(3);
  });

  it("keeps logging to standard error when the file cannot be written, and retries it", async () => {
    const { createLogger, setLogFile } = await freshLogger();
    const file = join(folder, "missing", "tavrel.log");
    setLogFile(file);
    const logger = createLogger("a:b");
    expect(() => logger.error("lost")).not.toThrow();
    await import("node:fs/promises").then((fs) => fs.mkdir(join(folder, "missing")));
    logger.info("kept");
    expect(parsed().map((line) => line.msg)).toEqual(["lost", "kept"]);
    expect(JSON.parse(await readFile(file, "utf8")).msg).toBe("kept");
  });

  describe("its cap", () => {
    const cap = 2000;
    const messages = (text: string) =>
      text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => (JSON.parse(line) as { msg: string }).msg);

    it.each([
      ["a fresh file", ""],
      ["a file a previous run left over the cap", `${"x".repeat(cap + 500)}\n`],
    ])("keeps %s under the cap, and the lines before it in one older file", async (_name, left) => {
      const { createLogger, setLogFile } = await freshLogger();
      const file = join(folder, "tavrel.log");
      if (left !== "") await writeFile(file, left);
      setLogFile(file, { maxBytes: cap });
      const logger = createLogger("server");
      const written = Array.from({ length: 60 }, (_, index) => `line ${index} ${"p".repeat(40)}`);
      for (const msg of written) logger.warn(msg);

      expect((await stat(file)).size).toBeLessThanOrEqual(cap);
      expect((await stat(`${file}.1`)).size).toBeLessThanOrEqual(Math.max(cap, left.length));
      const current = messages(await readFile(file, "utf8"));
      const older = messages((await readFile(`${file}.1`, "utf8")).replace(left, ""));
      // Every line whole, none lost between the two files, the newest last.
      expect([...older, ...current]).toEqual(written.slice(written.length - older.length - current.length));
      expect(current.at(-1)).toBe(written.at(-1));
      expect(current.length + older.length).toBeGreaterThan(20);
    });
  });
});
