import { stat as fsStat, open } from "node:fs/promises";
import path from "node:path";
import { errResult, okResult, type Result } from "../core/index.js";
import { createLogger } from "../shared/index.js";
import type { MediaFailure } from "./failures.js";
import { errorCodeOf, errorMessageOf, runTool } from "./runner.js";

/** The part of a file's status that tells a placeholder from a local file. */
export interface PlaceholderStat {
  readonly size: number;
  readonly blocks: number;
}

export type StatCall = (path: string) => Promise<PlaceholderStat>;

/** Windows cloud drives keep a small stub on disk, so only larger dataless files count there. */
const WINDOWS_STUB_BYTES = 4096;

/**
 * A dataless cloud placeholder: it shows a size but holds no blocks on the disk. Only macOS and Windows
 * have the cloud drives that make such files; elsewhere a file with no blocks is sparse or sits on a file
 * system that reports none, and it reads like any other file.
 */
export function isCloudPlaceholderStat(
  status: PlaceholderStat,
  platform: string = process.platform,
): boolean {
  if (platform === "darwin") return status.size > 0 && status.blocks === 0;
  if (platform === "win32") return status.size > WINDOWS_STUB_BYTES && status.blocks === 0;
  return false;
}

export type PlaceholderInspection =
  { readonly kind: "placeholder"; readonly provider: "icloud" } | { readonly kind: "local" };

export interface PlaceholderInspector {
  inspect(path: string): Promise<Result<PlaceholderInspection, MediaFailure>>;
  requestDownload(path: string): Promise<Result<void, MediaFailure>>;
  isStillDownloadingError(error: unknown): boolean;
}

export interface PlaceholderInspectorOptions {
  readonly stat?: StatCall;
  readonly requestDownloadImpl?: (path: string) => Promise<Result<void, MediaFailure>>;
  readonly platform?: string;
}

const statFailure = (absolute: string, error: unknown): MediaFailure =>
  errorCodeOf(error) === "ENOENT"
    ? { kind: "file-not-found", path: absolute }
    : { kind: "io", path: absolute, detail: errorMessageOf(error) };

/** Whether the file at `target` is a dataless cloud placeholder on this platform. */
export async function isPlaceholder(
  target: string,
  options: { readonly stat?: StatCall; readonly platform?: string } = {},
): Promise<Result<boolean, MediaFailure>> {
  const absolute = path.resolve(target);
  const statCall = options.stat ?? fsStat;
  try {
    return okResult(isCloudPlaceholderStat(await statCall(absolute), options.platform ?? process.platform));
  } catch (error) {
    return errResult(statFailure(absolute, error));
  }
}

const BRCTL = "/usr/bin/brctl";

/** Asks macOS to download a placeholder; a failed request is logged and reported, never thrown. */
export async function requestBrctlDownload(target: string): Promise<Result<void, MediaFailure>> {
  const run = await runTool(BRCTL, ["download", target]);
  if (run.ok) return okResult();
  createLogger("media:placeholder:apfs").warn("brctl download did not succeed", {
    exitCode: run.error.exitCode ?? -1,
  });
  return errResult({ kind: "io", path: target, detail: "brctl-download-failed" });
}

export function createPlaceholderInspector(options: PlaceholderInspectorOptions = {}): PlaceholderInspector {
  const requestDownloadImpl = options.requestDownloadImpl ?? requestBrctlDownload;
  return {
    async inspect(target) {
      const answer = await isPlaceholder(target, {
        ...(options.stat === undefined ? {} : { stat: options.stat }),
        ...(options.platform === undefined ? {} : { platform: options.platform }),
      });
      if (!answer.ok) return answer;
      return okResult(answer.value ? { kind: "placeholder", provider: "icloud" } : { kind: "local" });
    },
    requestDownload: (target) => requestDownloadImpl(path.resolve(target)),
    isStillDownloadingError(error) {
      return errorCodeOf(error) === "EDEADLK" || /resource deadlock avoided/i.test(errorMessageOf(error));
    },
  };
}

