import type { Dirent } from "node:fs";
import { lstat, readdir, realpath, stat } from "node:fs/promises";
import { basename, join, relative, resolve } from "node:path";
import parcelWatcher from "@parcel/watcher";
import { errResult, okResult, type Result } from "../../core/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import type { WatcherError } from "./event-bus.js";

/** The file extensions that make a path a clip, compared in lower case. */
export const videoExtensions: readonly string[] = Object.freeze([
  ".mp4",
  ".mov",
  ".mpg",
  ".mpeg",
  ".m4v",
  ".mxf",
  ".avi",
  ".mkv",
  ".webm",
]);

// Files the media tools and other programs leave while they write.
const LEFTOVER_ENDINGS = ["_exiftool_tmp", ".tmp-remux", ".tmp"];

const segmentsOf = (path: string): string[] => path.split(/[/\\]/);

function extensionOf(path: string): string | null {
  const name = segmentsOf(path).at(-1) ?? "";
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? null : name.slice(dot).toLowerCase();
}

/** The container a path names by its extension ("mp4", "mov", ...), or "other". */
export function containerOf(path: string): string {
  const extension = extensionOf(path);
  return extension !== null && videoExtensions.includes(extension) ? extension.slice(1) : "other";
}

/**
 * Whether a path is a clip to import. Only the part below the root is tested for hidden names, so
 * a watch folder that itself lies under a hidden folder still yields its files.
 */
export function isWatchableVideo(path: string, root?: string): boolean {
  let part = path;
  if (root !== undefined) {
    part = relative(root, path);
    if (part.startsWith("..")) part = segmentsOf(path).at(-1) ?? "";
  }
  if (segmentsOf(part).some((segment) => segment.startsWith("."))) return false;
  const lower = path.toLowerCase();
  if (LEFTOVER_ENDINGS.some((ending) => lower.endsWith(ending))) return false;
  const extension = extensionOf(path);
  return extension !== null && videoExtensions.includes(extension);
}

/** Why the file a path names cannot become a clip. */
export type ClipFileRefusal = "not-a-video" | "not-found" | "not-a-file" | "unreadable";

/** "not-found" only for a file that is not there; one that is there but will not read is "unreadable". */
export function clipFileFailureOf(error: unknown): "not-found" | "unreadable" {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR" ? "not-found" : "unreadable";
}

/**
 * Whether the file a path names may become a clip, judged once its links are followed: the file
 * they end at must carry a video name of its own and be a regular file. A link named like a clip
 * would otherwise let the clip's window read any file of the account, and a pipe or a device named
 * like one would hold or disturb whoever opens it. Nothing is opened here.
 */
export async function clipFileRefusal(path: string): Promise<ClipFileRefusal | null> {
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    return clipFileFailureOf(error);
  }
  if (!isWatchableVideo(basename(real))) return "not-a-video";
  try {
    return (await stat(real)).isFile() ? null : "not-a-file";
  } catch (error) {
    return clipFileFailureOf(error);
  }
}

/** The one sentence that tells why a file cannot become a clip. */
export function describeClipFileRefusal(refusal: ClipFileRefusal, path: string): string {
  switch (refusal) {
    case "not-a-video":
      return `${path} is not a video: a clip is a file whose name ends in ${videoExtensions.join(", ")}, and a link counts by the name of the file it leads to`;
    case "not-found":
      return `${path} is not there`;
    case "not-a-file":
      return `${path} is not a regular file but a folder, a pipe, a device or a socket named like a clip`;
    case "unreadable":
      return `${path} cannot be read`;
  }
}

export interface WatchEvent {
  readonly type: "create" | "update" | "delete";
  readonly path: string;
}

export interface WatchSubscription {
  unsubscribe(): Promise<void>;
}

/** The recursive file-system watcher with snapshots. */
export interface WatcherBackend {
  subscribe(folder: string, listener: (events: readonly WatchEvent[]) => void): Promise<WatchSubscription>;
  getEventsSince(folder: string, snapshotPath: string): Promise<readonly WatchEvent[]>;
  writeSnapshot(folder: string, snapshotPath: string): Promise<void>;
}

/**
 * The system's own watcher, named where the watcher would otherwise look for a watchman service
 * first: it asks through a shell that it never reaps when no such service answers, and the
 * application would carry that dead shell for as long as it runs.
 */
export function ownWatcherOptions(platform: NodeJS.Platform = process.platform): parcelWatcher.Options {
  if (platform === "linux") return { backend: "inotify" };
  if (platform === "win32") return { backend: "windows" };
  return {};
}

/** The platform's recursive watcher; a batch reported with an error is dropped. */
export const parcelWatcherBackend: WatcherBackend = {
  subscribe: (folder, listener) =>
    parcelWatcher.subscribe(
      folder,
      (error, events) => {
        if (error === null) listener(events);
      },
      ownWatcherOptions(),
    ),
  getEventsSince: (folder, snapshotPath) =>
    parcelWatcher.getEventsSince(folder, snapshotPath, ownWatcherOptions()),
  writeSnapshot: async (folder, snapshotPath) => {
    await parcelWatcher.writeSnapshot(folder, snapshotPath, ownWatcherOptions());
  },
};

export interface WatcherOptions {
  readonly root: string;
  readonly snapshotPath: string;
  readonly onFile: (path: string) => Promise<void>;
  readonly onError?: (error: WatcherError) => void;
  readonly logger?: Logger;
  readonly backend?: WatcherBackend;
}

