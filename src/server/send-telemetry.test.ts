/*
 * Pins the exact events built for sends, imports, approvals and sales reads, what the interface's
 * event schema accepts, and the credential views. The send tracker is driven with hand-made
 * pipeline events and an injected clock, so durations are exact numbers rather than ranges. Most
 * expectations compare whole property objects, so adding, renaming or dropping a property in an
 * event breaks a test here.
 */
import { TRPCError } from "@trpc/server";
import { describe, expect, it } from "vitest";
import { memorySecretStore } from "../../test/support/memory-secret-store.js";
import type { PipelineEvent } from "../pipeline/index.js";
import { type CredentialError, createCredentialsService, noopTelemetry } from "../shared/index.js";
import {
  clipApprovedEvent,
  createSendTelemetry,
  credentialFailureView,
  firstSendEvent,
  importEvents,
  interfaceTelemetryEvent,
  requireTelemetry,
  salesReadEvent,
  sendResumedEvents,
  telemetryOf,
  toCredentialView,
} from "./send-telemetry.js";

const at = "2026-03-01T09:00:00.000Z";
const via = () => "sftp" as const;

describe("the send tracker", () => {
  // A clock that moves only when advance is called; the tracker receives now as its time source.
  function clock(start = 1_000) {
    let now = start;
    return { now: () => now, advance: (ms: number) => (now += ms) };
  }

  it("counts a refused clip as refused and never delivered, and times a silent marketplace to the end", () => {
    const time = clock();
    // The name "nowhere" is not a known marketplace, so the tracker drops it and two started
    // events remain.
    const tracker = createSendTelemetry(
      ["adobe", "pond5", "nowhere"],
      [
        { assetId: "a", platforms: ["adobe", "pond5"] },
        { assetId: "b", platforms: ["adobe", "pond5"] },
      ],
      (marketplace) => (marketplace === "adobe" ? "sftp" : "ftps"),
      time.now,
    );
    expect(tracker.started.map((event) => event.props)).toEqual([
      { marketplace: "adobe", via: "sftp", clips: 2 },
      { marketplace: "pond5", via: "ftps", clips: 2 },
    ]);
    // Clip b fails for unpublishable metadata, which the tracker treats as a refusal at both
    // marketplaces. Only adobe then reports a finished batch, leaving pond5 silent.
    const events: PipelineEvent[] = [
      {
        type: "asset-failed",
        assetId: "b",
        error: { kind: "unpublishable-metadata", sourceBasename: "b.mov", problems: [] } as never,
        message: "",
        at,
      },
      {
        type: "batch-uploaded",
        batchId: "lot",
        platform: "adobe",
        uploaded: ["a.mov"],
        skipped: [],
        failed: [],
        bytesTransferred: 500,
        at,
      },
    ];
    // Both events are observed 40 ms after the tracker was made, which becomes adobe's duration.
    // The further 60 ms reach only pond5, which had no batch and is timed to the end: 100 ms.
    time.advance(40);
    for (const event of events) expect(tracker.observe(event)).toEqual([]);
    time.advance(60);
    // The callback claims that every clip was delivered, b included. The delivered count of 1
    // therefore shows that a refusal outweighs the callback's answer.
    const finished = tracker.finished(() => true, false);
    expect(finished.map((event) => event.props)).toEqual([
      {
        marketplace: "adobe",
        via: "sftp",
        delivered: 1,
        refused: 1,
        failed: 0,
        durationMs: 40,
        bytes: 500,
        retries: 0,
        interrupted: false,
      },
      {
        marketplace: "pond5",
        via: "ftps",
        delivered: 1,
        refused: 1,
        failed: 0,
        durationMs: 100,
        bytes: 0,
        retries: 0,
        interrupted: false,
      },
    ]);
  });

  it("answers a delivery failure of a clip sent there, with an unsafe code withheld", () => {
    // The clock is fixed at 0 because a send_failed event carries no duration.
    const tracker = createSendTelemetry(["adobe"], [{ assetId: "a", platforms: ["adobe"] }], via, () => 0);
    const failed = (assetId: string, code: string): PipelineEvent => ({
      type: "delivery-failed",
      batchId: "lot",
      platform: "adobe",
      assetId,
      code,
      at,
    });
    expect(tracker.observe(failed("a", "sftp-refused"))).toEqual([
      { name: "send_failed", props: { marketplace: "adobe", via: "sftp", errorCode: "sftp-refused" } },
    ]);
    // The code fails the telemetry check, so the event is still sent but with the neutral word in
    // its place.
    expect(tracker.observe(failed("a", "Bad Code")).at(0)?.props.errorCode).toBe("unclassified");
    // This clip is not among the tracker's selected ones, so its failure yields no event.
    expect(tracker.observe(failed("other", "sftp-refused"))).toEqual([]);
  });

  it("records nothing for a send of no selected clip", () => {
    // The marketplace is known but has no clips, so it appears in neither list, even when the send
    // is reported as interrupted.
    const tracker = createSendTelemetry(["adobe"], [], via, () => 0);
    expect(tracker.started).toEqual([]);
    expect(tracker.finished(() => true, true)).toEqual([]);
  });

  it("names the first marketplace that delivered, once for the database", () => {
    // Adobe comes first but delivered nothing, so getty is the expected answer; pond5 also
    // delivered but comes later in the list.
    const finished = [
      { name: "send_finished", props: { marketplace: "adobe", delivered: 0 } },
      { name: "send_finished", props: { marketplace: "getty", delivered: 2 } },
      { name: "send_finished", props: { marketplace: "pond5", delivered: 1 } },
    ];
    expect(firstSendEvent(finished, false)).toEqual({
      name: "first_send_succeeded",
      props: { marketplace: "getty" },
    });
    expect(firstSendEvent(finished, true)).toBeNull();
    // The slice keeps just the adobe entry with 0 delivered, so there is no success to name even
    // though none was recorded before.
    expect(firstSendEvent(finished.slice(0, 1), false)).toBeNull();
  });

  it("counts a resumed send's clips per marketplace in order of first mention", () => {
    // Getty leads because clip a names it first. Adobe is named by both clips and so counts 2.
    expect(
      sendResumedEvents(
        [
          { assetId: "a", platforms: ["getty", "adobe"] },
          { assetId: "b", platforms: ["adobe"] },
        ],
        (marketplace) => (marketplace === "getty" ? "browser" : "sftp"),
      ).map((event) => event.props),
    ).toEqual([
      { marketplace: "getty", via: "browser", clips: 1 },
      { marketplace: "adobe", via: "sftp", clips: 2 },
    ]);
  });
});

