import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { errResult, okResult, type Result } from "../core/index.js";
import {
  createLogger,
  currentSecretStore,
  type Logger,
  type SecretStore,
  secretStoreDetail,
} from "../shared/index.js";

/*
 * The server access token: 32 random bytes as base64url, kept in the secret store and reused on
 * every launch. Every request, static files included, must carry it. The token itself is never logged.
 */

export const ACCESS_TOKEN_SERVICE = "vado-uploader-server";
export const ACCESS_TOKEN_ACCOUNT = "tailscale-surface";

export type AccessTokenError =
  | { readonly kind: "keychain-unavailable"; readonly detail: string }
  | { readonly kind: "keychain-write-failed"; readonly detail: string };

export interface AccessTokenStore {
  read(): Promise<Result<string | null, AccessTokenError>>;
  write(token: string): Promise<Result<void, AccessTokenError>>;
}

/** The token store over a secret store; the process-wide one, looked up at each call, by default. */
export function secretStoreTokenStore(store?: SecretStore): AccessTokenStore {
  const storeNow = (): SecretStore => store ?? currentSecretStore();
  return {
    async read() {
      const found = await storeNow().read(ACCESS_TOKEN_SERVICE, ACCESS_TOKEN_ACCOUNT);
      if (found.ok) return okResult(found.value);
      if (found.error.kind === "not-found") return okResult(null);
      return errResult({ kind: "keychain-unavailable", detail: secretStoreDetail(found.error) });
    },
    async write(token) {
      const written = await storeNow().write(ACCESS_TOKEN_SERVICE, ACCESS_TOKEN_ACCOUNT, token);
      if (written.ok) return okResult();
      return errResult({ kind: "keychain-write-failed", detail: secretStoreDetail(written.error) });
    },
  };
}

export async function ensureAccessToken(
  store: AccessTokenStore,
  logger: Logger = createLogger("server:token"),
): Promise<Result<string, AccessTokenError>> {
  const where = { service: ACCESS_TOKEN_SERVICE, account: ACCESS_TOKEN_ACCOUNT };
  const stored = await store.read();
  if (!stored.ok) return stored;
  if (stored.value !== null && stored.value !== "") {
    logger.debug("reusing the stored access token", where);
    return okResult(stored.value);
  }
  const token = randomBytes(32).toString("base64url");
  const written = await store.write(token);
  if (!written.ok) return written;
  logger.info("generated a new access token", where);
  return okResult(token);
}

/** The URL with its "token" query parameter set to the token; other parameters stay. */
export function addTokenToUrl(url: string, token: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set("token", token);
  return parsed.toString();
}

const BEARER = /^bearer\s+(\S+)$/i;

/** The token of an Authorization header of the bearer scheme (in any case), or null. */
export function bearerTokenOf(headers: IncomingHttpHeaders): string | null {
  const raw = headers.authorization as string | string[] | undefined;
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value !== "string") return null;
  return BEARER.exec(value.trim())?.[1] ?? null;
}

/** The bearer token, else the "token" query parameter, else the empty text. */
export function tokenOfRequest(headers: IncomingHttpHeaders, url: URL): string {
  return bearerTokenOf(headers) ?? url.searchParams.get("token") ?? "";
}

/** Constant time over the expected token's length, whatever the given one holds. */
export function tokensMatch(expected: string, given: string): boolean {
  if (expected === "" || given === "") return false;
  const want = Buffer.from(expected, "utf8");
  const got = Buffer.from(given, "utf8");
  if (want.length !== got.length) {
    timingSafeEqual(want, want);
    return false;
  }
  return timingSafeEqual(want, got);
}

/**
 * The cookie a tablet gets once it has shown the remote token, so that the page's own scripts, styles
 * and pictures, which carry no header, load. A browser sends a cookie to every port of its host, so
 * whatever answers on another port receives it too: it holds no token, only a value made from it that
 * opens the interface's files (the same for every user) and nothing else. Procedures, clips and the
 * event socket take the token itself, which the page keeps in its own origin's storage and sends as
 * the header (the socket: in its URL).
 */
export const REMOTE_TOKEN_COOKIE = "tavrel-remote";

/** The cookie's value for a remote token; the token cannot be had back from it. */
export function interfaceFilesKey(remoteToken: string): string {
  return createHmac("sha256", remoteToken).update("tavrel interface files").digest("base64url");
}

/** The value of the remote-token cookie of a request, or the empty text. */
export function remoteCookieOf(headers: IncomingHttpHeaders): string {
  const raw = headers.cookie;
  if (typeof raw !== "string") return "";
  for (const part of raw.split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === REMOTE_TOKEN_COOKIE) return rest.join("=");
  }
  return "";
}

/**
 * Who a request is: the window (its own token), the tablet showing the remote token (which then gets
 * the cookie), a tablet page's own files by that cookie, or nobody. The window's token is never
 * accepted by cookie, so it is never handed to a browser to keep.
 */
export function gateRequest(
  headers: IncomingHttpHeaders,
  url: URL,
  tokens: { readonly window: string; readonly remote: string | null },
): "window" | "remote-shown" | "interface-files" | null {
  const given = tokenOfRequest(headers, url);
  if (tokensMatch(tokens.window, given)) return "window";
  const remote = tokens.remote ?? "";
  if (remote === "") return null;
  if (tokensMatch(remote, given)) return "remote-shown";
  if (tokensMatch(interfaceFilesKey(remote), remoteCookieOf(headers))) return "interface-files";
  return null;
}

export function remoteCookieHeader(token: string): string {
  return `${REMOTE_TOKEN_COOKIE}=${interfaceFilesKey(token)}; HttpOnly; SameSite=Strict; Path=/`;
}
