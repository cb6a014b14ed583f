/*
 * Exercises the Adobe adapter without a network, a real secret store or a browser: the secret
 * read, the SFTP batch and the portal upload are plain functions handed in by the tests. The cases
 * follow a lot of clips from planning through either transport to its answer, then cover the
 * submission choice, the keyword target and the stored account. Upload tests work on plans made by
 * the real planBatch, so they also depend on its naming rules. A shared counter makes the default
 * clips distinct, which is why expectations refer to a clip's own fields.
 */
import { describe, expect, it, vi } from "vitest";
import { errResult, okResult } from "../core/index.js";
import type { ClipMetadata } from "../metadata/index.js";
import type { LogFields, Logger } from "../shared/logger.js";
import {
  ADOBE_MANUAL_SUBMISSION,
  ADOBE_VERIFIED_REASON,
  type AdobeBrowserUpload,
  type AdobeClip,
  createAdobeAdapter,
  readAdobeContributorId,
} from "./adobe-adapter.js";
import type { SftpBatchRequest } from "./sftp/sftp-transport.js";

/**
 * All levels and children write into the one array the caller passes, so a test can find a line
 * but cannot tell at which level it was logged.
 */
function quietLogger(lines: { msg: string; fields?: LogFields }[] = []): Logger {
  const keep = (msg: string, fields?: LogFields) => {
    lines.push({ msg, ...(fields ? { fields } : {}) });
  };
  const logger: Logger = { debug: keep, info: keep, warn: keep, error: keep, child: () => logger };
  return logger;
}

const metadata = (
  title = "Green turtle on a reef",
  keywords = ["turtle", "reef", "coral"],
): ClipMetadata => ({
  title,
  keywords,
  keywordReserve: [],
  descriptions: [],
  taxa: [],
});

/**
 * Not reset between tests, so the number a clip gets depends on how many were made before it; a
 * test should not hard-code it.
 */
let clipCount = 0;
/**
 * Overrides replace whole members and are not merged, so a probe given here must carry its own
 * size. The default sizes differ from clip to clip, which lets a mixed-up size show.
 */
function clip(overrides: Partial<AdobeClip> = {}): AdobeClip {
  clipCount += 1;
  return {
    id: `clip-${clipCount}`,
    sourcePath: `/footage/clip${clipCount}.mov`,
    sourceBasename: `clip${clipCount}.mov`,
    uploadName: `clip_${clipCount}.mov`,
    userTitle: `Turtle ${clipCount}`,
    probe: { durationSec: 10, sizeBytes: 1000 * clipCount },
    metadata: metadata(),
    ...overrides,
  };
}

/**
 * The options come last and win over the defaults. There is no default readSecret here, so a test
 * that reaches the SFTP transport must pass one, or the adapter turns to the real secret store.
 */
const adapter = (options: Partial<Parameters<typeof createAdobeAdapter>[0]> = {}) =>
  createAdobeAdapter({ contributorId: "123456", logger: quietLogger(), ...options });

