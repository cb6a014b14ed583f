/*
 * Checks the shared helpers for renaming with retries, comparing paths, hiding secrets, formatting
 * JSON and filtering codes. The rename tests inject the rename, the sleep and usually the
 * platform, so Windows behaviour can be tested on any system without touching files or really
 * waiting. The other tests call the helpers directly and compare exact results, apart from one
 * that captures stderr to see what the logger writes.
 */
import { inspect } from "node:util";
import { describe, expect, it, vi } from "vitest";
import { createLogger } from "./logger.js";
import { redactedSecret } from "./redacted-secret.js";
import { pathKey, prettyJson, renameWithRetry, safeCodeOr } from "./utilities.js";

/**
 * Each call uses up one code from the front of the list and throws it; once the list is empty the
 * rename succeeds. The array passed in is emptied along the way.
 */
function failingRename(codes: string[]) {
  const calls: string[] = [];
  const rename = async (from: string, to: string) => {
    calls.push(`${from}->${to}`);
    const code = codes.shift();
    if (code !== undefined) throw Object.assign(new Error(code), { code });
  };
  return { rename, calls };
}

describe("renameWithRetry", () => {
  it("rides out two Windows sharing errors, waiting 50 then 100 ms", async () => {
    const { rename, calls } = failingRename(["EBUSY", "EBUSY"]);
    const waits: number[] = [];
    const result = await renameWithRetry("a.tmp", "a", {
      platform: "win32",
      rename,
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    expect(result).toEqual({ ok: true, value: undefined });
    expect(waits).toEqual([50, 100]);
    // Two failures and the success that follows make three calls.
    expect(calls).toHaveLength(3);
  });

  it("answers rename-contended after six EPERM failures on Windows", async () => {
    const { rename } = failingRename(Array(6).fill("EPERM"));
    const waits: number[] = [];
    const result = await renameWithRetry("a.tmp", "C:\\x\\a", {
      platform: "win32",
      rename,
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    expect(result).toEqual({
      ok: false,
      error: { kind: "rename-contended", to: "C:\\x\\a", code: "EPERM", attempts: 6 },
    });
    // Six attempts have only five waits between them, each double the last: 50 × 2^0 = 50 up to 50
    // × 2^4 = 800. The sixth failure is answered without another sleep.
    expect(waits).toEqual([50, 100, 200, 400, 800]);
  });

  // Two separate reasons not to retry: a sharing code outside Windows, and a code on Windows that
  // is not a sharing code.
  it.each([
    ["darwin", "EBUSY"],
    ["linux", "EPERM"],
    ["win32", "ENOENT"],
    ["darwin", "ENOENT"],
  ] as const)("fails at once on %s with %s", async (platform, code) => {
    // Two codes are queued so that a wrongly made second attempt would fail as well and show up in
    // the call count.
    const { rename, calls } = failingRename([code, code]);
    const sleep = vi.fn(async () => {});
    const result = await renameWithRetry("a.tmp", "a", { platform, rename, sleep });
    expect(result).toEqual({ ok: false, error: { kind: "rename-failed", to: "a", code } });
    expect(calls).toHaveLength(1);
    expect(sleep).not.toHaveBeenCalled();
  });

  it("reports an error without a code as unknown", async () => {
    // No platform is given, so the real one applies. The result is the same everywhere, because
    // "unknown" is not among the codes retried on Windows.
    const result = await renameWithRetry("a.tmp", "a", {
      rename: async () => {
        throw new Error("odd");
      },
    });
    expect(result).toEqual({ ok: false, error: { kind: "rename-failed", to: "a", code: "unknown" } });
  });
});

describe("pathKey", () => {
  // Both texts display as "Café". The first has é as one character, the second as e followed by a
  // combining accent, so they differ as plain strings.
  const nfc = "/clips/Caf\u00e9.mov";
  const nfd = "/clips/Cafe\u0301.mov";

  it("gives one key for a relative and an absolute path of one file", () => {
    expect(pathKey("clip.mov", "linux")).toBe(pathKey(`${process.cwd()}/./sub/../clip.mov`, "linux"));
  });

  it.each(["linux", "darwin", "win32"] as const)("gives one key for NFD and NFC forms on %s", (platform) => {
    expect(pathKey(nfd, platform)).toBe(pathKey(nfc, platform));
  });

  it.each([
    ["darwin", true],
    ["win32", true],
    ["linux", false],
  ] as const)("on %s, names that differ only in case share a key: %s", (platform, same) => {
    expect(pathKey("/clips/A.mov", platform) === pathKey("/clips/a.mov", platform)).toBe(same);
  });

  it("on Windows, treats / and \\ alike", () => {
    expect(pathKey("C:/Clips/Shot.MOV", "win32")).toBe(pathKey("c:\\clips\\shot.mov", "win32"));
    // Pins the exact key as well, since the comparison above would also pass if both sides were
    // wrong in the same way.
    expect(pathKey("C:/Clips/Shot.MOV", "win32")).toBe("c:\\clips\\shot.mov");
  });
});

describe("redactedSecret", () => {
  it("shows [redacted] in text, JSON, inspection and log forms; reveal gives the secret", () => {
    const secret = redactedSecret("hunter2");
    expect(secret.reveal()).toBe("hunter2");
    expect(`${secret}`).toBe("[redacted]");
    expect(String(secret)).toBe("[redacted]");
    expect(JSON.stringify({ password: secret })).toBe('{"password":"[redacted]"}');
    expect(inspect({ secret })).not.toContain("hunter2");
    // With no enumerable keys of its own, the object does not give up the secret when it is spread
    // or its keys are listed.
    expect(Object.keys(secret)).toEqual([]);
    expect(new Error(`login failed with ${secret}`).message).toBe("login failed with [redacted]");

    const lines: string[] = [];
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    createLogger("a:b").info("m", { value: secret });
    // stderr is restored before the assertion, so a failing expectation cannot leave it mocked for
    // later tests.
    spy.mockRestore();
    expect(JSON.parse(lines[0]).value).toBe("[redacted]");
  });
});

describe("prettyJson and safeCodeOr", () => {
  it("indents by two spaces and ends with one line feed", () => {
    expect(prettyJson({ size: 3 })).toBe('{\n  "size": 3\n}\n');
  });

  // Covers capitals, spaces and a missing text, which give the fallback. Digits alone pass at four
  // characters but not at five.
  it.each([
    ["auth-failed", "auth-failed"],
    ["Auth-failed", "unclassified"],
    ["auth failed", "unclassified"],
    ["12345", "unclassified"],
    ["1234", "1234"],
    [undefined, "unclassified"],
  ])("safeCodeOr(%s) gives %s", (text, expected) => {
    expect(safeCodeOr(text, "unclassified")).toBe(expected);
  });
});
