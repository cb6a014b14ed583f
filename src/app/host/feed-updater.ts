import { createHash, createPublicKey, type KeyObject, randomBytes, verify } from "node:crypto";
import { copyFile, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";

import semver from "semver";
import { type DurableWriteOptions, describeDurableWriteError, writeFileDurably } from "../../shared/index.js";
import {
  emitter,
  type HostUpdater,
  type UpdaterEvents,
  type UpdaterSettings,
} from "../shell/desktop-host.js";

/*
 * Updates from a signed feed: "<feed>/<channel>.json" names a version, a file beside it, its size and
 * SHA-512, and carries an Ed25519 signature over those four fields made with the maker's key. Only a
 * manifest signed with the key pinned in the build is followed, only a file of exactly that size and
 * digest is kept, and the feed is read only over https or from this machine. A kept file is staged
 * when the person restarts into it, and put in place by the host's exit, whichever road the quit took.
 */

export interface UpdateManifest {
  readonly version: string;
  readonly file: string;
  readonly size: number;
  readonly sha512: string;
  readonly signature: string;
}

/** The bytes the signature covers: the four fields in this order, as JSON. */
export function signedBytesOf(manifest: Omit<UpdateManifest, "signature">): Buffer {
  return Buffer.from(
    JSON.stringify({
      version: manifest.version,
      file: manifest.file,
      size: manifest.size,
      sha512: manifest.sha512,
    }),
    "utf8",
  );
}

/** Whether a feed may be read: https anywhere, plain http only on this machine. */
export function feedAllowed(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.username !== "" || parsed.password !== "") return false;
    if (parsed.protocol === "https:") return true;
    return parsed.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname);
  } catch {
    return false;
  }
}

function parseManifest(value: unknown): UpdateManifest | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const { version, file, size, sha512, signature } = record;
  if (typeof version !== "string" || semver.valid(version) === null) return null;
  if (typeof file !== "string" || file === "" || basename(file) !== file || file.startsWith(".")) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) return null;
  if (typeof sha512 !== "string" || typeof signature !== "string") return null;
  return { version, file, size, sha512, signature };
}

/** The answer to "is this manifest an update for us": a version to fetch, or why not. */
export function offerOf(
  manifest: UpdateManifest,
  current: string,
  allowDowngrade: boolean,
): "newer" | "older" | "same" {
  if (semver.eq(manifest.version, current)) return "same";
  if (semver.gt(manifest.version, current)) return "newer";
  return allowDowngrade ? "newer" : "older";
}

export interface StagedUpdate {
  readonly version: string;
  readonly path: string;
  readonly sha512: string;
}

export interface FeedUpdaterOptions {
  readonly currentVersion: string;
  /** The maker's public key (PEM, or the 32 raw bytes in base64); without it nothing is ever accepted. */
  readonly publicKey: string | null;
  /** Where downloads and the staged update are kept. */
  readonly folder: string;
  readonly fetch?: typeof fetch;
  /** Asks the application to quit (through whatever stands between a quit and the exit). */
  readonly quit: () => void;
  /** Starts the application again once this process has ended. */
  readonly relaunch: () => void;
  /** Puts a verified, staged file in place. */
  readonly install: (staged: StagedUpdate) => Promise<void>;
}

export interface FeedUpdater extends HostUpdater {
  /** Run by the host's exit: installs a staged update (checked once more) and asks for a relaunch. */
  applyStaged(): Promise<boolean>;
}

export const STAGED_FILE = "staged.json";

function keyOf(text: string | null): KeyObject | null {
  if (text === null || text.trim() === "") return null;
  try {
    if (text.includes("BEGIN PUBLIC KEY")) return createPublicKey(text);
    const raw = Buffer.from(text.trim(), "base64");
    if (raw.length !== 32) return null;
    // The fixed DER prefix of an Ed25519 public key in SubjectPublicKeyInfo form.
    const der = Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), raw]);
    return createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    return null;
  }
}

/** The shared durable write, raising its sentence as an error for the updater's own reporting. */
async function durably(path: string, data: string | Uint8Array, options: DurableWriteOptions = {}) {
  const written = await writeFileDurably(path, data, options);
  if (!written.ok) throw new Error(describeDurableWriteError(written.error));
}

