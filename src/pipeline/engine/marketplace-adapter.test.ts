/*
 * Pins how an UploadError is judged: whether trying again may work, and which action it asks of
 * the person. Both tables pass plain error objects and compare the returned value, so rows do not
 * depend on each other.
 */
import { describe, expect, it } from "vitest";
import { isTransientUploadError, platformActionFor, type UploadError } from "./marketplace-adapter.js";

describe("isTransientUploadError", () => {
  // Rows with two signals fix their precedence: a 5xx code beats the flag beside it and any cause
  // beneath, while 421 decides nothing and the cause is read. The outer error is depth 0, so a
  // timeout at depth 3 still counts and one at depth 4 does not.
  const cases: [string, UploadError, boolean][] = [
    ["a transient flag", { kind: "x", transient: true }, true],
    ["a server error code beats the transient flag", { kind: "x", transient: true, code: 550 }, false],
    ["a transient kind", { kind: "connect-failed" }, true],
    ["navigation failure", { kind: "navigation-failed" }, true],
    ["a plain failure", { kind: "getty-send-failed" }, false],
    ["a transient cause", { kind: "browser-upload-failed", cause: { kind: "timeout" } }, true],
    ["a 5xx code above a transient cause", { kind: "x", code: 503, cause: { kind: "timeout" } }, false],
    ["a 4xx code falls through to the cause", { kind: "x", code: 421, cause: { kind: "timeout" } }, true],
    [
      "the third nested cause still counts",
      { kind: "a", cause: { kind: "b", cause: { kind: "c", cause: { kind: "timeout" } } } },
      true,
    ],
    [
      "a fourth nested cause does not",
      {
        kind: "a",
        cause: { kind: "b", cause: { kind: "c", cause: { kind: "d", cause: { kind: "timeout" } } } },
      },
      false,
    ],
  ];
  it.each(cases)("%s", (_name, error, expected) => {
    expect(isTransientUploadError(error)).toBe(expected);
  });
});

describe("platformActionFor", () => {
  // Null means the failure asks nothing of the person. An action kind without its text also gives
  // null, and a failed browser upload is judged by the kind of its cause.
  const cases: [string, UploadError, ReturnType<typeof platformActionFor>][] = [
    [
      "a Getty action",
      { kind: "getty-action-required", action: "complete-verification" },
      { state: "action-required", action: "complete-verification" },
    ],
    ["a Getty action without text", { kind: "getty-action-required" }, null],
    [
      "a missing Getty capability",
      { kind: "getty-capability-unavailable", capability: "video-submission" },
      { state: "capability-unavailable", action: "video-submission" },
    ],
    ["reconnect", { kind: "reconnect-required" }, { state: "action-required", action: "connect-account" }],
    [
      "a browser upload signed out",
      { kind: "browser-upload-failed", cause: { kind: "signed-out" } },
      { state: "action-required", action: "connect-account" },
    ],
    ["a browser upload timed out", { kind: "browser-upload-failed", cause: { kind: "timeout" } }, null],
    ["anything else", { kind: "transfer-failed" }, null],
  ];
  it.each(cases)("%s", (_name, error, expected) => {
    expect(platformActionFor(error)).toEqual(expected);
  });
});
