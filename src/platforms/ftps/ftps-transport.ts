import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { isIP } from "node:net";
import { isAbsolute } from "node:path";
import { type Readable, Transform } from "node:stream";
import type { ConnectionOptions } from "node:tls";
import { Client } from "basic-ftp";
import { errResult, okResult, type Result } from "../../core/index.js";
import {
  createLogger,
  findSecret,
  type Logger,
  type RedactedSecret,
  readSecret,
  redactedSecret,
  type SecretItem,
  type SecretStoreError,
  secretStoreDetail,
} from "../../shared/index.js";
import { isFlatRemoteName } from "../sftp/sftp-transport.js";

/** Pond5's FTP server for contributor uploads (explicit TLS). */
export const pond5FtpHost = "ftp.pond5.com";
export const pond5FtpPort = 21;
/** Shutterstock's FTPS server for contributor uploads (explicit TLS). */
export const shutterstockFtpsHost = "ftps.shutterstock.com";
export const shutterstockFtpsPort = 21;
/** Where Shutterstock takes press credentials for editorial footage. */
export const SHUTTERSTOCK_PRESS_CREDENTIALS_ADDRESS = "editorial.credentials@shutterstock.com";

export const FTPS_UPLOAD_TIMEOUT_MS = 60000;
export const FTPS_PROBE_DEADLINE_MS = 30000;
const POND5_FTP_SERVICE = "pond5-ftp";
// The reply that gives a file's size; it also stands as the code of a file found whole on the
// server after a dropped connection, which no upload reply confirmed.
const SIZE_REPLY_CODE = 213;
const FILE_UNAVAILABLE = 550;
// Larger reads than the 64 KiB default keep the TLS data channel busy with fewer, fuller records.
const READ_CHUNK_BYTES = 1024 * 1024;

export interface FtpsConnection {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: RedactedSecret;
  readonly timeoutMs?: number;
}

export interface FtpsFile {
  readonly localPath: string;
  readonly remoteName: string;
}

/** The server's answer to a command. */
export interface FtpsReply {
  readonly code: number;
  readonly message: string;
}

export interface FtpsAccessOptions {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly secure: true;
  readonly secureOptions: ConnectionOptions;
}

/** What the transport needs of an FTP client (basic-ftp's `Client` offers it). */
export interface FtpsClientLike {
  access(options: FtpsAccessOptions): Promise<FtpsReply>;
  send(command: string): Promise<FtpsReply>;
  list(): Promise<readonly unknown[]>;
  uploadFrom(source: Readable, remoteName: string): Promise<FtpsReply>;
  /** The size in bytes the server holds under `remoteName`; refused (550) when it holds none. */
  size(remoteName: string): Promise<number>;
  close(): void;
  /** True once the connection is gone, whoever ended it. */
  readonly closed?: boolean;
}

export interface LocalFileStatus {
  readonly isFile: boolean;
  readonly size: number;
  readonly blocks: number;
}

export interface FtpsDeps {
  readonly createClient: (timeoutMs: number) => FtpsClientLike;
  readonly statLocal: (path: string) => Promise<LocalFileStatus>;
  readonly openRead: (path: string) => Readable;
  readonly logger: Logger;
  /**
   * Further TLS settings for the control and data connections, such as the certificate authority of
   * a private server. Certificate verification itself cannot be turned off here.
   */
  readonly tlsOptions?: ConnectionOptions;
}

export interface FtpsProgress {
  readonly remoteName: string;
  readonly fileTransferredBytes: number;
  readonly fileTotalBytes: number;
  readonly batchTransferredBytes: number;
  readonly batchTotalBytes: number;
}

export interface FtpsDelivered {
  readonly remoteName: string;
  readonly bytes: number;
  /**
   * The server's final reply to the upload; 213 (the size reply) for a file whose upload reply was
   * lost to a dropped connection and that was then found whole on the server, so not sent again.
   */
  readonly code: number;
}

