/*
 * Checks a JSON manifest, fetches it over HTTP and keeps the result as an in-memory snapshot
 * beside a stored row. The client starts from the stored row; each refresh rereads that row, sends
 * its etag if the body still parses, and sorts the answer into fresh, not-modified or failed. One
 * parser serves both stored and downloaded text, so a row that no longer fits the schema is
 * dropped instead of used. On success the store is updated before the snapshot is replaced, and
 * listeners are told last. No timer runs here: the caller decides when to refresh.
 */
import { z } from "zod";
import {
  errResult,
  type HealthMessage,
  MARKETPLACE_IDS,
  type MarketplaceHealthStatus,
  type MarketplaceId,
  okResult,
  type Result,
} from "../core/index.js";
import { createLogger, type Logger } from "./logger.js";

/*
 * The maker's health manifest: per marketplace a status, an optional message and the lowest app version
 * that may still send there. Fetched with a conditional request under a size and time cap; the last
 * good copy is cached so that it survives restarts and failed fetches.
 */

export interface MarketplaceHealth {
  readonly status: MarketplaceHealthStatus;
  readonly message: HealthMessage | null;
  readonly minAppVersion: string | null;
  readonly selectorPack: string | null;
  readonly since: string;
}

export interface HealthManifest {
  readonly schemaVersion: 1;
  readonly publishedAt: string;
  /**
   * A marketplace may be absent, which means the manifest says nothing about it, so readers must
   * handle undefined.
   */
  readonly marketplaces: Partial<Readonly<Record<MarketplaceId, MarketplaceHealth>>>;
}

export type HealthManifestError =
  | { readonly kind: "unsupported-schema-version"; readonly found: number | string }
  | { readonly kind: "schema-invalid" };

export type HealthSnapshotSource = "none" | "cache" | "network";

export type HealthFetchErrorKind =
  | "timeout"
  | "offline"
  | "http-status"
  | "too-large"
  | "not-json"
  | "unsupported-schema-version"
  | "schema-invalid";

/**
 * A refresh replaces the whole object and never changes it in place, so a snapshot already handed
 * out stays as it was. The manifest and fetchedAt are null together, as long as nothing has been
 * loaded.
 */
export interface HealthSnapshot {
  readonly manifest: HealthManifest | null;
  readonly fetchedAt: string | null;
  readonly source: HealthSnapshotSource;
  /**
   * Can stand beside a usable manifest: a failed refresh sets only this field, and the next fresh
   * or not-modified answer clears it.
   */
  readonly lastFetchError: HealthFetchErrorKind | null;
}

export interface CachedHealthManifest {
  /** The manifest's JSON text exactly as received. */
  readonly body: string;
  /**
   * With null here the next refresh is unconditional and downloads the full body.
   */
  readonly etag: string | null;
  readonly fetchedAt: string;
}

/** The cache row's home (the database); every call is synchronous and may raise a storage error. */
export interface HealthManifestCache {
  read(): CachedHealthManifest | null | undefined;
  write(row: CachedHealthManifest): void;
  /** Sets the row's fetched-at time, and its etag too when one is given. */
  touch(fetchedAt: string, etag: string | null): void;
}

/**
 * The failed case is split in two so that a status number exists exactly when the server answered
 * with an unwanted one.
 */
export type HealthRefreshResult =
  | { readonly kind: "fresh" }
  | { readonly kind: "not-modified" }
  | { readonly kind: "failed"; readonly error: Exclude<HealthFetchErrorKind, "http-status"> }
  | { readonly kind: "failed"; readonly error: "http-status"; readonly status: number };

export interface HealthManifestClient {
  snapshot(): HealthSnapshot;
  refresh(): Promise<HealthRefreshResult>;
  /** The returned function removes the listener. */
  subscribe(listener: () => void): () => void;
}

export type HealthFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface HealthManifestClientOptions {
  readonly store: HealthManifestCache;
  readonly appName?: string;
  readonly appVersion?: string;
  readonly fetch?: HealthFetch;
  readonly url?: string;
  /**
   * One limit for the whole exchange, covering the wait for the headers and the reading of the
   * body together.
   */
  readonly timeoutMs?: number;
  /** The signal that fires when the time limit is up; tests give one they fire themselves. */
  readonly timeoutSignal?: (ms: number) => AbortSignal;
  readonly now?: () => string;
  readonly logger?: Logger;
}

export const HEALTH_FETCH_TIMEOUT_MS = 3000;
/**
 * The cap is inclusive: a body of 65,536 bytes passes and one of 65,537 is refused.
 */