const defaultInspector = createPlaceholderInspector();

export interface ReadinessOptions {
  readonly timeoutMs?: number;
  readonly pollIntervalMs?: number;
  readonly stableForMs?: number;
  readonly forceDownload?: boolean;
  /** Clock in milliseconds. */
  readonly now?: () => number;
  readonly platform?: string;
  readonly stat?: StatCall;
  /** The pause between polls. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Reads one byte at offset 0: a dataless file fails here while it is still downloading. */
  readonly readFirstByte?: (path: string) => Promise<void>;
  /** Where downloads are requested; the module's default inspector otherwise. */
  readonly inspector?: PlaceholderInspector;
}

export const READINESS_DEFAULTS = {
  timeoutMs: 600_000,
  pollIntervalMs: 500,
  stableForMs: 3_000,
  forceDownload: true,
} as const;

async function readFirstByte(target: string): Promise<void> {
  const handle = await open(target, "r");
  try {
    await handle.read(Buffer.alloc(1), 0, 1, 0);
  } finally {
    await handle.close();
  }
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until the file is local and has stopped changing, so that only complete files are probed. */
export async function waitUntilReady(
  target: string,
  options: ReadinessOptions = {},
): Promise<Result<void, MediaFailure>> {
  const absolute = path.resolve(target);
  const timeoutMs = options.timeoutMs ?? READINESS_DEFAULTS.timeoutMs;
  const pollIntervalMs = options.pollIntervalMs ?? READINESS_DEFAULTS.pollIntervalMs;
  const stableForMs = options.stableForMs ?? READINESS_DEFAULTS.stableForMs;
  const forceDownload = options.forceDownload ?? READINESS_DEFAULTS.forceDownload;
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  const statCall = options.stat ?? fsStat;
  const pause = () => (options.sleep ?? sleepFor)(pollIntervalMs);
  const readByte = options.readFirstByte ?? readFirstByte;
  const inspector = options.inspector ?? defaultInspector;

  const started = now();
  let downloadRequested = false;
  let placeholderSeen = false;
  let signature = "";
  let signatureSince = 0;
  let lastFailure: MediaFailure = { kind: "not-stable", path: absolute, waitedMs: 0 };

  while (now() - started < timeoutMs) {
    let status: PlaceholderStat;
    try {
      status = await statCall(absolute);
    } catch (error) {
      lastFailure = statFailure(absolute, error);
      await pause();
      continue;
    }
    if (isCloudPlaceholderStat(status, platform)) {
      if (platform === "win32") return errResult({ kind: "cloud-only", path: absolute });
      placeholderSeen = true;
      signature = "";
      signatureSince = 0;
      if (forceDownload && !downloadRequested) {
        downloadRequested = true;
        createLogger("media:icloud").info("materializing iCloud placeholder", { sizeBytes: status.size });
        await inspector.requestDownload(absolute);
      }
      await pause();
      continue;
    }
    const current = `${status.size}:${status.blocks}`;
    if (current !== signature) {
      signature = current;
      signatureSince = now();
      await pause();
      continue;
    }
    if (now() - signatureSince < stableForMs) {
      await pause();
      continue;
    }
    try {
      await readByte(absolute);
      return okResult();
    } catch (error) {
      if (inspector.isStillDownloadingError(error)) {
        createLogger("media:icloud").debug("read reported still-dataless, retrying");
        signature = "";
        signatureSince = 0;
      } else {
        lastFailure = { kind: "io", path: absolute, detail: errorMessageOf(error) };
      }
      await pause();
    }
  }
  const waitedMs = now() - started;
  if (placeholderSeen) return errResult({ kind: "not-materialized", path: absolute, waitedMs });
  if (lastFailure.kind === "file-not-found") return errResult(lastFailure);
  return errResult({ kind: "not-stable", path: absolute, waitedMs });
}
