/*
 * Runs whole Pond5 sends against a real temporary folder with a fake window, fake site steps and a
 * fake FTP upload, then compares the report with the manifest left on disk. The cases cover the
 * FTP road, the upload page taken when no credential is available, refusals before any upload, and
 * a send that goes quiet until its deadline. Some cases send the same lot twice over one csvDir,
 * since the manifest of the first send is what the second resumes from.
 */
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePond5Window, pond5Row } from "../../../../../test/fixtures/pond5-lot.js";
import { captureLogger } from "../../../../../test/support/capture-logger.js";
import { errResult, okResult } from "../../../../core/index.js";
import type { FtpsBatchResult, FtpsFile } from "../../../../platforms/index.js";
import { pond5ManifestPath, readPond5ResumeManifest } from "../lot-files.js";
import type { Pond5CsvAnswer, Pond5SiteSteps } from "../site-steps.js";
import type { Pond5FtpHooks, Pond5FtpUpload } from "./ftp-upload.js";
import { createPond5Send } from "./pond5-send.js";
import { POND5_STAGING_FOLDER } from "./portal-staging.js";
import type { Pond5SendClip } from "./records.js";

let dir: string;
let csvDir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-pond5-send-"));
  // Only the path is set here: mkdtemp creates dir alone, so whatever writes to csvDir first has
  // to create it.
  csvDir = join(dir, "pond5-csv");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A successful CSV form answer that lists the given names and applies no metadata, which is why a
 * fully delivered lot still ends as metadata-pending in the resume test below.
 */
const answer = (listed: readonly string[]): Pond5CsvAnswer => ({
  listed,
  applied: [],
  updatedCount: null,
  succeeded: true,
  text: "",
});

async function clips(...names: string[]): Promise<Pond5SendClip[]> {
  return Promise.all(
    names.map(async (name, index) => {
      // The file on disk does not bear its remote name, so the page road has to stage it under
      // that name. Sizes grow by one byte per clip, 100 then 101, which shows whose size a report
      // carries.
      const localPath = join(dir, `source-${name}`);
      await writeFile(localPath, Buffer.alloc(100 + index, name));
      return { localPath, row: pond5Row(`id-${name}`, name), collections: [] };
    }),
  );
}

/** An FTP road that delivers every file whole unless told to fail one or to stop after some. */
function fakeFtp(options: { failName?: string; stopAfter?: number; noCredentials?: boolean } = {}) {
  // Holds the remote names of each batch that got past the credential check; a noCredentials
  // upload leaves it empty.
  const calls: string[][] = [];
  const upload: Pond5FtpUpload = async (files: readonly FtpsFile[], hooks: Pond5FtpHooks) => {
    if (options.noCredentials)
      return errResult({ step: "ftp", kind: "credentials-unavailable", detail: "no credential" });
    calls.push(files.map((file) => file.remoteName));
    const result: {
      delivered: FtpsBatchResult["delivered"][number][];
      failed: FtpsBatchResult["failed"][number][];
    } = {
      delivered: [],
      failed: [],
    };
    for (const [index, file] of files.entries()) {
      // With stopAfter 2, files 0 and 1 are delivered and the third ends the batch before it
      // opens. The error drops the result built so far, so the send can learn of the first two
      // through onDelivered alone.
      if (options.stopAfter !== undefined && index >= options.stopAfter)
        return errResult({ step: "ftp", kind: "connect-failed", detail: "the line went down" });
      // A failed file does not end the batch, which still comes back ok with this file in its
      // failed list.
      if (file.remoteName === options.failName) {
        result.failed.push({
          remoteName: file.remoteName,
          error: { kind: "short-transfer", sentBytes: 1, expectedBytes: 2, code: 226 },
        });
        continue;
      }
      // Reports 7 bytes whatever the file's real size, so a 7 in a report marks bytes from this
      // road, against the 100 and up of the page road.
      const delivered = { remoteName: file.remoteName, bytes: 7, code: 226 };
      hooks.onProgress?.({
        remoteName: file.remoteName,
        fileTransferredBytes: 7,
        fileTotalBytes: 7,
        batchTransferredBytes: 7,
        batchTotalBytes: 7,
      });
      // Awaited, so the clip's manifest write is finished before the next file starts or the cut
      // comes.
      await hooks.onDelivered?.(delivered);
      result.delivered.push(delivered);
    }
    return okResult({ ...result, bytesTransferred: result.delivered.length * 7 });
  };
  return { upload, calls };
}

/**
 * The same listing answers every CSV form call, whatever mode is asked for, and extra is spread
 * last so a test can replace a step.
 */
