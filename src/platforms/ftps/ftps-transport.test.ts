/*
 * Checks the pure parts of the FTPS transport, namely error classification, text scrubbing and
 * failure sentences, together with the loading of stored credentials. No socket, file or real
 * secret store is touched: errors are built by hand and the credential loader receives stub
 * lookups. The connection fixture is shared and never changed, so the cases do not depend on
 * order.
 */
import { describe, expect, it } from "vitest";
import { errResult, okResult } from "../../core/index.js";
import { redactedSecret } from "../../shared/index.js";
import {
  classifyFtpsConnectError,
  describeFtpsConnectError,
  describeFtpsTransferError,
  type FtpsConnection,
  ftpsDetail,
  loadPond5FtpCredentials,
} from "./ftps-transport.js";

const connection: FtpsConnection = {
  host: "ftp.example.test",
  port: 21,
  username: "maker",
  password: redactedSecret("s3cr3t"),
};

/**
 * Without a code the property is left off entirely, so the classifier has only the message to go
 * by.
 */
const failure = (message: string, code?: unknown) =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

describe("classifyFtpsConnectError", () => {
  // Numeric 530 and 430 are tested before any text. The TLS rows reach their kind by two routes:
  // "Hostname/IP does not match" has no telling word and depends on the ERR_TLS code prefix, while
  // "534 Policy requires SSL." carries no code and matches on "SSL" in the message. ECONNREFUSED
  // fits neither and falls through to connect-failed.
  it.each([
    { error: failure("Login incorrect.", 530), kind: "auth-failed" },
    { error: failure("Not logged in", 430), kind: "auth-failed" },
    {
      error: failure("unable to verify the first certificate", "UNABLE_TO_VERIFY_LEAF_SIGNATURE"),
      kind: "tls-failed",
    },
    { error: failure("self-signed certificate", "DEPTH_ZERO_SELF_SIGNED_CERT"), kind: "tls-failed" },
    { error: failure("Hostname/IP does not match", "ERR_TLS_CERT_ALTNAME_INVALID"), kind: "tls-failed" },
    { error: failure("534 Policy requires SSL."), kind: "tls-failed" },
    { error: failure("connect ECONNREFUSED 127.0.0.1:21", "ECONNREFUSED"), kind: "connect-failed" },
  ])("$error.message is $kind", ({ error, kind }) => {
    expect(classifyFtpsConnectError(error, connection).kind).toBe(kind);
  });

  it("scrubs the password and keeps one line", () => {
    // The password is replaced first and the text then cut at the newline, so "bad s3cr3t" becomes
    // "bad [redacted]" and the second line is dropped.
    expect(classifyFtpsConnectError(failure("bad s3cr3t\nsecond line s3cr3t"), connection)).toEqual({
      kind: "connect-failed",
      host: "ftp.example.test",
      port: 21,
      detail: "bad [redacted]",
    });
  });
});

describe("ftpsDetail", () => {
  it("cuts at a carriage return too and leaves texts alone for an empty password", () => {
    // The cut falls at the first \r or \n, here index 3. An empty password has to skip the
    // replacement, because splitting on "" would put "[redacted]" between all the characters.
    expect(ftpsDetail("one\r\ntwo", "")).toBe("one");
    expect(ftpsDetail("no secret here", "")).toBe("no secret here");
  });
});

describe("the failure sentences", () => {
  // The sentences are built while the table is collected and double as test titles. A null code
  // drops the "(code …)" part, and null remote bytes switch to the "holds no file" wording.
  it.each([
    [
      describeFtpsConnectError({ kind: "remote-name-rejected", remoteName: "a/b", detail: "d" }),
      'remote name "a/b" rejected: d',
    ],
    [
      describeFtpsConnectError({ kind: "connect-failed", host: "h", port: 21, detail: "d" }),
      "could not connect to h:21: d",
    ],
    [describeFtpsConnectError({ kind: "tls-failed", host: "h", detail: "d" }), "TLS failed against h: d"],
    [
      describeFtpsConnectError({ kind: "auth-failed", host: "h", username: "u" }),
      "authentication rejected for u@h",
    ],
    [
      describeFtpsTransferError({
        kind: "local-file-rejected",
        localPath: "/a.mp4",
        reason: "missing",
        detail: "d",
      }),
      '"/a.mp4" cannot be uploaded (missing): d',
    ],
    [describeFtpsTransferError({ kind: "transfer-failed", code: null, detail: "d" }), "transfer failed: d"],
    [
      describeFtpsTransferError({ kind: "transfer-failed", code: 550, detail: "d" }),
      "transfer failed (code 550): d",
    ],
    [
      describeFtpsTransferError({ kind: "short-transfer", sentBytes: 5, expectedBytes: 9, code: 226 }),
      "sent 5 of 9 expected bytes (code 226)",
    ],
    [
      describeFtpsTransferError({ kind: "size-mismatch", localBytes: 9, remoteBytes: 5 }),
      "the server holds 5 bytes of the 9 sent",
    ],
    [
      describeFtpsTransferError({ kind: "size-mismatch", localBytes: 9, remoteBytes: null }),
      "the server holds no file after 9 bytes were sent",
    ],
    [
      describeFtpsTransferError({ kind: "remote-size-failed", code: 502, detail: "d" }),
      "the server did not tell the size it holds (code 502): d",
    ],
    [
      describeFtpsTransferError({ kind: "upload-stopped" }),
      "the upload was stopped before this file was confirmed whole",
    ],
  ])("%s", (sentence, expected) => {
    expect(sentence).toBe(expected);
  });
});

describe("loadPond5FtpCredentials", () => {
  it("gives the stored account and its wrapped password", async () => {
    const result = await loadPond5FtpCredentials({
      find: async (service) => okResult({ service, account: "pond5-user" }),
      // Echoing the account into the password shows that the account returned by find is the one
      // passed to read.
      read: async (_service, account) => okResult(`pw-of-${account}`),
    });
    // Narrows the result to its success side and names the error kind if loading failed.
    if (!result.ok) throw new Error(result.error.kind);
    expect(result.value.username).toBe("pond5-user");
    expect(result.value.password.reveal()).toBe("pw-of-pond5-user");
    // The wrapper must not give up its secret when serialised; only reveal() does.
    expect(JSON.stringify(result.value)).not.toContain("pw-of");
  });

  it.each([
    {
      name: "no item",
      find: async () => errResult({ kind: "not-found" as const, service: "pond5-ftp", account: "" }),
      expected: { account: "", detail: "not-found" },
    },
    {
      name: "an unreadable secret",
      find: async () => okResult({ service: "pond5-ftp", account: "u1" }),
      expected: { account: "u1", detail: "keychain locked" },
    },
  ])("fails as credentials-unavailable on $name", async ({ find, expected }) => {
    const result = await loadPond5FtpCredentials({
      find,
      // This read fails in both rows, but the "no item" row must report "not-found": a failed find
      // returns before read is called, with an empty account.
      read: async () => errResult({ kind: "unavailable" as const, detail: "keychain locked" }),
    });
    expect(result).toEqual({
      ok: false,
      error: { kind: "credentials-unavailable", service: "pond5-ftp", ...expected },
    });
  });
});
