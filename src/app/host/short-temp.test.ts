/*
 * Runs makeShortTempFolder against real directories, one too long to accept and one short enough,
 * both made before the tests and removed after them. One test takes the success path, the other
 * collects every refusal.
 */
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeShortTempFolder, SHORT_FOLDER_LIMIT } from "./short-temp.js";

// A long folder of the test's own and a short one, so that the suite's TMPDIR decides nothing.
let long: string;
let short: string;
beforeAll(async () => {
  long = join(await mkdtemp(join(tmpdir(), "tavrel-short-temp-")), "x".repeat(SHORT_FOLDER_LIMIT));
  await mkdir(long);
  short = await mkdtemp("/tmp/tvt-");
});
afterAll(async () => {
  // The folder mkdtemp made is the parent of long, so the removal starts one level up.
  await rm(join(long, ".."), { recursive: true, force: true });
  await rm(short, { recursive: true, force: true });
});

describe("makeShortTempFolder", () => {
  it("passes over a folder too long for the browser's sockets and makes a private one in the next", async () => {
    const made = makeShortTempFolder("tavrel-host-", [long, short]);
    expect(dirname(made)).toBe(short);
    expect(made.length).toBeLessThanOrEqual(SHORT_FOLDER_LIMIT);
    expect(await readdir(long)).toEqual([]);
  });

  it("names every folder it passed over when none will do", () => {
    // The second candidate comes to exactly 22 + 12 + 6 = 40, which passes the length check, so
    // mkdtemp runs and fails with ENOENT.
    expect(() => makeShortTempFolder("tavrel-host-", [long, join(short, "gone", "x")])).toThrow(
      `no short temporary folder can be made (${long}: too long; ${join(short, "gone", "x")}: ENOENT`,
    );
  });
});