function siteSteps(listed: string[] = [], extra: Partial<Pond5SiteSteps> = {}): Partial<Pond5SiteSteps> {
  return {
    signIn: async () => okResult({ url: "", alreadySignedIn: true, email: null, waitedMs: 0 }),
    runCsv: async () => okResult(answer(listed)),
    ...extra,
  };
}

function makeSend(upload: Pond5FtpUpload, steps: Partial<Pond5SiteSteps>, window = fakePond5Window()) {
  const logger = captureLogger();
  const send = createPond5Send({
    window: window.window,
    csvDir,
    upload,
    steps,
    // The send's waits pass at once, so a busy window can be tried until the send gives up without
    // spending real time.
    sleep: async () => {},
    logger,
  });
  return { send, logger, window };
}

const delivered = (report: { clips: readonly { remoteName: string; delivered: string; bytes: number }[] }) =>
  report.clips.map((clip) => [clip.remoteName, clip.delivered, clip.bytes]);

describe("the Pond5 send over FTP", () => {
  it("records each clip the moment its transfer is confirmed, so a cut batch resumes without sending it again", async () => {
    const lot = await clips("a.mp4", "b.mp4", "c.mp4");
    const cut = fakeFtp({ stopAfter: 2 });
    const first = await makeSend(cut.upload, siteSteps()).send({ batchName: "lot-1", clips: lot });
    // If the send succeeded, this expression would be false and the comparison would fail too, so
    // one check covers both the failure and its step.
    expect(!first.ok && first.error.step).toBe("ftp");
    const held = (await readPond5ResumeManifest(csvDir, "lot-1")).manifest;
    expect(held?.clips.map((clip) => [clip.remoteName, clip.delivery, clip.metadata])).toEqual([
      ["a.mp4", "confirmed", "pending"],
      ["b.mp4", "confirmed", "pending"],
    ]);

    const again = fakeFtp();
    const second = await makeSend(again.upload, siteSteps()).send({ batchName: "lot-1", clips: lot });
    if (!second.ok) throw new Error(second.error.detail);
    expect(again.calls).toEqual([["c.mp4"]]);
    // Bytes count what this send moved: a.mp4 and b.mp4 resume from confirmed entries and read 0,
    // while c.mp4 reads the 7 just sent.
    expect(delivered(second.value)).toEqual([
      ["a.mp4", "uploaded", 0],
      ["b.mp4", "uploaded", 0],
      ["c.mp4", "uploaded", 7],
    ]);
    expect(second.value.resume.state).toBe("metadata-pending");
  });

  it("reports a clip Pond5 lists as already there and leaves it out of the by-hand CSV", async () => {
    const lot = await clips("a.mp4", "b.mp4", "c.mp4");
    const ftp = fakeFtp();
    const observed: string[] = [];
    // The listing has the name in capitals and the lot has it in small letters. Names are matched
    // without regard to case, so c.mp4 counts as listed, stays out of the batch and settles as
    // already-on-pond5 with 0 bytes.
    const sent = await makeSend(ftp.upload, siteSteps(["C.MP4"])).send({
      batchName: "lot-1",
      clips: lot,
      onRemoteObserved: (names) => observed.push(...names),
    });
    if (!sent.ok) throw new Error(sent.error.detail);
    expect(ftp.calls).toEqual([["a.mp4", "b.mp4"]]);
    expect(delivered(sent.value)).toEqual([
      ["a.mp4", "uploaded", 7],
      ["b.mp4", "uploaded", 7],
      ["c.mp4", "already-on-pond5", 0],
    ]);
    expect(sent.value.clips[2]?.detail).toMatch(/^Pond5 already held a file by this name/);
    // The listed clip is told as well as the two uploaded ones. The names are sorted because the
    // order in which they arrive is not what is checked.
    expect(observed.sort()).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
    const byHand = await readFile(sent.value.applyCsvPath ?? "", "utf8");
    expect(sent.value.applyCsvPath).toMatch(/pond5-lot-1-uploaded-/);
    expect(byHand).toContain("a.mp4");
    expect(byHand).not.toContain("c.mp4");
  });

  it("fails a short file and offers to retry it", async () => {
    const lot = await clips("a.mp4", "b.mp4");
    const sent = await makeSend(fakeFtp({ failName: "b.mp4" }).upload, siteSteps()).send({
      batchName: "lot-1",
      clips: lot,
    });
    if (!sent.ok) throw new Error(sent.error.detail);
    // 226 is FTP's reply for a completed transfer, so here only the byte count, 1 of 2, shows that
    // the file is short.
    expect(sent.value.clips[1]).toMatchObject({
      delivered: "failed",
      detail: "sent 1 of 2 expected bytes (code 226)",
    });
    expect(sent.value.resume.state).toBe("delivery-failed");
    expect(sent.value.resume.actions.map((action) => [action.kind, action.remoteNames])).toEqual([
      ["retry-upload", ["b.mp4"]],
    ]);
  });
});

