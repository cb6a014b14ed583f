/*
 * Keeps secrets in one JSON file, where each entry holds a service, an account and the text a
 * sealer made from the secret. A store operation waits its turn, loads and checks the whole file,
 * looks up or replaces an entry, and for a change writes the whole file back through the injected
 * file access. Nothing is cached between operations, so the turn-taking chain is the state they
 * share in memory. The sealer alone turns secrets into stored text and back, which leaves the
 * store independent of the encryption used. Failures inside an operation come back as error
 * results, not as rejections.
 */
import { readFile } from "node:fs/promises";
import { errResult, okResult, type Result } from "../core/index.js";
import { describeDurableWriteError, writeFileDurably } from "./durable-files.js";
import {
  noSecretStore,
  type SecretItem,
  type SecretStore,
  type SecretStoreBackend,
  type SecretStoreError,
} from "./secret-store-types.js";

/** The operating system's per-user string encryption; `encrypt` and `decrypt` may throw. */
export interface SecretCipher {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

/** File access of the secrets file; `read` answers undefined for a missing file and raises other failures. */
export interface SecretsFileIo {
  read(path: string): Promise<string | undefined>;
  writeAtomic(path: string, text: string, platform?: NodeJS.Platform): Promise<void>;
}

function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const { code } = error as { code: unknown };
    if (typeof code === "string") return code;
  }
  return undefined;
}

/**
 * Only ENOENT becomes undefined. Any other failure, such as a denied read, is rethrown, because a
 * caller that took it for a missing file would treat the store as empty and could overwrite
 * existing secrets on the next write.
 */
async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Writes `text` so that `path` is never seen half-written and survives a power cut whole: the shared
 * durable write, with the new file readable by the owner alone.
 */
export async function writeAtomic(
  path: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const written = await writeFileDurably(path, text, { mode: 0o600, createFolder: true, platform });
  if (written.ok) return;
  // The result is turned into a thrown error because the SecretsFileIo contract reports failure by
  // rejecting. For a failed move the code is the kind of the underlying cause; for the rest it is
  // the error's own code.
  const error = written.error;
  if (error.kind === "durable-move-failed")
    throw Object.assign(new Error("atomic write failed"), { code: error.cause.kind });
  throw Object.assign(new Error(describeDurableWriteError(error)), { code: error.code });
}

export const secretsFileIo: SecretsFileIo = { read: readIfPresent, writeAtomic };

/** Turns a secret into the stored `ciphertext` text and back; failures are the store's own errors. */
export interface ItemSealer {
  /**
   * Both calls receive the service and account so that an implementation can use them. What `seal`
   * returns must be text that `open` can take back after a trip through JSON.
   */
  seal(service: string, account: string, secret: string): Promise<Result<string, SecretStoreError>>;
  open(service: string, account: string, ciphertext: string): Promise<Result<string, SecretStoreError>>;
}

interface StoredItem {
  readonly service: string;
  readonly account: string;
  readonly ciphertext: string;
  readonly [other: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Only the three fields the store relies on are checked. Further fields such as `writtenAt` pass
 * through the index signature, so they are kept when another item causes the file to be rewritten.
 */
function isStoredItem(value: unknown): value is StoredItem {
  return (
    isRecord(value) &&
    typeof value.service === "string" &&
    typeof value.account === "string" &&
    typeof value.ciphertext === "string"
  );
}

type Loaded = Result<StoredItem[], SecretStoreError>;

function parseSecretsFile(text: string): Loaded {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return errResult({ kind: "unavailable", detail: "corrupt-file" });
  }
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.items))
    return errResult({ kind: "unavailable", detail: "corrupt-file" });
  const items: unknown[] = value.items;
  // One malformed item rejects the whole file. Dropping it instead would let the next write save
  // the shortened list and lose that entry for good.
  if (!items.every(isStoredItem)) return errResult({ kind: "unavailable", detail: "corrupt-file" });
  return okResult(items);
}

export interface SealedFileStoreOptions {
  readonly backend: SecretStoreBackend;
  readonly filePath: string;
  readonly sealer: ItemSealer;
  readonly platform?: NodeJS.Platform;
  readonly io?: SecretsFileIo;
  readonly now?: () => Date;
}

/**
 * A JSON file of sealed items. The file is the only state: each operation loads it afresh, and the
 * operations run one after another so two writes never start from the same old file.
 */
