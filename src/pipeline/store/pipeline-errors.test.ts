/*
 * Pins the exact wording of pipeline failures, which is what a person reads. A table pairs error
 * values with their full sentences, and one parameterised test runs each pair through
 * `describePipelineError`. A last test, outside the table, covers field values holding characters
 * that could upset the wording. Nothing here touches a database or a file: the errors are plain
 * object literals, so paths and identifiers in them need not exist.
 */
import { describe, expect, it } from "vitest";
import { describePipelineError, type PipelineError } from "./pipeline-errors.js";

describe("describePipelineError", () => {
  // Kinds whose wording branches have a row for each branch: `duplicate-name` by stage,
  // `not-removable` with and without `seen`, `upload-interrupted` by the times it holds. The
  // interrupted row with both times expects the sentence about the file being seen, which fixes
  // that an observation outranks a begun transfer. With platforms adobe and getty and getty in
  // `seen`, the text must say claimed or delivered for adobe alone. The empty `violations` row
  // ends right after the colon and space. The tuple type checks the shape of a row but does not
  // demand one for each kind, so a new kind needs its row added by hand.
  const cases: [PipelineError, string][] = [
    [
      { kind: "illegal-transition", assetId: "a1", from: "NEEDS_REVIEW", to: "UPLOADED" },
      "illegal transition NEEDS_REVIEW -> UPLOADED for asset a1",
    ],
    [{ kind: "asset-not-found", assetId: "a1" }, "no such asset: a1"],
    [{ kind: "batch-not-found", batchId: "batch-2026-03-01" }, "no such batch: batch-2026-03-01"],
    [{ kind: "duplicate-source", sourcePath: "/c/a.mov" }, "already tracked: /c/a.mov"],
    [
      {
        kind: "duplicate-name",
        stage: "import",
        sourcePath: "/x/Clip.MOV",
        sourceBasename: "Clip.MOV",
        otherPath: "/y/clip.mov",
      },
      'duplicate-name: another clip in this lot is the file "Clip.MOV" — /y/clip.mov, against /x/Clip.MOV. Rename one of the two files and import it again',
    ],
    [
      {
        kind: "duplicate-name",
        stage: "send",
        sourcePath: "/x/Clip.MOV",
        sourceBasename: "Clip.MOV",
        otherPath: "/y/clip.mov",
      },
      'duplicate-name: another clip in this lot is the file "Clip.MOV" — /y/clip.mov, against /x/Clip.MOV. Nothing was sent. Remove one of the two from the lot; renaming the file on disk cannot change a clip that is already imported',
    ],
    [
      {
        kind: "unpublishable-metadata",
        assetId: "a1",
        sourceBasename: "sea.mov",
        problems: ["The title reads as French.", "The description carries markup."],
      },
      'unpublishable-metadata: "sea.mov" was not sent — The title reads as French. The description carries markup. Rien n’est parti. Relance l’enrichissement de ce clip (Réessayer) pour régénérer son texte',
    ],
    [{ kind: "db-failed", op: "drain", detail: "disk I/O error" }, "database drain failed: disk I/O error"],
    [{ kind: "not-reviewable", assetId: "a1", state: "FAILED" }, "asset a1 is FAILED, not NEEDS_REVIEW"],
    [{ kind: "not-retryable", assetId: "a1", state: "READY" }, "asset a1 is READY, not FAILED"],
    [
      { kind: "not-regenerable", assetId: "a1", state: "APPROVED" },
      "asset a1 is APPROVED, not waiting for metadata review",
    ],
    [
      { kind: "not-removable", assetId: "a1", platforms: ["adobe", "getty"] },
      "asset a1 was claimed for upload or delivered to adobe, getty; it stays in the store so that it is never sent there twice",
    ],
    [
      { kind: "not-removable", assetId: "a1", platforms: ["adobe", "getty"], seen: ["getty"] },
      "asset a1 was claimed for upload or delivered to adobe and was seen whole at getty; it stays in the store, so that the same file imported again is never sent there a second time",
    ],
    [
      { kind: "already-uploaded", assetId: "a1", uploadName: "sea.mov", uploadedAt: "unknown" },
      "sea.mov was already uploaded at unknown; refusing to send it twice",
    ],
    [
      {
        kind: "upload-interrupted",
        assetId: "a1",
        uploadName: "sea.mov",
        claimedAt: "2026-03-01T10:00:00.000Z",
      },
      "sea.mov was claimed for upload at 2026-03-01T10:00:00.000Z and never completed; retry explicitly",
    ],
    [
      {
        kind: "upload-interrupted",
        assetId: "a1",
        uploadName: "sea.mov",
        claimedAt: "2026-03-01T10:00:00.000Z",
        platform: "adobe",
        observedAt: "2026-03-01T10:02:00.000Z",
        transferBeganAt: "2026-03-01T10:01:00.000Z",
      },
      "sea.mov was claimed for upload at 2026-03-01T10:00:00.000Z, and adobe was seen to hold the whole file at 2026-03-01T10:02:00.000Z; look for it in the adobe portal before choosing to send it again or to remove the interrupted delivery",
    ],
    [
      {
        kind: "upload-interrupted",
        assetId: "a1",
        uploadName: "sea.mov",
        claimedAt: "2026-03-01T10:00:00.000Z",
        platform: "adobe",
        transferBeganAt: "2026-03-01T10:01:00.000Z",
      },
      "sea.mov began its transfer to adobe at 2026-03-01T10:01:00.000Z and the send stopped before its arrival was known, so adobe may hold the whole file; look for it in the adobe portal before choosing to send it again or to remove the interrupted delivery",
    ],
    [
      {
        kind: "delivery-seen",
        assetId: "a1",
        platform: "getty",
        uploadName: "sea.mov",
        observedAt: "2026-03-01T10:02:00.000Z",
      },
      "sea.mov was not sent to getty: getty was seen to hold the whole file at 2026-03-01T10:02:00.000Z; look for it in the getty portal, and confirm that it is to be sent again only if it is not there",
    ],
    [
      { kind: "media-failed", step: "probe", detail: "no video stream" },
      'media step "probe" failed: no video stream',
    ],
    [
      {
        kind: "metadata-failed",
        detail: "invalid-output: not JSON",
        code: "invalid-output",
        transient: true,
      },
      "metadata generation failed: invalid-output: not JSON",
    ],
    [{ kind: "platform-failed", detail: "530 login refused" }, "platform step failed: 530 login refused"],
    [
      {
        kind: "spec-rejected",
        violations: [
          { rule: "container", actual: "avi", expected: "mov, mp4", fixable: false },
          { rule: "duration", actual: "3.0 s", expected: "5-60 s", fixable: false },
        ],
      },
      "clip does not meet platform specs: container is avi, expected mov, mp4; duration is 3.0 s, expected 5-60 s",
    ],
    [{ kind: "spec-rejected", violations: [] }, "clip does not meet platform specs: "],
    [
      { kind: "watch-root-unavailable", path: "/Volumes/x", detail: "ENOENT" },
      "cannot watch /Volumes/x: ENOENT",
    ],
    [
      { kind: "repair-released", assetId: "a1", sourceBasename: "sea.mov", platform: "pond5" },
      'repair-released: "sea.mov" was not sent to pond5 — its repaired copy was released after the other marketplaces took it, and the original still carries what the repair removed. Nothing was sent to that marketplace',
    ],
    [
      { kind: "copy-check-failed", assetId: "a1", sourceBasename: "sea.mov", detail: "file not found" },
      'copy-check-failed: "sea.mov" was not sent — the check that it is not a copy of a clip already sent could not run, as its content fingerprint could not be read: file not found. Nothing was sent',
    ],
    [
      {
        kind: "possible-copy",
        assetId: "a2",
        sourceBasename: "sea copy.mov",
        platforms: ["getty", "pond5"],
        otherAssetId: "a1",
        otherBasename: "sea.mov",
        detail: "file not found",
      },
      'possible-copy: "sea copy.mov" was not sent to getty, pond5 — it has the duration, frame size, frame rate, codec and file size of "sea.mov" (clip a1), which was delivered or claimed there, and their content could not be compared, as that clip has no content fingerprint and its file cannot be read: file not found. If it is not the same clip, include it anyway for getty, pond5 and send it again',
    ],
    [
      { kind: "send-in-progress", batchId: "batch-2026-03-01" },
      "send-in-progress: a send of the lot batch-2026-03-01 is running; this send was not started. Send again once it has ended",
    ],
    [
      { kind: "no-marketplace-enabled" },
      "no-marketplace-enabled: no marketplace is both enabled in the settings and connected; nothing was sent",
    ],
  ];

  // Each pair becomes a test of its own, so one wrong sentence does not hide the results of the
  // others. The tuple is spread over the two parameters, while the title has a single placeholder:
  // `%j` prints the error as JSON, and the expected text stays out of the title. Rows of the same
  // kind are thus told apart by their fields.
  it.each(cases)("words %j", (error, text) => {
    // The comparison is exact, down to dashes, spaces and the missing full stop at the end of most
    // sentences. Any rewording in `describePipelineError` or its helpers therefore has to be made
    // in the table too. A looser match would let two branches of one kind be swapped as long as
    // they share their opening, as the two `duplicate-name` texts do.
    expect(describePipelineError(error)).toBe(text);
  });

  // `media-failed` suits this check because its sentence puts `step` between quotation marks and
  // `detail` in the open, so both ways of inserting a value are covered at once. The quote inside
  // `a"b` comes out bare between the added pair, giving `"a"b"`, and the line break in the detail
  // splits the message over two lines. Code that shows or logs the text has to expect both.
  it("inserts field values as they stand, without quoting or escaping", () => {
    expect(describePipelineError({ kind: "media-failed", step: 'a"b', detail: "x\ny" })).toBe(
      'media step "a"b" failed: x\ny',
    );
  });
});
