import { randomBytes } from "node:crypto";
import { access, type FileHandle, open, statfs } from "node:fs/promises";
import { ffmpegPath, ffprobePath, sharedExifTool } from "../../media/index.js";
import type { Pipeline } from "../../pipeline/index.js";
import type { SupportSave, SupportService } from "../../server/index.js";
import {
  type Credential,
  credentialCatalogue,
  currentSecretStore,
  type DiagnosticsInput,
  type SecretStore,
} from "../../shared/index.js";
import { CLOUD_DEVICE_ACCOUNT, CLOUD_DEVICE_SERVICE } from "../integrations/cloud-session.js";
import { type CommandRunner, runCommand } from "./first-run.js";

/*
 * The raw material of a diagnostics report and everything the scrubber must take out of it. No part
 * of the gathering fails the whole: a reading that fails gives an empty or null answer.
 */

export const LOG_TAIL_LINES = 2000;
export const LOG_TAIL_BYTES = 1_048_576;
const LOG_BLOCK_BYTES = 65_536;
const LF = 0x0a;

export interface LogTail {
  readonly lines: readonly string[];
  readonly totalLines: number;
}

/** Counts the non-empty line-feed-separated lines in the first `end` bytes, in blocks. */
async function countLines(handle: FileHandle, end: number, blockBytes: number): Promise<number> {
  const block = Buffer.alloc(Math.max(1, Math.min(blockBytes * 16, end)));
  let count = 0;
  let segmentHasBytes = false;
  for (let at = 0; at < end; ) {
    const { bytesRead } = await handle.read(block, 0, Math.min(block.length, end - at), at);
    if (bytesRead === 0) break;
    const chunk = block.subarray(0, bytesRead);
    let from = 0;
    for (let i = chunk.indexOf(LF, from); i !== -1; i = chunk.indexOf(LF, from)) {
      if (segmentHasBytes || i > from) count += 1;
      segmentHasBytes = false;
      from = i + 1;
    }
    if (from < chunk.length) segmentHasBytes = true;
    at += bytesRead;
  }
  return segmentHasBytes ? count + 1 : count;
}

/**
 * The newest non-empty lines of the log, at most `lineLimit` of them weighing at most `byteLimit`
 * once joined, and the number of non-empty lines in the whole file. The file is read from its end in
 * blocks, so a log that has grown for years costs a count of its line feeds, never its text in memory.
 */
