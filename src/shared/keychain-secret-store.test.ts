/*
 * Tests the keychain store without starting the real tool: a scripted runner gives a fixed answer
 * and records what it was asked. The tests check both directions, the exact arguments and standard
 * input sent out, and the result or error kind made from the tool's output or exit status. Refused
 * writes must also leave the record of calls empty. The last group calls the listing parser
 * directly, for forms of the account attribute that the find tests don't cover.
 */
import { describe, expect, it } from "vitest";
import { errResult, okResult, type Result } from "../core/index.js";
import {
  accountFromItemListing,
  createKeychainSecretStore,
  type KeychainRunFailure,
  type KeychainRunner,
} from "./keychain-secret-store.js";

interface Call {
  readonly args: readonly string[];
  readonly input: string | undefined;
}

/**
 * Gives the same answer to every call. The calls array is returned by reference, so a test can
 * read it after the store method has finished.
 */
function scriptedRunner(answer: Result<string, KeychainRunFailure>) {
  const calls: Call[] = [];
  const runner: KeychainRunner = async (args, input) => {
    calls.push({ args, input });
    return answer;
  };
  return { runner, calls };
}

/**
 * The service name appears in two lines and the account in one, so a parser that took the first
 * quoted value would return the wrong text.
 */
const LISTING = [
  'keychain: "/Users/me/Library/Keychains/login.keychain-db"',
  'class: "genp"',
  "attributes:",
  '    0x00000007 <blob>="getty-esp"',
  '    "acct"<blob>="jane@example.org"',
  '    "svce"<blob>="getty-esp"',
  "",
].join("\n");

describe("keychain read", () => {
  // An empty password counts as not-found even when the tool succeeds: "\n" loses its line feed
  // and nothing is left. A failure without a status has no number to show, hence the detail
  // "unknown".
  it.each([
    ["the output less one final line feed", okResult("s3cret\n"), { ok: true, value: "s3cret" }],
    [
      "only a line feed as not-found",
      okResult("\n"),
      errResult({ kind: "not-found", service: "svc", account: "acc" }),
    ],
    [
      "exit status 44 as not-found",
      errResult({ status: 44 }),
      errResult({ kind: "not-found", service: "svc", account: "acc" }),
    ],
    [
      "another status as unavailable",
      errResult({ status: 51 }),
      errResult({ kind: "unavailable", detail: "51" }),
    ],
    [
      "a tool that did not start as unknown",
      errResult({}),
      errResult({ kind: "unavailable", detail: "unknown" }),
    ],
  ])("gives %s", async (_name, answer, expected) => {
    const { runner, calls } = scriptedRunner(answer);
    expect(await createKeychainSecretStore(runner).read("svc", "acc")).toEqual(expected);
    expect(calls[0].args).toEqual(["find-generic-password", "-a", "acc", "-s", "svc", "-w"]);
  });
});

describe("keychain write", () => {
  it("hands the secret on standard input only, as one update-or-create command", async () => {
    // Holds a space, a double quote and a backslash, the characters that would need care if the
    // secret were quoted instead of sent as hexadecimal.
    const secret = 'pa ss"word\\ with spaces';
    const { runner, calls } = scriptedRunner(okResult(""));
    const result = await createKeychainSecretStore(runner).write("getty-esp", 'jane "j" doe', secret);
    expect(result.ok).toBe(true);
    expect(calls).toHaveLength(1);
    // The argument list must not hold the secret, because other processes can read it; the command
    // goes in as input.
    expect(calls[0].args.join(" ")).not.toContain("pa ss");
    const hex = Buffer.from(secret, "utf8").toString("hex");
    // The account's inner quotes must arrive with a backslash before each, or the word would end
    // early at "jane ". The final line feed ends the command.
    expect(calls[0].input).toBe(`add-generic-password -U -a "jane \\"j\\" doe" -s "getty-esp" -X ${hex}\n`);
  });

  it("refuses the empty secret without running the tool", async () => {
    // The runner would report success, so the error below can only come from the check made before
    // the tool runs.
    const { runner, calls } = scriptedRunner(okResult(""));
    expect(await createKeychainSecretStore(runner).write("svc", "acc", "")).toEqual(
      errResult({ kind: "write-failed", detail: "empty-secret" }),
    );
    expect(calls).toHaveLength(0);
  });

  it("refuses a name with a line break, which would start a second command", async () => {
    const { runner, calls } = scriptedRunner(okResult(""));
    const result = await createKeychainSecretStore(runner).write("svc", "acc\ndelete-keychain", "x");
    expect(result).toEqual(errResult({ kind: "write-failed", detail: "unsupported-name" }));
    expect(calls).toHaveLength(0);
  });

  // Unlike read, delete and find, write has no status that means not-found, so a failed run
  // becomes write-failed.
  it("reports a failed run with its exit status", async () => {
    const { runner } = scriptedRunner(errResult({ status: 45 }));
    expect(await createKeychainSecretStore(runner).write("svc", "acc", "x")).toEqual(
      errResult({ kind: "write-failed", detail: "45" }),
    );
  });
});