describe("planBatch", () => {
  it("plans every clip in order, with its title, keywords, size and the file it ships", () => {
    const a = clip();
    // A clip without a probe is still planned, with a size of null and not 0.
    const b = clip({ probe: null });
    const plan = adapter().planBatch([a, b], (c) => `/work/${c.id}.mov`);
    // A refused plan makes this expression false, so the test fails on the comparison instead of
    // throwing on a missing value.
    expect(plan.ok && plan.value.entries).toEqual([
      {
        assetId: a.id,
        localPath: `/work/${a.id}.mov`,
        sourceBasename: a.sourceBasename,
        uploadName: a.uploadName,
        sizeBytes: a.probe?.sizeBytes,
        title: "Green turtle on a reef",
        keywords: ["turtle", "reef", "coral", "animal", "wildlife"],
      },
      expect.objectContaining({ assetId: b.id, uploadName: b.uploadName, sizeBytes: null }),
    ]);
    // The map is keyed by the source path, even though the entries ship the files under /work.
    expect(plan.ok && [...plan.value.nameMap]).toEqual([
      [a.sourcePath, a.uploadName],
      [b.sourcePath, b.uploadName],
    ]);
  });

  it("sends the source file when no file operation is given", () => {
    const a = clip();
    const plan = adapter().planBatch([a]);
    expect(plan.ok && plan.value.entries[0]?.localPath).toBe(a.sourcePath);
  });

  // Each row holds the basename, the stored upload name and the expected extension. The first four
  // store no name; the last three store one that is refused, the first of them because 27 letters
  // and ".mov" make 31 characters.
  it.each([
    ["a name without a dot", "Reefclip", "", "mp4"],
    ["a name whose only dot is first", ".clip", "", "mp4"],
    ["an upper-case extension", "Reef.MOV", "", "mov"],
    ["an empty basename, read from the path", "", "", "mxf"],
    ["a stored name of 31 characters", "Reef.mov", `${"a".repeat(27)}.mov`, "mov"],
    ["a stored name with a backslash", "Reef.mov", "dir\\reef.mov", "mov"],
    ["a stored name with a slash", "Reef.mov", "dir/reef.mov", "mov"],
  ])("builds a new name for %s", (_, sourceBasename, uploadName, extension) => {
    // The path ends in .MXF so that "mxf" can come only from the path: the rows with a basename
    // must not show it.
    const c = clip({
      sourceBasename,
      uploadName,
      sourcePath: "/footage/Take.MXF",
      userTitle: "Reef at dawn",
    });
    const plan = adapter().planBatch([c]);
    // In ".clip" the only dot sits at index 0, which counts as no extension and gives mp4; in
    // "Reef.MOV" it sits at 4 and gives mov.
    expect(plan.ok && plan.value.entries[0]?.uploadName).toBe(`Reef_at_dawn.${extension}`);
  });

  it("gives the second of two clips with the same stored name a built name", () => {
    const first = clip({ uploadName: "same.mov" });
    // Taken names are compared in lower case, so this one collides with the first clip's and is
    // rebuilt from the title. Swapping the clips would let SAME.mov keep its name.
    const second = clip({ uploadName: "SAME.mov", userTitle: "Second take" });
    const plan = adapter().planBatch([first, second]);
    expect(plan.ok && plan.value.entries.map((entry) => entry.uploadName)).toEqual([
      "same.mov",
      "Second_take.mov",
    ]);
  });

  it("refuses an empty lot and a clip without metadata, planning nothing", () => {
    expect(adapter().planBatch([])).toEqual(errResult({ kind: "empty-batch" }));
    const bare = clip({ metadata: null });
    // The good clip goes first, which shows that an entry already planned is dropped when a later
    // clip is refused.
    expect(adapter().planBatch([clip(), bare])).toEqual(
      errResult({ kind: "no-metadata", assetId: bare.id, sourceBasename: bare.sourceBasename }),
    );
  });

  it("logs a title it had to reshape", () => {
    const lines: { msg: string; fields?: LogFields }[] = [];
    adapter({ logger: quietLogger(lines) }).planBatch([
      clip({ metadata: metadata("Boats, nets and gulls") }),
    ]);
    expect(lines).toContainEqual({
      msg: "reshaped the text Adobe will show",
      fields: expect.objectContaining({ commasRemoved: true, truncated: false, from: "title" }),
    });
  });
});

