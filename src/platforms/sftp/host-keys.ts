import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { describeDurableWriteError, prettyJson, writeFileDurably } from "../../shared/index.js";

/**
 * Fingerprints of the SFTP servers this device has talked to, keyed by host (and port when not 22).
 * The first connection to a host remembers its key; a later connection that meets another key is
 * refused, since that is what a man in the middle looks like.
 */
export interface HostKeyStore {
  /** The remembered fingerprint of `hostId`, or null when the host was never seen. */
  lookup(hostId: string): Promise<string | null>;
  /** Remembers `fingerprint` as the key of `hostId`. */
  remember(hostId: string, fingerprint: string): Promise<void>;
}

/** The file of remembered SFTP host keys in the user-data folder. */
export const SFTP_HOST_KEYS_FILE_NAME = "sftp-host-keys.json";

/** "SHA256:" and the unpadded base64 digest of the raw key: the form `ssh-keygen -l` prints. */
export function hostKeyFingerprint(key: Buffer): string {
  return `SHA256:${createHash("sha256").update(key).digest("base64").replace(/=+$/, "")}`;
}

/** How a host is named in the store: known_hosts' own form, "[host]:port" for another port than 22. */
export function hostKeyId(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

export function createMemoryHostKeyStore(initial: Readonly<Record<string, string>> = {}): HostKeyStore {
  const known = new Map(Object.entries(initial));
  return {
    lookup: async (hostId) => known.get(hostId) ?? null,
    remember: async (hostId, fingerprint) => {
      known.set(hostId, fingerprint);
    },
  };
}

interface HostKeysFile {
  readonly version: 1;
  readonly hosts: Record<string, string>;
}

async function readHostKeysFile(filePath: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  const parsed = JSON.parse(text) as Partial<HostKeysFile>;
  const hosts: Record<string, string> = {};
  if (typeof parsed.hosts === "object" && parsed.hosts !== null) {
    for (const [hostId, fingerprint] of Object.entries(parsed.hosts)) {
      if (typeof fingerprint === "string") hosts[hostId] = fingerprint;
    }
  }
  return hosts;
}

export interface FileHostKeyStoreOptions {
  /** Usually `join(userDataDir, SFTP_HOST_KEYS_FILE_NAME)`. */
  readonly filePath: string;
}

/**
 * The store kept in a JSON file. A damaged file is not silently replaced: its read throws, so the
 * connection is refused rather than the damaged file trusting whatever key comes next.
 */
export function createFileHostKeyStore(options: FileHostKeyStoreOptions): HostKeyStore {
  const { filePath } = options;
  // Writes run one after another so that two hosts remembered at once both survive.
  let chain: Promise<void> = Promise.resolve();
  return {
    lookup: async (hostId) => {
      await chain;
      return (await readHostKeysFile(filePath))[hostId] ?? null;
    },
    remember: (hostId, fingerprint) => {
      const next = chain.then(async () => {
        const hosts = await readHostKeysFile(filePath);
        hosts[hostId] = fingerprint;
        const body: HostKeysFile = { version: 1, hosts };
        // A host key lost to a power cut would let the next connection trust whatever key it meets.
        const written = await writeFileDurably(filePath, prettyJson(body), { mode: 0o600 });
        if (!written.ok)
          throw new Error(`could not store the host key: ${describeDurableWriteError(written.error)}`);
      });
      chain = next.catch(() => undefined);
      return next;
    },
  };
}

let installedStore: HostKeyStore = createMemoryHostKeyStore();

/**
 * The store used when a caller injects none. Until the start-up installs the file-backed store of the
 * user-data folder, keys are remembered for the life of the process only.
 */
export function defaultHostKeyStore(): HostKeyStore {
  return installedStore;
}

export function setDefaultHostKeyStore(store: HostKeyStore): void {
  installedStore = store;
}
