/*
 * Uploads files over SFTP into the login folder and reports failures it foresees as Result values.
 * A batch first sets aside unusable names and unreadable files, then opens one session and sends
 * the rest one after another, comparing the remote size before and after a transfer. Opening a
 * session checks the server's host key against the key store before the login goes ahead. The
 * requests of a session share one view of the connection, which answers them with an error once
 * the channel or connection is gone. Whoever opens a session must close it; the batch does so even
 * when a callback throws.
 */
import { stat } from "node:fs/promises";
import { Client } from "ssh2";
import { errResult, okResult, type Result } from "../../core/index.js";
import { createLogger, type Logger, type RedactedSecret } from "../../shared/index.js";
import { defaultHostKeyStore, type HostKeyStore, hostKeyFingerprint, hostKeyId } from "./host-keys.js";

/** Adobe Stock's contributor file server. */
export const ADOBE_SFTP_HOST = "sftp.contributor.adobestock.com";
export const ADOBE_SFTP_PORT = 22;
/**
 * Milliseconds the client gets to become ready, unless the endpoint sets its own limit.
 */
export const SFTP_READY_TIMEOUT_MS = 20000;
/** How long `close` waits for the server to confirm the end of the connection. */
export const SFTP_CLOSE_WAIT_MS = 2000;

// SFTP status code of a missing file.
const NO_SUCH_FILE = 2;
// Larger writes than the client's 32 KiB default keep the pipe full on fast links; OpenSSH's server
// takes writes of up to 256 KiB.
const PUT_CHUNK_BYTES = 128 * 1024;
/**
 * With 128 KiB chunks, 32 requests at a time put up to 4 MiB of one file in flight.
 */
const PUT_CONCURRENCY = 32;

/**
 * The password stays wrapped so that printing or serialising the record does not show it; the
 * transport unwraps it with `reveal()` where the plain text is needed.
 */
export interface SftpCredentials {
  readonly contributorId: string;
  readonly password: RedactedSecret;
}

/**
 * Fields left out fall back to the Adobe host, port 22 and the 20-second ready limit.
 */
export interface SftpEndpoint {
  readonly host?: string;
  readonly port?: number;
  readonly readyTimeoutMs?: number;
}

/** What the transport needs of an SFTP channel (ssh2's SFTP wrapper offers it). */
export interface SftpChannelLike {
  /** The channel's own end, which may come without the connection's. */
  on?(event: "close", listener: () => void): unknown;
  stat(path: string, callback: (error: unknown, stats?: { readonly size?: number }) => void): void;
  unlink(path: string, callback: (error: unknown) => void): void;
  readdir(
    path: string,
    callback: (error: unknown, list?: readonly { readonly filename: string }[]) => void,
  ): void;
  fastPut(
    localPath: string,
    remotePath: string,
    options: {
      readonly chunkSize?: number;
      readonly concurrency?: number;
      readonly step?: (transferred: number, chunk: number, total: number) => void;
    },
    callback: (error: unknown) => void,
  ): void;
}

export interface SftpConnectConfig {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly readyTimeout: number;
  /** Called with the server's raw host key during the handshake, before any password is sent. */
  readonly hostVerifier: (key: Buffer, verify: (accept: boolean) => void) => void;
}

/** What the transport needs of an SSH client (ssh2's `Client` offers it). */
export interface SftpClientLike {
  /**
   * "close" is the event that ends the waiting in a session's `close` and marks its requests as
   * lost.
   */
  on(event: "ready" | "close", listener: () => void): unknown;
  on(event: "error", listener: (error: Error & { readonly level?: string }) => void): unknown;
  connect(config: SftpConnectConfig): unknown;
  sftp(callback: (error: unknown, channel?: SftpChannelLike) => void): unknown;
  end(): unknown;
  /**
   * Optional, so a client without this method can still be used; it is called with `?.`.
   */
  setNoDelay?(noDelay: boolean): unknown;
}

export interface SftpDeps {
  readonly createClient: () => SftpClientLike;
  readonly statLocal: (path: string) => Promise<{ readonly size: number }>;
  readonly logger: Logger;
  /** Where server host keys are remembered. */
  readonly hostKeys: HostKeyStore;
}