export interface Watcher {
  start(): Promise<Result<void, WatcherError>>;
  /** Waits until every path handed so far has been handled. */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A folder itself, not a link to one, which could lead the scan round in a loop. */
async function isOwnFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function createWatcher(options: WatcherOptions): Watcher {
  const log = options.logger ?? createLogger("pipeline:watcher");
  const backend = options.backend ?? parcelWatcherBackend;
  let root = resolve(options.root);
  let subscription: WatchSubscription | null = null;
  let started = false;
  const handed = new Set<string>();

  // One queue for events, replayed changes and scans: `onFile` never runs for two files at once,
  // and files are handled in the order they were handed over.
  let tail: Promise<void> = Promise.resolve();
  const enqueue = (task: () => Promise<void>): void => {
    tail = tail.then(task, task);
  };

  const handleFile = async (path: string, judged: Promise<ClipFileRefusal | null>): Promise<void> => {
    const refusal = await judged;
    if (refusal !== null) {
      // A folder named like a clip is a folder all the same: the clips are the files inside it.
      if (refusal === "not-a-file" && (await isOwnFolder(path))) {
        scanArrivedFolder(path);
        return;
      }
      log.info("a file of the watch folder cannot become a clip", {
        detail: describeClipFileRefusal(refusal, path),
      });
      return;
    }
    try {
      await options.onFile(path);
    } catch (error) {
      const detail = messageOf(error);
      log.error("handler threw for a discovered file", { detail });
      options.onError?.({ kind: "watch-root-unavailable", path, detail });
    }
  };

  const handOver = (path: string): boolean => {
    if (!isWatchableVideo(path, root) || handed.has(path)) return false;
    handed.add(path);
    // Judged at once rather than at its turn, so that a burst of files is ready for the handler in
    // one go and its clips join one drain instead of arriving one look at the disk apart.
    const judged = clipFileRefusal(path);
    enqueue(() => handleFile(path, judged));
    return true;
  };

  /** Every regular video file below a folder, hidden entries skipped. */
  const collect = async (folder: string, into: string[]): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      // An unreadable sub-folder costs only its own files; the rest of the tree is still imported.
      log.warn("could not list a folder of the watch folder", { detail: messageOf(error) });
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await collect(path, into);
      // A link is not followed into a folder; named like a clip, it is judged by the file it leads to.
      else if ((entry.isFile() || entry.isSymbolicLink()) && isWatchableVideo(path, root)) into.push(path);
    }
  };

  // A folder moved or copied in arrives as one event for the folder alone: its files get no event
  // of their own, so it is scanned.
  const scanArrivedFolder = (path: string): void => {
    enqueue(async () => {
      if (relative(root, path).startsWith("..")) return;
      if (segmentsOf(relative(root, path)).some((segment) => segment.startsWith("."))) return;
      try {
        if (!(await stat(path)).isDirectory()) return;
      } catch {
        return;
      }
      const found: string[] = [];
      await collect(path, found);
      let count = 0;
      for (const file of found) if (handOver(file)) count += 1;
      if (count > 0) log.info("scanned a folder that arrived", { count });
    });
  };

  const takeEvent = (event: WatchEvent): void => {
    if (event.type === "delete") return;
    if (!handOver(event.path) && !handed.has(event.path) && event.type === "create") {
      scanArrivedFolder(event.path);
    }
  };

  const settle = async (): Promise<void> => {
    // Handling a scan may queue more work; wait until the queue stays empty.
    let seen: Promise<void>;
    do {
      seen = tail;
      await seen;
    } while (seen !== tail);
  };

  const failure = (detail: string) =>
    errResult<WatcherError>({ kind: "watch-root-unavailable", path: resolve(options.root), detail });

  return {
    async start() {
      let real: string;
      try {
        real = await realpath(options.root);
        if (!(await stat(real)).isDirectory()) return failure("not a directory");
      } catch (error) {
        return failure(messageOf(error));
      }
      root = real;
      try {
        subscription = await backend.subscribe(real, (events) => {
          for (const event of events) takeEvent(event);
        });
      } catch (error) {
        return failure(messageOf(error));
      }
      started = true;
      let replayed: readonly WatchEvent[] | null = null;
      if (await isRegularFile(options.snapshotPath)) {
        try {
          replayed = await backend.getEventsSince(real, options.snapshotPath);
        } catch (error) {
          // A snapshot that does not read costs a full scan, as a lost one does.
          log.warn("could not replay the watcher snapshot", { detail: messageOf(error) });
        }
      }
      if (replayed !== null) {
        for (const event of replayed) takeEvent(event);
        log.info("replayed events since last snapshot", { count: replayed.length });
      } else {
        const found: string[] = [];
        await collect(real, found);
        for (const file of found) handOver(file);
        log.info("initial scan complete", { count: found.length });
      }
      await settle();
      return okResult();
    },
    settle,
    async stop() {
      await settle();
      if (subscription !== null) {
        await subscription.unsubscribe();
        subscription = null;
      }
      // Events that came in while unsubscribing are handled before the snapshot records them as seen.
      await settle();
      // A watcher that never started has no snapshot to give: writing one now would hide from
      // the next start every file that arrived before it.
      if (!started) return;
      started = false;
      try {
        await backend.writeSnapshot(root, options.snapshotPath);
      } catch (error) {
        log.warn("could not write watcher snapshot", { detail: messageOf(error) });
      }
    },
  };
}
