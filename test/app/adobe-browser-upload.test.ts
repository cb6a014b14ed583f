/*
 * Checks how a lot of clips is staged for the Adobe portal: a clip whose upload name differs from
 * its file name is hard-linked under that name in a staging folder beside it, and the link is
 * removed afterwards. The clips are real files in a temporary folder made anew for each case,
 * while the window is a fake that counts its errands and the portal upload is a function that
 * succeeds, fails or throws as the case needs. The last case puts the same upload beneath the
 * Adobe adapter, to follow a hand-over up to the adapter's caller.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ADOBE_STAGING_FOLDER,
  createAdobeBrowserUpload,
} from "../../src/app/integrations/adobe/browser-upload.js";
import type { PortalWindow } from "../../src/app/integrations/portal-window.js";
import type { PortalPage, PortalUploadItem } from "../../src/browser/index.js";
import { errResult, okResult } from "../../src/core/result.js";
import { createAdobeAdapter, type UploadPlan } from "../../src/platforms/index.js";
import { captureLogger } from "../support/capture-logger.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-adobe-staging-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A window that hands out a page nothing reads, counting its errands. */
function fakeWindow() {
  const calls = { opened: 0, released: [] as boolean[] };
  // Has just the two methods these cases need, hence the cast; a call to another window method
  // would throw. The empty page is enough because each case replaces the portal upload too.
  const window = {
    open: async () => {
      calls.opened += 1;
      return okResult({} as PortalPage);
    },
    release: async (keepOpen: boolean) => {
      // Keeps the argument as well as the call, so [true] means released once, with the window
      // left open.
      calls.released.push(keepOpen);
    },
  } as unknown as PortalWindow;
  return { window, calls };
}

/**
 * Writes a 6-byte clip, the size the adapter case states in its plan, and returns its full path.
 * The folder may exist already.
 */
async function clipAt(folder: string, name: string): Promise<string> {
  await mkdir(join(dir, folder), { recursive: true });
  const path = join(dir, folder, name);
  await writeFile(path, "frames");
  return path;
}