export interface SftpFile {
  readonly localPath: string;
  readonly uploadName: string;
  /**
   * When given, the local file is not measured, and this number decides both the skip and the
   * final check. A value of 8 for a file of 10 bytes would end in "size-mismatch".
   */
  readonly sizeBytes?: number;
  /** The size the file is expected to have once ready, for the lot's progress total. */
  readonly expectedBytes?: number;
}

/**
 * `bytes` is the local size for a skipped file too, although nothing was sent for it.
 */
export interface SftpUploadOutcome {
  readonly kind: "uploaded" | "replaced" | "skipped";
  readonly uploadName: string;
  readonly bytes: number;
}

/**
 * The batch figures include skipped files as done. `batchTotalBytes` may change between reports,
 * because files still being prepared count with their expected size until they are measured.
 */
export interface UploadProgress {
  readonly uploadName: string;
  readonly fileTransferredBytes: number;
  readonly fileTotalBytes: number;
  readonly batchTransferredBytes: number;
  readonly batchTotalBytes: number;
}

export interface SftpBatchRequest {
  readonly credentials: SftpCredentials;
  readonly files: readonly SftpFile[];
  readonly connection?: SftpEndpoint;
}

/**
 * `failed` holds files refused before connecting ahead of those that failed in the session.
 * `bytesTransferred` counts uploaded and replaced files, not skipped ones.
 */
export interface SftpBatchResult {
  readonly uploaded: readonly string[];
  readonly replaced: readonly string[];
  readonly skipped: readonly string[];
  readonly failed: readonly { readonly uploadName: string; readonly error: SftpError }[];
  readonly bytesTransferred: number;
}

export type SftpConnectError =
  | { readonly kind: "auth-failed"; readonly host: string; readonly username: string }
  | { readonly kind: "connect-failed"; readonly host: string; readonly port: number; readonly detail: string }
  | {
      readonly kind: "host-key-changed";
      readonly host: string;
      readonly port: number;
      readonly expected: string;
      readonly actual: string;
      /** The sentence for the person, so that a one-line rendering of the error explains it. */
      readonly detail: string;
    }
  | { readonly kind: "sftp-subsystem-failed"; readonly detail: string };

/**
 * Includes the connection errors, so code that handles a file's error can take either group.
 */
export type SftpError =
  | SftpConnectError
  | { readonly kind: "remote-stat-failed"; readonly uploadName: string; readonly detail: string }
  | { readonly kind: "remote-delete-failed"; readonly uploadName: string; readonly detail: string }
  | { readonly kind: "remote-list-failed"; readonly detail: string }
  | { readonly kind: "remote-path-not-flat"; readonly uploadName: string }
  /** Its caller withheld the file before it was opened: nothing of it was sent. */
  | { readonly kind: "file-withheld"; readonly uploadName: string }
  | { readonly kind: "local-file-unreadable"; readonly path: string; readonly detail: string }
  | { readonly kind: "transfer-failed"; readonly uploadName: string; readonly detail: string }
  | {
      /**
       * `remoteBytes` is null when the file is missing after the upload or the server reported no
       * size for it.
       */
      readonly kind: "size-mismatch";
      readonly uploadName: string;
      readonly localBytes: number;
      readonly remoteBytes: number | null;
    };

export interface SftpSession {
  /**
   * Null stands for a missing file and also for a reply without a numeric size.
   */
  statRemote(name: string): Promise<Result<number | null, SftpError>>;
  remove(name: string): Promise<Result<void, SftpError>>;
  listRoot(): Promise<Result<string[], SftpError>>;
  uploadFile(
    file: SftpFile,
    onProgress?: (transferred: number, total: number) => void,
  ): Promise<Result<SftpUploadOutcome, SftpError>>;
  close(): Promise<void>;
}

/** Remote names stay in the login folder: not empty, not "." or "..", and without "/" or "\". */
export function isFlatRemoteName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\\");
}

/** `detail` with every occurrence of the password replaced by "[redacted]". */
export function redactDetail(detail: string, password: string): string {
  // Splitting on an empty password would cut between characters and put the marker between them,
  // hence the early answer. Split and join also take the password literally, so characters special
  // to a regular expression need no escaping.
  return password === "" ? detail : detail.split(password).join("[redacted]");
}

