/*
 * Chooses a thumbnail for each clip by matching it to a row of the uploads list and running the
 * pick step on that row's edit page. The pick step calls back into a chooser with the offered
 * frames; the chooser built here downloads them, keeps the readable images and asks the model.
 * Clips are handled one after another on a shared page, with a pause between opened pages.
 * Failures of one frame or one clip are reported and passed over, while a passed deadline, a
 * challenge or a sign-out stops the rest. Every clip gets a result, in the order given.
 */
import { type Agent, request as httpsRequest } from "node:https";
import { type PortalPage, pond5PortalHosts, pond5Urls } from "../../../../browser/index.js";
import { sanitizeText } from "../../../../core/index.js";
import { chooseThumbnail, type ModelClient, type ThumbnailCandidate } from "../../../../metadata/index.js";
import { createLogger, type Logger } from "../../../../shared/index.js";
import type { ProgressDeadline } from "../../progress-deadline.js";
import type {
  Pond5ExpectedFields,
  Pond5Failure,
  Pond5PickThumbnail,
  Pond5ReadUploadsList,
  Pond5ThumbnailFrame,
} from "../site-steps.js";

/*
 * The thumbnail of a described clip, picked by the model from the frames its Pond5 edit page offers.
 * Frames are read from Pond5's own hosts only, and each clip's edit page is opened at a slow pace.
 */

export type Pond5ThumbnailOutcome =
  "changed" | "already-right" | "no-choice" | "not-listed" | "refused" | "not-attempted";

export interface Pond5ThumbnailResult {
  readonly assetId: string;
  readonly result: Pond5ThumbnailOutcome;
  /**
   * The value of the chosen or already right frame; null for the other outcomes.
   */
  readonly frame: string | null;
  readonly detail: string | null;
  /**
   * Left out when the edit address yields no item number, and for clips whose page was not opened
   * or whose run was stopped there.
   */
  readonly itemId?: string;
}

/**
 * Null means no choice could be made.
 */
export type ThumbnailChooser = (frames: readonly Pond5ThumbnailFrame[]) => Promise<string | null>;

/**
 * "too-large" is kept apart from "refused" because the chooser logs a refusal but skips an
 * oversized frame without a warning.
 */
export type Pond5FrameRead =
  | { readonly kind: "read"; readonly bytes: Buffer }
  | { readonly kind: "too-large"; readonly limit: number }
  | { readonly kind: "refused"; readonly detail: string };

export type Pond5FetchImage = (imageUrl: string, maxBytes: number) => Promise<Pond5FrameRead>;

/** Relative edit addresses are read against the site's French-language pages. */
export const POND5_SITE_BASE: string = pond5Urls.home;
const FRAME_MAX_BYTES = 512 * 1024;
const FRAME_TIMEOUT_MS = 20_000;
/**
 * Counts redirects followed, not requests: with 3, up to four requests are made, and a fourth
 * redirect is refused.
 */
const FRAME_REDIRECTS = 3;
const THUMBNAIL_PACE_MS = 10_000;
const PASSED = "the send had passed its deadline";

export interface FrameFetchOptions {
  /** The Pond5 hosts whose frames may be read, in lower case; nothing else is asked. */
  readonly hosts: readonly string[];
  /** For a private certificate authority in tests; the system's trust otherwise. */
  readonly agent?: Agent;
  readonly timeoutMs?: number;
}

/**
 * Reads a frame over https from one of the given hosts only. A redirect is followed only onto those
 * hosts, and reading stops as soon as the body passes `maxBytes`.
 */