export const HEALTH_BODY_CAP_BYTES = 65_536;
export const healthRefreshIntervalMs = 3_600_000;
export const DEFAULT_HEALTH_MANIFEST_URL = "https://tavrel.app/health.json";

/**
 * Accepts a numeric offset such as +02:00 as well as Z, so these texts can't be ordered by plain
 * string comparison.
 */
const isoDateTime = z.iso.datetime({ offset: true });

// Shown to the person as it stands, so it must carry neither markup nor a link.
const messageText = z
  .string()
  .min(1)
  .max(280)
  .refine((text) => !text.includes("<") && !text.includes(">") && !text.includes("://"));

/**
 * Every key must be present even where null is allowed. A non-null message needs an English text,
 * while its French one may be null. A minAppVersion of "1.4.0" or "1.4.0-beta.2" passes; "1.4"
 * does not.
 */
const marketplaceHealthSchema = z.object({
  status: z.enum(["ok", "degraded", "maintenance"]),
  message: z.object({ en: messageText, fr: messageText.nullable() }).nullable(),
  minAppVersion: z
    .string()
    .regex(/^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/)
    .nullable(),
  selectorPack: z.string().min(1).max(64).nullable(),
  since: isoDateTime,
});

/**
 * Entries stay unknown at this level, so an entry under an unrecognised id can't make the whole
 * manifest invalid.
 */