export interface FtpsBatchResult {
  readonly delivered: readonly FtpsDelivered[];
  readonly failed: readonly { readonly remoteName: string; readonly error: FtpsFileError }[];
  readonly bytesTransferred: number;
}

export type FtpsLoginError =
  | { readonly kind: "connect-failed"; readonly host: string; readonly port: number; readonly detail: string }
  | { readonly kind: "tls-failed"; readonly host: string; readonly detail: string }
  | { readonly kind: "auth-failed"; readonly host: string; readonly username: string };

export type FtpsConnectError =
  | { readonly kind: "remote-name-rejected"; readonly remoteName: string; readonly detail: string }
  | FtpsLoginError;

export type LocalFileRejection = "relative" | "missing" | "not-a-file" | "not-materialized";

export type FtpsFileError =
  | {
      readonly kind: "local-file-rejected";
      readonly localPath: string;
      readonly reason: LocalFileRejection;
      readonly detail: string;
    }
  | { readonly kind: "transfer-failed"; readonly code: number | null; readonly detail: string }
  | {
      readonly kind: "short-transfer";
      readonly sentBytes: number;
      readonly expectedBytes: number;
      readonly code: number;
    }
  /** After the upload the server holds another size than the local file, or (null) no file. */
  | { readonly kind: "size-mismatch"; readonly localBytes: number; readonly remoteBytes: number | null }
  /** The server would not tell the size it holds, so the upload cannot be known whole. */
  | { readonly kind: "remote-size-failed"; readonly code: number | null; readonly detail: string }
  /** The caller stopped the batch before the file was confirmed whole. */
  | { readonly kind: "upload-stopped" };

export type FtpsProbeError =
  | { readonly kind: "timeout"; readonly host: string; readonly afterMs: number }
  | { readonly kind: "list-failed"; readonly host: string; readonly detail: string }
  | FtpsLoginError;

export interface Pond5FtpCredentials {
  readonly username: string;
  readonly password: RedactedSecret;
}

export interface CredentialsUnavailable {
  readonly kind: "credentials-unavailable";
  readonly service: string;
  readonly account: string;
  readonly detail: string;
}

/** An error or reply text as it may be shown: the password replaced and only its first line kept. */
export function ftpsDetail(message: string, password: string): string {
  const scrubbed = password === "" ? message : message.split(password).join("[redacted]");
  const lineBreak = scrubbed.search(/[\r\n]/);
  return lineBreak === -1 ? scrubbed : scrubbed.slice(0, lineBreak);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error
    ? (error as { code: unknown }).code
    : undefined;
}

function numericCode(error: unknown): number | null {
  const code = codeOf(error);
  return typeof code === "number" ? code : null;
}

const TLS_CODE_PREFIXES = ["ERR_TLS", "CERT_", "UNABLE_TO_VERIFY", "DEPTH_ZERO", "SELF_SIGNED"];

export function classifyFtpsConnectError(error: unknown, connection: FtpsConnection): FtpsLoginError {
  const { host, port, username } = connection;
  const code = codeOf(error);
  if (code === 530 || code === 430) return { kind: "auth-failed", host, username };
  const detail = ftpsDetail(messageOf(error), connection.password.reveal());
  const textCode = typeof code === "string" ? code : "";
  if (
    TLS_CODE_PREFIXES.some((prefix) => textCode.startsWith(prefix)) ||
    /tls|ssl|certificate/i.test(messageOf(error))
  )
    return { kind: "tls-failed", host, detail };
  return { kind: "connect-failed", host, port, detail };
}

function isTimeout(error: unknown): boolean {
  return codeOf(error) === "ETIMEDOUT" || /^timeout\b/i.test(messageOf(error));
}

const quoted = (text: string) => `"${text}"`;

export function describeFtpsConnectError(error: FtpsConnectError): string {
  switch (error.kind) {
    case "remote-name-rejected":
      return `remote name ${quoted(error.remoteName)} rejected: ${error.detail}`;
    case "connect-failed":
      return `could not connect to ${error.host}:${error.port}: ${error.detail}`;
    case "tls-failed":
      return `TLS failed against ${error.host}: ${error.detail}`;
    case "auth-failed":
      return `authentication rejected for ${error.username}@${error.host}`;
  }
}