describe("the Pond5 send stops before opening anything", () => {
  it("when the lot's manifest cannot be read, and leaves it set aside", async () => {
    const lot = await clips("a.mp4");
    // The force option lets this pass when the folder does not exist. No send has run yet, so the
    // folder for the damaged manifest has to be made here.
    await rm(csvDir, { recursive: true, force: true });
    await import("node:fs/promises").then((fs) => fs.mkdir(csvDir, { recursive: true }));
    // JSON cut off inside the clips array. The send has to refuse it: taken for an empty lot, it
    // would lose the record of which clips were delivered.
    await writeFile(pond5ManifestPath(csvDir, "lot-1"), '{"version": 1, "batchName": "lot-1", "clips": [');
    const made = makeSend(fakeFtp().upload, siteSteps());
    const sent = await made.send({ batchName: "lot-1", clips: lot });
    expect(!sent.ok && [sent.error.step, sent.error.kind]).toEqual(["manifest", "manifest-unreadable"]);
    expect(made.window.state.opens).toBe(0);
    expect((await readdir(csvDir)).some((name) => name.includes(".json.unreadable-"))).toBe(true);
    // A second try keeps failing while the set-aside copy waits for the person.
    const again = await made.send({ batchName: "lot-1", clips: lot });
    expect(!again.ok && again.error.step).toBe("manifest");
  });

  it("when the window stays busy beyond five minutes", async () => {
    const lot = await clips("a.mp4");
    const made = makeSend(fakeFtp().upload, siteSteps(), fakePond5Window(100));
    const sent = await made.send({ batchName: "lot-1", clips: lot });
    expect(!sent.ok && [sent.error.step, sent.error.kind]).toEqual(["window", "already-running"]);
    // The first try and twenty more are made before the send gives up, so a change to the wait
    // between tries or to their limit can show up here.
    expect(made.window.state.opens).toBe(21);
  });
});