const manifestSchema = z.object({
  schemaVersion: z.literal(1),
  publishedAt: isoDateTime,
  marketplaces: z.record(z.string(), z.unknown()),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseHealthManifest(value: unknown): Result<HealthManifest, HealthManifestError> {
  // Tested before the schema so that another format version gets its own error. A document with no
  // schemaVersion at all falls through and ends as schema-invalid.
  if (isRecord(value) && Object.hasOwn(value, "schemaVersion") && value.schemaVersion !== 1) {
    const version = value.schemaVersion;
    // Anything but a number or string is reported by its type name: true gives "boolean" and null
    // gives "object".
    const found = typeof version === "number" || typeof version === "string" ? version : typeof version;
    return errResult({ kind: "unsupported-schema-version", found });
  }
  const top = manifestSchema.safeParse(value);
  if (!top.success) return errResult({ kind: "schema-invalid" });
  const marketplaces: Partial<Record<MarketplaceId, MarketplaceHealth>> = {};
  // Walks the app's own ids, not the document's keys, so entries for unknown marketplaces are
  // dropped unchecked. One malformed entry for a known id rejects the entire manifest; there is no
  // partial result.
  for (const id of MARKETPLACE_IDS) {
    if (!Object.hasOwn(top.data.marketplaces, id)) continue;
    const entry = marketplaceHealthSchema.safeParse(top.data.marketplaces[id]);
    if (!entry.success) return errResult({ kind: "schema-invalid" });
    const { status, message, minAppVersion, selectorPack, since } = entry.data;
    marketplaces[id] = {
      status,
      message: message === null ? null : { en: message.en, fr: message.fr },
      minAppVersion,
      selectorPack,
      since,
    };
  }
  return okResult({ schemaVersion: 1, publishedAt: top.data.publishedAt, marketplaces });
}

/** Words a failed refresh as one sentence for the person. */
export function describeHealthRefreshFailure(
  failure: Extract<HealthRefreshResult, { kind: "failed" }>,
): string {
  switch (failure.error) {
    case "timeout":
      return "The health manifest did not arrive in time.";
    case "offline":
      return "The health manifest could not be reached.";
    case "http-status":
      return `The health manifest server answered with status ${failure.status}.`;
    case "too-large":
      return "The health manifest was larger than allowed.";
    case "not-json":
      return "The health manifest was not a JSON document.";
    case "unsupported-schema-version":
      return "The health manifest uses a format this version does not read.";
    case "schema-invalid":
      return "The health manifest did not have the expected shape.";
  }
}

/**
 * Each run of characters not allowed in an HTTP token becomes one hyphen, then hyphens at both
 * ends are cut. "My App (2)" becomes "My-App-2-" and then "My-App-2"; a name with no allowed
 * character ends up empty and falls back to "app".
 */
function userAgentToken(text: string): string {
  const token = text.replace(/[^A-Za-z0-9!#$%&'*+.^_|~`-]+/g, "-").replace(/^-+|-+$/g, "");
  return token === "" ? "app" : token;
}

export function healthUserAgent(appName: string, appVersion: string): string {
  return `${userAgentToken(appName)}/${userAgentToken(appVersion)}`;
}

/**
 * Gives null for a missing row, for broken JSON and for a body the current schema refuses; callers
 * tell a missing row from an unreadable one by looking at the row itself.
 */
function decodeRow(row: CachedHealthManifest | null | undefined): HealthManifest | null {
  if (row === null || row === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(row.body);
  } catch {
    return null;
  }
  const parsed = parseHealthManifest(value);
  return parsed.ok ? parsed.value : null;
}

type FetchFailure = Extract<HealthRefreshResult, { kind: "failed" }>;

type FetchOutcome =
  | {
      readonly kind: "fresh";
      readonly body: string;
      readonly manifest: HealthManifest;
      readonly etag: string | null;
    }
  | { readonly kind: "not-modified"; readonly etag: string | null }
  | FetchFailure;

const failed = (error: Exclude<HealthFetchErrorKind, "http-status">): FetchFailure => ({
  kind: "failed",
  error,
});

// The wait ends when the signal fires even when the HTTP client pays no attention to it.
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // The work is already under way but nobody will wait for it, so its later rejection is swallowed
  // here; otherwise it would surface as an unhandled rejection.
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        // The listener is removed once the work settles because one signal serves many calls, one
        // per body chunk, and listeners would pile up on it.
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

async function readCapped(
  response: Response,
  signal: AbortSignal,
): Promise<{ readonly bytes: Uint8Array } | "too-large"> {
  if (response.body === null) return { bytes: new Uint8Array(0) };
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await untilAborted(reader.read(), signal);
    if (done) break;
    // Counted before the chunk is kept, so the stored chunks never exceed the cap. Chunks of
    // 40,000 and 30,000 bytes make 70,000, and the second is refused.
    total += value.byteLength;
    if (total > HEALTH_BODY_CAP_BYTES) {
      // Not awaited, since the answer is already decided, and a failing cancel must not change it.
      reader.cancel().catch(() => {});
      return "too-large";
    }
    chunks.push(value);
  }
  // Joins the chunks back to back: with 40,000 and 20,000 bytes the second is copied at offset
  // 40,000 of 60,000. Decoding waits for this, as a character may be split between two chunks.
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { bytes };
}

async function fetchManifest(
  doFetch: HealthFetch,
  url: string,
  userAgent: string,
  etag: string | null,
  signal: AbortSignal,
): Promise<FetchOutcome> {
  const headers: Record<string, string> = { accept: "application/json", "user-agent": userAgent };
  // Makes the request conditional, which lets the server answer 304 without a body.
  if (etag !== null) headers["if-none-match"] = etag;
  let response: Response;
  try {
    response = await untilAborted(
      doFetch(url, { method: "GET", headers, credentials: "omit", redirect: "follow", signal }),
      signal,
    );
  } catch {
    // The signal, not the error, tells the two cases apart: any rejection before it fires counts
    // as offline.
    return failed(signal.aborted ? "timeout" : "offline");
  }
  // Releases a body that won't be read. Every early return below that leaves the body unread calls
  // this first.
  const discard = () => {
    response.body?.cancel().catch(() => {});
  };
  const answeredEtag = response.headers.get("etag");
  // A 304 makes sense only as the answer to an etag that was sent. Without one there is no copy to
  // fall back on, so it is reported as an http-status failure.
  if (response.status === 304 && etag !== null) {
    discard();
    return { kind: "not-modified", etag: answeredEtag };
  }
  if (response.status !== 200) {
    discard();
    return { kind: "failed", error: "http-status", status: response.status };
  }
  const length = response.headers.get("content-length");
  // An early refusal that spares the download. A missing or non-numeric length passes, because
  // readCapped counts the real bytes anyway.
  if (length !== null && /^\s*\d+\s*$/.test(length) && Number(length) > HEALTH_BODY_CAP_BYTES) {
    discard();
    return failed("too-large");
  }
  // Matches "application/json; charset=utf-8" and also "application/problem+json"; a missing
  // header counts as not JSON.
  if (!/\bjson\b/i.test(response.headers.get("content-type") ?? "")) {
    discard();
    return failed("not-json");
  }
  let read: Awaited<ReturnType<typeof readCapped>>;
  try {
    read = await readCapped(response, signal);
  } catch {
    return failed(signal.aborted ? "timeout" : "offline");
  }
  if (read === "too-large") return failed("too-large");
  let body: string;
  let value: unknown;
  try {
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters. An
    // empty body fails in JSON.parse, and both end as not-json.
    body = new TextDecoder("utf-8", { fatal: true }).decode(read.bytes);
    value = JSON.parse(body);
  } catch {
    return failed("not-json");
  }
  const parsed = parseHealthManifest(value);
  if (!parsed.ok) return failed(parsed.error.kind);
  return { kind: "fresh", body, manifest: parsed.value, etag: answeredEtag };
}

export function createHealthManifestClient(options: HealthManifestClientOptions): HealthManifestClient {
  const { store } = options;
  const doFetch: HealthFetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const url = options.url ?? DEFAULT_HEALTH_MANIFEST_URL;
  const timeoutMs = options.timeoutMs ?? HEALTH_FETCH_TIMEOUT_MS;
  const timeoutSignal = options.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));
  const now = options.now ?? (() => new Date().toISOString());
  const logger = options.logger ?? createLogger("shared:health");
  const userAgent = healthUserAgent(options.appName ?? "app", options.appVersion ?? "0.0.0");
  const listeners: Array<() => void> = [];

  let snapshot: HealthSnapshot = { manifest: null, fetchedAt: null, source: "none", lastFetchError: null };
  // Read once during creation, so a stored manifest is available from snapshot() before any
  // refresh.
  const startRow = store.read();
  const cached = decodeRow(startRow);
  if (cached !== null && startRow) {
    snapshot = { manifest: cached, fetchedAt: startRow.fetchedAt, source: "cache", lastFetchError: null };
  } else if (startRow) {
    logger.warn("the cached health manifest can no longer be read; it is ignored until a fetch");
  }

  const notify = () => {
    // Iterates over a copy, because a listener may unsubscribe while it runs and would otherwise
    // shift the next one out of the loop.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from hearing of the refresh.
      }
    }
  };

  async function runRefresh(): Promise<HealthRefreshResult> {
    const row = store.read();
    const rowManifest = decodeRow(row);
    // The etag is sent only if the stored body still parses. Otherwise a 304 would confirm a
    // manifest that can't be used, and no full copy would arrive.
    const etag = rowManifest !== null && row ? row.etag : null;
    const outcome = await fetchManifest(doFetch, url, userAgent, etag, timeoutSignal(timeoutMs));
    const at = now();
    let answer: HealthRefreshResult;
    switch (outcome.kind) {
      case "fresh":
        // Written before the snapshot changes, so a storage error here leaves the previous
        // snapshot in place.
        store.write({ body: outcome.body, etag: outcome.etag, fetchedAt: at });
        snapshot = { manifest: outcome.manifest, fetchedAt: at, source: "network", lastFetchError: null };
        logger.info("health manifest fetched", { outcome: "fresh" });
        answer = { kind: "fresh" };
        break;
      case "not-modified":
        store.touch(at, outcome.etag);
        // A 304 counts as a confirmation from the network, so the time and source move on although
        // the content came from the row. This outcome requires a sent etag, and so a non-null
        // rowManifest.
        snapshot = {
          manifest: rowManifest ?? snapshot.manifest,
          fetchedAt: at,
          source: "network",
          lastFetchError: null,
        };
        logger.debug("health manifest unchanged", { outcome: "not-modified" });
        answer = { kind: "not-modified" };
        break;
      default:
        // Manifest, time and source are carried over, so an outage doesn't take away what was
        // already known.
        snapshot = { ...snapshot, lastFetchError: outcome.error };
        logger.warn("health manifest not fetched; the cached one stays in force", {
          outcome: outcome.error,
          status: outcome.error === "http-status" ? outcome.status : null,
          cached: snapshot.manifest !== null,
        });
        answer = outcome;
    }
    // Runs after failures too, and after the snapshot is set, so listeners read the new state. The
    // refresh still counts as running here: a listener that calls refresh() gets this same promise
    // back.
    notify();
    return answer;
  }

  let running: Promise<HealthRefreshResult> | null = null;

  return {
    snapshot: () => snapshot,
    refresh() {
      // Callers that overlap share one request and one result, which also keeps two refreshes from
      // writing the row in turn.
      if (running !== null) return running;
      // Cleared on rejection as well as success; otherwise one storage error would be handed to
      // every later caller.
      const current = runRefresh().finally(() => {
        if (running === current) running = null;
      });
      running = current;
      return current;
    },
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        // The check matters because splice(-1, 1) would remove the last listener, which belongs to
        // someone else.
        if (index !== -1) listeners.splice(index, 1);
      };
    },
  };
}