export function createSealedFileStore(options: SealedFileStoreOptions): SecretStore {
  const { backend, filePath, sealer } = options;
  const platform = options.platform ?? process.platform;
  const io = options.io ?? secretsFileIo;
  const now = options.now ?? (() => new Date());
  let chain: Promise<unknown> = Promise.resolve();

  // Queues an operation behind those already asked for. Without this, two writes started together
  // could both load the same list, and the later save would erase the item added by the earlier
  // one.
  function serial<T>(operation: () => Promise<Result<T, SecretStoreError>>) {
    // The guard turns a throw, for example from a sealer, into an error result, so a failed
    // operation neither rejects to its caller nor blocks the ones queued after it.
    const guarded = async (): Promise<Result<T, SecretStoreError>> => {
      try {
        return await operation();
      } catch {
        return errResult({ kind: "unavailable", detail: "unexpected-failure" });
      }
    };
    const next = chain.then(guarded, guarded);
    chain = next;
    return next;
  }

  async function load(): Promise<Loaded> {
    let text: string | undefined;
    try {
      text = await io.read(filePath);
    } catch {
      return errResult({ kind: "unavailable", detail: "read-failed" });
    }
    // A missing file is an empty store, so the first write creates it. An existing but empty file
    // is not: JSON.parse fails on empty text and the answer is "corrupt-file".
    return text === undefined ? okResult([]) : parseSecretsFile(text);
  }

  async function save(items: readonly StoredItem[]): Promise<Result<void, SecretStoreError>> {
    try {
      await io.writeAtomic(filePath, `${JSON.stringify({ version: 1, items }, null, 2)}\n`, platform);
      return okResult();
    } catch {
      return errResult({ kind: "write-failed", detail: "write-failed" });
    }
  }

  const sameItem = (service: string, account: string) => (item: StoredItem) =>
    item.service === service && item.account === account;

  return {
    backend,
    maxSecretBytes: null,

    read: (service, account) =>
      serial(async () => {
        const loaded = await load();
        if (!loaded.ok) return loaded;
        const item = loaded.value.find(sameItem(service, account));
        if (item === undefined) return errResult({ kind: "not-found", service, account });
        return sealer.open(service, account, item.ciphertext);
      }),

    write: (service, account, secret) => {
      // An empty secret is refused at once, without waiting for a turn or touching the file.
      if (secret === "") return Promise.resolve(errResult({ kind: "write-failed", detail: "empty-secret" }));
      return serial(async () => {
        const loaded = await load();
        if (!loaded.ok) return loaded;
        // Sealing comes before any change to the list, so when it fails the file stays as it was.
        const sealed = await sealer.seal(service, account, secret);
        if (!sealed.ok) return sealed;
        // Filtering removes every entry for the pair, and the new one goes to the end. With items
        // A, B, C, writing B again saves A, C, B.
        const kept = loaded.value.filter((item) => !sameItem(service, account)(item));
        kept.push({ service, account, ciphertext: sealed.value, writtenAt: now().toISOString() });
        return save(kept);
      });
    },

    delete: (service, account) =>
      serial(async () => {
        const loaded = await load();
        if (!loaded.ok) return loaded;
        const kept = loaded.value.filter((item) => !sameItem(service, account)(item));
        // Equal lengths mean nothing matched, so the file is not rewritten and the caller learns
        // that the item was absent.
        if (kept.length === loaded.value.length) return errResult({ kind: "not-found", service, account });
        return save(kept);
      }),

    find: (service, account) =>
      serial(async (): Promise<Result<SecretItem, SecretStoreError>> => {
        const loaded = await load();
        if (!loaded.ok) return loaded;
        // Without an account, the first entry in file order for the service is taken. The sealer
        // is not called, so finding an item works even when its secret cannot be opened.
        const item = loaded.value.find(
          (candidate) =>
            candidate.service === service && (account === undefined || candidate.account === account),
        );
        if (item === undefined) return errResult({ kind: "not-found", service, account: account ?? "" });
        return okResult({ service: item.service, account: item.account });
      }),
  };
}

function dpapiSealer(cipher: SecretCipher): ItemSealer {
  return {
    async seal(_service, _account, secret) {
      try {
        // The encrypted bytes are stored as base64 because JSON has no form for raw bytes; `open`
        // reverses the two steps in the opposite order.
        return okResult(Buffer.from(cipher.encrypt(secret)).toString("base64"));
      } catch {
        return errResult({ kind: "write-failed", detail: "encrypt-failed" });
      }
    },
    async open(_service, _account, ciphertext) {
      try {
        return okResult(cipher.decrypt(Buffer.from(ciphertext, "base64")));
      } catch {
        return errResult({ kind: "unavailable", detail: "decrypt-failed" });
      }
    },
  };
}

/**
 * "secrets.v1.json" of Windows: each secret sealed by the operating system's per-user encryption.
 * Without that encryption nothing can be kept, so the store is then the one that keeps nothing.
 */
export function createDpapiFileSecretStore(
  cipher: SecretCipher,
  filePath: string,
  platform?: NodeJS.Platform,
  io?: SecretsFileIo,
  now?: () => Date,
): SecretStore {
  let available = false;
  try {
    // Availability is asked once, when the store is created, and a throw counts as unavailable. A
    // later change does not switch the store that was returned.
    available = cipher.isAvailable();
  } catch {
    available = false;
  }
  if (!available) return noSecretStore;
  return createSealedFileStore({
    backend: "windows-dpapi-file",
    filePath,
    sealer: dpapiSealer(cipher),
    platform,
    io,
    now,
  });
}