/** The one sentence shown when a server's host key is not the one remembered for it. */
export function describeHostKeyChanged(host: string, port: number, expected: string, actual: string): string {
  return `The SFTP server ${host}:${port} presented host key ${actual}, not the ${expected} remembered from an earlier connection, so the connection was refused before any password was sent; if the server's key was changed on purpose, forget the remembered key and connect again.`;
}

/**
 * A value that is not an Error is turned into text, which lets a caller pass a plain string such
 * as "no SFTP channel".
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The code stays `unknown` because SFTP errors carry numbers while Node's file errors carry
 * strings such as "ENOENT"; callers compare with `===`.
 */
function statusCodeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error
    ? (error as { code: unknown }).code
    : undefined;
}

async function statLocalFile(path: string): Promise<{ size: number }> {
  const status = await stat(path);
  return { size: status.size };
}

/**
 * Built anew on each call, so the key store is the one installed at that moment and not the one
 * present when the module loaded.
 */
export function defaultSftpDeps(): SftpDeps {
  return {
    createClient: () => new Client() as unknown as SftpClientLike,
    statLocal: statLocalFile,
    logger: createLogger("platforms:adobe:sftp"),
    hostKeys: defaultHostKeyStore(),
  };
}

/**
 * A property present with the value undefined still overrides its default, so callers should leave
 * a collaborator out instead of passing undefined.
 */
function withDefaults(deps: Partial<SftpDeps> | undefined): SftpDeps {
  return { ...defaultSftpDeps(), ...deps };
}

interface ResolvedEndpoint {
  readonly host: string;
  readonly port: number;
  readonly readyTimeoutMs: number;
}

function resolveEndpoint(endpoint: SftpEndpoint): ResolvedEndpoint {
  return {
    host: endpoint.host ?? ADOBE_SFTP_HOST,
    port: endpoint.port ?? ADOBE_SFTP_PORT,
    readyTimeoutMs: endpoint.readyTimeoutMs ?? SFTP_READY_TIMEOUT_MS,
  };
}

/**
 * Wraps the client's events in one promise: "ready" leads to the SFTP channel and then to a
 * session, while an error leads to an error result. The listeners are attached before `connect`
 * runs, so an early event finds them in place.
 */