describe("import, review and sales events", () => {
  it("gives every rejection its container word and a code, withholding one that is not safe", () => {
    // Three rejections give three import_failed events after the single import_finished, and 12.6
    // ms rounds to 13. The upper-case extension of a.MOV must come out as mov, and a .txt file as
    // other.
    const events = importEvents({
      imported: 1,
      rejected: [
        { path: "/drop/notes.txt", reason: "not-a-video" },
        { path: "/drop/a.MOV", reason: "unreadable" },
        { path: "/drop/b.mxf", reason: "Not Safe" },
      ],
      durationMs: 12.6,
    });
    expect(events.map((event) => [event.name, event.props])).toEqual([
      ["import_finished", { clips: 1, failed: 3, durationMs: 13 }],
      ["import_failed", { format: "other", errorCode: "not-a-video" }],
      ["import_failed", { format: "mov", errorCode: "unreadable" }],
      ["import_failed", { format: "mxf", errorCode: "unclassified" }],
    ]);
  });

  // Each row holds the generated keywords, the current ones, then the expected added and removed
  // counts. Swapping wave for shore is one addition and one removal, while a null generated list
  // leaves nothing to compare and gives 0 and 0.
  it.each([
    ["only reordered, in other letter case", ["Sea", "wave"], ["wave", "sea"], 0, 0],
    ["one swapped for another", ["sea", "wave"], ["sea", "shore"], 1, 1],
    ["no generated list remembered", null, ["sea"], 0, 0],
  ] as const)("counts keyword edits: %s", (_case, generated, current, added, removed) => {
    // The keywordsEdited flag is passed through as given, so it stays true even in rows where both
    // counts are 0. With editorialOverride null, licenceEdited can come only from the pond5 entry.
    const event = clipApprovedEvent(
      {
        titleOverride: null,
        editorialOverride: null,
        editorialByPlatform: { pond5: true },
        metadata: { title: "t", keywords: [...current], keywordReserve: [], descriptions: [], taxa: [] },
      },
      true,
      generated,
    );
    expect(event.props).toEqual({
      keywordsEdited: true,
      titleEdited: false,
      licenceEdited: true,
      keywordsAdded: added,
      keywordsRemoved: removed,
    });
  });

  it("marks a sales read that met a challenge", () => {
    // The negative duration checks the clamp to 0, and the needs-human failure is what sets
    // challenge.
    expect(
      salesReadEvent({ marketplace: "getty", failure: "needs-human", durationMs: -5, auto: true }).props,
    ).toEqual({
      marketplace: "getty",
      ok: false,
      errorCode: "needs-human",
      durationMs: 0,
      challenge: true,
      auto: true,
    });
  });
});

