import { copyFile, mkdir, mkdtemp, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emptyDownloadHistory } from "../../src/browser/profile-files.js";
import {
  confirmSessionImport,
  cookieRecipes,
  findChromeSessions,
  importSession,
  listChromeProfiles,
  parseSessionMarker,
  pickChromeProfile,
  readSessionMarker,
  SESSION_MARKER_FILE,
  sessionExpiry,
} from "../../src/browser/session-import.js";
import {
  type ChromeFolder,
  cookieNames,
  makeChromeFolder,
  shiftExpiry,
} from "../support/chrome-databases.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { releaseDriverTemp } from "../support/portal-launch.js";

let harness: PortalHarness;
let chrome: ChromeFolder;
let work: string;
const now = Date.now();

beforeAll(async () => {
  await ensureDisplay();
  harness = await startPortalHarness();
  chrome = await makeChromeFolder(harness);
  // The work profile's Adobe session outlives the personal one by a day.
  shiftExpiry(join(chrome.userDataDir, "Profile 12", "Cookies"), "ims_sid", 24 * 3600 * 1000);
  work = await mkdtemp(join(tmpdir(), "tavrel-import-"));
});

afterAll(async () => {
  await chrome?.remove();
  await harness?.close();
  await rm(work, { recursive: true, force: true });
  await stopDisplay();
  releaseDriverTemp();
});

const profile = async (name: string) => {
  const dir = join(work, name);
  await mkdir(dir, { recursive: true });
  return dir;
};

describe("reading the contributor's Chrome", () => {
  it("lists the profiles with a cookie file, the later Adobe session first", async () => {
    const profiles = await listChromeProfiles(chrome.userDataDir, now);
    expect(profiles.map((entry) => [entry.directory, entry.name, entry.adobe])).toEqual([
      ["Profile 12", "Footage work", true],
      ["Default", "Personal", true],
    ]);
    expect(profiles[0]!.adobeUntil! - profiles[1]!.adobeUntil!).toBe(24 * 3600 * 1000);
  });

  it("finds the live sessions on macOS only; two of Pond5's three proofs are no session", async () => {
    expect(await findChromeSessions(chrome.userDataDir, now, "darwin")).toEqual(["adobe", "shutterstock"]);
    expect(await findChromeSessions(chrome.userDataDir, now, "linux")).toEqual([]);
    expect(await pickChromeProfile(chrome.userDataDir, "adobe", now)).toBe("Profile 12");
    expect(await pickChromeProfile(chrome.userDataDir, "pond5", now)).toBeNull();
  });

  it("counts a proof cookie that ends exactly now as spent, and one a millisecond later as live", () => {
    const cookies = join(chrome.userDataDir, "Default", "Cookies");
    const until = sessionExpiry(cookies, cookieRecipes.adobe, 0)!;
    expect(sessionExpiry(cookies, cookieRecipes.adobe, until)).toBeNull();
    expect(sessionExpiry(cookies, cookieRecipes.adobe, until - 1)).toBe(until);
  });
});

describe("taking an Adobe session over", () => {
  it("keeps the Adobe cookies without the bot-check one and leaves an unconfirmed marker", async () => {
    const target = await profile("adobe");
    const result = await importSession({
      chromeUserDataDir: chrome.userDataDir,
      directory: "Profile 12",
      profileDir: target,
      platform: "darwin",
    });
    expect(result).toEqual({ ok: true, value: 2 });
    expect(cookieNames(join(target, "Default", "Cookies"))).toEqual(["ims_sid", "stock_session"]);
    const marker = await readSessionMarker(target);
    expect(marker).toEqual({ directory: "Profile 12", expires: expect.any(Number), confirmed: false });
    expect(marker!.expires).toBeGreaterThan(now);
    await confirmSessionImport(target);
    expect((await readSessionMarker(target))?.confirmed).toBe(true);
  });

  it("keeps the earlier session when the new copy cannot be pruned", async () => {
    const target = await profile("kept");
    const first = await importSession({
      chromeUserDataDir: chrome.userDataDir,
      directory: "Default",
      profileDir: target,
      platform: "darwin",
    });
    expect(first.ok).toBe(true);
    await confirmSessionImport(target);
    const markerBefore = await readFile(join(target, SESSION_MARKER_FILE), "utf8");
    // A "Profile 3" whose cookie file is a database of another shape.
    await mkdir(join(chrome.userDataDir, "Profile 3"), { recursive: true });
    const broken = new Database(join(chrome.userDataDir, "Profile 3", "Cookies"));
    broken.exec("CREATE TABLE meta (key TEXT)");
    broken.close();
    const failed = await importSession({
      chromeUserDataDir: chrome.userDataDir,
      directory: "Profile 3",
      profileDir: target,
      platform: "darwin",
    });
    expect(failed).toEqual({
      ok: false,
      error: "the Chrome session could not be copied: no such table: cookies",
    });
    expect(cookieNames(join(target, "Default", "Cookies"))).toEqual(["ims_sid", "stock_session"]);
    expect(await readFile(join(target, SESSION_MARKER_FILE), "utf8")).toBe(markerBefore);
  });

  it.each([
    { directory: "System Profile", platform: "darwin", error: "not a Chrome profile folder" },
    { directory: "Guest Profile", platform: "darwin", error: "not a Chrome profile folder" },
    {
      directory: "Default",
      platform: "linux",
      error: "taking the session from Chrome is measured on macOS only",
    },
  ] as const)("refuses $directory on $platform", async ({ directory, platform, error }) => {
    const target = await profile(`refused-${directory}-${platform}`);
    expect(
      await importSession({ chromeUserDataDir: chrome.userDataDir, directory, profileDir: target, platform }),
    ).toEqual({
      ok: false,
      error,
    });
  });

  it("refuses a profile a live browser holds", async () => {
    const target = await profile("held");
    await symlink(`thishost-${process.pid}`, join(target, "SingletonLock"));
    expect(
      await importSession({
        chromeUserDataDir: chrome.userDataDir,
        directory: "Default",
        profileDir: target,
        platform: "darwin",
      }),
    ).toEqual({ ok: false, error: "the app's window is open on this profile" });
  });

  it("reads the older marker form as a confirmed session", () => {
    expect(parseSessionMarker("Profile 2\n")).toEqual({
      directory: "Profile 2",
      expires: 0,
      confirmed: true,
    });
  });
});

describe("the download list of a profile", () => {
  it("empties what a real download left, also without a downloads_slices table", async () => {
    expect(chrome.downloadText).toBe("month,amount\n2026-11,12.50\n");
    for (const [name, dropSlices] of [
      ["history-full", false],
      ["history-no-slices", true],
    ] as const) {
      const target = await profile(name);
      await mkdir(join(target, "Default"));
      const history = join(target, "Default", "History");
      await copyFile(join(chrome.userDataDir, "Default", "History"), history);
      if (dropSlices) {
        const db = new Database(history);
        db.exec("DROP TABLE IF EXISTS downloads_slices");
        db.close();
      }
      expect(await emptyDownloadHistory(target)).toEqual({ ok: true, value: 1 });
      const db = new Database(history, { readonly: true });
      const left = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM downloads_url_chains").get()?.n;
      db.close();
      expect(left).toBe(0);
    }
  });

  it("answers 0 for a profile without a History database", async () => {
    expect(await emptyDownloadHistory(await profile("no-history"))).toEqual({ ok: true, value: 0 });
  });
});