export async function openSftpSession(
  credentials: SftpCredentials,
  endpoint: SftpEndpoint = {},
  collaborators: Partial<SftpDeps> = {},
): Promise<Result<SftpSession, SftpConnectError>> {
  const deps = withDefaults(collaborators);
  const { host, port, readyTimeoutMs } = resolveEndpoint(endpoint);
  const { logger } = deps;
  const username = credentials.contributorId;
  const password = credentials.password.reveal();
  const redact = (text: string) => redactDetail(text, password);
  const client = deps.createClient();
  const hostId = hostKeyId(host, port);

  // Set by the client's "close" event, whichever side began the ending, so it also turns true
  // after our own `end`.
  let closedByServer = false;
  const closeWaiters: (() => void)[] = [];
  // A refused key, or a store that could not be read, decides the answer of the error that follows.
  let keyRefusal: SftpConnectError | undefined;

  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: Result<SftpSession, SftpConnectError>) => {
      // The first answer stands. Ending the client after a failure can bring further events, and
      // these must not count as a second outcome.
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const fail = (error: SftpConnectError) => {
      // Ends the client before answering, since the caller receives no session through which it
      // could close the connection.
      client.end();
      settle(errResult(error));
    };

    client.on("close", () => {
      closedByServer = true;
      // `splice(0)` empties the list before the waiters run, so none of them is woken twice.
      for (const wake of closeWaiters.splice(0)) wake();
    });

    // The order of the checks matters: an open session only logs, a refused key outranks whatever
    // error the refusal caused, and only then is a rejected login told apart from other failures.
    client.on("error", (error) => {
      const detail = redact(messageOf(error));
      if (settled) {
        logger.warn("sftp connection error", { host, detail });
        return;
      }
      // The client's own error after a refusal says little about the cause, so the reason stored
      // by the verifier is returned in its place.
      if (keyRefusal !== undefined) {
        fail(keyRefusal);
        return;
      }
      // ssh2 marks a rejected login with this level; other levels, or none, count as
      // "connect-failed".
      if (error.level === "client-authentication") {
        logger.error("sftp authentication rejected", { host, username });
        fail({ kind: "auth-failed", host, username });
        return;
      }
      logger.error("sftp connection failed", { host, port, detail });
      fail({ kind: "connect-failed", host, port, detail });
    });

    // At this point the login has succeeded, but the SFTP channel still has to be opened, so the
    // promise stays pending until that is answered.
    client.on("ready", () => {
      client.sftp((error, channel) => {
        if (error || channel === undefined) {
          const detail = redact(messageOf(error ?? "no SFTP channel"));
          logger.error("sftp subsystem failed", { host, detail });
          fail({ kind: "sftp-subsystem-failed", detail });
          return;
        }
        logger.info("sftp session open", { host, port, username });
        settle(
          okResult(
            createSession({
              client,
              channel,
              deps,
              redact,
              // Passed as a function so that the session reads the current state and not a copy
              // from the moment it was created.
              isClosedByServer: () => closedByServer,
              waitForClose: (wake) => closeWaiters.push(wake),
            }),
          ),
        );
      });
    });

    // The handshake waits for `verify`, which leaves time for the asynchronous store. An unknown
    // key is remembered and accepted, a matching one accepted, and a different one refused, as is
    // any key when the store cannot be read.
    const hostVerifier = (key: Buffer, verify: (accept: boolean) => void) => {
      const actual = hostKeyFingerprint(key);
      // The second handler receives only a failed lookup. A failed `remember` is caught inside the
      // first handler, where it does not lead to a refusal.
      deps.hostKeys.lookup(hostId).then(
        async (expected) => {
          if (expected === null) {
            try {
              // Awaited before the key is accepted, so the store has finished or failed by the
              // time the login continues.
              await deps.hostKeys.remember(hostId, actual);
              logger.info("sftp host key remembered on first connection", {
                host,
                port,
                fingerprint: actual,
              });
            } catch (error) {
              // The key was still checked against nothing stored; the next connection trusts afresh.
              logger.warn("sftp host key could not be stored", { host, detail: redact(messageOf(error)) });
            }
            verify(true);
            return;
          }
          if (expected === actual) {
            verify(true);
            return;
          }
          logger.error("sftp host key changed", { host, port, expected, actual });
          const detail = describeHostKeyChanged(host, port, expected, actual);
          // Must be set before `verify(false)`, because the refusal may raise the client's error
          // event during that very call.
          keyRefusal = { kind: "host-key-changed", host, port, expected, actual, detail };
          verify(false);
        },
        (error: unknown) => {
          const detail = `the remembered host keys could not be read: ${redact(messageOf(error))}`;
          logger.error("sftp connection failed", { host, port, detail });
          // An unreadable store is not treated as a first connection: without the remembered key
          // there is nothing to compare, so the key is refused.
          keyRefusal = { kind: "connect-failed", host, port, detail };
          verify(false);
        },
      );
    };

    // `connect` can throw straight away, for instance on settings it does not accept; the catch
    // turns that into the same "connect-failed" answer as a later error.
    try {
      client.connect({ host, port, username, password, readyTimeout: readyTimeoutMs, hostVerifier });
      // Each file costs a few small requests answered one after another; held back to be merged
      // with more data, every such request waited for the server's delayed acknowledgement.
      client.setNoDelay?.(true);
    } catch (error) {
      const detail = redact(messageOf(error));
      logger.error("sftp connection failed", { host, port, detail });
      fail({ kind: "connect-failed", host, port, detail });
    }
  });
}

interface SessionParts {
  readonly client: SftpClientLike;
  readonly channel: SftpChannelLike;
  readonly deps: SftpDeps;
  readonly redact: (text: string) => string;
  readonly isClosedByServer: () => boolean;
  readonly waitForClose: (wake: () => void) => void;
}

// A request in flight when the channel or the connection goes away may never be answered.
const CONNECTION_LOST = "the SFTP connection closed before the server answered";

/**
 * What a session's requests share: the channel, the redaction, and whether the connection is gone.
 * A request in flight when it goes is answered at once with its loss answer.
 */
