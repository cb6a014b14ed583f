import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLOUD_DEVICE_ACCOUNT, CLOUD_DEVICE_SERVICE } from "../../../src/app/integrations/cloud-session.js";
import {
  collectSecretNeedles,
  createSupportService,
  diskFree,
  errorKindOfText,
  probeTools,
  readLogTail,
  versionOf,
} from "../../../src/app/shell/support-service.js";
import { chooseSecretStore, type SecretStore } from "../../../src/shared/index.js";
import { type PipelineWorld, pipelineWorld } from "../../server/server-world.js";

const dir = mkdtempSync(join(tmpdir(), "tavrel-support-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fileCount = 0;
function logFile(text: string): string {
  const path = join(dir, `log-${fileCount++}.log`);
  writeFileSync(path, text);
  return path;
}

/** What the log tail must answer: the whole text split, blanks dropped, trimmed by count then bytes. */
function reference(text: string, lineLimit: number, byteLimit: number) {
  const all = text.split("\n").filter((line) => line !== "");
  const lines = all.slice(-lineLimit);
  while (lines.length > 0 && Buffer.byteLength(lines.join("\n")) > byteLimit) lines.shift();
  return { lines, totalLines: all.length };
}

describe("readLogTail", () => {
  const numbered = (count: number, width = 0) =>
    Array.from({ length: count }, (_, i) => `{"n":${i}${"x".repeat(width)}}`).join("\n");

  it.each([
    ["5,000 lines", `${numbered(5000)}\n`, 2000, 1_048_576, 64],
    ["blank lines in between and no final feed", "a\n\n\nb\n\nc", 2000, 1_048_576, 2],
    ["lines heavier than the byte limit", numbered(300, 5000), 2000, 1_048_576, 4096],
    ["a line across every block edge", `${"é".repeat(50)}\n${"ü".repeat(70)}\nend\n`, 10, 1000, 7],
    ["a newest line longer than the limit", `old\n${"z".repeat(300)}\n`, 10, 100, 16],
    ["only feeds", "\n\n\n", 10, 100, 1],
    ["an empty file", "", 10, 100, 4],
  ])("answers %s as the whole read would", async (_, text, lines, bytes, blockBytes) => {
    const path = logFile(text);
    expect(await readLogTail(path, lines, bytes, { blockBytes })).toEqual(reference(text, lines, bytes));
    expect(await readLogTail(path, lines, bytes)).toEqual(reference(text, lines, bytes));
  });

  it("keeps the last 2,000 of 5,000 lines by default and answers a missing file empty", async () => {
    const tail = await readLogTail(logFile(numbered(5000)));
    expect([tail.lines.length, tail.lines[0], tail.totalLines]).toEqual([2000, '{"n":3000}', 5000]);
    expect(await readLogTail(join(dir, "missing.log"))).toEqual({ lines: [], totalLines: 0 });
  });

  it("gives the tail of a log larger than any text can hold", async () => {
    // 600 MB of one line the whole-file read cannot turn into a string, then the recent lines.
    const path = join(dir, "huge.log");
    writeFileSync(path, "first\n");
    truncateSync(path, 600 * 1024 * 1024);
    await appendFile(path, '\n{"msg":"recent one"}\n{"msg":"recent two"}\n');
    expect(await readLogTail(path)).toEqual({
      lines: ['{"msg":"recent one"}', '{"msg":"recent two"}'],
      totalLines: 4,
    });
  }, 30_000);
});

describe("tool versions", () => {
  it.each([
    ["ffmpeg version 7.1.1-1+b1 Copyright (c) 2000-2025", "7.1.1"],
    ["ffprobe version 5.1.6-0+deb12u1 Copyright", "5.1.6"],
    ["13.10\n", "13.10"],
    [
      `  a first line without any version that goes on and on\nsecond`,
      "a first line without any version that go",
    ],
    ["\nsecond line 1.2", null],
    [null, null],
  ])("reads %j as %j", (output, version) => {
    expect(versionOf(output)).toBe(version);
  });

  it("runs the tools side by side, with perl on macOS only and the browsers folder when set", async () => {
    const run = async (command: string) => (command.includes("ffprobe") ? null : "ffmpeg version 6.0 x");
    const mac = await probeTools({
      platform: "darwin",
      env: { PLAYWRIGHT_BROWSERS_PATH: dir },
      run,
      exiftoolVersion: async () => "12.57",
      exists: async (path) => path === dir,
    });
    expect(mac).toEqual({
      exiftool: "12.57",
      ffmpeg: "6.0",
      ffprobe: null,
      perl: false,
      browsersFolder: true,
    });
    const linux = await probeTools({
      platform: "linux",
      env: {},
      run,
      exiftoolVersion: async () => Promise.reject(new Error("gone")),
    });
    expect(linux).toEqual({
      exiftool: null,
      ffmpeg: "6.0",
      ffprobe: null,
      perl: null,
      browsersFolder: false,
    });
  });

  it("reads the free space of real folders and none for a missing watch folder", async () => {
    const free = await diskFree(dir, join(dir, "no-such-folder"));
    expect(free.userDataFreeBytes).toBeGreaterThan(0);
    expect(free.watchVolumeFreeBytes).toBeNull();
  });

  it("takes a clip error's first word as its kind", () => {
    expect([
      errorKindOfText("media-failed: ffprobe said no"),
      errorKindOfText("timeout after 3 s"),
      errorKindOfText(null),
    ]).toEqual(["media-failed", "timeout", null]);
  });
});

describe("secret needles", () => {
  let store: SecretStore;
  beforeEach(() => {
    store = chooseSecretStore({ platform: "linux", userDataDir: mkdtempSync(join(dir, "store-")), env: {} });
  });

  it("collects every stored secret, the device token and the extras, and the account names, once each", async () => {
    await store.write("anthropic-api-key", "default", "sk-ant-canary-1");
    await store.write("getty-esp", "ana.lopez", "hunter2-canary");
    await store.write("shutterstock-ftps", "ana.lopez", "");
    await store.write(CLOUD_DEVICE_SERVICE, CLOUD_DEVICE_ACCOUNT, "device-canary-token");
    const found = await collectSecretNeedles(["server-token", "sk-ant-canary-1"], { store });
    expect([...found.needles].sort()).toEqual([
      "device-canary-token",
      "hunter2-canary",
      "server-token",
      "sk-ant-canary-1",
    ]);
    expect(found.accountNames).toContain("ana.lopez");
    expect(found.accountNames).toContain("default");
  });
});

describe("support service", () => {
  let world: PipelineWorld;
  beforeEach(() => {
    world = pipelineWorld();
  });
  afterEach(() => world.cleanup());

  it("gathers the lots by state, the failed clips and the scrub context", async () => {
    const { pipeline } = world;
    const clip = join(world.dir, "clip.mp4");
    writeFileSync(clip, "x");
    const asset = pipeline.ingest(clip);
    if (!asset.ok) throw new Error("ingest");
    const service = createSupportService({
      pipeline,
      probeTools: async () => ({ ffmpeg: "5.1.6" }),
      readLogTail: async () => ({ lines: ['{"msg":"x"}'], totalLines: 1 }),
      diskFree: async (watch) => ({ userDataFreeBytes: 1, watchVolumeFreeBytes: watch === null ? null : 2 }),
      readNeedles: async () => ["needle"],
      accountNames: async () => ["ana"],
      accounts: () => [],
      health: () => ({ marketplaces: [] }),
      recentEvents: () => [],
      appInfo: () => ({ version: "1.2.3" }),
      paths: {
        homeDir: "/home/ana",
        userDataDir: "/home/ana/.config/tavrel",
        iCloudRoot: "/home/ana/iCloud",
        username: "ana",
      },
      newBundleId: () => "0a1b2c3d",
      newSalt: () => "f".repeat(32),
      now: () => "2026-03-05T10:00:00.000Z",
    });
    const input = await service.gather({ includeFileNames: true });
    expect(input.pipeline.batches).toEqual([
      { batchId: pipeline.batchId, states: { [asset.value.state]: 1 } },
    ]);
    expect(input.ctx).toMatchObject({
      fileNames: "keep",
      secretNeedles: ["needle"],
      accountNames: ["ana"],
      salt: "f".repeat(32),
    });
    expect((await service.gather({ includeFileNames: false })).ctx.fileNames).toBe("hash");
    expect(await service.save("x.json", "{}")).toEqual({ savedPath: null, cancelled: false });
    expect(service.supportEmail).toBeNull();
  });
});
