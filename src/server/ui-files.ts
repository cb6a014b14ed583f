import { constants } from "node:fs";
import { type FileHandle, open, readlink, realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";

/*
 * The interface's own files, read whole on every request: the server caches nothing, the browser
 * keeps everything but the HTML pages for an hour.
 */

export interface StaticAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | string;
}

export const UI_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
});

// The marketplaces' own preview images: Adobe Stock's image CDN, Shutterstock's, Pond5's and iStock's.
const MARKETPLACE_IMAGE_SOURCES = [
  "https://*.ftcdn.net",
  "https://ak.picdn.net",
  "https://images.pond5.com",
  "https://media.istockphoto.com",
];

export const UI_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: blob: clip: ${MARKETPLACE_IMAGE_SOURCES.join(" ")}`,
  "media-src 'self' blob: clip:",
  "font-src 'self' data:",
  "connect-src 'self' ws://127.0.0.1:* ws://localhost:*",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

const plain = (status: number, body: string): StaticAnswer => ({
  status,
  headers: { "content-type": "text/plain" },
  body,
});

const within = (root: string, path: string): boolean => path === root || path.startsWith(root + sep);

/**
 * Where an open file really is. Linux names it exactly (/proc/self/fd). Elsewhere the path's links
 * are resolved again, and that path counts only when it still names the very file that is open.
 */
async function placeOf(handle: FileHandle, path: string): Promise<string | null> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    const real = await realpath(path);
    const [opened, named] = await Promise.all([handle.stat(), stat(real)]);
    return opened.dev === named.dev && opened.ino === named.ino ? real : null;
  }
}

/**
 * The file opened once, when what was opened lies in the folder: a link may lead anywhere, and the
 * folders on the way may be swapped for links at any moment, so it is the open file that is judged
 * and then read, never the path a second time.
 */
async function openWithin(root: string, path: string): Promise<FileHandle | null> {
  // Not held up by a pipe that nobody writes to: it is refused below as no regular file.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const place = await placeOf(handle, path);
    if (place !== null && within(root, place)) return handle;
  } catch {
    // Judged as outside.
  }
  await handle.close();
  return null;
}

/** One static request: the path is the URL's path, still percent-encoded. */
export async function serveUiFile(uiRoot: string, requestPath: string): Promise<StaticAnswer> {
  const root = resolve(uiRoot);
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return plain(400, "bad path");
  }
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  let file = resolve(root, relative);
  // An encoded climb ("..%2f") survives URL parsing and only shows here, once decoded.
  if (!within(root, file)) return plain(403, "forbidden");
  let body: Buffer;
  try {
    const realRoot = await realpath(root);
    let handle = await openWithin(realRoot, file);
    if (handle !== null && (await handle.stat()).isDirectory()) {
      await handle.close();
      file = join(file, "index.html");
      handle = await openWithin(realRoot, file);
    }
    if (handle === null) return plain(404, "not found");
    try {
      if (!(await handle.stat()).isFile()) return plain(404, "not found");
      body = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return plain(404, "not found");
  }
  const html = file.endsWith(".html");
  return {
    status: 200,
    headers: {
      "content-type": UI_CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": String(body.length),
      "cache-control": html ? "no-cache" : "public, max-age=3600",
      "x-content-type-options": "nosniff",
      ...(html ? { "content-security-policy": UI_CONTENT_SECURITY_POLICY } : {}),
    },
    body,
  };
}