describe("the Pond5 send through the upload page", () => {
  it("records the files uncertain before the hand-over and confirmed once listed, and removes the staging folder", async () => {
    const lot = await clips("a.mp4", "b.mp4");
    const seenAtHandOver: string[] = [];
    const sent = await makeSend(
      fakeFtp({ noCredentials: true }).upload,
      siteSteps([], {
        portalUpload: async (_page, handed) => {
          // Read from inside the step, while the send waits for the page, so it shows what a send
          // killed at this point would leave on disk.
          const held = (await readPond5ResumeManifest(csvDir, "lot-1")).manifest;
          seenAtHandOver.push(...(held?.clips.map((clip) => `${clip.remoteName}:${clip.delivery}`) ?? []));
          expect((await readdir(join(dir, POND5_STAGING_FOLDER))).sort()).toEqual(["a.mp4", "b.mp4"]);
          return okResult({ uploaded: handed.map((clip) => clip.uploadName), skipped: [] });
        },
      }),
    ).send({ batchName: "lot-1", clips: lot });
    if (!sent.ok) throw new Error(sent.error.detail);
    expect(seenAtHandOver).toEqual(["a.mp4:uncertain", "b.mp4:uncertain"]);
    // The page's answer carries names but no sizes, so confirm looks the bytes up by clip key: 100
    // and 101, the lengths the clips helper wrote.
    expect(delivered(sent.value)).toEqual([
      ["a.mp4", "uploaded", 100],
      ["b.mp4", "uploaded", 101],
    ]);
    const held = (await readPond5ResumeManifest(csvDir, "lot-1")).manifest;
    expect(held?.clips.map((clip) => [clip.remoteName, clip.delivery, clip.bytes])).toEqual([
      ["a.mp4", "confirmed", 100],
      ["b.mp4", "confirmed", 101],
    ]);
    // pageRoad removes the staged files in a finally block, so cleanup runs on its failure returns
    // too; this checks it after a success.
    expect(await readdir(dir)).not.toContain(POND5_STAGING_FOLDER);
  });

  it("tells the engine the names before the page takes the files, so a send killed while the page uploads leaves them seen", async () => {
    const lot = await clips("a.mp4", "b.mp4");
    const observed: string[] = [];
    const toldAtHandOver: string[] = [];
    const steps = siteSteps([], {
      // A kill while the page uploads leaves the engine with what it was told by then.
      portalUpload: async (_page, handed) => {
        // Copied at this moment, because the full list at the end would not show whether the names
        // came before or after the hand-over.
        toldAtHandOver.push(...observed);
        return okResult({ uploaded: handed.map((clip) => clip.uploadName), skipped: [] });
      },
    });
    const sent = await makeSend(fakeFtp({ noCredentials: true }).upload, steps).send({
      batchName: "lot-1",
      clips: lot,
      onRemoteObserved: (names) => observed.push(...names),
    });
    if (!sent.ok) throw new Error(sent.error.detail);
    expect(toldAtHandOver.sort(), "the page took files the engine was not told of").toEqual([
      "a.mp4",
      "b.mp4",
    ]);
  });

  it("keeps a file whose name the page did not confirm uncertain and never hands it again", async () => {
    const lot = await clips("a.mp4", "b.mp4");
    const handedTwice: string[][] = [];
    const steps = siteSteps([], {
      portalUpload: async (_page, handed) => {
        handedTwice.push(handed.map((clip) => clip.uploadName));
        // With handedToPortal true the page has taken both files: a.mp4 is recorded as confirmed,
        // while b.mp4 keeps the uncertain entry written before the hand-over.
        return errResult({
          kind: "upload-unconfirmed",
          confirmed: ["a.mp4"],
          missing: ["b.mp4"],
          detail: "b.mp4 is not listed yet",
          handedToPortal: true,
        });
      },
    });
    const first = await makeSend(fakeFtp({ noCredentials: true }).upload, steps).send({
      batchName: "lot-1",
      clips: lot,
    });
    if (!first.ok) throw new Error(first.error.detail);
    expect(first.value.resume.state).toBe("upload-verification-required");
    expect(first.value.resume.actions.map((action) => [action.kind, action.remoteNames])).toEqual([
      ["verify-upload-in-portal", ["b.mp4"]],
    ]);
    const second = await makeSend(fakeFtp({ noCredentials: true }).upload, steps).send({
      batchName: "lot-1",
      clips: lot,
    });
    if (!second.ok) throw new Error(second.error.detail);
    // One batch over two sends: the second finds an entry for each clip and hands nothing over.
    // a.mp4 is reported uploaded from its confirmed entry, and b.mp4 fails as still needing
    // verification.
    expect(handedTwice).toEqual([["a.mp4", "b.mp4"]]);
    expect(second.value.clips.map((clip) => clip.delivered)).toEqual(["uploaded", "failed"]);
  });

  it("reports a clip Pond5 listed as already there when the page upload went wrong after the hand-over", async () => {
    const lot = await clips("a.mp4", "c.mp4");
    // c.mp4 is listed before the send and must settle with no manifest entry. Had it been recorded
    // as uncertain, the road without the portal would put that entry above the listing and report
    // a failure.
    const steps = siteSteps(["c.mp4"], {
      portalUpload: async () =>
        errResult({
          kind: "upload-unconfirmed",
          confirmed: ["a.mp4"],
          missing: [],
          detail: "late",
          handedToPortal: true,
        }),
    });
    const sent = await makeSend(fakeFtp({ noCredentials: true }).upload, steps).send({
      batchName: "lot-1",
      clips: lot,
    });
    if (!sent.ok) throw new Error(sent.error.detail);
    expect(sent.value.clips.map((clip) => [clip.remoteName, clip.delivered])).toEqual([
      ["a.mp4", "uploaded"],
      ["c.mp4", "already-on-pond5"],
    ]);
  });

  it("forgets its provisional records when the page refused the files before taking them", async () => {
    const lot = await clips("a.mp4");
    const steps = siteSteps([], {
      // With handedToPortal false, pageRoad puts back what each clip had before. a.mp4 had no
      // entry, so its provisional one is removed and the manifest stays with an empty clip list.
      portalUpload: async () =>
        errResult({ kind: "signed-out", detail: "signed out", handedToPortal: false }),
    });
    const sent = await makeSend(fakeFtp({ noCredentials: true }).upload, steps).send({
      batchName: "lot-1",
      clips: lot,
    });
    if (!sent.ok) throw new Error(sent.error.detail);
    expect(sent.value.resume.state).toBe("upload-connection-required");
    expect(sent.value.resume.actions.map((action) => action.kind)).toEqual([
      "connect-recommended-upload",
      "upload-in-portal",
    ]);
    expect((await readPond5ResumeManifest(csvDir, "lot-1")).manifest?.clips).toEqual([]);
  });

  it("hands nothing to the page and claims no clip when the uncertain record cannot be written", async () => {
    const lot = await clips("a.mp4");
    const handed: string[] = [];
    const observed: string[] = [];
    const logger = captureLogger();
    const send = createPond5Send({
      window: fakePond5Window().window,
      csvDir,
      upload: fakeFtp({ noCredentials: true }).upload,
      steps: siteSteps([], {
        portalUpload: async (_page, files) => {
          handed.push(...files.map((file) => file.uploadName));
          return okResult({ uploaded: files.map((file) => file.uploadName), skipped: [] });
        },
      }),
      // The disk gives out between the lot's CSV and the record of the hand-over: a file where the
      // lot folder should be refuses every write below it.
      stagePortalFile: async (localPath) => {
        // pageRoad stages each clip just before it records the hand-over. One clip means one swap;
        // a second call would find a plain file at csvDir instead of the folder.
        await rename(csvDir, `${csvDir}-moved`);
        await writeFile(csvDir, "");
        return localPath;
      },
      cleanupPortalFile: async () => {},
      sleep: async () => {},
      logger,
    });
    const sent = await send({
      batchName: "lot-1",
      clips: lot,
      onRemoteObserved: (names) => observed.push(...names),
    });
    expect(handed, "files reached the upload page without their record").toEqual([]);
    expect(!sent.ok && [sent.error.step, sent.error.kind]).toEqual(["manifest", "manifest-write-failed"]);
    expect(!sent.ok && sent.error.detail).toMatch(
      /could not record the 1 file\(s\) .* so none was handed over/,
    );
    // pageRoad tells the names only after the record is written, so a failed record must leave
    // this list empty.
    expect(observed).toEqual([]);
  });
});

