import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { Readable } from "node:stream";
import { errResult, type Result } from "../../core/index.js";
import { extractFrames, type MediaFailure, makePreviewProxy } from "../../media/index.js";
import type { Pipeline } from "../../pipeline/index.js";
import { createLogger, type Logger } from "../../shared/index.js";

/*
 * The window plays clips and shows posters and previews straight from disk: a `clip` URL names an
 * asset, the handler finds its file and streams it by byte range, or makes a poster or a light
 * preview once and serves it from a cache of this user's own. A cached file counts only when it is
 * whole and not older than its clip, so a replaced clip is made again and a killed run never served.
 */

export type ByteRange =
  | { readonly kind: "none" }
  | { readonly kind: "satisfiable"; readonly start: number; readonly end: number }
  | { readonly kind: "unsatisfiable" };

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".mpg": "video/mpeg",
  ".mpeg": "video/mpeg",
  ".mkv": "video/x-matroska",
  ".webm": "video/webm",
  ".avi": "video/x-msvideo",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** One range of the form "bytes=<first>-<last>", either number optional, against a file size. */
export function parseRange(header: string | null, size: number): ByteRange {
  const text = header?.trim() ?? "";
  const match = RANGE.exec(text);
  if (match === null) return { kind: "none" };
  const [, first, last] = match;
  if (first === "" && last === "") return { kind: "none" };
  if (first === "") {
    const suffix = Number(last);
    if (suffix <= 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "satisfiable", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return { kind: "unsatisfiable" };
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return { kind: "unsatisfiable" };
  return { kind: "satisfiable", start, end };
}

export type ClipUrlKind = "clip" | "poster" | "preview";

/** The asset id and what is asked of it, or null when the URL names no decodable id. */
export function parseClipUrl(url: string): { readonly assetId: string; readonly kind: ClipUrlKind } | null {
  const text = url.trim();
  if (!/^clip:\/\//i.test(text)) return null;
  const rest = text.slice("clip://".length);
  const cut = rest.search(/[/?#]/);
  const rawId = cut === -1 ? rest : rest.slice(0, cut);
  let assetId: string;
  try {
    assetId = decodeURIComponent(rawId);
  } catch {
    return null;
  }
  if (assetId === "") return null;
  const tail = cut === -1 ? "" : rest.slice(cut);
  const kind = /^\/poster(?:[?#]|$)/i.test(tail)
    ? "poster"
    : /^\/preview(?:[?#]|$)/i.test(tail)
      ? "preview"
      : "clip";
  return { assetId, kind };
}

const text = (status: number, body: string, headers: Record<string, string> = {}) =>
  new Response(body, { status, headers: { "content-type": "text/plain", ...headers } });

export interface ServeOptions {
  /** A HEAD request: the headers of the answer and no body. */
  readonly headOnly?: boolean;
}

export async function serveFile(
  path: string,
  rangeHeader: string | null,
  options: ServeOptions = {},
): Promise<Response> {
  let size: number;
  try {
    const status = await stat(path);
    if (!status.isFile()) return text(404, "not a file");
    size = status.size;
  } catch {
    return text(404, "no such clip");
  }
  const range = parseRange(rangeHeader, size);
  if (range.kind === "unsatisfiable") {
    return text(416, "range not satisfiable", {
      "content-range": `bytes */${size}`,
      "accept-ranges": "bytes",
    });
  }
  const headers: Record<string, string> = {
    "accept-ranges": "bytes",
    "access-control-allow-origin": "*",
    "content-type": contentTypeOf(path),
    "cache-control": "no-store",
  };
  const start = range.kind === "satisfiable" ? range.start : 0;
  const end = range.kind === "satisfiable" ? range.end : size - 1;
  headers["content-length"] = String(range.kind === "satisfiable" ? end - start + 1 : size);
  if (range.kind === "satisfiable") headers["content-range"] = `bytes ${start}-${end}/${size}`;
  const status = range.kind === "satisfiable" ? 206 : 200;
  if (options.headOnly === true || size === 0) return new Response(null, { status, headers });
  const open = () => createReadStream(path, { start, end, highWaterMark: FILE_CHUNK_BYTES });
  // The file opens at the first read, so a host that streams the file itself never opens it twice.
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      reader ??= (Readable.toWeb(open()) as ReadableStream<Uint8Array>).getReader();
      const next = await reader.read();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    async cancel(reason) {
      await reader?.cancel(reason);
    },
  });
  const response = new Response(body, { status, headers });
  fileBodies.set(response, open);
  return response;
}

const FILE_CHUNK_BYTES = 1024 * 1024;
const fileBodies = new WeakMap<Response, () => Readable>();

/**
 * The file stream behind an answer of `serveFile` whose body was not read yet, for a host that
 * writes to a Node socket: it skips the web stream around the file. Null for any other answer.
 */
export function fileStreamOf(response: Response): (() => Readable) | null {
  return response.bodyUsed ? null : (fileBodies.get(response) ?? null);
}

export type ClipResolver = (assetId: string) => string | null | Promise<string | null>;
/** Clip path to the made file's path, or null. */
export type ClipMaker = (clipPath: string) => Promise<string | null>;

export interface ClipProtocolOptions {
  readonly resolve: ClipResolver;
  readonly posterMaker?: ClipMaker;
  readonly previewMaker?: ClipMaker;
}

export type ClipRequestHandler = (request: Request) => Promise<Response>;

/** The handler as the local server's "/__clip/" mount takes it. */
export function clipMountOf(handler: ClipRequestHandler): {
  handle: ClipRequestHandler;
  nodeBodyOf: typeof fileStreamOf;
} {
  return { handle: handler, nodeBodyOf: fileStreamOf };
}

export function createClipProtocolHandler(options: ClipProtocolOptions): ClipRequestHandler {
  const made = async (maker: ClipMaker | undefined, clip: string): Promise<string | null> => {
    if (maker === undefined) return null;
    try {
      return await maker(clip);
    } catch {
      return null;
    }
  };
  return async (request) => {
    const parsed = parseClipUrl(request.url);
    if (parsed === null) return text(400, "malformed clip url");
    const clip = await options.resolve(parsed.assetId);
    if (clip === null) return text(404, "no such asset");
    const headOnly = request.method === "HEAD";
    if (parsed.kind === "poster") {
      const poster = await made(options.posterMaker, clip);
      return poster === null ? text(404, "no poster") : serveFile(poster, null, { headOnly });
    }
    if (parsed.kind === "preview") {
      const preview = await made(options.previewMaker, clip);
      return preview === null
        ? text(404, "no preview")
        : serveFile(preview, request.headers.get("range"), { headOnly });
    }
    return serveFile(clip, request.headers.get("range"), { headOnly });
  };
}

/**
 * The shell's resolver: the asset of exactly that id, else one equal ignoring case; its work copy,
 * else its source once that probed as a video. Until then the source is any file a path named like
 * a clip led to, and a token holder who can import a path must not be able to read it back.
 */
export function clipResolverFor(pipeline: Pick<Pipeline, "getAsset" | "listAssets" | "db">): ClipResolver {
  return (assetId) => {
    const asset =
      pipeline.getAsset(assetId) ??
      pipeline.listAssets().find((candidate) => candidate.id.toLowerCase() === assetId.toLowerCase()) ??
      null;
    if (asset === null) return null;
    const workCopy = pipeline.db.workPath(asset.id);
    if (workCopy !== null) return workCopy;
    const probed = asset.probe !== null || pipeline.db.sourceProbe(asset.id) !== null;
    return probed ? asset.sourcePath : null;
  };
}

export const POSTER_FOLDER = "tavrel-posters";
export const PREVIEW_FOLDER = "tavrel-previews";
export const POSTER_FILE = "frame-000.jpg";
export const POSTER_LONG_EDGE_PX = 960;

export function cacheKeyOf(clipPath: string): string {
  return createHash("sha256").update(clipPath).digest("hex").slice(0, 16);
}

export interface CacheMakerOptions {
  /** Where the cache folders live; the system's temporary folder by default. */
  readonly root?: string;
  readonly logger?: Logger;
}

/**
 * A cache folder of this user's only: made private, and refused when it is a link, not a folder or
 * another user's, since anything another account can write could be served to the window.
 */
async function privateFolder(path: string): Promise<boolean> {
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") return false;
  }
  try {
    const status = await lstat(path);
    if (status.isSymbolicLink() || !status.isDirectory()) return false;
    const uid = process.getuid?.();
    if (uid !== undefined && status.uid !== uid) return false;
    if ((status.mode & 0o077) !== 0) await chmod(path, 0o700);
    return true;
  } catch {
    return false;
  }
}

/** Whether a cached file may be served for the clip: there, not empty, not older than the clip. */
async function freshFor(file: string, clip: string): Promise<boolean> {
  try {
    const [made, source] = await Promise.all([stat(file), stat(clip)]);
    return made.isFile() && made.size > 0 && made.mtimeMs >= source.mtimeMs;
  } catch {
    return false;
  }
}

/** Requests for the same clip while one making runs share it; once done, the cache file answers. */
function sharedPerPath(make: ClipMaker): ClipMaker {
  const running = new Map<string, Promise<string | null>>();
  return (clip) => {
    const current = running.get(clip);
    if (current !== undefined) return current;
    const next = make(clip).finally(() => running.delete(clip));
    running.set(clip, next);
    return next;
  };
}

function folderGuard(folder: string, log: Logger) {
  let warned = false;
  return async (): Promise<boolean> => {
    if (await privateFolder(folder)) return true;
    if (!warned) log.warn("clip cache folder refused: it is a link or not this user's own", { folder });
    warned = true;
    return false;
  };
}

export interface PosterMakerOptions extends CacheMakerOptions {
  readonly extract?: typeof extractFrames;
}

export function createPosterMaker(options: PosterMakerOptions = {}): ClipMaker {
  const log = options.logger ?? createLogger("desktop:clip");
  const root = join(options.root ?? tmpdir(), POSTER_FOLDER);
  const extract = options.extract ?? extractFrames;
  const usable = folderGuard(root, log);
  return sharedPerPath(async (clip) => {
    if (!(await usable())) return null;
    const key = cacheKeyOf(clip);
    const folder = join(root, key);
    const target = join(folder, POSTER_FILE);
    if (await freshFor(target, clip)) return target;
    if (!(await privateFolder(folder))) return null;
    // Made aside and renamed into place: a run killed half-way leaves only its scratch folder.
    const scratch = await mkdtemp(join(root, `.${key}-`));
    try {
      const frames = await extract(clip, 1, { outDir: scratch, longEdgePx: POSTER_LONG_EDGE_PX });
      if (!frames.ok || frames.value.length === 0) return null;
      await rename(frames.value[0], target);
      return target;
    } catch {
      return null;
    } finally {
      await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    }
  });
}

export interface PreviewMakerOptions extends CacheMakerOptions {
  readonly makeProxy?: (input: string, output: string) => Promise<Result<string, MediaFailure>>;
}

export function createPreviewMaker(options: PreviewMakerOptions = {}): ClipMaker {
  const log = options.logger ?? createLogger("desktop:clip");
  const root = join(options.root ?? tmpdir(), PREVIEW_FOLDER);
  const makeProxy = options.makeProxy ?? ((input, output) => makePreviewProxy(input, output));
  const usable = folderGuard(root, log);
  return sharedPerPath(async (clip) => {
    if (!(await usable())) return null;
    const target = join(root, `${cacheKeyOf(clip)}.mp4`);
    if (await freshFor(target, clip)) return target;
    let made: Result<string, MediaFailure>;
    try {
      made = await makeProxy(clip, target);
    } catch (error) {
      made = errResult({
        kind: "io",
        path: clip,
        detail: error instanceof Error ? error.message : String(error),
      });
    }
    if (!made.ok) {
      log.warn("preview proxy failed", { kind: made.error.kind });
      return null;
    }
    return made.value;
  });
}

export interface PreviewQueue {
  /** Queues the clip; its turn comes after every clip added before it. */
  add(clipPath: string): void;
  /** Resolves when every clip added so far has had its turn. */
  idle(): Promise<void>;
}

/** One clip at a time: probed, and given a preview only when its video is HEVC. Failures are ignored. */
export function createPreviewQueue(
  previewMaker: ClipMaker,
  probeCodec: (clipPath: string) => Promise<string | null>,
): PreviewQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    add(clipPath) {
      tail = tail.then(async () => {
        try {
          if ((await probeCodec(clipPath)) === "hevc") await previewMaker(clipPath);
        } catch {
          // A warm-up that fails leaves the preview to be made on request.
        }
      });
    },
    idle: () => tail,
  };
}

export interface WarmPreviewsOptions {
  readonly platform?: NodeJS.Platform;
  readonly queue: PreviewQueue;
  readonly pipeline: Pick<Pipeline, "listAssets" | "batchId" | "db" | "subscribe">;
}

/**
 * On Windows, whose window plays no HEVC, previews of the current lot's HEVC clips are made ahead:
 * first the clips without a work copy, then each clip the watcher announces. Answers the unsubscribe.
 */
export function warmHevcPreviews(options: WarmPreviewsOptions): () => void {
  if ((options.platform ?? process.platform) !== "win32") return () => undefined;
  const { pipeline, queue } = options;
  for (const asset of pipeline.listAssets({ batchId: pipeline.batchId })) {
    if (pipeline.db.workPath(asset.id) === null) queue.add(asset.sourcePath);
  }
  return pipeline.subscribe((event) => {
    if (event.type === "asset-discovered") queue.add(event.sourcePath);
  });
}
