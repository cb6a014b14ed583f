/*
 * Pins how sftpTestResult turns SFTP failures into account test answers, using plain error values
 * and no connection. The table covers answers of kind failed; the refused subsystem stands apart
 * because its answer has another kind and no code.
 */
import { describe, expect, it } from "vitest";
import type { SftpError } from "../../platforms/index.js";
import { sftpTestResult } from "./account-tester.js";

describe("sftpTestResult", () => {
  // Only detail varies, since its wording alone separates timeout from connect-failed: "Timed out"
  // matches whatever its case.
  const connect = (detail: string): SftpError => ({ kind: "connect-failed", host: "h", port: 22, detail });
  it.each<[string, SftpError, unknown]>([
    ["a handshake that timed out", connect("Timed out while waiting for handshake"), "timeout"],
    ["a refused connection", connect("connect ECONNREFUSED 127.0.0.1:22"), "connect-failed"],
    ["a refused login", { kind: "auth-failed", host: "h", username: "u" }, "auth-failed"],
    ["a failed listing", { kind: "remote-list-failed", detail: "denied" }, "list-failed"],
    ["any other failure", { kind: "remote-path-not-flat", uploadName: "a/b" }, "connect-failed"],
  ])("words %s as a failed test", (_name, error, code) => {
    expect(sftpTestResult(error)).toEqual({ kind: "failed", code });
  });

  it("answers no-sftp-access for a refused SFTP subsystem", () => {
    expect(sftpTestResult({ kind: "sftp-subsystem-failed", detail: "no" })).toEqual({
      kind: "no-sftp-access",
    });
  });
});