describe("staging a lot for the portal upload", () => {
  it("links each renamed clip beside its own file and removes links and folders afterwards", async () => {
    const { window, calls } = fakeWindow();
    const seen: { item: PortalUploadItem; inode: number }[] = [];
    const upload = createAdobeBrowserUpload({
      window,
      logger: captureLogger(),
      uploadViaPortal: async (_page, items) => {
        // The inode has to be read during the upload, because the links are gone once the call
        // returns.
        for (const item of items) seen.push({ item, inode: (await stat(item.localPath)).ino });
        // Failing here makes the case prove the cleanup on the error path.
        return errResult({ kind: "throttled", detail: "weekly limit", handedOver: [] });
      },
    });
    const harbour = await clipAt("day1", "C0001.MP4");
    const gull = await clipAt("day2", "C0002.MP4");
    const named = await clipAt("day3", "pier-fog.mp4");
    const answer = await upload([
      { localPath: harbour, uploadName: "harbour-dawn.mp4" },
      { localPath: gull, uploadName: "gull-wake.mp4" },
      { localPath: named, uploadName: "pier-fog.mp4" },
    ]);
    expect(answer).toMatchObject({
      ok: false,
      error: { kind: "browser-upload-failed", cause: { kind: "throttled" } },
    });
    // The first two clips arrive as links in their own day's staging folder. The third already
    // bears its upload name, so it is handed over by its own path.
    expect(seen.map(({ item }) => item)).toEqual([
      {
        localPath: join(dir, "day1", ADOBE_STAGING_FOLDER, "harbour-dawn.mp4"),
        uploadName: "harbour-dawn.mp4",
      },
      { localPath: join(dir, "day2", ADOBE_STAGING_FOLDER, "gull-wake.mp4"), uploadName: "gull-wake.mp4" },
      { localPath: named, uploadName: "pier-fog.mp4" },
    ]);
    // Hard links: the portal reads the clip's own bytes under the upload name, no copy is made.
    expect(seen[0]?.inode).toBe((await stat(harbour)).ino);
    for (const folder of ["day1", "day2", "day3"])
      expect(await readdir(join(dir, folder))).not.toContain(ADOBE_STAGING_FOLDER);
    // Three clips in three folders still take a single window errand, and the window is released
    // even though the upload failed.
    expect(calls).toEqual({ opened: 1, released: [true] });
  });

  it("keeps a staging folder that still holds something else", async () => {
    const { window } = fakeWindow();
    const upload = createAdobeBrowserUpload({
      window,
      logger: captureLogger(),
      uploadViaPortal: async () => okResult({ uploaded: ["a.mp4"], skipped: [], unconfirmed: [] }),
    });
    const clip = await clipAt("day1", "C0001.MP4");
    // The folder exists before the upload, so staging must accept one it did not create.
    // Afterwards its own link a.mp4 is gone and the foreign file keeps the folder alive.
    await mkdir(join(dir, "day1", ADOBE_STAGING_FOLDER));
    await writeFile(join(dir, "day1", ADOBE_STAGING_FOLDER, "notes.txt"), "mine");
    expect(await upload([{ localPath: clip, uploadName: "a.mp4" }])).toMatchObject({ ok: true });
    expect(await readdir(join(dir, "day1", ADOBE_STAGING_FOLDER))).toEqual(["notes.txt"]);
  });

  // The names hold a path separator, a NUL character or nothing usable as a file name. Joined to
  // the staging folder, ../escape.mp4 would land in day1 itself, which is why that path is looked
  // for below.
  it.each(["../escape.mp4", "sub/clip.mp4", "back\\slash.mp4", ".", "..", "nul\0.mp4", ""])(
    "refuses the upload name %j before any file or window",
    async (uploadName) => {
      const { window, calls } = fakeWindow();
      let ran = false;
      const upload = createAdobeBrowserUpload({
        window,
        logger: captureLogger(),
        uploadViaPortal: async () => {
          ran = true;
          return okResult({ uploaded: [], skipped: [], unconfirmed: [] });
        },
      });
      const clip = await clipAt("day1", "C0001.MP4");
      // The acceptable name comes first on purpose: if names were checked one at a time while
      // linking, fine.mp4 would already have left a staging folder when the second was refused.
      const answer = await upload([
        { localPath: clip, uploadName: "fine.mp4" },
        { localPath: clip, uploadName },
      ]);
      expect(answer).toMatchObject({
        ok: false,
        error: { kind: "browser-upload-failed", cause: { kind: "upload-name-rejected" } },
      });
      expect([ran, calls.opened]).toEqual([false, 0]);
      expect(existsSync(join(dir, "day1", ADOBE_STAGING_FOLDER))).toBe(false);
      expect(existsSync(join(dir, "day1", "escape.mp4"))).toBe(false);
    },
  );

  it("answers a thrown upload as a crash that names the files already handed over", async () => {
    const { window, calls } = fakeWindow();
    const handed: string[] = [];
    const upload = createAdobeBrowserUpload({
      window,
      logger: captureLogger(),
      // Reports one file and then throws. The thrown error carries no list of files, so the
      // handedOver in the answer can only come from the callbacks noted along the way.
      uploadViaPortal: async (_page, _items, options) => {
        options.onHandedOver?.("a.mp4");
        throw new Error("portal upload was handed an unusable path: relative\nmore");
      },
    });
    const clip = await clipAt("day1", "a.mp4");
    const answer = await upload([{ localPath: clip, uploadName: "a.mp4" }], {
      onHandedOver: (name: string) => {
        handed.push(name);
      },
    });
    // The message is cut at its first line break, so "more" does not appear in the detail.
    expect(answer).toEqual({
      ok: false,
      error: {
        kind: "browser-upload-failed",
        cause: { kind: "browser-upload-crashed", step: null },
        detail: "portal upload was handed an unusable path: relative",
        handedOver: ["a.mp4"],
      },
    });
    // The caller's own callback is still served, once, besides the upload's own record.
    expect(handed).toEqual(["a.mp4"]);
    expect(calls.released).toEqual([true]);
  });
});

describe("the Adobe adapter on the portal road", () => {
  it("reports each file the portal took as it goes, so a later failure keeps its claim", async () => {
    const { window } = fakeWindow();
    const browserUpload = createAdobeBrowserUpload({
      window,
      logger: captureLogger(),
      uploadViaPortal: async (_page, _items, options) => {
        options.onHandedOver?.("a.mp4");
        return errResult({
          kind: "challenge-present",
          url: "https://x",
          detail: "#captcha",
          handedOver: ["a.mp4"],
        });
      },
    });
    const adapter = createAdobeAdapter({
      contributorId: "",
      logger: captureLogger(),
      transport: "browser",
      browserUpload,
    });
    const clip = await clipAt("day1", "a.mp4");
    // Both entries point at the one clip on disk: a.mp4 matches its name and needs no link, while
    // b.mp4 has to be staged.
    const plan: UploadPlan = {
      platform: "adobe",
      entries: ["a.mp4", "b.mp4"].map((uploadName) => ({
        assetId: uploadName,
        localPath: clip,
        sourceBasename: uploadName,
        uploadName,
        sizeBytes: 6,
        title: "t",
        keywords: [],
      })),
      nameMap: new Map(),
    };
    // Copies each reported list, one element per call, so the number of reports can be checked
    // along with the names.
    const observed: string[][] = [];
    const answer = await adapter.uploadFiles(plan, {
      onRemoteObserved: (names) => observed.push([...names]),
    });
    expect(answer).toMatchObject({
      ok: false,
      error: { kind: "browser-upload-failed", cause: { kind: "challenge-present" } },
    });
    // The portal names a.mp4 twice, in the callback and again in the error, yet the caller hears
    // of it once. Nothing is reported for b.mp4, which was not handed over.
    expect(observed).toEqual([["a.mp4"]]);
  });
});
