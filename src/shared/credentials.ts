import { errResult, okResult, type Result } from "../core/index.js";
import { createKeychainSecretStore, type KeychainRunner } from "./keychain-secret-store.js";
import { createLogger, type Logger } from "./logger.js";
import { currentSecretStore } from "./secret-store.js";
import { type SecretStore, secretStoreDetail } from "./secret-store-types.js";

export const adobeSftpService = "adobe-stock-sftp";
export const anthropicKeyService = "anthropic-api-key";
export const anthropicKeyAccount = "default";
export const gettyEspService = "getty-esp";
export const shutterstockService = "shutterstock-contributor";
export const pond5Service = "pond5";
export const pond5FtpService = "pond5-ftp";
export const openrouterKeyService = "openrouter-api-key";
export const openrouterKeyAccount = "default";

export type CredentialId =
  | "adobe-sftp"
  | "anthropic-api-key"
  | "getty-esp"
  | "shutterstock"
  | "pond5"
  | "pond5-ftp"
  | "openrouter-api-key";

export type AccountRule = "digits-only";

export type CredentialAccount =
  | { readonly kind: "supplied"; readonly labelKey: string; readonly hintKey: string }
  | { readonly kind: "fixed"; readonly value: string };

export interface Credential {
  readonly id: CredentialId;
  readonly labelKey: string;
  readonly purposeKey: string;
  readonly secretLabelKey: string;
  readonly secretHintKey: string;
  readonly service: string;
  readonly account: CredentialAccount;
  readonly accountRule?: AccountRule;
}

function entry(
  id: CredentialId,
  service: string,
  account: "supplied" | { readonly fixed: string },
  accountRule?: AccountRule,
): Credential {
  const key = `credential.${id}`;
  const accountOf: CredentialAccount =
    account === "supplied"
      ? { kind: "supplied", labelKey: `${key}.account.label`, hintKey: `${key}.account.hint` }
      : { kind: "fixed", value: account.fixed };
  return Object.freeze({
    id,
    labelKey: `${key}.label`,
    purposeKey: `${key}.purpose`,
    secretLabelKey: `${key}.secret.label`,
    secretHintKey: `${key}.secret.hint`,
    service,
    account: accountOf,
    ...(accountRule === undefined ? {} : { accountRule }),
  });
}

/** The seven credentials, in the order of every list the credentials service gives. */
export const credentialCatalogue: readonly Credential[] = Object.freeze([
  entry("adobe-sftp", adobeSftpService, "supplied", "digits-only"),
  entry("anthropic-api-key", anthropicKeyService, { fixed: anthropicKeyAccount }),
  entry("getty-esp", gettyEspService, "supplied"),
  entry("shutterstock", shutterstockService, "supplied"),
  entry("pond5", pond5Service, "supplied"),
  entry("pond5-ftp", pond5FtpService, "supplied"),
  entry("openrouter-api-key", openrouterKeyService, { fixed: openrouterKeyAccount }),
]);

export function findCredential(id: string): Credential | undefined {
  return credentialCatalogue.find((credential) => credential.id === id);
}

export function matchesAccountRule(account: string, rule: AccountRule): boolean {
  switch (rule) {
    case "digits-only":
      return /^[0-9]+$/.test(account);
  }
}

/** One catalogue entry with its presence; never its secret. */
export interface CredentialStatus {
  readonly id: CredentialId;
  readonly labelKey: string;
  readonly purposeKey: string;
  readonly service: string;
  readonly accountLabelKey: string | null;
  readonly accountHintKey: string | null;
  readonly secretLabelKey: string;
  readonly secretHintKey: string;
  readonly accountRule: AccountRule | null;
  readonly account: string | null;
  readonly present: boolean;
  readonly unavailable: boolean;
}

export type CredentialError =
  | { readonly kind: "unknown-credential"; readonly id: string }
  | { readonly kind: "empty-secret"; readonly id: string }
  | { readonly kind: "account-required"; readonly id: string }
  | { readonly kind: "account-shape"; readonly id: string; readonly rule: AccountRule }
  | { readonly kind: "secret-too-long"; readonly id: string; readonly maxBytes: number }
  | { readonly kind: "keychain-failed"; readonly id: string; readonly detail: string }
  | { readonly kind: "not-set"; readonly id: string };

export function describeCredentialError(error: CredentialError): string {
  switch (error.kind) {
    case "unknown-credential":
      return `There is no credential called ${error.id}.`;
    case "empty-secret":
      return "The secret is empty.";
    case "account-required":
      return "This credential needs an account name.";
    case "account-shape":
      return error.rule === "digits-only"
        ? "The account must be made of digits only."
        : `The account does not meet the rule ${error.rule}.`;
    case "secret-too-long":
      return `The secret is longer than the secret store accepts (${error.maxBytes} bytes).`;
    case "keychain-failed":
      return `The secret store failed (${error.detail}).`;
    case "not-set":
      return "This credential is not stored.";
  }
}

export interface CredentialInput {
  readonly id: string;
  readonly account?: string;
  readonly secret: string;
}

export interface CredentialsService {
  list(): Promise<CredentialStatus[]>;
  set(input: CredentialInput): Promise<Result<CredentialStatus, CredentialError>>;
  clear(id: string): Promise<Result<CredentialStatus, CredentialError>>;
}