export function describeFtpsTransferError(error: FtpsFileError): string {
  switch (error.kind) {
    case "local-file-rejected":
      return `${quoted(error.localPath)} cannot be uploaded (${error.reason}): ${error.detail}`;
    case "transfer-failed":
      return error.code === null
        ? `transfer failed: ${error.detail}`
        : `transfer failed (code ${error.code}): ${error.detail}`;
    case "short-transfer":
      return `sent ${error.sentBytes} of ${error.expectedBytes} expected bytes (code ${error.code})`;
    case "size-mismatch":
      return error.remoteBytes === null
        ? `the server holds no file after ${error.localBytes} bytes were sent`
        : `the server holds ${error.remoteBytes} bytes of the ${error.localBytes} sent`;
    case "remote-size-failed":
      return error.code === null
        ? `the server did not tell the size it holds: ${error.detail}`
        : `the server did not tell the size it holds (code ${error.code}): ${error.detail}`;
    case "upload-stopped":
      return "the upload was stopped before this file was confirmed whole";
  }
}

async function statLocalFile(path: string): Promise<LocalFileStatus> {
  const status = await stat(path);
  return { isFile: status.isFile(), size: status.size, blocks: status.blocks };
}

export function defaultFtpsDeps(scope = "platforms:ftps"): FtpsDeps {
  return {
    createClient: (timeoutMs) => new Client(timeoutMs) as unknown as FtpsClientLike,
    statLocal: statLocalFile,
    openRead: (path) => createReadStream(path, { highWaterMark: READ_CHUNK_BYTES }),
    logger: createLogger(scope),
  };
}

function remoteNameProblem(name: string): string | null {
  if (isFlatRemoteName(name)) return null;
  if (name === "") return "remote name must not be empty";
  if (name === "." || name === "..") return `remote name must not be ${quoted(".")} or ${quoted("..")}`;
  return `remote name must not contain ${quoted("/")} or ${quoted("\\")}`;
}

/** The local file's size when it can be sent, else why not. */
export async function checkFtpsLocalFile(
  localPath: string,
  statLocal: FtpsDeps["statLocal"],
  password = "",
): Promise<Result<number, Extract<FtpsFileError, { kind: "local-file-rejected" }>>> {
  const reject = (reason: LocalFileRejection, detail: string) =>
    errResult({ kind: "local-file-rejected" as const, localPath, reason, detail });
  if (!isAbsolute(localPath)) return reject("relative", "the caller must name an absolute path");
  let status: LocalFileStatus;
  try {
    status = await statLocal(localPath);
  } catch (error) {
    return reject("missing", ftpsDetail(messageOf(error), password));
  }
  if (status.isFile && status.size > 0 && status.blocks === 0)
    return reject(
      "not-materialized",
      `iCloud has not downloaded this file yet (${status.size} bytes, 0 blocks)`,
    );
  if (!status.isFile) return reject("not-a-file", "not a regular file");
  return okResult(status.size);
}

/** Closes a client without letting a failure escape. */
export function closeFtpsQuietly(client: FtpsClientLike, logger: Logger, password = ""): void {
  try {
    client.close();
  } catch (error) {
    logger.warn("ftps close threw", { detail: ftpsDetail(messageOf(error), password) });
  }
}

interface LoginFailure {
  readonly error: FtpsLoginError;
  readonly cause: unknown;
}