interface SessionLine {
  readonly channel: SftpChannelLike;
  readonly redact: (text: string) => string;
  readonly isLost: () => boolean;
  /** `request`'s answer, or `onLoss` as soon as the connection or channel is gone. */
  readonly answered: <T>(request: (done: (answer: T) => void) => void, onLoss: () => T) => Promise<T>;
}

/**
 * Joins two signs of loss, the end of the connection and the end of the channel alone, into one
 * flag and one set of waiting requests.
 */
function watchSessionLine(parts: SessionParts): SessionLine {
  const { channel, redact } = parts;
  // Starts from the current state, since a "close" that has already fired would not wake a waiter
  // registered now.
  let lost = parts.isClosedByServer();
  const lossWaiters = new Set<() => void>();
  const markLost = () => {
    // Set before the waiters are woken, so a request started in response to a loss is answered at
    // once instead of being sent.
    lost = true;
    for (const wake of lossWaiters) wake();
    lossWaiters.clear();
  };
  parts.waitForClose(markLost);
  channel.on?.("close", markLost);

  // Races the server's answer against the loss of the connection. The promise resolves with
  // `onLoss()` in the second case, so callers handle a loss like any other error result.
  const answered = <T>(request: (done: (answer: T) => void) => void, onLoss: () => T): Promise<T> =>
    new Promise((resolve) => {
      let finished = false;
      const done = (answer: T) => {
        // An answer arriving after the loss, or a loss after the answer, is dropped here.
        if (finished) return;
        finished = true;
        lossWaiters.delete(wakeOnLoss);
        resolve(answer);
      };
      const wakeOnLoss = () => done(onLoss());
      if (lost) {
        wakeOnLoss();
        return;
      }
      // Registered before the request is made: a request may be answered within the call, and
      // `done` can only remove a waiter that is already in the set.
      lossWaiters.add(wakeOnLoss);
      request(done);
    });

  return { channel, redact, isLost: () => lost, answered };
}

/**
 * A missing file is a normal answer here, `ok` with null, so that an upload can tell "not there
 * yet" from a failed request.
 */
function statRemoteOn(line: SessionLine, name: string): Promise<Result<number | null, SftpError>> {
  const { channel, redact } = line;
  return line.answered<Result<number | null, SftpError>>(
    (resolve) => {
      channel.stat(name, (error, stats) => {
        if (error) {
          if (statusCodeOf(error) === NO_SUCH_FILE) resolve(okResult(null));
          else
            resolve(
              errResult({ kind: "remote-stat-failed", uploadName: name, detail: redact(messageOf(error)) }),
            );
          return;
        }
        resolve(okResult(typeof stats?.size === "number" ? stats.size : null));
      });
    },
    () => errResult({ kind: "remote-stat-failed", uploadName: name, detail: CONNECTION_LOST }),
  );
}

function removeOn(line: SessionLine, name: string): Promise<Result<void, SftpError>> {
  const { channel, redact } = line;
  // Checked here as well as in the upload because a session's `remove` can be called directly; a
  // name with a path never reaches `unlink`.
  if (!isFlatRemoteName(name))
    return Promise.resolve(errResult({ kind: "remote-path-not-flat", uploadName: name }));
  return line.answered<Result<void, SftpError>>(
    (resolve) => {
      channel.unlink(name, (error) => {
        if (error)
          resolve(
            errResult({ kind: "remote-delete-failed", uploadName: name, detail: redact(messageOf(error)) }),
          );
        else resolve(okResult());
      });
    },
    () => errResult({ kind: "remote-delete-failed", uploadName: name, detail: CONNECTION_LOST }),
  );
}

function listRootOn(line: SessionLine): Promise<Result<string[], SftpError>> {
  const { channel, redact } = line;
  return line.answered<Result<string[], SftpError>>(
    (resolve) => {
      // "." is the login folder. A reply without a list becomes an empty array.
      channel.readdir(".", (error, list) => {
        if (error) resolve(errResult({ kind: "remote-list-failed", detail: redact(messageOf(error)) }));
        else resolve(okResult((list ?? []).map((entry) => entry.filename)));
      });
    },
    () => errResult({ kind: "remote-list-failed", detail: CONNECTION_LOST }),
  );
}

