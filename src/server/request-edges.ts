import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/*
 * What the server settles before it looks at a token: that a request names one of its own hosts,
 * that a page asking it to act or to stream events is one of its own origins, and that a body stays
 * within a size no real input comes near. A host name that merely resolves to this machine (DNS
 * rebinding), or a page of a neighbouring site that holds the tablet's cookie, stops here.
 */

/**
 * The largest request body. The largest real input is an import of 1,000 dropped paths: at the
 * 1,024 bytes a macOS path may hold, with JSON's escaping, that is about 2 MiB.
 */
export const MAX_REQUEST_BODY_BYTES = 4 * 1024 * 1024;
/**
 * The most body bytes read and not yet answered, across all requests at once: eight of the
 * largest real bodies side by side. One past it waits for nothing: it is answered 503.
 */
export const MAX_BODY_BYTES_IN_FLIGHT = 32 * 1024 * 1024;
/** The most calls one batch may carry, over HTTP and over the event socket. */
export const MAX_BATCH_CALLS = 32;
/** Ids of clips, lots and credentials are UUIDs or short names; nothing real comes near this. */
export const ID_MAX_CHARS = 128;
/** The longest file path an input may name (the longest Linux allows). */
export const PATH_MAX_CHARS = 4096;
/** How much of a refused input an error sentence quotes. */
export const QUOTED_INPUT_MAX_CHARS = 64;

/** Whether a host binds the loopback interface only: 127.0.0.0/8, ::1 or "localhost". */
export function isLoopbackHost(host: string): boolean {
  if (host === "localhost") return true;
  if (isIP(host) === 4) return host.split(".")[0] === "127";
  if (isIP(host) !== 6) return false;
  // The URL parser writes every spelling of an IPv6 address in one canonical form.
  return new URL(`http://[${host}]/`).hostname === "[::1]";
}

/** At most the first few characters of a text given from outside, marked when cut. */
export function inputPrefix(text: string, max = QUOTED_INPUT_MAX_CHARS): string {
  if (text.length <= max) return text;
  let head = text.slice(0, max);
  // Never half a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return `${head}…`;
}

/** The addresses a server answers for, read at each request: its port is known once it listens. */
export interface OwnAddresses {
  /** The origin of the server's own URL, "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  /** The tablet link's public address (a proxy in front of this server), when there is one. */
  readonly publicUrl: URL | null;
  readonly devOrigin: string | null;
}

const withoutBrackets = (hostname: string): string => hostname.replace(/^\[(.*)\]$/, "$1");

/**
 * Whether a Host header names this server: a loopback name with the port it listens on, or the
 * tablet link's public host. A missing header names nothing.
 */
export function hostAllowed(header: string | undefined, own: OwnAddresses): boolean {
  if (header === undefined || header === "" || /[\s/?#@\\]/.test(header)) return false;
  let given: URL;
  try {
    given = new URL(`http://${header}`);
  } catch {
    return false;
  }
  // The parser drops ":80" as the default of "http:", so an empty port is 80 or none at all.
  if (isLoopbackHost(withoutBrackets(given.hostname))) return (given.port || "80") === String(own.port);
  const open = own.publicUrl;
  if (open === null || given.hostname !== open.hostname) return false;
  if (given.port === "") return open.port === "" || open.port === "80";
  const publicPort = open.port || (open.protocol === "https:" ? "443" : "80");
  return given.port === publicPort;
}

/**
 * Whether an Origin header is one of the server's own: the origin it serves, the tablet link's
 * public origin, or the development origin. Browsers send origins already serialised, so they are
 * compared as texts.
 */
export function originAllowed(origin: string, own: OwnAddresses): boolean {
  if (origin === own.origin) return true;
  if (own.publicUrl !== null && origin === own.publicUrl.origin) return true;
  return own.devOrigin !== null && origin === own.devOrigin;
}

/** Methods that change nothing; a request of any other method is checked like an upgrade. */
const SAFE_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS"]);

/** Whether a request asks the server to act: an upgrade, or any method but the safe ones. */
export function actsOnServer(request: IncomingMessage, upgrade: boolean): boolean {
  return upgrade || !SAFE_METHODS.has(request.method ?? "GET");
}

/**
 * What stands between a request and the token gate, or null when it may go on. The origin is
 * checked only where a page could act or listen: upgrades and mutations. A page of another site
 * may still load a picture, which reads nothing back.
 */
export function edgeRefusal(
  request: IncomingMessage,
  own: OwnAddresses,
  upgrade: boolean,
): "host" | "origin" | null {
  if (!hostAllowed(request.headers.host, own)) return "host";
  const { origin } = request.headers;
  // Only a browser sends an Origin; a request without one comes from no page at all.
  if (origin !== undefined && actsOnServer(request, upgrade) && !originAllowed(origin, own)) return "origin";
  return null;
}

/** Whether a request declares a body: a length above zero, or a transfer coding. */
export function declaresBody(request: IncomingMessage): boolean {
  if (request.headers["transfer-encoding"] !== undefined) return true;
  const length = Number(request.headers["content-length"] ?? "0");
  return !Number.isFinite(length) || length > 0;
}

/** Whether a declared length alone puts the body over the limit. */
export function declaredTooLarge(request: IncomingMessage, limit = MAX_REQUEST_BODY_BYTES): boolean {
  const length = Number(request.headers["content-length"] ?? "0");
  return !Number.isFinite(length) || length > limit;
}

/** The body bytes that requests hold at once, taken as they arrive and given back once answered. */
export interface BodyBudget {
  /** Takes the bytes when they fit, else takes nothing and answers false. */
  take(bytes: number): boolean;
  give(bytes: number): void;
  readonly inFlight: number;
}

export function createBodyBudget(limit = MAX_BODY_BYTES_IN_FLIGHT): BodyBudget {
  let held = 0;
  return {
    take(bytes) {
      if (held + bytes > limit) return false;
      held += bytes;
      return true;
    },
    give(bytes) {
      held = Math.max(0, held - bytes);
    },
    get inFlight() {
      return held;
    },
  };
}

/**
 * The body, read up to the limit: "too-large" as soon as one byte more arrives (reading then stops),
 * "busy" as soon as a chunk does not fit the budget the requests share, "gone" when the client went
 * away first. A body read whole stays taken from the budget: the caller gives its length back.
 */
export function readBoundedBody(
  request: IncomingMessage,
  limit = MAX_REQUEST_BODY_BYTES,
  budget: BodyBudget = createBodyBudget(Number.POSITIVE_INFINITY),
): Promise<Buffer | "too-large" | "busy" | "gone"> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (outcome: Buffer | "too-large" | "busy" | "gone") => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("close", onClose);
      request.off("error", onClose);
      if (!Buffer.isBuffer(outcome)) {
        budget.give(size);
        chunks.length = 0;
      }
      resolve(outcome);
    };
    const onData = (chunk: Buffer) => {
      if (size + chunk.length > limit) {
        request.pause();
        finish("too-large");
        return;
      }
      if (!budget.take(chunk.length)) {
        request.pause();
        finish("busy");
        return;
      }
      size += chunk.length;
      chunks.push(chunk);
    };
    const onEnd = () => finish(Buffer.concat(chunks, size));
    const onClose = () => finish("gone");
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("close", onClose);
    request.on("error", onClose);
  });
}