/** Logs `client` in; a failure closes it. */
async function loginFtps(
  client: FtpsClientLike,
  connection: FtpsConnection,
  deps: FtpsDeps,
): Promise<Result<FtpsClientLike, LoginFailure>> {
  const password = connection.password.reveal();
  const secureOptions: ConnectionOptions = {
    ...deps.tlsOptions,
    // Server names are for host names only; an address is checked against the certificate as it is.
    ...(isIP(connection.host) === 0 ? { servername: connection.host } : {}),
    rejectUnauthorized: true,
  };
  try {
    await client.access({
      host: connection.host,
      port: connection.port,
      user: connection.username,
      password,
      secure: true,
      secureOptions,
    });
  } catch (error) {
    closeFtpsQuietly(client, deps.logger, password);
    return errResult({ error: classifyFtpsConnectError(error, connection), cause: error });
  }
  // The client asks for a protected data channel but carries on when refused; files must not go in
  // the clear, so a refusal ends the login.
  try {
    await client.send("PROT P");
  } catch (error) {
    closeFtpsQuietly(client, deps.logger, password);
    const detail = `the server would not protect the data channel: ${ftpsDetail(messageOf(error), password)}`;
    return errResult({ error: { kind: "tls-failed", host: connection.host, detail }, cause: error });
  }
  return okResult(client);
}

interface SendContext {
  readonly deps: FtpsDeps;
  readonly password: string;
  readonly offset: number;
  readonly batchTotalBytes: number;
  readonly onProgress?: (progress: FtpsProgress) => void;
}

type RemoteSizeError = Extract<FtpsFileError, { kind: "remote-size-failed" }>;

/** The size the server holds under the name; null when it holds no such file. */
async function remoteSize(
  client: FtpsClientLike,
  remoteName: string,
  password: string,
): Promise<Result<number | null, RemoteSizeError>> {
  try {
    return okResult(await client.size(remoteName));
  } catch (error) {
    const code = numericCode(error);
    if (code === FILE_UNAVAILABLE) return okResult(null);
    return errResult({ kind: "remote-size-failed", code, detail: ftpsDetail(messageOf(error), password) });
  }
}

/** Uploads one file; success means the server answered 226 or 250 after every byte was read. */
async function uploadFtpsFile(
  client: FtpsClientLike,
  file: FtpsFile,
  size: number,
  context: SendContext,
): Promise<Result<FtpsDelivered, FtpsFileError>> {
  const { remoteName } = file;
  let sent = 0;
  let readError: unknown;
  const source = context.deps.openRead(file.localPath);
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      sent += chunk.length;
      context.onProgress?.({
        remoteName,
        fileTransferredBytes: sent,
        fileTotalBytes: size,
        batchTransferredBytes: context.offset + sent,
        batchTotalBytes: context.batchTotalBytes,
      });
      callback(null, chunk);
    },
  });
  source.on("error", (error) => {
    readError = error;
    counter.destroy(error);
  });
  source.pipe(counter);
  let reply: FtpsReply;
  try {
    reply = await client.uploadFrom(counter, remoteName);
  } catch (error) {
    return errResult({
      kind: "transfer-failed",
      code: numericCode(readError ?? error),
      detail: ftpsDetail(messageOf(readError ?? error), context.password),
    });
  } finally {
    source.destroy();
    counter.destroy();
  }
  if (readError !== undefined)
    return errResult({
      kind: "transfer-failed",
      code: numericCode(readError),
      detail: ftpsDetail(messageOf(readError), context.password),
    });
  if (reply.code === 226 || reply.code === 250) {
    if (sent !== size)
      return errResult({ kind: "short-transfer", sentBytes: sent, expectedBytes: size, code: reply.code });
    return okResult({ remoteName, bytes: sent, code: reply.code });
  }
  return errResult({
    kind: "transfer-failed",
    code: reply.code,
    detail: ftpsDetail(reply.message, context.password),
  });
}

/** An upload counts only once the server tells it holds the file's whole size. */
async function confirmHeld(
  client: FtpsClientLike,
  uploaded: FtpsDelivered,
  password: string,
): Promise<Result<FtpsDelivered, FtpsFileError>> {
  // A 226 says the data connection closed cleanly, not that the server kept every byte.
  const held = await remoteSize(client, uploaded.remoteName, password);
  if (!held.ok) return held;
  if (held.value !== uploaded.bytes)
    return errResult({ kind: "size-mismatch", localBytes: uploaded.bytes, remoteBytes: held.value });
  return okResult(uploaded);
}