export interface CredentialsServiceOptions {
  /** Talk to the macOS keychain through this runner instead of the installed store. */
  readonly runner?: KeychainRunner;
  readonly logger?: Logger;
  /** The store to work on; the process-wide store, looked up at every call, by default. */
  readonly store?: () => SecretStore;
}

function statusOf(credential: Credential, account: string | null, unavailable = false): CredentialStatus {
  const supplied = credential.account.kind === "supplied" ? credential.account : undefined;
  return {
    id: credential.id,
    labelKey: credential.labelKey,
    purposeKey: credential.purposeKey,
    service: credential.service,
    accountLabelKey: supplied?.labelKey ?? null,
    accountHintKey: supplied?.hintKey ?? null,
    secretLabelKey: credential.secretLabelKey,
    secretHintKey: credential.secretHintKey,
    accountRule: credential.accountRule ?? null,
    account: unavailable ? null : account,
    present: !unavailable && account !== null,
    unavailable,
  };
}

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * Lists, stores and removes the seven credentials. It keeps no state: the store holds everything, and
 * no secret ever leaves it through this service (statuses, errors and log lines carry none).
 */
export function createCredentialsService(options: CredentialsServiceOptions = {}): CredentialsService {
  const logger = options.logger ?? createLogger("shared:credentials");
  const { runner } = options;
  const storeNow: () => SecretStore =
    options.store ?? (runner === undefined ? currentSecretStore : () => createKeychainSecretStore(runner));

  async function storedAccount(
    store: SecretStore,
    credential: Credential,
  ): Promise<Result<string | null, string>> {
    const found =
      credential.account.kind === "fixed"
        ? await store.find(credential.service, credential.account.value)
        : await store.find(credential.service);
    if (found.ok) return okResult(found.value.account);
    if (found.error.kind === "not-found") return okResult(null);
    return errResult(secretStoreDetail(found.error));
  }

  async function freshStatus(
    store: SecretStore,
    credential: Credential,
  ): Promise<Result<CredentialStatus, CredentialError>> {
    const stored = await storedAccount(store, credential);
    if (!stored.ok) return errResult({ kind: "keychain-failed", id: credential.id, detail: stored.error });
    return okResult(statusOf(credential, stored.value));
  }

  return {
    async list() {
      const store = storeNow();
      const statuses: CredentialStatus[] = [];
      for (const credential of credentialCatalogue) {
        const stored = await storedAccount(store, credential);
        if (stored.ok) {
          statuses.push(statusOf(credential, stored.value));
          continue;
        }
        logger.warn("could not read a credential’s presence", {
          credential: credential.id,
          service: credential.service,
          detail: stored.error || "unknown",
        });
        statuses.push(statusOf(credential, null, true));
      }
      return statuses;
    },

    async set(input) {
      const credential = findCredential(input.id);
      if (credential === undefined) return errResult({ kind: "unknown-credential", id: input.id });
      const { id, service } = credential;
      const secret = input.secret.trim();
      if (secret === "") return errResult({ kind: "empty-secret", id });
      const account =
        credential.account.kind === "fixed" ? credential.account.value : (input.account?.trim() ?? "");
      if (account === "") return errResult({ kind: "account-required", id });
      if (credential.accountRule !== undefined && !matchesAccountRule(account, credential.accountRule))
        return errResult({ kind: "account-shape", id, rule: credential.accountRule });
      const store = storeNow();
      if (store.maxSecretBytes !== null && utf8Length(secret) > store.maxSecretBytes)
        return errResult({ kind: "secret-too-long", id, maxBytes: store.maxSecretBytes });

      const previous = await storedAccount(store, credential);

      // The new item goes in first: were the old one removed before a write that then failed, the
      // person would be left with neither.
      const written = await store.write(service, account, secret);
      if (!written.ok) {
        const detail = secretStoreDetail(written.error);
        logger.warn("could not store a credential", { credential: id, service, account, detail });
        return errResult({ kind: "keychain-failed", id, detail });
      }

      if (previous.ok && previous.value !== null && previous.value !== account) {
        const removed = await store.delete(service, previous.value);
        if (!removed.ok && removed.error.kind !== "not-found")
          logger.warn("could not remove the previous credential item", {
            credential: id,
            service,
            detail: secretStoreDetail(removed.error),
          });
      }

      logger.info("stored a credential", { credential: id, service, account });
      return freshStatus(store, credential);
    },

    async clear(id) {
      const credential = findCredential(id);
      if (credential === undefined) return errResult({ kind: "unknown-credential", id });
      const { service } = credential;
      const store = storeNow();
      const stored = await storedAccount(store, credential);
      if (!stored.ok) return errResult({ kind: "keychain-failed", id: credential.id, detail: stored.error });
      if (stored.value === null) return errResult({ kind: "not-set", id: credential.id });
      const removed = await store.delete(service, stored.value);
      if (!removed.ok && removed.error.kind !== "not-found") {
        const detail = secretStoreDetail(removed.error);
        logger.warn("could not remove a credential", { credential: credential.id, service, detail });
        return errResult({ kind: "keychain-failed", id: credential.id, detail });
      }
      logger.info("removed a credential", { credential: credential.id, service });
      return freshStatus(store, credential);
    },
  };
}