describe("uploadFiles", () => {
  // A separate adapter with default options does the planning, which works because planning does
  // not look at the transport. A refusal throws here, so the test stops at its cause.
  const planOf = (...clips: AdobeClip[]) => {
    const plan = adapter().planBatch(clips);
    if (!plan.ok) throw new Error("plan failed");
    return plan.value;
  };

  it("fails at once on the browser transport without a portal upload, and does not resume", async () => {
    // Watches that the adapter does not fall back to SFTP when the portal upload is missing.
    const runBatch = vi.fn();
    const a = adapter({ transport: "browser", runBatch });
    expect(a.resumesInterruptedUploads).toBe(false);
    expect(await a.uploadFiles(planOf(clip()))).toEqual(
      errResult({
        kind: "browser-transport-unavailable",
        detail: "the Adobe adapter was set to the browser transport but given no browser-upload capability",
      }),
    );
    expect(runBatch).not.toHaveBeenCalled();
  });

  it("reads the transport afresh at every use", () => {
    let transport: "sftp" | "browser" = "sftp";
    const a = adapter({ transport: () => transport });
    expect([a.transport, a.resumesInterruptedUploads]).toEqual(["sftp", true]);
    // The getters call the function again at each read, so this assignment changes an adapter that
    // already exists.
    transport = "browser";
    expect([a.transport, a.resumesInterruptedUploads]).toEqual(["browser", false]);
    expect([adapter().transport, adapter().resumesInterruptedUploads]).toEqual(["sftp", true]);
  });

  it("reports a missing SFTP password as credentials-unavailable, with the account", async () => {
    const a = adapter({
      contributorId: "",
      // Echoes what it was asked for. No runBatch is passed, since a failed read has to return
      // before the transfer starts.
      readSecret: async (service, account) => errResult({ kind: "not-found", service, account }),
    });
    expect(await a.uploadFiles(planOf(clip()))).toEqual(
      errResult({
        kind: "credentials-unavailable",
        service: "adobe-stock-sftp",
        account: "",
        detail: "not-found",
      }),
    );
  });

  it("hands the SFTP transport the plan's files with the wrapped password, and its answer back", async () => {
    const requests: SftpBatchRequest[] = [];
    const a = adapter({
      readSecret: async () => okResult("s3cret-pw"),
      connection: { host: "127.0.0.1", port: 2222 },
      runBatch: async (request) => {
        requests.push(request);
        // The 5 bytes match no clip size, as those are multiples of 1000, so the total must come
        // from this answer and not from the plan. The answer has no unconfirmed list; the adapter
        // adds an empty one.
        return okResult({ uploaded: ["x.mov"], replaced: [], skipped: [], failed: [], bytesTransferred: 5 });
      },
    });
    const c = clip({ uploadName: "x.mov" });
    const answer = await a.uploadFiles(planOf(c));
    expect(answer).toEqual(
      okResult({
        uploaded: ["x.mov"],
        replaced: [],
        skipped: [],
        failed: [],
        bytesTransferred: 5,
        unconfirmed: [],
      }),
    );
    // expectedBytes is present because the clip has a probe with a size; for a null size the
    // member is left out.
    expect(requests[0]?.files).toEqual([
      { localPath: c.sourcePath, uploadName: "x.mov", expectedBytes: c.probe?.sizeBytes },
    ]);
    expect(requests[0]?.connection).toEqual({ host: "127.0.0.1", port: 2222 });
    expect(requests[0]?.credentials.contributorId).toBe("123456");
    // The adapter wraps the password before building the request, so turning the request into JSON
    // must not show it, while reveal() still gives it to the transport.
    expect(JSON.stringify(requests[0])).not.toContain("s3cret-pw");
    expect(requests[0]?.credentials.password.reveal()).toBe("s3cret-pw");
  });

  it("passes an SFTP connection failure through unchanged", async () => {
    // The const assertion keeps the kind a literal type, which the transport's error union needs.
    const failure = { kind: "connect-failed", host: "h", port: 22, detail: "refused" } as const;
    const a = adapter({ readSecret: async () => okResult("pw"), runBatch: async () => errResult(failure) });
    expect(await a.uploadFiles(planOf(clip()))).toEqual(errResult(failure));
  });

  describe("through the Contributor Portal", () => {
    it("keeps an unconfirmed file out of the failed names, reports it observed, and counts no bytes for it", async () => {
      const done = clip({ uploadName: "done.mov" });
      const held = clip({ uploadName: "held.mov" });
      const there = clip({ uploadName: "there.mov" });
      const items: unknown[] = [];
      const browserUpload: AdobeBrowserUpload = async (given) => {
        items.push(...given);
        // Each of the three files ends in a different list, so a name put in the wrong one shows
        // in the answer.
        return okResult({ uploaded: ["done.mov"], skipped: ["there.mov"], unconfirmed: ["held.mov"] });
      };
      const observed: string[][] = [];
      const answer = await adapter({ transport: "browser", browserUpload }).uploadFiles(
        planOf(done, held, there),
        {
          onRemoteObserved: (names) => observed.push([...names]),
        },
      );
      expect(items).toEqual([
        { localPath: done.sourcePath, uploadName: "done.mov" },
        { localPath: held.sourcePath, uploadName: "held.mov" },
        { localPath: there.sourcePath, uploadName: "there.mov" },
      ]);
      // Bytes are summed from the plan over the uploaded names alone; the held and the skipped
      // file have sizes too but add nothing.
      expect(answer).toEqual(
        okResult({
          uploaded: ["done.mov"],
          replaced: [],
          skipped: ["there.mov"],
          failed: [],
          bytesTransferred: done.probe?.sizeBytes,
          unconfirmed: ["held.mov"],
        }),
      );
      // This upload never calls onHandedOver, so the one report comes from the unconfirmed list
      // once the answer is in. Delivered and skipped names are not reported.
      expect(observed).toEqual([["held.mov"]]);
    });

    // The rows cover the two ways a name reaches the observer: the callback during the upload, and
    // the handedOver list of the failure.
    it.each([
      {
        report: "as the portal takes it",
        handsOver: true,
        failureNames: [],
      },
      {
        report: "by the failure that names it",
        handsOver: false,
        failureNames: ["first.mov"],
      },
    ])("reports a file the portal took $report, so a later failure keeps its claim", async (row) => {
      const observed: string[][] = [];
      const seenWhileRunning: string[][] = [];
      const browserUpload: AdobeBrowserUpload = async (_items, options) => {
        if (row.handsOver) options?.onHandedOver?.("first.mov");
        // Copies what has been observed before the failure is returned, which separates a report
        // made during the upload from one made after it.
        seenWhileRunning.push(...observed);
        return errResult({
          kind: "browser-upload-failed",
          cause: { kind: "challenge-present", step: null },
          detail: "a challenge",
          handedOver: row.failureNames,
        });
      };
      const answer = await adapter({ transport: "browser", browserUpload }).uploadFiles(
        planOf(clip({ uploadName: "first.mov" }), clip({ uploadName: "second.mov" })),
        { onRemoteObserved: (names) => observed.push([...names]) },
      );
      expect(answer.ok).toBe(false);
      // Either way there is one report, and second.mov is not in it because the portal did not
      // take that file.
      expect({ observed, seenWhileRunning }).toEqual({
        observed: [["first.mov"]],
        seenWhileRunning: row.handsOver ? [["first.mov"]] : [],
      });
    });

    it("passes a portal failure through, its empty step left out", async () => {
      const browserUpload: AdobeBrowserUpload = async () =>
        errResult({
          kind: "browser-upload-failed",
          cause: { kind: "signed-out", step: null },
          detail: "signed out",
        });
      // toEqual overlooks a member that is undefined but not one that is null, so a step passed on
      // as null would fail here.
      expect(await adapter({ transport: "browser", browserUpload }).uploadFiles(planOf(clip()))).toEqual(
        errResult({ kind: "browser-upload-failed", cause: { kind: "signed-out" }, detail: "signed out" }),
      );
    });
  });
});

