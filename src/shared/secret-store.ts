import { join } from "node:path";
import type { Result } from "../core/index.js";
import { createKeychainSecretStore, type KeychainRunner } from "./keychain-secret-store.js";
import { createLocalSecretStore, SECRET_KEY_VARIABLE } from "./local-secret-store.js";
import {
  noSecretStore,
  type SecretItem,
  type SecretStore,
  type SecretStoreError,
} from "./secret-store-types.js";
import { createDpapiFileSecretStore, type SecretCipher } from "./secrets-file-store.js";

let installed: SecretStore = noSecretStore;

/** The process-wide store; the one that keeps nothing until the start-up installs another. */
export function currentSecretStore(): SecretStore {
  return installed;
}

/** Installs the process-wide store. Called once at start-up, before any service that reads a secret. */
export function setSecretStore(store: SecretStore): void {
  installed = store;
}

// A caller handed a keychain runner talks to the keychain through it, whatever store is installed.
function storeFor(runner: KeychainRunner | undefined): SecretStore {
  return runner === undefined ? installed : createKeychainSecretStore(runner);
}

export function readSecret(
  service: string,
  account: string,
  runner?: KeychainRunner,
): Promise<Result<string, SecretStoreError>> {
  return storeFor(runner).read(service, account);
}

export function writeSecret(
  service: string,
  account: string,
  secret: string,
  runner?: KeychainRunner,
): Promise<Result<void, SecretStoreError>> {
  return storeFor(runner).write(service, account, secret);
}

export function deleteSecret(
  service: string,
  account: string,
  runner?: KeychainRunner,
): Promise<Result<void, SecretStoreError>> {
  return storeFor(runner).delete(service, account);
}

export function findSecret(
  service: string,
  account?: string,
  runner?: KeychainRunner,
): Promise<Result<SecretItem, SecretStoreError>> {
  return storeFor(runner).find(service, account);
}

/** The Windows secrets file in the user-data folder. */
export const SECRETS_FILE_NAME = "secrets.v1.json";
/** The sealed secrets file of platforms without a keychain, in the user-data folder. */
export const LOCAL_SECRETS_FILE_NAME = "secrets.local.v1.json";

export interface ChooseSecretStoreOptions {
  readonly userDataDir?: string;
  readonly cipher?: SecretCipher;
  readonly platform?: NodeJS.Platform;
  /** Where the local store's key may come from; the process environment by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The `security` tool runner on macOS; the real tool by default. */
  readonly runner?: KeychainRunner;
}

/**
 * The store for this platform: the keychain on macOS; on Windows the secrets file when its encryption
 * and the user-data folder are at hand; elsewhere the local sealed file when the user-data folder is
 * known; otherwise the store that keeps nothing.
 */
export function chooseSecretStore(options: ChooseSecretStoreOptions = {}): SecretStore {
  const platform = options.platform ?? process.platform;
  const { userDataDir, cipher } = options;
  if (platform === "darwin") return createKeychainSecretStore(options.runner);
  if (platform === "win32") {
    if (cipher === undefined || userDataDir === undefined) return noSecretStore;
    return createDpapiFileSecretStore(cipher, join(userDataDir, SECRETS_FILE_NAME), platform);
  }
  if (userDataDir === undefined) return noSecretStore;
  const env = options.env ?? process.env;
  return createLocalSecretStore({
    filePath: join(userDataDir, LOCAL_SECRETS_FILE_NAME),
    envKey: env[SECRET_KEY_VARIABLE],
    platform,
  });
}

/** The desktop runtime's string encryption, as the runtime offers it. */
export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Buffer): string;
}

export function createSecretCipher(runtime: StringEncryption): SecretCipher {
  return {
    isAvailable: () => runtime.isEncryptionAvailable(),
    encrypt: (text) => runtime.encryptString(text),
    decrypt: (bytes) => runtime.decryptString(Buffer.from(bytes)),
  };
}