describe("the interface's own events", () => {
  // The refused rows each break one rule: a capital letter in the screen code, an extra property,
  // a fractional duration, and a name outside the three allowed.
  it.each([
    [{ name: "screen_viewed", props: { screen: "review", durationMs: 20, loadMs: null } }, true],
    [{ name: "screen_viewed", props: { screen: "Review", durationMs: 20, loadMs: null } }, false],
    [{ name: "ui_error", props: { area: "send", code: "timeout", extra: 1 } }, false],
    [{ name: "onboarding_step", props: { step: "folder", completed: true, durationMs: 1.5 } }, false],
    [{ name: "clip_rejected", props: {} }, false],
  ])("accepts only the three events, exactly: %j", (event, accepted) => {
    expect(interfaceTelemetryEvent.safeParse(event).success).toBe(accepted);
  });

  it("words an unsafe screen name", () => {
    const parsed = interfaceTelemetryEvent.safeParse({
      name: "screen_viewed",
      props: { screen: "Review", durationMs: 0, loadMs: 0 },
    });
    // The refinement's own message must surface in the first issue, so a caller can tell which
    // rule was broken.
    expect(parsed.error?.issues[0]?.message).toBe("not a telemetry code");
  });

  it("falls back to a client that does nothing, or refuses when one is required", () => {
    // Compares identity, not shape: the fallback must be the shared no-op client itself.
    expect(telemetryOf({})).toBe(noopTelemetry);
    expect(() => requireTelemetry({})).toThrow(TRPCError);
    expect(() => requireTelemetry({})).toThrow("telemetry is not wired in this server");
  });
});

describe("credential views", () => {
  it("words a credential in French and withholds nothing but its secret", async () => {
    const service = createCredentialsService({ store: () => memorySecretStore() });
    // The test relies on the service listing the Adobe entry first and the Anthropic one second.
    const [adobe, anthropic] = await service.list();
    // Narrows both entries from possibly undefined, and fails with a clear message if the list is
    // too short.
    if (adobe === undefined || anthropic === undefined) throw new Error("the catalogue is empty");
    const view = toCredentialView(adobe);
    // The key list is exact and ordered, so a field added to the view must be added here too. That
    // keeps a secret from slipping into the view unnoticed.
    expect(Object.keys(view)).toEqual([
      "id",
      "label",
      "purpose",
      "service",
      "accountLabel",
      "accountHint",
      "secretLabel",
      "secretHint",
      "account",
      "present",
      "unavailable",
    ]);
    expect(view).toMatchObject({ id: "adobe-sftp", present: false, account: null });
    // Checks that the label is not the raw key, without pinning the French wording.
    expect(view.label).not.toBe(adobe.labelKey);
    expect(toCredentialView(anthropic)).toMatchObject({ accountLabel: null, accountHint: null });
  });

  // The first three kinds carry a detail under different property names, and the numeric limit
  // must come out as the string "2048". Kinds with nothing to add give null.
  it.each([
    [{ kind: "keychain-failed", id: "x", detail: "locked" }, "locked"],
    [{ kind: "account-shape", id: "x", rule: "digits-only" }, "digits-only"],
    [{ kind: "secret-too-long", id: "x", maxBytes: 2048 }, "2048"],
    [{ kind: "not-set", id: "x" }, null],
    [{ kind: "empty-secret", id: "x" }, null],
  ] as const)("gives a failure its detail: %j", (error, detail) => {
    expect(credentialFailureView(error as CredentialError)).toEqual({ kind: error.kind, detail });
  });
});