/**
 * Sends the file without judging the outcome by size; `uploadFileOn` does that with a second
 * `stat`.
 */
function putOn(
  line: SessionLine,
  file: SftpFile,
  localBytes: number,
  onProgress?: (transferred: number, total: number) => void,
): Promise<Result<void, SftpError>> {
  const { channel, redact } = line;
  return line.answered<Result<void, SftpError>>(
    (resolve) => {
      const step = (transferred: number, _chunk: number, total: number) => {
        // A total of 0 falls back to the known local size, so the last step is still recognised by
        // `transferred` reaching `whole`.
        const whole = total > 0 ? total : localBytes;
        // Intermediate steps are reported at once: 2 of 4 bytes passes straight through, while 4
        // of 4 goes on to the deferred report below.
        if (transferred < whole || onProgress === undefined) {
          onProgress?.(transferred, whole);
          return;
        }
        // The last write's answer is where a caller may note the file as arrived, a synced commit
        // that holds this process for a while. Told once the client has sent the close that follows
        // the last write, the note runs while that request travels; it is told still before any answer
        // of the server is read, so before this upload answers and the next file opens.
        queueMicrotask(() => onProgress(transferred, whole));
      };
      // Without this catch an exception from `fastPut` would reject the promise, and its caller
      // expects an error result.
      try {
        channel.fastPut(
          file.localPath,
          file.uploadName,
          { chunkSize: PUT_CHUNK_BYTES, concurrency: PUT_CONCURRENCY, step },
          (error) => {
            if (error)
              resolve(
                errResult({
                  kind: "transfer-failed",
                  uploadName: file.uploadName,
                  detail: redact(messageOf(error)),
                }),
              );
            else resolve(okResult());
          },
        );
      } catch (error) {
        resolve(
          errResult({
            kind: "transfer-failed",
            uploadName: file.uploadName,
            detail: redact(messageOf(error)),
          }),
        );
      }
    },
    () => errResult({ kind: "transfer-failed", uploadName: file.uploadName, detail: CONNECTION_LOST }),
  );
}

/**
 * Compares, clears, sends and compares again. For a local file of 100 bytes, a remote size of 100
 * gives "skipped", 60 leads to a delete and a new transfer reported as "replaced", and no remote
 * file gives "uploaded". An error at any stage ends the upload with that error.
 */
async function uploadFileOn(
  line: SessionLine,
  deps: SftpDeps,
  file: SftpFile,
  onProgress?: (transferred: number, total: number) => void,
): Promise<Result<SftpUploadOutcome, SftpError>> {
  const { redact } = line;
  const { logger } = deps;
  const { uploadName } = file;
  if (!isFlatRemoteName(uploadName)) return errResult({ kind: "remote-path-not-flat", uploadName });
  // The rest of a lot whose connection dropped fails the way a retry is made for.
  if (line.isLost()) return errResult({ kind: "transfer-failed", uploadName, detail: CONNECTION_LOST });
  let localBytes: number;
  // The batch passes a size with the file, so the measuring below serves callers that use a
  // session directly.
  if (file.sizeBytes !== undefined) {
    localBytes = file.sizeBytes;
  } else {
    try {
      localBytes = (await deps.statLocal(file.localPath)).size;
    } catch (error) {
      return errResult({
        kind: "local-file-unreadable",
        path: file.localPath,
        detail: redact(messageOf(error)),
      });
    }
  }
  const before = await statRemoteOn(line, uploadName);
  if (!before.ok) return before;
  let replacing = false;
  if (before.value !== null) {
    // Size is the only thing compared; the contents are not read back.
    if (before.value === localBytes) {
      logger.debug("already uploaded, skipping", { uploadName, bytes: localBytes });
      // Reports the skipped file as complete so that its bytes still move the batch progress
      // forward.
      onProgress?.(localBytes, localBytes);
      return okResult({ kind: "skipped", uploadName, bytes: localBytes });
    }
    // Any other size ends up here, a larger remote file as well as a smaller one.
    logger.warn("partial remote file, deleting before retry", {
      uploadName,
      remoteBytes: before.value,
      localBytes,
    });
    // If the delete fails, the upload stops with that error and nothing is sent.
    const removed = await removeOn(line, uploadName);
    if (!removed.ok) return removed;
    replacing = true;
  }
  const sent = await putOn(line, file, localBytes, onProgress);
  if (!sent.ok) return sent;
  const after = await statRemoteOn(line, uploadName);
  if (!after.ok) return after;
  // A null size fails this check too. What the server holds stays there, and a later attempt
  // deletes it if its size still differs.
  if (after.value !== localBytes) {
    return errResult({ kind: "size-mismatch", uploadName, localBytes, remoteBytes: after.value });
  }
  logger.info("uploaded", { uploadName, bytes: localBytes, replaced: replacing });
  return okResult({ kind: replacing ? "replaced" : "uploaded", uploadName, bytes: localBytes });
}

