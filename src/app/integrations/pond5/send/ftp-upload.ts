/*
 * Builds the upload function that the FTP road calls with its files and hooks. Each call asks for
 * the credential first, starts no transfer if that fails, and otherwise passes the files to one
 * batch transfer. Both kinds of refusal come back in the same failure shape under the step ftp,
 * while trouble with single files stays inside a successful batch result. Endpoint, credential
 * reader and transfer can each be replaced through the options.
 */
import type { ConnectionOptions } from "node:tls";
import { errResult, okResult, type Result } from "../../../../core/index.js";
import {
  type CredentialsUnavailable,
  describeFtpsConnectError,
  type FtpsBatchOptions,
  type FtpsBatchResult,
  type FtpsConnectError,
  type FtpsConnection,
  type FtpsDelivered,
  type FtpsDeps,
  type FtpsFile,
  type FtpsProgress,
  loadPond5FtpCredentials,
  type Pond5FtpCredentials,
  pond5FtpHost,
  pond5FtpPort,
  uploadBatchFtps,
} from "../../../../platforms/index.js";

/** Where the clips go: Pond5's own server unless a test or a setting names another. */
export interface Pond5FtpEndpoint {
  readonly host: string;
  readonly port: number;
  readonly tlsOptions?: FtpsDeps["tlsOptions"];
}

export interface Pond5FtpFailure {
  readonly step: "ftp";
  /**
   * Either credentials-unavailable or the kind of the connect error, passed through unchanged, so
   * a caller can tell a missing credential from a failed connection.
   */
  readonly kind: string;
  readonly detail: string;
}

export interface Pond5FtpHooks {
  readonly onProgress?: (progress: FtpsProgress) => void;
  /** Each file about to open, before any byte of it can leave; awaited. */
  readonly onOpening?: (file: FtpsFile) => void | Promise<void>;
  /** Each file the server confirmed whole, before the next one opens. */
  readonly onDelivered?: (delivered: FtpsDelivered) => void | Promise<void>;
  /** Stops the upload: its connection is closed and no further file is opened. */
  readonly signal?: AbortSignal;
}

export type Pond5FtpUpload = (
  files: readonly FtpsFile[],
  hooks: Pond5FtpHooks,
) => Promise<Result<FtpsBatchResult, Pond5FtpFailure>>;

export interface Pond5FtpUploadOptions {
  readonly endpoint?: Pond5FtpEndpoint;
  readonly credentials?: () => Promise<Result<Pond5FtpCredentials, CredentialsUnavailable>>;
  readonly transfer?: (
    connection: FtpsConnection,
    files: readonly FtpsFile[],
    options: FtpsBatchOptions,
  ) => Promise<Result<FtpsBatchResult, FtpsConnectError>>;
  readonly deps?: Partial<FtpsDeps>;
}

export const POND5_FTP_ENDPOINT: Pond5FtpEndpoint = { host: pond5FtpHost, port: pond5FtpPort };

export function createPond5FtpUpload(options: Pond5FtpUploadOptions = {}): Pond5FtpUpload {
  const endpoint = options.endpoint ?? POND5_FTP_ENDPOINT;
  const credentials = options.credentials ?? (() => loadPond5FtpCredentials());
  const transfer = options.transfer ?? uploadBatchFtps;
  return async (files, hooks) => {
    // Asked for at each upload, so building the function reads no credential.
    const stored = await credentials();
    if (!stored.ok)
      return errResult({
        step: "ftp",
        kind: "credentials-unavailable",
        detail: `the Pond5 FTP credential could not be read from the Keychain (service "${stored.error.service}"): ${stored.error.detail}`,
      });
    // The endpoint's TLS options win over those in deps. The result is spread last into deps
    // below, and only when defined, so no explicit undefined is put there.
    const tlsOptions: ConnectionOptions | undefined = endpoint.tlsOptions ?? options.deps?.tlsOptions;
    const batch = await transfer(
      {
        host: endpoint.host,
        port: endpoint.port,
        username: stored.value.username,
        password: stored.value.password,
      },
      files,
      {
        ...(hooks.onProgress !== undefined ? { onProgress: hooks.onProgress } : {}),
        ...(hooks.onOpening !== undefined ? { onOpening: hooks.onOpening } : {}),
        ...(hooks.onDelivered !== undefined ? { onDelivered: hooks.onDelivered } : {}),
        ...(hooks.signal !== undefined ? { signal: hooks.signal } : {}),
        deps: { ...options.deps, ...(tlsOptions !== undefined ? { tlsOptions } : {}) },
      },
    );
    // Only a batch that failed as a whole ends here. One with some failed files is still ok, and
    // ftpRoad reads its failed list to give each clip its own error.
    if (!batch.ok)
      return errResult({
        step: "ftp",
        kind: batch.error.kind,
        detail: describeFtpsConnectError(batch.error),
      });
    return okResult(batch.value);
  };
}
