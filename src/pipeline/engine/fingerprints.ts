/*
 * Exchanges clip fingerprints with the cloud and keeps the local store in step. Both cloud
 * requests go through one guarded call that turns a missing token, a refused address, a network
 * error or an unusable answer into null, which lookup passes on and record reports as false. The
 * store functions work in chunks and stop at the first chunk the cloud does not answer, keeping
 * what earlier chunks achieved. Backfilling computes missing fingerprints locally and does not use
 * the cloud.
 */
import { isMarketplaceId, type MarketplaceId } from "../../core/index.js";
import type { MediaPort } from "../../media/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import type { Asset, PipelineDb } from "../store/index.js";

/** Fingerprints or deliveries per cloud call. */
export const FINGERPRINT_CHUNK = 500;

export interface FingerprintDelivery {
  readonly fingerprint: string;
  readonly platform: MarketplaceId;
}

/** Where clips are published, per contributor device, as the maker's cloud remembers it. */
export interface FingerprintCloud {
  /** Fingerprint → marketplaces, or null when the cloud gave no usable answer. */
  lookup(fingerprints: readonly string[]): Promise<Map<string, MarketplaceId[]> | null>;
  /** True when the cloud took the deliveries. */
  record(deliveries: readonly FingerprintDelivery[]): Promise<boolean>;
}

export interface FingerprintCloudOptions {
  readonly baseUrl: string;
  readonly fetch?: typeof globalThis.fetch;
  /** The cloud device token, or null when the device is not signed in. */
  readonly readDeviceToken: () => Promise<string | null | undefined> | string | null | undefined;
  /**
   * Milliseconds allowed for one call, 15,000 when omitted.
   */
  readonly timeoutMs?: number;
  readonly logger?: Logger;
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, so "[::1]" is the form that matches a parsed
 * URL.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/**
 * The device token is sent only over https; plain http is allowed to the loopback address alone, where
 * a local test server stands in for the cloud.
 */
export function mayCarryDeviceToken(url: URL): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
}