/** The session's close: it ends the connection once and waits, a while at most, for the server to let go. */
function sessionCloser(parts: SessionParts): () => Promise<void> {
  const { client, redact } = parts;
  const { logger } = parts.deps;
  let closing: Promise<void> | undefined;
  return (): Promise<void> => {
    // After the first call this holds a promise that is already resolved, so the connection is not
    // ended a second time.
    if (closing !== undefined) return closing;
    closing = new Promise<void>((resolve) => {
      // When the connection is already gone, no further "close" can be expected, so waiting would
      // only use up the full 2000 ms.
      if (parts.isClosedByServer()) {
        resolve();
        return;
      }
      // Running out of time resolves the promise instead of rejecting it: a silent server does not
      // make `close` fail.
      const timer = setTimeout(resolve, SFTP_CLOSE_WAIT_MS);
      // Registered before `client.end()`, so a "close" emitted during that call is not missed.
      parts.waitForClose(() => {
        clearTimeout(timer);
        resolve();
      });
      try {
        client.end();
      } catch (error) {
        // An exception from `end` is logged only, which keeps it from hiding the outcome of the
        // work done in the session.
        logger.warn("sftp close threw", { detail: redact(messageOf(error)) });
        clearTimeout(timer);
        resolve();
      }
    });
    // Later calls return at once, whatever the first one still waits for.
    const first = closing;
    closing = Promise.resolve();
    return first;
  };
}

/**
 * The request line registers for the connection's end before any `close` can, and waiters run in
 * that order, so requests in flight get their loss answer before `close` finishes.
 */
function createSession(parts: SessionParts): SftpSession {
  const line = watchSessionLine(parts);
  return {
    statRemote: (name) => statRemoteOn(line, name),
    remove: (name) => removeOn(line, name),
    listRoot: () => listRootOn(line),
    uploadFile: (file, onProgress) => uploadFileOn(line, parts.deps, file, onProgress),
    close: sessionCloser(parts),
  };
}

export interface SftpBatchOptions {
  readonly onProgress?: (progress: UploadProgress) => void;
  readonly deps?: Partial<SftpDeps>;
  /**
   * Awaited before each file is read: the caller may still be preparing later files while earlier
   * ones travel. False withholds the file ("file-withheld"), unopened and unsent.
   */
  readonly fileReady?: (uploadName: string) => Promise<boolean>;
}

/**
 * Only a failed connection makes the whole batch an error, and that error is then the entire
 * answer. Trouble with single files is collected in `failed` while the others go on.
 */
