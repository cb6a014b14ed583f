import { errResult, type Result } from "../core/index.js";

/** Which backend holds the secrets; "local-sealed-file" is the store of platforms without a keychain. */
export type SecretStoreBackend = "macos-keychain" | "windows-dpapi-file" | "local-sealed-file" | "none";

export type SecretStoreError =
  | { readonly kind: "not-found"; readonly service: string; readonly account: string }
  | { readonly kind: "unavailable"; readonly detail: string }
  | { readonly kind: "write-failed"; readonly detail: string }
  | { readonly kind: "delete-failed"; readonly detail: string };

export interface SecretItem {
  readonly service: string;
  readonly account: string;
}

/** Secrets addressed by a service and an account name. No operation throws. */
export interface SecretStore {
  readonly backend: SecretStoreBackend;
  /** Largest secret in UTF-8 bytes, or null for no limit. */
  readonly maxSecretBytes: number | null;
  read(service: string, account: string): Promise<Result<string, SecretStoreError>>;
  /** Creates the item of that service and account, or replaces its secret. */
  write(service: string, account: string, secret: string): Promise<Result<void, SecretStoreError>>;
  delete(service: string, account: string): Promise<Result<void, SecretStoreError>>;
  /** The stored item of the service (the first one when no account is given). */
  find(service: string, account?: string): Promise<Result<SecretItem, SecretStoreError>>;
}

const noStoreFailure = async (): Promise<Result<never, SecretStoreError>> =>
  errResult({ kind: "unavailable", detail: "no-secret-store" });

/** The store of a platform that keeps nothing: every operation answers "unavailable". */
export const noSecretStore: SecretStore = Object.freeze({
  backend: "none",
  maxSecretBytes: null,
  read: noStoreFailure,
  write: noStoreFailure,
  delete: noStoreFailure,
  find: noStoreFailure,
});

/** The store's detail of a failure, or "not-found". */
export function secretStoreDetail(error: SecretStoreError): string {
  return error.kind === "not-found" ? "not-found" : error.detail;
}

export function describeSecretStoreError(error: SecretStoreError): string {
  switch (error.kind) {
    case "not-found":
      return error.account === ""
        ? `Nothing is stored for ${error.service}.`
        : `Nothing is stored for ${error.service} under the account ${error.account}.`;
    case "unavailable":
      return `The secret store cannot be used (${error.detail}).`;
    case "write-failed":
      return `The secret store did not keep the change (${error.detail}).`;
    case "delete-failed":
      return `The secret store refused to remove the item (${error.detail}).`;
  }
}