export function fingerprintsEndpoint(baseUrl: string): string {
  // Trailing slashes are cut so that a base ending in "/" or "//" still gets a single slash before
  // "api".
  return `${baseUrl.trim().replace(/\/+$/, "")}/api/cloud/fingerprints`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createFingerprintCloud(options: FingerprintCloudOptions): FingerprintCloud {
  const doFetch = options.fetch ?? globalThis.fetch;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const log = options.logger ?? createLogger("pipeline:fingerprint-cloud");
  const endpoint = fingerprintsEndpoint(options.baseUrl);

  async function call(body: unknown): Promise<Record<string, unknown> | null> {
    // The token is read anew for each call, so signing in or out takes effect without building a
    // new client.
    const token = await options.readDeviceToken();
    if (typeof token !== "string" || token === "") return null;
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      log.warn("the fingerprint call did not reach the cloud", { detail: "bad-url" });
      return null;
    }
    // This check must stay ahead of doFetch, because the request carries the token in its
    // authorization header.
    if (!mayCarryDeviceToken(url)) {
      log.warn("refusing to send the device token over an unencrypted connection", { host: url.host });
      return null;
    }
    try {
      const response = await doFetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (response.status < 200 || response.status > 299) {
        log.warn("the cloud did not take the fingerprint call", { status: response.status });
        return null;
      }
      let parsed: unknown;
      // A body that is not JSON gives null here, apart from the outer catch, whose warning says
      // that the cloud was not reached.
      try {
        parsed = await response.json();
      } catch {
        return null;
      }
      return isRecord(parsed) ? parsed : null;
    } catch (error) {
      // Only the error's name goes to the log, such as "TimeoutError" when the time limit ends the
      // call.
      log.warn("the fingerprint call did not reach the cloud", {
        detail: error instanceof Error && error.name !== "" ? error.name : "error",
      });
      return null;
    }
  }

  return {
    async lookup(fingerprints) {
      const answer = await call({ lookup: fingerprints });
      const published = answer?.published;
      // A null answer also ends here, since its published field reads as undefined.
      if (!isRecord(published)) return null;
      const out = new Map<string, MarketplaceId[]>();
      for (const [fingerprint, value] of Object.entries(published)) {
        // A value that is not a list leaves its fingerprint out of the map, and unknown
        // marketplace ids are dropped from a list. An entry whose ids are all unknown stays, with
        // an empty list.
        if (Array.isArray(value)) out.set(fingerprint, value.filter(isMarketplaceId));
      }
      return out;
    },
    async record(deliveries) {
      const answer = await call({
        record: deliveries.map((d) => ({ fingerprint: d.fingerprint, platform: d.platform })),
      });
      // A success status is not enough: the body must also carry a numeric recorded field.
      return typeof answer?.recorded === "number";
    },
  };
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  // With 1,200 items and a size of 500 the slices hold 500, 500 and 200; no items give no chunks.
  // The size must be above zero, or the loop would not advance.
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Stores the cloud's answer of where each clip is published; true when every chunk was answered. */
export async function refreshPublishedOn(
  db: Pick<PipelineDb, "setPublishedOn">,
  cloud: FingerprintCloud,
  clips: readonly Asset[],
): Promise<boolean> {
  const fingerprinted = clips.filter((c) => c.contentFingerprint !== null && c.contentFingerprint !== "");
  for (const chunk of chunks(fingerprinted, FINGERPRINT_CHUNK)) {
    const answer = await cloud.lookup(chunk.map((c) => c.contentFingerprint as string));
    // Chunks stored before the failure stay stored, and the clips of this and later chunks are
    // left untouched.
    if (answer === null) return false;
    // A fingerprint missing from the answer is stored as an empty list, the same as a clip
    // published nowhere.
    for (const clip of chunk) db.setPublishedOn(clip.id, answer.get(clip.contentFingerprint as string) ?? []);
  }
  return true;
}

export function isAlreadyPublishedOn(
  clip: Pick<Asset, "publishedOn" | "includeAnyway">,
  platform: MarketplaceId,
): boolean {
  // The person's override counts per marketplace: a clip published on "adobe" gives true for
  // "adobe", but false once includeAnyway lists "adobe" too.
  return clip.publishedOn.includes(platform) && !clip.includeAnyway.includes(platform);
}

/** Tells the cloud what this computer delivered; answers how many deliveries it took. */
export async function recordDeliveredFingerprints(
  db: Pick<PipelineDb, "unrecordedFingerprints" | "markFingerprintsRecorded">,
  cloud: FingerprintCloud,
  clock: () => Date = () => new Date(),
): Promise<number> {
  let count = 0;
  for (const chunk of chunks(db.unrecordedFingerprints(), FINGERPRINT_CHUNK)) {
    const taken = await cloud.record(
      chunk.map((row) => ({ fingerprint: row.fingerprint, platform: row.platform })),
    );
    // The refused chunk stays unmarked and later ones are not tried; with 1,200 rows and the
    // second chunk refused, the result is 500.
    if (!taken) break;
    // Marking follows the cloud's answer, so an interruption between the two leaves rows unmarked
    // rather than marked without having been taken.
    db.markFingerprintsRecorded(
      chunk.map((row) => ({ assetId: row.assetId, platform: row.platform })),
      clock().toISOString(),
    );
    count += chunk.length;
  }
  return count;
}

/** Fingerprints the delivered clips that have none; a cloud placeholder is never downloaded for it. */
export async function backfillFingerprints(db: PipelineDb, media: MediaPort): Promise<number> {
  const fingerprint = media.fingerprint;
  if (fingerprint === undefined) return 0;
  let count = 0;
  for (const clip of db.listAssets()) {
    if (clip.contentFingerprint !== null && clip.contentFingerprint !== "") continue;
    // A clip needs at least one submission with an upload time; a claim without one does not count
    // as delivered.
    if (!db.submissionsFor(clip.id).some((row) => row.uploadedAt !== null)) continue;
    const placeholder = await media.isPlaceholder(clip.sourcePath);
    // When the placeholder check itself fails, the clip is skipped too, since reading the file
    // might start a download.
    if (!placeholder.ok || placeholder.value) continue;
    // The method was taken off the port above, so call hands media back to it as its this.
    const computed = await fingerprint.call(media, clip.sourcePath);
    if (!computed.ok) continue;
    db.setContentFingerprint(clip.id, computed.value);
    count += 1;
  }
  return count;
}