export async function readLogTail(
  path: string,
  lineLimit: number = LOG_TAIL_LINES,
  byteLimit: number = LOG_TAIL_BYTES,
  options: { readonly blockBytes?: number } = {},
): Promise<LogTail> {
  const blockBytes = options.blockBytes ?? LOG_BLOCK_BYTES;
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch {
    return { lines: [], totalLines: 0 };
  }
  try {
    const size = (await handle.stat()).size;
    const kept: Buffer[] = [];
    let keptBytes = 0;
    // Set when a line does not fit: the end of that line, before which lines are only counted.
    let headEnd: number | null = null;
    const take = (line: Buffer): boolean => {
      const joined = keptBytes + line.length + (kept.length > 0 ? 1 : 0);
      if (kept.length >= lineLimit || joined > byteLimit) return false;
      kept.push(line);
      keptBytes = joined;
      return true;
    };
    let position = size;
    let carry: Buffer = Buffer.alloc(0);
    while (position > 0 && headEnd === null) {
      const length = Math.min(blockBytes, position);
      position -= length;
      const block = Buffer.alloc(length);
      await handle.read(block, 0, length, position);
      const buffer = carry.length === 0 ? block : Buffer.concat([block, carry]);
      let end = buffer.length;
      // A negative offset would search from the end again, so the search stops at the first byte.
      let feed = buffer.lastIndexOf(LF, end - 1);
      while (feed !== -1) {
        const line = buffer.subarray(feed + 1, end);
        if (line.length > 0 && !take(line)) {
          headEnd = position + end;
          break;
        }
        end = feed;
        feed = end > 0 ? buffer.lastIndexOf(LF, end - 1) : -1;
      }
      carry = buffer.subarray(0, end);
      // A line already longer than the limit can never be kept: it is where the counting starts.
      if (headEnd === null && carry.length > byteLimit) headEnd = position + carry.length;
    }
    if (headEnd === null && carry.length > 0 && !take(carry)) headEnd = carry.length;
    const head = headEnd === null ? 0 : await countLines(handle, headEnd, blockBytes);
    return { lines: kept.reverse().map((line) => line.toString("utf8")), totalLines: head + kept.length };
  } catch {
    return { lines: [], totalLines: 0 };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface ToolVersions {
  readonly exiftool: string | null;
  readonly ffmpeg: string | null;
  readonly ffprobe: string | null;
  /** On macOS whether the system perl is there; null elsewhere. */
  readonly perl: boolean | null;
  /** Whether the browser-automation driver's browsers folder is set and reachable. */
  readonly browsersFolder: boolean;
}

const VERSION = /\d+\.\d+(?:\.\d+)?/;

/** The version in a tool's first line of output, else that line cut to 40 characters; null for nothing. */
export function versionOf(output: string | null): string | null {
  if (output === null) return null;
  const first = (output.split(/\r?\n/, 1)[0] ?? "").trim();
  if (first === "") return null;
  return VERSION.exec(first)?.[0] ?? first.slice(0, 40);
}

export interface ProbeToolsOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly run?: CommandRunner;
  readonly exiftoolVersion?: () => Promise<string>;
  readonly exists?: (path: string) => Promise<boolean>;
}

const reachable = async (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

export async function probeTools(options: ProbeToolsOptions = {}): Promise<ToolVersions> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const exists = options.exists ?? reachable;
  const exiftool = options.exiftoolVersion ?? (() => sharedExifTool.version());
  const browsers = env.PLAYWRIGHT_BROWSERS_PATH;
  const [exif, ffmpeg, ffprobe, perl, browsersFolder] = await Promise.all([
    exiftool().then(
      (text) => versionOf(text),
      () => null,
    ),
    run(ffmpegPath(), ["-version"], 5000).then(versionOf),
    run(ffprobePath(), ["-version"], 5000).then(versionOf),
    platform === "darwin" ? exists("/usr/bin/perl") : Promise.resolve(null),
    browsers === undefined || browsers === "" ? Promise.resolve(false) : exists(browsers),
  ]);
  return { exiftool: exif, ffmpeg, ffprobe, perl, browsersFolder };
}

export interface DiskFree {
  readonly userDataFreeBytes: number | null;
  readonly watchVolumeFreeBytes: number | null;
}

const freeBytes = async (folder: string | null): Promise<number | null> => {
  if (folder === null) return null;
  try {
    const stats = await statfs(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
};

export async function diskFree(userDataDir: string, watchFolder: string | null): Promise<DiskFree> {
  const [userDataFreeBytes, watchVolumeFreeBytes] = await Promise.all([
    freeBytes(userDataDir),
    freeBytes(watchFolder),
  ]);
  return { userDataFreeBytes, watchVolumeFreeBytes };
}

/** A secret-store item that is not a catalogue credential but holds a secret all the same. */
export interface SecretItemName {
  readonly service: string;
  readonly account: string;
}

/** The cloud device token: a bearer credential like any API key. */
export const EXTRA_SECRET_ITEMS: readonly SecretItemName[] = [
  { service: CLOUD_DEVICE_SERVICE, account: CLOUD_DEVICE_ACCOUNT },
];

export interface SecretNeedles {
  readonly needles: readonly string[];
  readonly accountNames: readonly string[];
}

async function accountOf(store: SecretStore, credential: Credential): Promise<string | null> {
  const fixed = credential.account.kind === "fixed" ? credential.account.value : undefined;
  try {
    const found = await store.find(credential.service, fixed);
    return found.ok ? found.value.account : null;
  } catch {
    return null;
  }
}

async function secretOf(store: SecretStore, service: string, account: string): Promise<string | null> {
  try {
    const read = await store.read(service, account);
    return read.ok && read.value !== "" ? read.value : null;
  } catch {
    return null;
  }
}

/**
 * Every stored secret (each catalogue credential and the cloud device token) plus the extra needles,
 * and the account names of the stored credentials, each without repeats.
 */
export async function collectSecretNeedles(
  extra: readonly string[] = [],
  options: { readonly store?: SecretStore; readonly items?: readonly SecretItemName[] } = {},
): Promise<SecretNeedles> {
  const store = options.store ?? currentSecretStore();
  const needles = new Set(extra.filter((needle) => needle !== ""));
  const accountNames = new Set<string>();
  for (const credential of credentialCatalogue) {
    const account = await accountOf(store, credential);
    if (account === null) continue;
    if (account !== "") accountNames.add(account);
    const secret = await secretOf(store, credential.service, account);
    if (secret !== null) needles.add(secret);
  }
  for (const item of options.items ?? EXTRA_SECRET_ITEMS) {
    const secret = await secretOf(store, item.service, item.account);
    if (secret !== null) needles.add(secret);
  }
  return { needles: [...needles], accountNames: [...accountNames] };
}

export interface SupportPaths {
  readonly homeDir: string;
  readonly userDataDir: string;
  readonly iCloudRoot: string;
  readonly username: string;
}

export interface SupportServiceOptions {
  readonly pipeline: Pipeline;
  readonly transitionLimit?: number;
  readonly probeTools: () => Promise<unknown>;
  readonly readLogTail: () => Promise<LogTail>;
  readonly diskFree: (watchFolder: string | null) => Promise<unknown>;
  readonly readNeedles: () => Promise<readonly string[]>;
  readonly accountNames: () => Promise<readonly string[]>;
  readonly accounts: () => Promise<unknown> | unknown;
  readonly health: () => unknown;
  readonly portal?: () => readonly unknown[];
  readonly recentEvents: () => readonly unknown[];
  readonly appInfo: () => unknown;
  readonly paths: SupportPaths;
  readonly save?: (fileName: string, text: string) => Promise<SupportSave>;
  readonly supportEmail?: string | null;
  readonly newBundleId?: () => string;
  readonly newSalt?: () => string;
  readonly now?: () => string;
}

/** The first word of a clip's error text, up to white space or a colon. */
export function errorKindOfText(error: string | null): string | null {
  if (error === null) return null;
  const word = /^[^\s:]+/.exec(error.trim())?.[0];
  return word ?? null;
}

export function createSupportService(options: SupportServiceOptions): SupportService {
  const { pipeline, paths } = options;
  const limit = options.transitionLimit ?? 200;
  const newBundleId = options.newBundleId ?? (() => randomBytes(4).toString("hex"));
  const newSalt = options.newSalt ?? (() => randomBytes(16).toString("hex"));
  const now = options.now ?? (() => new Date().toISOString());
  const save = options.save ?? (async (): Promise<SupportSave> => ({ savedPath: null, cancelled: false }));

  async function gather({
    includeFileNames,
  }: {
    readonly includeFileNames: boolean;
  }): Promise<DiagnosticsInput> {
    const { settings } = pipeline.settings.get();
    const [tools, log, disk, needles, accountNames, accounts] = await Promise.all([
      options.probeTools(),
      options.readLogTail(),
      options.diskFree(settings.watchFolder),
      options.readNeedles(),
      options.accountNames(),
      Promise.resolve(options.accounts()),
    ]);
    const { db } = pipeline;
    const batches = db.listBatches().map((batch) => {
      const states: Record<string, number> = {};
      for (const asset of pipeline.listAssets({ batchId: batch.id }))
        states[asset.state] = (states[asset.state] ?? 0) + 1;
      return { batchId: batch.id, states };
    });
    const failed = pipeline.listAssets({ states: ["FAILED"] }).map((asset) => ({
      assetId: asset.id,
      state: asset.state,
      errorKind: errorKindOfText(asset.error),
      message: asset.error,
    }));
    return {
      bundleId: newBundleId(),
      createdAt: now(),
      app: options.appInfo(),
      tools,
      settings,
      accounts,
      health: options.health(),
      portal: options.portal?.() ?? [],
      disk,
      pipeline: {
        schemaVersion: db.schemaVersion(),
        batches,
        submissions: db.submissionsSummary(),
        failed,
        transitions: db.recentTransitions(limit),
        events: options.recentEvents(),
      },
      log,
      ctx: {
        homeDir: paths.homeDir,
        userDataDir: paths.userDataDir,
        watchFolder: settings.watchFolder,
        iCloudRoot: paths.iCloudRoot,
        username: paths.username,
        accountNames,
        secretNeedles: needles,
        fileNames: includeFileNames ? "keep" : "hash",
        salt: newSalt(),
      },
    };
  }

  return { gather, save, supportEmail: options.supportEmail ?? null };
}
