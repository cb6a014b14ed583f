import { errResult, okResult, type Result } from "../core/index.js";
import {
  findSecret,
  type KeychainRunner,
  type RedactedSecret,
  readSecret,
  redactedSecret,
} from "../shared/index.js";
import type { CredentialFailure } from "./portal-failure.js";

/** A portal account as the secret store keeps it: the account name and its wrapped password. */
export interface StoredCredential {
  readonly account: string;
  readonly password: RedactedSecret;
}

const storeDetail = (error: { kind: string; detail?: string }): string => error.detail ?? error.kind;

/**
 * Reads a portal's stored account anew: the item of the service names the account, the password is
 * read under it and comes back wrapped. `which` names what is missing when the service has no item.
 */
export async function readStoredCredential(
  service: string,
  which: "username" | "email" | "account",
  runner?: KeychainRunner,
): Promise<Result<StoredCredential, CredentialFailure>> {
  const item = await findSecret(service, undefined, runner);
  if (!item.ok) {
    return errResult(
      item.error.kind === "not-found"
        ? { kind: "credential-missing", which, service }
        : { kind: "keychain-unavailable", service, detail: storeDetail(item.error) },
    );
  }
  const secret = await readSecret(service, item.value.account, runner);
  if (!secret.ok) {
    return errResult(
      secret.error.kind === "not-found"
        ? { kind: "credential-missing", which: "password", service }
        : { kind: "keychain-unavailable", service, detail: storeDetail(secret.error) },
    );
  }
  return okResult({ account: item.value.account, password: redactedSecret(secret.value) });
}
