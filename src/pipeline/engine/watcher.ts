import type { Dirent } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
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

  const handleFile = async (path: string): Promise<void> => {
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
    enqueue(() => handleFile(path));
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
      else if (entry.isFile() && isWatchableVideo(path, root)) into.push(path);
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