export async function uploadBatchSftp(
  request: SftpBatchRequest,
  options: SftpBatchOptions = {},
): Promise<Result<SftpBatchResult, SftpConnectError>> {
  const deps = withDefaults(options.deps);
  const { logger } = deps;
  const password = request.credentials.password.reveal();
  const failed: { uploadName: string; error: SftpError }[] = [];
  // With a gate, files are measured in the upload loop after `fileReady` has answered, not before
  // connecting.
  const gated = options.fileReady !== undefined;
  // A file still being prepared is sized once it is ready; until then its expected size counts.
  const sized: { file: SftpFile; size: number | null }[] = [];

  // Records the failure itself and answers null, so callers just leave the file out.
  const sizeOf = async (file: SftpFile): Promise<number | null> => {
    if (file.sizeBytes !== undefined) return file.sizeBytes;
    try {
      return (await deps.statLocal(file.localPath)).size;
    } catch (error) {
      failed.push({
        uploadName: file.uploadName,
        error: {
          kind: "local-file-unreadable",
          path: file.localPath,
          detail: redactDetail(messageOf(error), password),
        },
      });
      return null;
    }
  };

  for (const file of request.files) {
    if (!isFlatRemoteName(file.uploadName)) {
      failed.push({
        uploadName: file.uploadName,
        error: { kind: "remote-path-not-flat", uploadName: file.uploadName },
      });
      continue;
    }
    if (gated) {
      // Null marks a file that may not be complete on disk yet; the loop below resolves it.
      sized.push({ file, size: null });
      continue;
    }
    const size = await sizeOf(file);
    if (size !== null) sized.push({ file, size });
  }

  const uploaded: string[] = [];
  const replaced: string[] = [];
  const skipped: string[] = [];
  let bytesTransferred = 0;
  // With nothing left to send there is no reason to connect, so the answer carries just the
  // failures found so far.
  if (sized.length === 0) return okResult({ uploaded, replaced, skipped, failed, bytesTransferred });

  // Unmeasured files count with their expected size, or 0 without one: a measured file of 4 bytes
  // and a pending one expected at 10 start the total at 14.
  let batchTotalBytes = sized.reduce((sum, entry) => sum + (entry.size ?? entry.file.expectedBytes ?? 0), 0);
  const opened = await openSftpSession(request.credentials, request.connection ?? {}, deps);
  if (!opened.ok) return opened;
  const session = opened.value;

  let batchDone = 0;
  try {
    for (const entry of sized) {
      const { file } = entry;
      let size = entry.size;
      if (size === null) {
        // The session is already open while this waits, so a long preparation keeps the connection
        // idle.
        if (!(await (options.fileReady?.(file.uploadName) ?? Promise.resolve(true)))) {
          failed.push({
            uploadName: file.uploadName,
            error: { kind: "file-withheld", uploadName: file.uploadName },
          });
          // Takes the withheld file's share out again, so the total covers only what may still be
          // sent.
          batchTotalBytes -= file.expectedBytes ?? 0;
          continue;
        }
        size = await sizeOf(file);
        // Swaps the estimate for the measured size. With a total of 30, an expected 10 and a
        // measured 12, it goes to 20 and then 32; an unreadable file stays at the 20.
        batchTotalBytes -= file.expectedBytes ?? 0;
        if (size === null) continue;
        batchTotalBytes += size;
      }
      // Reads `batchDone` and the total at the time of the call. After one finished file of 4
      // bytes, 2 bytes of the next give 6. The last report of a file must come before `batchDone`
      // grows, or its bytes would be counted twice.
      const report = (transferred: number, total: number) =>
        options.onProgress?.({
          uploadName: file.uploadName,
          fileTransferredBytes: transferred,
          fileTotalBytes: total,
          batchTransferredBytes: batchDone + transferred,
          batchTotalBytes,
        });
      // Passes the measured size along, so the remote checks and the progress total rest on the
      // same number.
      const outcome = await session.uploadFile({ ...file, sizeBytes: size }, report);
      if (!outcome.ok) {
        failed.push({ uploadName: file.uploadName, error: outcome.error });
        // The loop goes on after a failure. If the connection is lost, the remaining files fail
        // without a request being sent.
        continue;
      }
      // Skipped files count as done for progress, but `bytesTransferred` below grows only for
      // files that were sent.
      batchDone += size;
      if (outcome.value.kind === "skipped") {
        skipped.push(file.uploadName);
      } else {
        (outcome.value.kind === "replaced" ? replaced : uploaded).push(file.uploadName);
        bytesTransferred += size;
      }
    }
  } finally {
    // Runs as well when `fileReady` rejects or a progress callback throws inside the upload, so
    // the connection is not left open.
    await session.close();
  }

  logger.info("batch complete", {
    uploaded: uploaded.length,
    replaced: replaced.length,
    skipped: skipped.length,
    failed: failed.length,
    bytesTransferred,
  });
  return okResult({ uploaded, replaced, skipped, failed, bytesTransferred });
}