describe("a Pond5 send abandoned at its deadline", () => {
  it("logs its quiet every five minutes, then its abandon with how long it ran, and stops its upload", async () => {
    const lot = await clips("a.mp4");
    let time = 1_000_000;
    const timers = new Set<{ at: number; fire: () => void }>();
    const clock = {
      now: () => time,
      setTimer: (ms: number, fire: () => void) => {
        const timer = { at: time + ms, fire };
        timers.add(timer);
        return () => void timers.delete(timer);
      },
    };
    // Time moves only through this function. The loop runs over a copy, so a timer set by a firing
    // callback waits for the next advance even if it is already due.
    const advance = (ms: number) => {
      time += ms;
      for (const timer of [...timers]) {
        if (timer.at > time) continue;
        // Removed before it fires, so a timer goes off once and its callback is free to set a new
        // one.
        timers.delete(timer);
        timer.fire();
      }
    };
    let uploading = false;
    // An upload that says nothing until the send stops it.
    const upload: Pond5FtpUpload = (_files, hooks) =>
      new Promise((resolve) => {
        uploading = true;
        // The promise stays open until the signal aborts, so the send gets neither progress nor a
        // result from the upload before then.
        hooks.signal?.addEventListener("abort", () =>
          resolve(errResult({ step: "ftp", kind: "connect-failed", detail: "stopped" })),
        );
      });
    const logger = captureLogger();
    const sending = createPond5Send({
      window: fakePond5Window().window,
      csvDir,
      upload,
      steps: siteSteps(),
      clock,
      logger,
    })({ batchName: "lot-1", clips: lot });
    // The clock may jump only once the upload hangs; moved earlier, the silence would fall in some
    // step before it.
    await vi.waitFor(() => expect(uploading).toBe(true));
    advance(5 * 60_000);
    // The 5 and 26 minutes add up to the 31 in afterMs. The first step reaches the five-minute
    // warning; the second passes the 30-minute limit in a single jump, which is why one warning is
    // expected and not one for every five minutes.
    advance(26 * 60_000);
    const sent = await sending;
    expect(!sent.ok && [sent.error.step, sent.error.kind, sent.error.afterMs]).toEqual([
      "deadline",
      "send-timed-out",
      31 * 60_000,
    ]);
    const said = (msg: RegExp) =>
      logger.lines.filter((line) => msg.test(line.msg)).map((line) => [line.level, line.fields]);
    expect(said(/^the Pond5 send (has shown|showed) no progress/)).toEqual([
      ["warn", { batch: "lot-1", silentMs: 5 * 60_000, abandonAfterMs: 30 * 60_000 }],
      ["error", { batch: "lot-1", afterMs: 31 * 60_000, silentMs: 30 * 60_000 }],
    ]);
  });
});