export function createFeedUpdater(options: FeedUpdaterOptions): FeedUpdater {
  const doFetch = options.fetch ?? fetch;
  const key = keyOf(options.publicKey);
  const events = emitter<UpdaterEvents>();
  const { emit } = events;
  let feed: string | null = null;
  let settings: UpdaterSettings = {
    channel: "latest",
    allowDowngrade: false,
    autoDownload: true,
    autoInstallOnQuit: true,
  };
  let downloaded: StagedUpdate | null = null;
  let checking: Promise<void> | null = null;

  const fail = (kind: string, message: string): void => emit("error", { message, kind });

  async function digestOf(path: string): Promise<string> {
    return createHash("sha512")
      .update(await readFile(path))
      .digest("base64");
  }

  async function download(url: URL, manifest: UpdateManifest): Promise<string | null> {
    const response = await doFetch(url, { redirect: "error" });
    if (!response.ok || response.body === null) {
      fail("download-http", `the update file could not be fetched (HTTP ${response.status})`);
      return null;
    }
    await mkdir(options.folder, { recursive: true });
    const hash = createHash("sha512");
    const chunks: Buffer[] = [];
    let size = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // A file larger than announced is not read to its end.
      if (size > manifest.size) {
        await reader.cancel().catch(() => undefined);
        break;
      }
      hash.update(value);
      chunks.push(Buffer.from(value));
    }
    if (size !== manifest.size) {
      fail(
        "size-mismatch",
        `the update file has ${size > manifest.size ? "more" : "fewer"} bytes than the feed says`,
      );
      return null;
    }
    if (hash.digest("base64") !== manifest.sha512) {
      fail("digest-mismatch", "the update file does not match the digest of the feed");
      return null;
    }
    const target = join(options.folder, `${manifest.version}-${manifest.file}`);
    await durably(target, Buffer.concat(chunks));
    return target;
  }

  async function runCheck(): Promise<void> {
    if (feed === null) {
      fail("feed-unset", "no update feed is set");
      return;
    }
    if (!feedAllowed(feed)) {
      fail("feed-refused", "the update feed must be https or on this machine");
      return;
    }
    if (key === null) {
      fail("no-update-key", "this build carries no update key");
      return;
    }
    const manifestUrl = new URL(`${feed.replace(/\/+$/, "")}/${encodeURIComponent(settings.channel)}.json`);
    let manifest: UpdateManifest | null;
    try {
      const response = await doFetch(manifestUrl, { redirect: "error" });
      if (!response.ok) {
        fail("feed-http", `the update feed answered HTTP ${response.status}`);
        return;
      }
      manifest = parseManifest(await response.json());
    } catch (error) {
      fail(
        "feed-unreadable",
        `the update feed could not be read: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    if (manifest === null) {
      fail("manifest-invalid", "the update feed is not a valid manifest");
      return;
    }
    const signature = Buffer.from(manifest.signature, "base64");
    if (!verify(null, signedBytesOf(manifest), key, signature)) {
      fail("signature-invalid", "the update feed's signature does not verify");
      return;
    }
    const offer = offerOf(manifest, options.currentVersion, settings.allowDowngrade);
    if (offer !== "newer") {
      emit("update-not-available", undefined);
      return;
    }
    emit("update-available", { version: manifest.version });
    if (!settings.autoDownload) return;
    try {
      const path = await download(new URL(manifest.file, manifestUrl), manifest);
      if (path === null) return;
      downloaded = { version: manifest.version, path, sha512: manifest.sha512 };
      emit("update-downloaded", { version: manifest.version });
    } catch (error) {
      fail(
        "download-failed",
        `the update could not be downloaded: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  const stagedPath = join(options.folder, STAGED_FILE);

  return {
    on: events.on,
    configure(next) {
      settings = { ...next };
    },
    setFeedUrl(url) {
      feed = url;
    },
    check() {
      checking ??= runCheck().finally(() => {
        checking = null;
      });
      return checking;
    },
    quitAndInstall() {
      const ready = downloaded;
      if (ready === null) return;
      void (async () => {
        // On disk before the quit: a staged update lost to a power cut would leave the update undone.
        await durably(stagedPath, JSON.stringify(ready), { createFolder: true });
        options.quit();
      })().catch((error: unknown) =>
        fail(
          "stage-failed",
          `the update could not be staged: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    },
    async applyStaged() {
      let staged: StagedUpdate;
      try {
        staged = JSON.parse(await readFile(stagedPath, "utf8")) as StagedUpdate;
      } catch {
        return false;
      }
      await rm(stagedPath, { force: true });
      if (typeof staged.path !== "string" || dirname(resolve(staged.path)) !== resolve(options.folder))
        return false;
      // The file sat on disk since it was checked: check it again before it replaces anything.
      const digest = await digestOf(staged.path).catch(() => null);
      if (digest !== staged.sha512) return false;
      await options.install(staged);
      options.relaunch();
      return true;
    },
  };
}

/** Puts the update file in the install folder under its own name, with the version beside it. */
export function installIntoFolder(folder: string): (staged: StagedUpdate) => Promise<void> {
  return async (staged) => {
    await mkdir(folder, { recursive: true });
    const name = basename(staged.path).slice(staged.version.length + 1);
    const temp = join(folder, `.${name}.${randomBytes(4).toString("hex")}`);
    await copyFile(staged.path, temp);
    await rename(temp, join(folder, name));
    const record = join(folder, `.version.${randomBytes(4).toString("hex")}`);
    await writeFile(record, JSON.stringify({ version: staged.version, file: name }));
    await rename(record, join(folder, "version.json"));
  };
}
