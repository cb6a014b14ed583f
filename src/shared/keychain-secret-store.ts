import { spawn } from "node:child_process";
import { errResult, okResult, type Result } from "../core/index.js";
import type { SecretItem, SecretStore, SecretStoreError } from "./secret-store-types.js";

/** How the `security` tool failed: its exit status, absent when it did not start. */
export interface KeychainRunFailure {
  readonly status?: number;
}

/**
 * Runs the `security` tool with an argument list (never through a shell), optionally feeding `input`
 * on its standard input, and gives its standard output.
 */
export type KeychainRunner = (
  args: readonly string[],
  input?: string,
) => Promise<Result<string, KeychainRunFailure>>;

const SECURITY_TOOL = "/usr/bin/security";

// The tool's answer when no item matches.
const ITEM_NOT_FOUND_STATUS = 44;

/** Starts the system's `security` tool. Its prompts and delays are waited for without a time limit. */
export const runSecurityTool: KeychainRunner = (args, input) =>
  new Promise((resolve) => {
    let settled = false;
    const settle = (result: Result<string, KeychainRunFailure>) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(SECURITY_TOOL, [...args], { stdio: ["pipe", "pipe", "ignore"], windowsHide: true });
    } catch {
      settle(errResult({}));
      return;
    }
    const chunks: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", () => settle(errResult({})));
    child.on("close", (code) => {
      if (code === 0) settle(okResult(Buffer.concat(chunks).toString("utf8")));
      else settle(errResult(code === null ? {} : { status: code }));
    });
    // A closed pipe shows up as the process's own failure; the stream error itself says nothing more.
    child.stdin?.on("error", () => {});
    child.stdin?.end(input ?? "");
  });

function statusText(failure: KeychainRunFailure): string {
  return failure.status === undefined ? "unknown" : String(failure.status);
}

function isNotFound(failure: KeychainRunFailure): boolean {
  return failure.status === ITEM_NOT_FOUND_STATUS;
}

// Interactive mode reads its command line by line and splits words itself; quoting keeps names with
// spaces whole, and a line break in a name would start a second command, so names carrying one are refused.
function quoteWord(word: string): string {
  return `"${word.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

const LINE_BREAK = /[\r\n\0]/;

/**
 * The account of the first `"acct"<blob>=` attribute of the tool's item listing. A plain account is
 * printed between double quotes; one with bytes outside ASCII is printed as hexadecimal first.
 */
export function accountFromItemListing(output: string): string | undefined {
  for (const line of output.split("\n")) {
    const at = line.indexOf('"acct"<blob>=');
    if (at === -1) continue;
    const value = line.slice(at + '"acct"<blob>='.length).trim();
    const hex = /^0x([0-9A-Fa-f]+)/.exec(value);
    if (hex) return Buffer.from(hex[1], "hex").toString("utf8");
    const open = value.indexOf('"');
    const close = value.lastIndexOf('"');
    if (open === -1 || close <= open) return undefined;
    return value.slice(open + 1, close);
  }
  return undefined;
}

/** Generic-password items of the macOS keychain, through the `security` tool. */
export function createKeychainSecretStore(runner: KeychainRunner = runSecurityTool): SecretStore {
  return {
    backend: "macos-keychain",
    maxSecretBytes: null,

    async read(service, account): Promise<Result<string, SecretStoreError>> {
      const run = await runner(["find-generic-password", "-a", account, "-s", service, "-w"]);
      if (!run.ok) {
        if (isNotFound(run.error)) return errResult({ kind: "not-found", service, account });
        return errResult({ kind: "unavailable", detail: statusText(run.error) });
      }
      const secret = run.value.endsWith("\n") ? run.value.slice(0, -1) : run.value;
      if (secret === "") return errResult({ kind: "not-found", service, account });
      return okResult(secret);
    },

    async write(service, account, secret): Promise<Result<void, SecretStoreError>> {
      if (secret === "") return errResult({ kind: "write-failed", detail: "empty-secret" });
      if (LINE_BREAK.test(service) || LINE_BREAK.test(account))
        return errResult({ kind: "write-failed", detail: "unsupported-name" });
      // The secret travels as hexadecimal on standard input, so it never reaches an argument list
      // (which other processes can read) and needs no quoting.
      const hex = Buffer.from(secret, "utf8").toString("hex");
      const command = `add-generic-password -U -a ${quoteWord(account)} -s ${quoteWord(service)} -X ${hex}\n`;
      const run = await runner(["-i"], command);
      if (!run.ok) return errResult({ kind: "write-failed", detail: statusText(run.error) });
      return okResult();
    },

    async delete(service, account): Promise<Result<void, SecretStoreError>> {
      const run = await runner(["delete-generic-password", "-a", account, "-s", service]);
      if (!run.ok) {
        if (isNotFound(run.error)) return errResult({ kind: "not-found", service, account });
        return errResult({ kind: "delete-failed", detail: statusText(run.error) });
      }
      return okResult();
    },

    async find(service, account): Promise<Result<SecretItem, SecretStoreError>> {
      const args =
        account === undefined
          ? ["find-generic-password", "-s", service]
          : ["find-generic-password", "-a", account, "-s", service];
      const notFound = errResult({ kind: "not-found", service, account: account ?? "" } as const);
      const run = await runner(args);
      if (!run.ok) {
        if (isNotFound(run.error)) return notFound;
        return errResult({ kind: "unavailable", detail: statusText(run.error) });
      }
      const found = accountFromItemListing(run.value);
      if (found === undefined || found === "") return notFound;
      return okResult({ service, account: found });
    },
  };
}
