/*
 * Checks the keyword top-up with a stub in place of the cloud call, so the tests see exactly what
 * would be asked and reach no model. Two cases go through createGettyTopUp, for the request it
 * builds and for a failing answer. The last one calls withCloudClipRef directly, since that
 * wrapper decides whether a clip is asked about again.
 */
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../../../../test/support/capture-logger.js";
import { errResult, okResult } from "../../../../core/index.js";
import type { CloudKeywordTopUp, KeywordTopUpRequest, ModelClient } from "../../../../metadata/index.js";
import { withCloudClipRef } from "../../cloud-clip-ref.js";
import { createGettyTopUp } from "./top-up.js";

const request = (wanted: number) => ({
  uploadName: "a.mp4",
  title: "Harbour at dawn",
  description: "Boats at dawn.",
  accepted: ["harbour"],
  refused: ["Bateau"],
  tried: ["dawn"],
  missing: 5,
  wanted,
});

describe("the Getty top-up over the cloud", () => {
  // 3 lies below the floor of 25 and 90 above the ceiling of 40, while 31 passes through
  // unchanged.
  it.each([
    { wanted: 3, count: 25 },
    { wanted: 31, count: 31 },
    { wanted: 90, count: 40 },
  ])(
    "asks for $count keywords when $wanted are wanted, without vocabulary terms already known",
    async ({ wanted, count }) => {
      const asked: KeywordTopUpRequest[] = [];
      const remote: CloudKeywordTopUp = async (_m, req) => {
        asked.push(req);
        return okResult(["fishing fleet"]);
      };
      const topUp = createGettyTopUp({
        model: {} as ModelClient,
        remote,
        clipKey: () => "ref-1",
        // Only "fishing fleet" may survive: "bateau" matches the refused "Bateau" and "Harbour"
        // the accepted "harbour" once case is folded, and "sea - coast" contains " - ".
        vocabulary: () => ["bateau", "sea - coast", "fishing fleet", "Harbour"],
        countryFor: () => "France",
        logger: captureLogger(),
      });
      expect(await topUp(request(wanted))).toEqual(["fishing fleet"]);
      expect(asked[0]).toMatchObject({ count, vocabulary: ["fishing fleet"], country: "France" });
    },
  );

  it("answers nothing, never a failure, when the model fails", async () => {
    const topUp = createGettyTopUp({
      model: {} as ModelClient,
      remote: async () => errResult({ kind: "api-error", status: 500, message: "down" }),
      clipKey: () => "ref-1",
      vocabulary: () => [],
      logger: captureLogger(),
    });
    expect(await topUp(request(10))).toEqual([]);
  });

  it("settles a clip without a reference, or one the service stopped serving, and asks no more for it", async () => {
    const calls: string[] = [];
    const remote: CloudKeywordTopUp = async (_m, _r, ref) => {
      calls.push(ref);
      return errResult({ kind: "unsupported-request", detail: "retired" });
    };
    const ask = withCloudClipRef(
      { remote, clipKey: (name) => (name === "b.mp4" ? null : `ref-${name}`), logger: captureLogger() },
      "getty",
    );
    const req = {} as KeywordTopUpRequest;
    expect(await ask("a.mp4", req)).toEqual(okResult([]));
    expect(await ask("a.mp4", req)).toEqual(okResult([]));
    expect(await ask("b.mp4", req)).toEqual(okResult([]));
    // Three questions make one call: the second for a.mp4 is settled by the first refusal, and
    // b.mp4, whose key is null, does not reach the remote.
    expect(calls).toEqual(["ref-a.mp4"]);
  });
});
