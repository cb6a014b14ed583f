/*
 * Checks how loosely typed chat-completion payloads are narrowed to typed readings, and how a
 * schema is stripped before it goes on the wire. Payloads are plain literals, so no request is
 * made.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { parseChatJson, readChatCompletion, readErrorObject, toWireJsonSchema } from "./chat-completions.js";
import { KEYWORD_PROPOSALS_OUTPUT, outputSchema } from "./model-client.js";

describe("toWireJsonSchema", () => {
  it("drops every default and $schema member, in nested objects and lists", () => {
    // One default sits directly on a member and the other below an object, a list and another
    // object, so stripping that stopped at lists would fail.
    const schema = outputSchema(
      "nested",
      z.object({
        a: z.string().default("x"),
        b: z.object({ c: z.array(z.object({ d: z.number().default(1) })) }),
      }),
    );
    const wire = JSON.stringify(toWireJsonSchema(schema));
    expect(wire).not.toMatch(/"default"|"\$schema"/);
    // Guards against passing by dropping too much: an empty schema would also satisfy the check
    // above.
    expect(wire).toContain('"d"');
  });
});

describe("readChatCompletion", () => {
  it("reads missing or mistyped members as their fallbacks", () => {
    // Nothing is coerced: the number 5 reads as empty content, and the cost "1" as null rather
    // than 1.
    expect(readChatCompletion({ choices: [{ message: { content: 5 } }], usage: { cost: "1" } })).toEqual({
      content: "",
      finishReason: null,
      costUsd: null,
      inputTokens: null,
      outputTokens: null,
      servedBy: null,
      choiceError: null,
    });
    expect(readChatCompletion("<html>")).toMatchObject({ content: "", choiceError: null });
  });

  it("takes a choice's own error", () => {
    const reading = readChatCompletion({ choices: [{ error: { code: 502, message: "upstream" } }] });
    expect(reading.choiceError).toEqual({ code: 502, message: "upstream" });
  });
});

describe("parseChatJson and readErrorObject", () => {
  it("calls empty content 'not JSON'", () => {
    const read = parseChatJson(
      readChatCompletion({ choices: [{ message: { content: "" } }] }),
      KEYWORD_PROPOSALS_OUTPUT,
    );
    // Only the prefix is fixed, because the rest is the JSON parser's own message.
    expect(read).toMatchObject({
      ok: false,
      error: { kind: "invalid-output", detail: expect.stringMatching(/^not JSON: /) },
    });
  });

  it("reads an error object only when error is an object", () => {
    expect(readErrorObject({ error: "text" })).toBeNull();
    // A mistyped code becomes null without costing the message beside it.
    expect(readErrorObject({ error: { code: "x", message: "m" } })).toEqual({
      code: null,
      message: "m",
      metadata: null,
    });
  });
});
