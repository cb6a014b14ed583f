import { readFile, realpath, stat } from "node:fs/promises";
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
    if ((await stat(file)).isDirectory()) file = join(file, "index.html");
    // A link inside the folder (to a file, or a folder whose index.html lies elsewhere) may point
    // anywhere: what is served is where the links lead, and that must lie in the folder too.
    const real = await realpath(file);
    if (!within(await realpath(root), real)) return plain(404, "not found");
    body = await readFile(real);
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
