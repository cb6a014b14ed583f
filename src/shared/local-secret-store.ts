import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { link, mkdir, open, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { errResult, okResult, type Result } from "../core/index.js";
import { flushFolder } from "./durable-files.js";
import type { SecretStore, SecretStoreError } from "./secret-store-types.js";
import { createSealedFileStore, type ItemSealer, type SecretsFileIo } from "./secrets-file-store.js";

/** The environment variable that may hold the store's key: 32 bytes in standard base64. */
export const SECRET_KEY_VARIABLE = "TAVREL_SECRET_KEY";

/** The key file made beside the store on first write when the environment gives no key. */
export const LOCAL_SECRET_KEY_FILE = "secrets.local.key";

export interface LocalSecretStoreOptions {
  /** The sealed secrets file, in the user-data folder. */
  readonly filePath: string;
  /** Where the key file lives; beside the secrets file by default. */
  readonly keyPath?: string;
  /** The value of `SECRET_KEY_VARIABLE`; when set and not blank, it is the key and no key file is used. */
  readonly envKey?: string;
  readonly platform?: NodeJS.Platform;
  readonly io?: SecretsFileIo;
  readonly now?: () => Date;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Exactly 32 bytes of standard base64, nothing lenient: a mistyped key must not become another key.
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

type KeyResult = Result<Buffer, SecretStoreError>;

const unavailable = (detail: string): Result<never, SecretStoreError> =>
  errResult({ kind: "unavailable", detail });

function parseKey(text: string): KeyResult {
  const trimmed = text.trim();
  if (!KEY_TEXT.test(trimmed)) return unavailable("bad-key");
  return okResult(Buffer.from(trimmed, "base64"));
}

function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const { code } = error as { code: unknown };
    if (typeof code === "string") return code;
  }
  return undefined;
}

async function readKeyFile(path: string): Promise<KeyResult | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    return unavailable("key-unreadable");
  }
  return parseKey(text);
}

// The key is written under a temporary name, flushed, and linked into place, so a reader never sees a
// half-written key, a power cut never leaves an empty one beside secrets sealed with it, and when two
// processes race both end up with the one that was linked first.
async function createKeyFile(path: string): Promise<KeyResult> {
  const key = randomBytes(KEY_BYTES);
  const temporary = `${path}.tmp-${randomBytes(6).toString("hex")}`;
  try {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(`${key.toString("base64")}\n`, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temporary, path);
    const flushed = await flushFolder(dirname(path));
    return flushed.ok ? okResult(key) : unavailable("key-not-created");
  } catch (error) {
    if (errorCode(error) === "EEXIST") return (await readKeyFile(path)) ?? unavailable("key-unreadable");
    return unavailable("key-not-created");
  } finally {
    await rm(temporary, { force: true }).catch(() => {});
  }
}

function localSealer(options: LocalSecretStoreOptions): ItemSealer {
  const keyPath = options.keyPath ?? join(dirname(options.filePath), LOCAL_SECRET_KEY_FILE);
  const envKey = options.envKey?.trim() ?? "";

  async function key(createIfMissing: boolean): Promise<KeyResult> {
    if (envKey !== "") return parseKey(envKey);
    const found = await readKeyFile(keyPath);
    if (found !== undefined) return found;
    return createIfMissing ? createKeyFile(keyPath) : unavailable("key-missing");
  }

  // Binding each ciphertext to its service and account stops a sealed secret from being passed off
  // as another item's by moving it within the file.
  const itemLabel = (service: string, account: string) =>
    Buffer.from(JSON.stringify([service, account]), "utf8");

  return {
    async seal(service, account, secret) {
      const found = await key(true);
      if (!found.ok) return found;
      try {
        const iv = randomBytes(IV_BYTES);
        const cipher = createCipheriv("aes-256-gcm", found.value, iv);
        cipher.setAAD(itemLabel(service, account));
        const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
        return okResult(Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64"));
      } catch {
        return errResult({ kind: "write-failed", detail: "encrypt-failed" });
      }
    },
    async open(service, account, ciphertext) {
      const found = await key(false);
      if (!found.ok) return found;
      const bytes = Buffer.from(ciphertext, "base64");
      if (bytes.length < IV_BYTES + TAG_BYTES) return unavailable("decrypt-failed");
      try {
        const decipher = createDecipheriv("aes-256-gcm", found.value, bytes.subarray(0, IV_BYTES));
        decipher.setAAD(itemLabel(service, account));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const plain = Buffer.concat([
          decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]);
        return okResult(plain.toString("utf8"));
      } catch {
        return unavailable("decrypt-failed");
      }
    },
  };
}

/**
 * The store of platforms without a keychain: the secrets file of the Windows store, each secret sealed
 * with AES-256-GCM under a key that lives outside the program (the environment, or a key file readable by
 * the owner alone).
 */
export function createLocalSecretStore(options: LocalSecretStoreOptions): SecretStore {
  return createSealedFileStore({
    backend: "local-sealed-file",
    filePath: options.filePath,
    sealer: localSealer(options),
    platform: options.platform,
    io: options.io,
    now: options.now,
  });
}
