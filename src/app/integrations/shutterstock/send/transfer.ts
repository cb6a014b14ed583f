import type { ConnectionOptions } from "node:tls";
import {
  describeShutterstockSignInFailure,
  type ShutterstockCredentialGetter,
  shutterstockCredentials,
} from "../../../../browser/index.js";
import { errResult, okResult, type Result } from "../../../../core/index.js";
import {
  describeFtpsConnectError,
  describeFtpsTransferError,
  type FtpsDeps,
  type FtpsFile,
  type FtpsProgress,
  shutterstockFtpsHost,
  shutterstockFtpsPort,
  uploadBatchFtps,
} from "../../../../platforms/index.js";
import { createLogger, type Logger } from "../../../../shared/index.js";

/*
 * The files of a Shutterstock lot go over FTPS as the contributor's own account. The password goes to
 * the server, so the only road is the checked one of `uploadBatchFtps`: certificate verified, data
 * channel protected, flat names. Nothing here can loosen it: there is no plain-FTP fallback and no
 * switch that skips the certificate check.
 */

export interface ShutterstockTransferResult {
  readonly delivered: readonly { readonly remoteName: string; readonly bytes: number }[];
  readonly failed: readonly { readonly remoteName: string; readonly detail: string }[];
  readonly bytesTransferred: number;
}

export interface ShutterstockTransferFailure {
  readonly kind: string;
  readonly detail: string;
}

export type ShutterstockTransfer = (
  files: readonly FtpsFile[],
  onProgress?: (progress: FtpsProgress) => void,
) => Promise<Result<ShutterstockTransferResult, ShutterstockTransferFailure>>;

/**
 * The transport's collaborators a caller may set. Neither the FTP client nor any TLS setting beyond the
 * certificate authority can be handed in: either could let a password reach a server nobody checked.
 */
export interface ShutterstockTransferDeps
  extends Partial<Pick<FtpsDeps, "statLocal" | "openRead" | "logger">> {
  /** The certificate authority of a private server, such as a test's. */
  readonly tlsOptions?: Pick<ConnectionOptions, "ca">;
}

export interface ShutterstockTransferOptions {
  /** The stored e-mail and password; read anew at every transfer. */
  readonly credentials?: ShutterstockCredentialGetter;
  readonly host?: string;
  readonly port?: number;
  readonly deps?: ShutterstockTransferDeps;
  readonly logger?: Logger;
}

export function createShutterstockTransfer(options: ShutterstockTransferOptions = {}): ShutterstockTransfer {
  const logger = options.logger ?? createLogger("desktop:shutterstock-transfer");
  const credentials = options.credentials ?? shutterstockCredentials();
  const host = options.host ?? shutterstockFtpsHost;
  const port = options.port ?? shutterstockFtpsPort;

  return async (files, onProgress) => {
    const account = await credentials();
    if (!account.ok) {
      return errResult({
        kind: account.error.kind,
        detail: describeShutterstockSignInFailure(account.error),
      });
    }
    const username = account.value.email ?? account.value.username ?? "";
    // Only what the type names is passed on, whatever else the record carries.
    const { statLocal, openRead, tlsOptions } = options.deps ?? {};
    const outcome = await uploadBatchFtps({ host, port, username, password: account.value.password }, files, {
      ...(onProgress !== undefined ? { onProgress } : {}),
      deps: {
        logger: options.deps?.logger ?? logger,
        ...(statLocal !== undefined ? { statLocal } : {}),
        ...(openRead !== undefined ? { openRead } : {}),
        ...(tlsOptions?.ca !== undefined ? { tlsOptions: { ca: tlsOptions.ca } } : {}),
      },
    });
    if (!outcome.ok) {
      const error = outcome.error;
      return errResult({
        kind: error.kind,
        detail: "detail" in error && error.detail !== "" ? error.detail : describeFtpsConnectError(error),
      });
    }
    return okResult({
      delivered: outcome.value.delivered.map(({ remoteName, bytes }) => ({ remoteName, bytes })),
      failed: outcome.value.failed.map(({ remoteName, error }) => ({
        remoteName,
        // Sizes and counts say more than the bare kind when the error carries no text of its own.
        detail: "detail" in error && error.detail !== "" ? error.detail : describeFtpsTransferError(error),
      })),
      bytesTransferred: outcome.value.bytesTransferred,
    });
  };
}