export function createPond5FrameFetch(options: FrameFetchOptions): Pond5FetchImage {
  // Both sides are lowered and compared as whole names, so a subdomain of a listed host does not
  // pass unless it is listed too.
  const hosts = new Set(options.hosts.map((host) => host.toLowerCase()));
  const allowed = (address: URL): string | null => {
    if (address.protocol !== "https:") return `the frame address ${address.href} is not https`;
    if (!hosts.has(address.hostname.toLowerCase()))
      return `the frame address ${address.href} is not on a Pond5 host`;
    return null;
  };
  // Makes one request and never rejects: each outcome, errors included, settles the promise with a
  // value. A promise settles once, so an error event that follows a destroyed request changes
  // nothing. Redirects are handed back instead of followed, so that the caller can check the new
  // address first.
  const once = (address: URL, maxBytes: number): Promise<Pond5FrameRead | { kind: "redirect"; to: string }> =>
    new Promise((resolve) => {
      const call = httpsRequest(
        address,
        {
          method: "GET",
          ...(options.agent !== undefined ? { agent: options.agent } : {}),
          timeout: options.timeoutMs ?? FRAME_TIMEOUT_MS,
        },
        (response) => {
          const status = response.statusCode ?? 0;
          if (status >= 300 && status < 400) {
            // The unread body has to be drained, or the response would keep its socket occupied.
            response.resume();
            resolve({ kind: "redirect", to: response.headers.location ?? "" });
            return;
          }
          if (status !== 200) {
            response.resume();
            resolve({ kind: "refused", detail: `the frame answered ${status}` });
            return;
          }
          // A missing length header becomes NaN and skips this early check. The running count
          // below still applies, and it also covers a body longer than its declared length.
          const declared = Number(response.headers["content-length"] ?? Number.NaN);
          if (Number.isFinite(declared) && declared > maxBytes) {
            call.destroy();
            resolve({ kind: "too-large", limit: maxBytes });
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          response.on("data", (chunk: Buffer) => {
            size += chunk.length;
            // The chunk that crosses the limit is counted but not stored. With a limit of 524288
            // bytes, a body of exactly that size is still accepted.
            if (size > maxBytes) {
              call.destroy();
              resolve({ kind: "too-large", limit: maxBytes });
              return;
            }
            chunks.push(chunk);
          });
          response.on("end", () => resolve({ kind: "read", bytes: Buffer.concat(chunks) }));
          response.on("error", (error) => resolve({ kind: "refused", detail: error.message }));
        },
      );
      // Node only reports the timeout and leaves the request open. Destroying it with an error is
      // what leads to the "refused" result.
      call.on("timeout", () => call.destroy(new Error("the frame did not arrive in time")));
      call.on("error", (error) => resolve({ kind: "refused", detail: error.message }));
      call.end();
    });
  return async (imageUrl, maxBytes) => {
    let address: URL;
    try {
      address = new URL(imageUrl);
    } catch {
      return { kind: "refused", detail: `the frame address ${JSON.stringify(imageUrl)} does not parse` };
    }
    for (let hop = 0; hop <= FRAME_REDIRECTS; hop += 1) {
      // The check runs inside the loop so that it covers the first address and each redirect
      // target before a request goes out.
      const problem = allowed(address);
      if (problem !== null) return { kind: "refused", detail: problem };
      const got = await once(address, maxBytes);
      if (got.kind !== "redirect") return got;
      try {
        // The current address is the base, so a relative redirect target resolves against the page
        // that sent it.
        address = new URL(got.to, address);
      } catch {
        return { kind: "refused", detail: "the frame redirected to an address that does not parse" };
      }
    }
    return { kind: "refused", detail: "the frame redirected too many times" };
  };
}

/**
 * The type is read from the leading bytes, not from the address or a response header. Other
 * formats, and buffers too short to tell, give null and the frame is dropped.
 */
const isImage = (bytes: Buffer): "image/jpeg" | "image/png" | null => {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return "image/png";
  return null;
};

export interface ThumbnailChooserOptions {
  readonly model: ModelClient;
  readonly logger?: Logger;
  /** By default frames are read from the Pond5 site's own hosts only. */
  readonly fetchImage?: Pond5FetchImage;
  readonly maxBytes?: number;
}

export function createThumbnailChooser(options: ThumbnailChooserOptions): ThumbnailChooser {
  const logger = options.logger ?? createLogger("desktop:pond5-thumbnail");
  const maxBytes = options.maxBytes ?? FRAME_MAX_BYTES;
  const fetchImage = options.fetchImage ?? createPond5FrameFetch({ hosts: pond5PortalHosts });
  return async (frames) => {
    const candidates: (ThumbnailCandidate<string> & { chosen: boolean })[] = [];
    for (const frame of frames) {
      let got: Pond5FrameRead;
      // An injected `fetchImage` may throw where the default one answers "refused". Both cost a
      // single frame, and the remaining frames are still tried.
      try {
        got = await fetchImage(frame.imageUrl, maxBytes);
      } catch (error) {
        logger.warn("a Pond5 thumbnail frame could not be read", {
          detail: error instanceof Error ? error.message : String(error),
        });
        continue;
      }
      if (got.kind === "refused") {
        logger.warn("a Pond5 thumbnail frame could not be read", { detail: got.detail });
        continue;
      }
      // The size is checked again because an injected `fetchImage` need not keep to `maxBytes`.
      // Empty bodies are dropped here too.
      if (got.kind !== "read" || got.bytes.length === 0 || got.bytes.length > maxBytes) continue;
      const mediaType = isImage(got.bytes);
      if (mediaType === null) continue;
      candidates.push({
        value: frame.value,
        mediaType,
        base64Data: got.bytes.toString("base64"),
        chosen: frame.chosen,
      });
    }
    // One readable frame is no choice, so the model is not asked. For example, four offered frames
    // of which three fail leave one candidate, and the answer is null.
    if (candidates.length < 2) {
      logger.info("too few Pond5 frames could be read to choose between", {
        offered: frames.length,
        read: candidates.length,
      });
      return null;
    }
    const chosen = await chooseThumbnail(options.model, candidates);
    if (!chosen.ok) {
      logger.warn("the model could not choose a Pond5 thumbnail", { detail: chosen.error.kind });
      return null;
    }
    return chosen.value;
  };
}

/** Pond5's item number in an edit address: "/edit-item/<digits>", else an all-digit "itemid". */
export function pond5ItemIdOf(editUrl: string, base = POND5_SITE_BASE): string | null {
  let address: URL;
  try {
    // The base lets a relative address parse: "/fr/edit-item/10" yields "10". An absolute address
    // ignores the base.
    address = new URL(editUrl, base);
  } catch {
    return null;
  }
  // The path wins over the query, must end with the number and may carry a closing slash.
  const path = /\/edit-item\/(\d+)\/?$/.exec(address.pathname);
  if (path?.[1] !== undefined) return path[1];
  const param = address.searchParams.get("itemid");
  return param !== null && /^\d+$/.test(param) ? param : null;
}

export interface ThumbnailClip {
  readonly assetId: string;
  readonly expected: Pond5ExpectedFields;
}

export interface PickThumbnailsOptions {
  readonly page: PortalPage;
  readonly logger: Logger;
  readonly clips: readonly ThumbnailClip[];
  readonly deadline: ProgressDeadline;
  readonly sleep: (ms: number) => Promise<void>;
  readonly chooser: (clip: ThumbnailClip, frames: readonly Pond5ThumbnailFrame[]) => Promise<string | null>;
  readonly readList: Pond5ReadUploadsList;
  readonly pick: Pond5PickThumbnail;
  readonly describeListFailure: (failure: Pond5Failure) => string;
  readonly describePickFailure: (failure: Pond5Failure) => string;
  readonly paceMs?: number;
  readonly siteBase?: string;
}

/**
 * Both sides of a title comparison go through this, so letter case and whatever `sanitizeText`
 * normalises cannot keep a clip from its row.
 */
const titleKey = (title: string) => sanitizeText(title).toLowerCase();

export async function pickPond5Thumbnails(options: PickThumbnailsOptions): Promise<Pond5ThumbnailResult[]> {
  const { clips, deadline, logger } = options;
  const notAttempted = (assetId: string, detail: string): Pond5ThumbnailResult => ({
    assetId,
    result: "not-attempted",
    frame: null,
    detail,
  });
  if (clips.length === 0) return [];
  // Checked before the list is read, so a late run opens nothing.
  if (deadline.passed()) return clips.map((clip) => notAttempted(clip.assetId, PASSED));
  const list = await options.readList(options.page, {});
  if (!list.ok) {
    const detail = options.describeListFailure(list.error);
    logger.warn("the Pond5 uploads list could not be read; no thumbnail was chosen", { detail });
    return clips.map((clip) => notAttempted(clip.assetId, detail));
  }
  const results: Pond5ThumbnailResult[] = [];
  // Once set, this reason is given to every remaining clip, which keeps the result list complete
  // without touching the page again.
  let stop: string | null = null;
  let opened = 0;
  for (const clip of clips) {
    if (stop !== null) {
      results.push(notAttempted(clip.assetId, stop));
      continue;
    }
    deadline.beat();
    if (deadline.passed()) {
      stop = PASSED;
      results.push(notAttempted(clip.assetId, stop));
      continue;
    }
    // The title is the only link between a clip and its row. No match and several matches are
    // treated alike, because with two rows titled "Twin" the choice could land on the wrong clip.
    const rows = list.value.filter((row) => titleKey(row.title) === titleKey(clip.expected.title));
    const row = rows.length === 1 ? rows[0] : undefined;
    if (row === undefined) {
      results.push({
        assetId: clip.assetId,
        result: "not-listed",
        frame: null,
        detail:
          "the first page of Fichiers ajoutés does not show exactly one clip under this title, so no edit page could be opened for it",
      });
      continue;
    }
    // The pause falls between opened pages only. Three opened pages mean two pauses, 20 seconds at
    // the default pace, and unlisted clips add none.
    if (opened > 0) await options.sleep(options.paceMs ?? THUMBNAIL_PACE_MS);
    // Counted before the pick, so a page that fails still makes the next one wait.
    opened += 1;
    const itemId = pond5ItemIdOf(row.editUrl, options.siteBase);
    const withItem = itemId === null ? {} : { itemId };
    let picked: Awaited<ReturnType<Pond5PickThumbnail>>;
    try {
      picked = await options.pick(options.page, {
        editUrl: row.editUrl,
        expected: clip.expected,
        choose: (frames) => options.chooser(clip, frames),
        logger: logger.child("edit"),
      });
    } catch (error) {
      // A thrown error is charged to this clip alone and the loop goes on to the next.
      const detail = error instanceof Error ? error.message : String(error);
      logger.warn("a Pond5 thumbnail was left alone", { detail });
      results.push({ assetId: clip.assetId, result: "refused", frame: null, detail, ...withItem });
      continue;
    }
    if (picked.ok) {
      const change = picked.value;
      results.push({
        assetId: clip.assetId,
        result: change.kind,
        frame: change.kind === "no-choice" ? null : change.value,
        detail: null,
        ...withItem,
      });
      continue;
    }
    const detail = options.describePickFailure(picked.error);
    // Both failures concern the whole session, so later pages would meet them as well. This clip
    // counts as not attempted, while other failures are a refusal of the one clip.
    if (picked.error.kind === "challenge-present" || picked.error.kind === "signed-out") {
      stop = detail;
      logger.warn("Pond5 needs the human; no more thumbnails are looked at", { detail });
      results.push(notAttempted(clip.assetId, detail));
      continue;
    }
    logger.warn("a Pond5 thumbnail was left alone", { detail });
    results.push({ assetId: clip.assetId, result: "refused", frame: null, detail, ...withItem });
  }
  // Takes several outcomes so the log can group them: "no-choice" counts as kept and "not-listed"
  // as refused.
  const count = (...kinds: Pond5ThumbnailOutcome[]) =>
    results.filter((entry) => kinds.includes(entry.result)).length;
  logger.info("Pond5 thumbnails", {
    changed: count("changed"),
    kept: count("already-right", "no-choice"),
    refused: count("refused", "not-listed"),
    notAttempted: count("not-attempted"),
  });
  return results;
}