async function sendFtpsFile(
  client: FtpsClientLike,
  file: FtpsFile,
  size: number,
  context: SendContext,
): Promise<Result<FtpsDelivered, FtpsFileError>> {
  const uploaded = await uploadFtpsFile(client, file, size, context);
  return uploaded.ok ? confirmHeld(client, uploaded.value, context.password) : uploaded;
}

/** Whether a file failed because the connection was gone, during its upload or its size check. */
function droppedConnection(error: FtpsFileError, client: FtpsClientLike): boolean {
  if (error.kind !== "transfer-failed" && error.kind !== "remote-size-failed") return false;
  return error.detail.startsWith("Client is closed") || client.closed === true;
}

/**
 * The second try of a file after a dropped connection. The drop may have come after the last byte
 * and before the server's 226, so the file may already be there whole: sending it again would
 * deliver it twice. A remote size equal to the local one counts as delivered, unless the server
 * already held a file of that name and size before this lot first sent it (`heldBefore`): that
 * size then proves nothing of this upload. Anything else (no file, a part of it, the earlier file)
 * is sent again over the new login, and checked again afterwards. `code` is the upload's reply when
 * one came before the drop (the drop then hit the size check), else the size reply's.
 */
async function resendUnlessWhole(
  client: FtpsClientLike,
  file: FtpsFile,
  size: number,
  context: SendContext,
  code: number,
  heldBefore: number | null,
): Promise<Result<FtpsDelivered, FtpsFileError>> {
  const held = await remoteSize(client, file.remoteName, context.password);
  if (!held.ok) return held;
  if (held.value === size && heldBefore === size) {
    context.deps.logger.info("the server held a file of this name and size before the lot; sent again", {
      remoteName: file.remoteName,
      bytes: size,
    });
  }
  if (held.value !== size || heldBefore === size) return sendFtpsFile(client, file, size, context);
  context.deps.logger.info("found whole on the server after the drop, not sent again", {
    remoteName: file.remoteName,
    bytes: size,
  });
  context.onProgress?.({
    remoteName: file.remoteName,
    fileTransferredBytes: size,
    fileTotalBytes: size,
    batchTransferredBytes: context.offset + size,
    batchTotalBytes: context.batchTotalBytes,
  });
  return okResult({ remoteName: file.remoteName, bytes: size, code });
}

export interface FtpsBatchOptions {
  readonly onProgress?: (progress: FtpsProgress) => void;
  /**
   * Awaited before each file's first request to the server, so that a caller can note that its
   * transfer may begin before any byte of it can leave. A throw ends the batch there, the file
   * unopened, and is raised to the caller: a file is never sent without that note.
   */
  readonly onOpening?: (file: FtpsFile) => void | Promise<void>;
  /**
   * Called once per file the server confirmed whole, before the next file is opened, so that a
   * caller can record each delivery while the batch goes on; awaited, and a failure of it is logged
   * and does not stop the batch.
   */
  readonly onDelivered?: (delivered: FtpsDelivered) => void | Promise<void>;
  /**
   * Stops the batch: the connection is closed at once, ending a transfer under way, and no further
   * file is opened. The batch still answers, once the transfer under way has ended.
   */
  readonly signal?: AbortSignal;
  readonly deps?: Partial<FtpsDeps>;
}

