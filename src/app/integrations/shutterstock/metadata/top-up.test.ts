/*
 * Checks the top-up generator against a scripted cloud answer, with no model behind it. The helper
 * records each request it is given, so the tests can compare both what was asked and what came
 * back.
 */
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../../../../test/support/capture-logger.js";
import { errResult, okResult } from "../../../../core/index.js";
import type { CloudKeywordTopUp, KeywordTopUpRequest, ModelClient } from "../../../../metadata/index.js";
import type { ShutterstockTopUpRequest } from "./metadata-channel.js";
import { createShutterstockTopUp } from "./top-up.js";

const request = (missing: number): ShutterstockTopUpRequest => ({
  uploadName: "a.mov",
  title: "Harbour at dawn",
  description: "Boats at dawn.",
  kept: ["harbour", "calm water"],
  dropped: ["quay"],
  tried: ["Dawn"],
  saturated: ["water"],
  missing,
});

function cloudTopUp(answer: Awaited<ReturnType<CloudKeywordTopUp>>) {
  const asked: KeywordTopUpRequest[] = [];
  const topUp = createShutterstockTopUp({
    model: {} as ModelClient,
    // With a remote given, the generator does not call the model, so an empty object can stand in
    // its place.
    remote: async (_marketplace, req) => {
      asked.push(req);
      return answer;
    },
    clipKey: () => "ref-1",
    // Only "fishing fleet" passes: "dawn" was tried, "sea - coast" holds the separator, "open
    // water" contains the saturated "water", and "Harbour" is already kept once case is folded.
    vocabulary: () => ["dawn", "sea - coast", "open water", "fishing fleet", "Harbour"],
    logger: captureLogger(),
  });
  return { topUp, asked };
}

describe("the Shutterstock top-up generator", () => {
  // Twice the missing number, held between 25 and 40: 10 rises to 25, 32 stands, and 60 falls to
  // 40.
  it.each([
    { missing: 5, count: 25 },
    { missing: 16, count: 32 },
    { missing: 30, count: 40 },
  ])(
    "asks for $count keywords when $missing are missing, offering only fresh vocabulary",
    async ({ missing, count }) => {
      const { topUp, asked } = cloudTopUp(okResult(["fishing fleet"]));
      expect(await topUp(request(missing))).toEqual(okResult(["fishing fleet"]));
      expect(asked[0]).toMatchObject({
        count,
        accepted: ["harbour", "calm water"],
        refused: ["quay"],
        vocabulary: ["fishing fleet"],
      });
    },
  );

  it("answers a failure, not an empty list, when the model or the cloud fails", async () => {
    // The status does not survive; only the kind and the message, as detail, reach the caller.
    const { topUp } = cloudTopUp(errResult({ kind: "api-error", status: 503, message: "unavailable" }));
    expect(await topUp(request(5))).toEqual(errResult({ kind: "api-error", detail: "unavailable" }));
  });
});