describe("keychain delete", () => {
  // Status 44 alone is told apart, so a caller can treat an item that is already gone differently
  // from a deletion that failed.
  it.each([
    [okResult(""), okResult()],
    [errResult({ status: 44 }), errResult({ kind: "not-found", service: "svc", account: "acc" })],
    [errResult({ status: 1 }), errResult({ kind: "delete-failed", detail: "1" })],
    [errResult({}), errResult({ kind: "delete-failed", detail: "unknown" })],
  ])("maps %j", async (answer, expected) => {
    const { runner, calls } = scriptedRunner(answer);
    expect(await createKeychainSecretStore(runner).delete("svc", "acc")).toEqual(expected);
    expect(calls[0].args).toEqual(["delete-generic-password", "-a", "acc", "-s", "svc"]);
  });
});

describe("keychain find", () => {
  // The account in the result comes from the listing, as the caller gave none; the arguments must
  // then have no -a at all, not an empty one.
  it("takes the account of the first acct attribute, asking by service alone", async () => {
    const { runner, calls } = scriptedRunner(okResult(LISTING));
    expect(await createKeychainSecretStore(runner).find("getty-esp")).toEqual(
      okResult({ service: "getty-esp", account: "jane@example.org" }),
    );
    expect(calls[0].args).toEqual(["find-generic-password", "-s", "getty-esp"]);
  });

  it("passes the account when one is given", async () => {
    const { runner, calls } = scriptedRunner(okResult(LISTING));
    await createKeychainSecretStore(runner).find("getty-esp", "jane@example.org");
    expect(calls[0].args).toEqual(["find-generic-password", "-a", "jane@example.org", "-s", "getty-esp"]);
  });

  // An empty account in a row stands for a call without one, and the error then carries "" in its
  // place. In the first two rows the tool succeeds, yet the listing holds no usable account.
  it.each([
    ["no acct line", okResult('class: "genp"\n'), ""],
    ["an empty account", okResult('    "acct"<blob>=""\n'), ""],
    ["exit status 44", errResult({ status: 44 }), "acc"],
  ])("answers not-found for %s", async (_name, answer, account) => {
    const { runner } = scriptedRunner(answer);
    const store = createKeychainSecretStore(runner);
    const result = account === "" ? await store.find("svc") : await store.find("svc", account);
    expect(result).toEqual(errResult({ kind: "not-found", service: "svc", account }));
  });

  it("reports another failure as unavailable", async () => {
    const { runner } = scriptedRunner(errResult({ status: 36 }));
    expect(await createKeychainSecretStore(runner).find("svc")).toEqual(
      errResult({ kind: "unavailable", detail: "36" }),
    );
  });
});

describe("accountFromItemListing", () => {
  it("decodes an account the tool prints in hexadecimal", () => {
    // The bytes are 6a6f73c3a9. The parser takes hexadecimal digits up to the first space, so the
    // quoted copy with octal escapes that follows is ignored.
    const hex = Buffer.from("josé", "utf8").toString("hex");
    expect(accountFromItemListing(`    "acct"<blob>=0x${hex}  "jos\\303\\251"\n`)).toBe("josé");
  });

  it("reads nothing from an attribute that holds no value", () => {
    // The value has no quotes and no 0x prefix, so the parser gives undefined, which find reports
    // as not-found.
    expect(accountFromItemListing('    "acct"<blob>=<NULL>\n')).toBeUndefined();
  });
});
