/*
 * Keeps credentials in nested maps, service first and account second, and answers the secret store
 * interface from them, so that a lookup which misses becomes a not-found result instead of an
 * exception.
 */
import { errResult, okResult } from "../../src/core/result.js";
import type { SecretStore } from "../../src/shared/index.js";

/** A secret store kept in memory, for tests that need credentials without a keychain. */
export function memorySecretStore(items: Record<string, Record<string, string>> = {}): SecretStore & {
  readonly items: Map<string, Map<string, string>>;
} {
  const stored = new Map(
    Object.entries(items).map(([service, accounts]) => [service, new Map(Object.entries(accounts))]),
  );
  return {
    items: stored,
    backend: "local-sealed-file",
    maxSecretBytes: null,
    async read(service, account) {
      const secret = stored.get(service)?.get(account);
      return secret === undefined ? errResult({ kind: "not-found", service, account }) : okResult(secret);
    },
    async write(service, account, secret) {
      // The inner map has to exist first: the optional call below would otherwise drop the secret
      // and the write would still report success.
      if (!stored.has(service)) stored.set(service, new Map());
      stored.get(service)?.set(account, secret);
      return okResult();
    },
    async delete(service, account) {
      if (stored.get(service)?.delete(account) !== true)
        return errResult({ kind: "not-found", service, account });
      return okResult();
    },
    async find(service, account) {
      const accounts = stored.get(service);
      // Without an account the first one in insertion order is taken; a service that has none
      // gives undefined, hence not-found.
      const found =
        account === undefined
          ? [...(accounts?.keys() ?? [])][0]
          : accounts?.has(account)
            ? account
            : undefined;
      return found === undefined
        ? errResult({ kind: "not-found", service, account: account ?? "" })
        : okResult({ service, account: found });
    },
  };
}