describe("the other members", () => {
  it("submits by moderation read when one is given, else by the person's four steps", () => {
    const verify = vi.fn();
    expect(adapter({ verifySubmissions: verify }).submitForReview).toEqual({
      kind: "verified",
      reason: ADOBE_VERIFIED_REASON,
      verify,
    });
    // toBe asks for the shared constant itself, not an equal copy.
    expect(adapter().submitForReview).toBe(ADOBE_MANUAL_SUBMISSION);
    expect(ADOBE_MANUAL_SUBMISSION.steps).toHaveLength(4);
  });

  it("targets as many keywords as Adobe will receive, none without metadata", () => {
    const a = adapter();
    // The three keywords become five because "animal" and "wildlife" are added, as in the planned
    // entry above. The minimum stays 1 even when there is no metadata.
    expect(a.metadata.target({ metadata: metadata() })).toEqual({ keywords: 5, keywordsMin: 1 });
    expect(a.metadata.target({ metadata: null })).toEqual({ keywords: 0, keywordsMin: 1 });
  });

  it("refuses sound and takes title and keywords from the file", () => {
    const a = adapter();
    expect([a.id, a.displayName, a.audio, a.readsEmbeddedMetadata]).toEqual([
      "adobe",
      "Adobe Stock",
      "refused",
      true,
    ]);
  });
});

describe("readAdobeContributorId", () => {
  // Each row pairs an answer of the secret store with the expected result. A not-found error gets
  // the detail "no-account-attribute", while the other error keeps its own.
  it.each([
    [okResult({ service: "adobe-stock-sftp", account: "998877" }), okResult("998877")],
    [
      errResult({ kind: "not-found", service: "adobe-stock-sftp", account: "" } as const),
      errResult({
        kind: "credentials-unavailable",
        service: "adobe-stock-sftp",
        account: "",
        detail: "no-account-attribute",
      }),
    ],
    [
      errResult({ kind: "unavailable", detail: "keychain locked" } as const),
      errResult({
        kind: "credentials-unavailable",
        service: "adobe-stock-sftp",
        account: "",
        detail: "keychain locked",
      }),
    ],
  ])("reads the stored account: %j", async (found, expected) => {
    // Passing undefined selects the default service name, which the expected errors then carry.
    expect(await readAdobeContributorId(undefined, async () => found)).toEqual(expected);
  });
});
