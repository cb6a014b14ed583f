/*
 * Checks how a thumbnail is chosen among candidate frames, with a stub in place of the model
 * client. The stub runs a fixed answer through the request's own schema and collects each request,
 * so a test can read both the returned value and what was asked. The last cases pin the model id
 * given to each provider.
 */
import { describe, expect, it } from "vitest";
import { errResult, okResult } from "../core/index.js";
import type { ModelClient, ModelRequest } from "./model-client.js";
import { isOpenRouterModelId, openRouterCapability } from "./openrouter-model.js";
import { chooseThumbnail, type ThumbnailCandidate, thumbnailModelFor } from "./thumbnail-choice.js";

function answering(answer: unknown): ModelClient & { requests: ModelRequest<unknown>[] } {
  const requests: ModelRequest<unknown>[] = [];
  return {
    requests,
    async complete<T>(request: ModelRequest<T>) {
      // Recorded before the answer is read, so a request whose answer fails the schema is counted
      // too.
      requests.push(request as ModelRequest<unknown>);
      const read = request.schema.read(answer);
      return read.ok
        ? okResult(read.value)
        : errResult({ kind: "invalid-output" as const, detail: read.error });
    },
  };
}

/**
 * Values count from one like the positions in an answer: position 2 becomes index 1, which holds
 * "f2".
 */
const frames = (n: number): ThumbnailCandidate<string>[] =>
  Array.from({ length: n }, (_, i) => ({ value: `f${i + 1}`, mediaType: "image/jpeg", base64Data: "AAAA" }));

describe("chooseThumbnail", () => {
  it("asks nothing with a single candidate", async () => {
    const model = answering({ position: 1 });
    expect(await chooseThumbnail(model, frames(1))).toEqual(okResult(null));
    expect(model.requests).toHaveLength(0);
  });

  // Three candidates accept positions 1 to 3. Position 0 becomes index -1 and position 4 becomes
  // index 3, both out of range, so the result is a successful null and not an error.
  it.each<[unknown, string | null]>([
    [{ position: 2, because: "largest subject" }, "f2"],
    [{ position: 2 }, "f2"],
    [{ position: 0 }, null],
    [{ position: 4 }, null],
  ])("answer %j of three candidates gives %s", async (answer, expected) => {
    expect(await chooseThumbnail(answering(answer), frames(3))).toEqual(okResult(expected));
  });

  it("refuses a fractional position as invalid output", async () => {
    const got = await chooseThumbnail(answering({ position: 1.5 }), frames(3));
    expect(got.ok === false && got.error.kind).toBe("invalid-output");
  });

  it("labels every frame with its place and sends no model id unless given one", async () => {
    const model = answering({ position: 1 });
    await chooseThumbnail(model, frames(4));
    const request = model.requests[0];
    expect(request.images?.map((image) => image.label)).toEqual([
      "frame 1 of 4",
      "frame 2 of 4",
      "frame 3 of 4",
      "frame 4 of 4",
    ]);
    expect(request.user.startsWith("4 candidate frames from one clip are attached")).toBe(true);
    // `in` tells a missing key from one set to undefined; the request must leave the key out so
    // that the client's own model answers.
    expect("modelId" in request).toBe(false);
    expect(request.effort).toBeUndefined();
    expect(request.maxTokens).toBeUndefined();
    await chooseThumbnail(model, frames(2), { modelId: thumbnailModelFor("openrouter") });
    expect(model.requests[1].modelId).toBe("anthropic/claude-haiku-4.5");
  });

  it.each([
    ["anthropic", "claude-haiku-4-5"],
    ["openrouter", "anthropic/claude-haiku-4.5"],
    ["local", undefined],
    ["cloud", undefined],
  ] as const)("names the thumbnail model for %s as %s", (provider, id) => {
    expect(thumbnailModelFor(provider)).toBe(id);
  });

  it("names an OpenRouter model that OpenRouter takes images for", () => {
    const id = thumbnailModelFor("openrouter") ?? "";
    expect(isOpenRouterModelId(id)).toBe(true);
    expect(openRouterCapability(id).images).toBe(true);
  });
});