export async function uploadBatchFtps(
  connection: FtpsConnection,
  files: readonly FtpsFile[],
  options: FtpsBatchOptions = {},
): Promise<Result<FtpsBatchResult, FtpsConnectError>> {
  const deps: FtpsDeps = { ...defaultFtpsDeps(), ...options.deps };
  const { logger } = deps;
  const password = connection.password.reveal();

  for (const file of files) {
    const problem = remoteNameProblem(file.remoteName);
    if (problem !== null)
      return errResult({ kind: "remote-name-rejected", remoteName: file.remoteName, detail: problem });
  }

  const failed: { remoteName: string; error: FtpsFileError }[] = [];
  const passing: { file: FtpsFile; size: number }[] = [];
  for (const file of files) {
    const checked = await checkFtpsLocalFile(file.localPath, deps.statLocal, password);
    if (checked.ok) passing.push({ file, size: checked.value });
    else failed.push({ remoteName: file.remoteName, error: checked.error });
  }
  const delivered: FtpsDelivered[] = [];
  let bytesTransferred = 0;
  const { signal } = options;
  const stopped = () => signal?.aborted === true;
  const stopAll = (from: readonly { file: FtpsFile }[]) => {
    for (const { file } of from)
      failed.push({ remoteName: file.remoteName, error: { kind: "upload-stopped" } });
  };
  if (passing.length === 0) return okResult({ delivered, failed, bytesTransferred });
  if (stopped()) {
    stopAll(passing);
    return okResult({ delivered, failed, bytesTransferred });
  }

  const batchTotalBytes = passing.reduce((sum, entry) => sum + entry.size, 0);
  const timeoutMs = connection.timeoutMs ?? FTPS_UPLOAD_TIMEOUT_MS;
  const first = await loginFtps(deps.createClient(timeoutMs), connection, deps);
  if (!first.ok) return errResult(first.error.error);
  let client = first.value;
  // Closing the connection is what ends a transfer under way; the loop then opens nothing more.
  const stop = () => {
    logger.warn("the batch was stopped; closing the connection");
    closeFtpsQuietly(client, logger, password);
  };
  signal?.addEventListener("abort", stop, { once: true });

  const deliver = async (
    file: FtpsFile,
    size: number,
    context: SendContext,
  ): Promise<Result<FtpsDelivered, FtpsFileError>> => {
    // A server that drops the connection (often while idle between two files) fails the next
    // request with "Server sent FIN ..." and the one after with "Client is closed ...": each file
    // gets one new login.
    let relogged = false;
    const relogin = async (): Promise<boolean> => {
      if (relogged || stopped()) return false;
      relogged = true;
      closeFtpsQuietly(client, logger, password);
      const again = await loginFtps(deps.createClient(timeoutMs), connection, deps);
      if (!again.ok) return false;
      if (stopped()) {
        closeFtpsQuietly(again.value, logger, password);
        return false;
      }
      logger.info("reconnected after the server dropped the connection", { remoteName: file.remoteName });
      client = again.value;
      return true;
    };
    // What the server holds under the name before this lot's first STOR of it: after a drop, a file
    // of the same size counts as this upload only when the server did not hold one before.
    let before = await remoteSize(client, file.remoteName, password);
    if (!before.ok && droppedConnection(before.error, client) && (await relogin()))
      before = await remoteSize(client, file.remoteName, password);
    if (!before.ok) return before;
    const uploaded = await uploadFtpsFile(client, file, size, context);
    const outcome = uploaded.ok ? await confirmHeld(client, uploaded.value, password) : uploaded;
    if (outcome.ok || !droppedConnection(outcome.error, client) || !(await relogin())) return outcome;
    // Over the new login the server is first asked whether it already holds the file whole.
    const code = uploaded.ok ? uploaded.value.code : SIZE_REPLY_CODE;
    return resendUnlessWhole(client, file, size, context, code, before.value);
  };

  let offset = 0;
  try {
    for (const [index, { file, size }] of passing.entries()) {
      if (stopped()) {
        stopAll(passing.slice(index));
        break;
      }
      const context: SendContext = {
        deps,
        password,
        offset,
        batchTotalBytes,
        onProgress: options.onProgress,
      };
      await options.onOpening?.(file);
      const sent = await deliver(file, size, context);
      const outcome: typeof sent = sent.ok || !stopped() ? sent : errResult({ kind: "upload-stopped" });
      offset += size;
      if (outcome.ok) {
        delivered.push(outcome.value);
        bytesTransferred += outcome.value.bytes;
        logger.info("delivered", { remoteName: file.remoteName, bytes: outcome.value.bytes });
        if (options.onDelivered !== undefined) {
          try {
            await options.onDelivered(outcome.value);
          } catch (error) {
            logger.warn("the delivery hook failed; the batch goes on", {
              remoteName: file.remoteName,
              detail: ftpsDetail(messageOf(error), password),
            });
          }
        }
      } else {
        logger.warn("a file was not delivered", {
          remoteName: file.remoteName,
          kind: outcome.error.kind,
          ...("detail" in outcome.error ? { detail: outcome.error.detail } : {}),
        });
        failed.push({ remoteName: file.remoteName, error: outcome.error });
      }
    }
  } finally {
    signal?.removeEventListener("abort", stop);
    closeFtpsQuietly(client, logger, password);
  }
  logger.info("batch complete", { delivered: delivered.length, failed: failed.length, bytesTransferred });
  return okResult({ delivered, failed, bytesTransferred });
}

