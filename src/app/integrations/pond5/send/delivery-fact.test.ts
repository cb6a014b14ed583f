/*
 * Checks, one table row at a time, how pond5DeliveryFact turns what a send knows of a clip into
 * already there, uploaded or failed. A row lists only the evidence that differs from an empty
 * baseline; the runner fills in the rest and asks for the fact on both roads, so each row pins the
 * two answers side by side. Nothing here touches a disk, a network or changing state, so the rows
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { Pond5DeliveryFact } from "../lot-files.js";
import { type Pond5ClipEvidence, pond5DeliveryFact } from "./delivery-fact.js";

const confirmed = (bytes: number) => ({ delivery: "confirmed" as const, bytes });
/**
 * An uncertain entry carries zero bytes, as pageRoad writes it before the hand-over. Its fact is
 * the verification failure unless a listing or moved bytes decide first.
 */
const uncertain = { delivery: "uncertain" as const, bytes: 0 };
const lostLine = { kind: "transfer-failed" as const, code: null, detail: "the line dropped" };

/**
 * With nothing set, both roads fall through every check to the last return, where their failure
 * wording differs.
 */
const none: Pond5ClipEvidence = {
  listed: false,
  resumed: false,
  moved: undefined,
  entry: undefined,
  error: undefined,
};
const already: Pond5DeliveryFact = { kind: "already-on-pond5" };
const uploaded = (bytes: number): Pond5DeliveryFact => ({ kind: "uploaded", bytes });
const failed = (detail: string): Pond5DeliveryFact => ({ kind: "failed", detail });
/**
 * Spelled out again because the module keeps its VERIFY text private, so a change of wording there
 * has to be made here too.
 */
const verify = failed("Pond5 accepted this file but its exact name still needs verification");

// Each row: what the send knows of a clip, and the fact each road settles it with. Rows where the two
// roads answer differently are the ones the roads were written to answer so.
const cases: readonly {
  readonly name: string;
  readonly clip: Partial<Pond5ClipEvidence>;
  readonly portal: Pond5DeliveryFact;
  readonly withoutPortal: Pond5DeliveryFact;
}[] = [
  { name: "listed before the send", clip: { listed: true }, portal: already, withoutPortal: already },
  {
    name: "listed and moved all the same",
    clip: { listed: true, moved: 12 },
    portal: already,
    withoutPortal: already,
  },
  {
    name: "listed, resumed from a confirmed entry",
    clip: { listed: true, resumed: true, entry: confirmed(9) },
    portal: uploaded(0),
    withoutPortal: uploaded(0),
  },
  {
    name: "listed, resumed from an uncertain entry",
    clip: { listed: true, resumed: true, entry: uncertain },
    portal: verify,
    withoutPortal: verify,
  },
  {
    name: "listed, with this send's provisional hand-over record",
    clip: { listed: true, entry: uncertain },
    portal: already,
    withoutPortal: verify,
  },
  {
    name: "listed, with an entry this send confirmed",
    clip: { listed: true, entry: confirmed(9) },
    portal: already,
    withoutPortal: uploaded(9),
  },
  { name: "moved by this send", clip: { moved: 12 }, portal: uploaded(12), withoutPortal: uploaded(12) },
  {
    name: "moved by this send over an uncertain entry",
    clip: { moved: 12, entry: uncertain },
    portal: uploaded(12),
    withoutPortal: uploaded(12),
  },
  {
    name: "confirmed by this send, not moved on this road",
    clip: { entry: confirmed(9) },
    portal: uploaded(0),
    withoutPortal: uploaded(9),
  },
  {
    name: "resumed from a confirmed entry",
    clip: { resumed: true, entry: confirmed(9) },
    portal: uploaded(0),
    withoutPortal: uploaded(0),
  },
  {
    name: "uncertain entry and a transfer error",
    clip: { entry: uncertain, error: lostLine },
    portal: verify,
    withoutPortal: verify,
  },
  {
    name: "a transfer error and no entry",
    clip: { error: lostLine },
    portal: failed("transfer failed: the line dropped"),
    withoutPortal: failed("transfer failed: the line dropped"),
  },
  {
    name: "nothing known",
    clip: {},
    portal: failed("the transfer reported nothing for this file"),
    withoutPortal: failed("no delivery was recorded for this clip"),
  },
];

describe("the delivery fact a Pond5 send settles a clip with", () => {
  it.each(cases)("$name", ({ clip, portal, withoutPortal }) => {
    // The row is spread last so that its fields win over the baseline: { moved: 12 } becomes a
    // clip neither listed nor resumed, with no entry or error, and both roads answer uploaded with
    // 12 bytes.
    const evidence = { ...none, ...clip };
    expect(pond5DeliveryFact("portal", evidence)).toEqual(portal);
    expect(pond5DeliveryFact("without-portal", evidence)).toEqual(withoutPortal);
  });
});