export interface FtpsProbeOptions {
  readonly deadlineMs?: number;
  readonly deps?: Partial<FtpsDeps>;
}

export async function probeFtps(
  connection: FtpsConnection,
  options: FtpsProbeOptions = {},
): Promise<Result<{ readonly entries: number }, FtpsProbeError>> {
  const deps: FtpsDeps = { ...defaultFtpsDeps("platforms:ftps:probe"), ...options.deps };
  const deadlineMs = options.deadlineMs ?? FTPS_PROBE_DEADLINE_MS;
  const { host } = connection;
  const password = connection.password.reveal();
  const timeout: FtpsProbeError = { kind: "timeout", host, afterMs: deadlineMs };
  const client = deps.createClient(deadlineMs);
  let timer: NodeJS.Timeout | undefined;

  const attempt = async (): Promise<Result<{ readonly entries: number }, FtpsProbeError>> => {
    const loggedIn = await loginFtps(client, connection, deps);
    if (!loggedIn.ok) return errResult(isTimeout(loggedIn.error.cause) ? timeout : loggedIn.error.error);
    try {
      const entries = await client.list();
      return okResult({ entries: entries.length });
    } catch (error) {
      if (isTimeout(error)) return errResult(timeout);
      return errResult({ kind: "list-failed", host, detail: ftpsDetail(messageOf(error), password) });
    }
  };

  const deadline = new Promise<Result<never, FtpsProbeError>>((resolve) => {
    timer = setTimeout(() => resolve(errResult(timeout)), deadlineMs);
  });
  const outcome = await Promise.race([attempt(), deadline]);
  clearTimeout(timer);
  // Closing also ends a login or listing that lost the race.
  closeFtpsQuietly(client, deps.logger, password);
  deps.logger.info("ftps probe finished", {
    host,
    username: connection.username,
    outcome: outcome.ok ? "ok" : outcome.error.kind,
  });
  return outcome;
}

export interface Pond5CredentialSources {
  readonly find?: (service: string, account?: string) => Promise<Result<SecretItem, SecretStoreError>>;
  readonly read?: (service: string, account: string) => Promise<Result<string, SecretStoreError>>;
}

export async function loadPond5FtpCredentials(
  sources: Pond5CredentialSources = {},
): Promise<Result<Pond5FtpCredentials, CredentialsUnavailable>> {
  const find = sources.find ?? ((service: string, account?: string) => findSecret(service, account));
  const read = sources.read ?? ((service: string, account: string) => readSecret(service, account));
  const item = await find(POND5_FTP_SERVICE);
  if (!item.ok)
    return errResult({
      kind: "credentials-unavailable",
      service: POND5_FTP_SERVICE,
      account: "",
      detail: secretStoreDetail(item.error),
    });
  const { account } = item.value;
  const secret = await read(POND5_FTP_SERVICE, account);
  if (!secret.ok)
    return errResult({
      kind: "credentials-unavailable",
      service: POND5_FTP_SERVICE,
      account,
      detail: secretStoreDetail(secret.error),
    });
  return okResult({ username: account, password: redactedSecret(secret.value) });
}
