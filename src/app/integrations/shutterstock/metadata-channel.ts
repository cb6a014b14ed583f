/*
 * Builds a post-upload metadata channel that compares what the portal lists with the row each clip
 * would send, then imports corrected rows. Reading and applying both do their portal work through
 * one helper that opens the window, signs in and releases it again. A read remembers the listings
 * per lot, and a later apply plans from them together with the CSV history, the dropped-keyword
 * record and the top-up record. An import that succeeds discards the listings of the rows it
 * changed, so later planning falls back on the send history until the next read. Expected failures
 * travel as Result values rather than exceptions.
 */
import {
  type ApplyShutterstockCsvOptions,
  applyShutterstockCsv,
  describeKeptKeywordsFailure,
  describeShutterstockCsvFailure,
  describeShutterstockSignInFailure,
  firstLine,
  type KeptKeywords,
  openNotSubmittedTab,
  type PortalPage,
  type ReadBackCardsOptions,
  type ReadKeptKeywordsOptions,
  readBackShutterstockCards,
  readKeptKeywords,
  type ShutterstockSignInOptions,
  type ShutterstockTabOptions,
  signInToShutterstock,
} from "../../../browser/index.js";
import {
  clampKeywordTarget,
  errResult,
  isShutterstockProcessing,
  type MetadataReading,
  okResult,
  planShutterstockRow,
  type Result,
  readShutterstockListing,
  refillShutterstockKeywords,
  SHUTTERSTOCK_LIMITS,
  type ShutterstockWrittenRow,
} from "../../../core/index.js";
import type {
  ApplyOutcome,
  ChannelAsset,
  MetadataChannel,
  MetadataChannelError,
  MetadataChannelErrorKind,
} from "../../../pipeline/index.js";
import {
  buildShutterstockCsv,
  buildShutterstockCsvRow,
  needsReconnect,
  type ShutterstockCsvRow,
  unusedReserveKeywords,
} from "../../../platforms/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";
import { failWhileClickBlocked, type PortalFailureHook, type PortalWindow } from "../portal-window.js";
import {
  confirmShutterstockCsv,
  type DroppedKeywordRecord,
  readDroppedKeywords,
  readShutterstockCsvHistory,
  readTopUpRecord,
  recordDroppedKeywords,
  SHUTTERSTOCK_UNCONFIRMED_PREFIX,
  type ShutterstockCsvHistory,
  type ShutterstockCsvSend,
  type TopUpEntry,
  type TopUpRecord,
  writeShutterstockCsv,
  writeTopUpRecord,
} from "./lot-files.js";

/*
 * The Shutterstock end of the metadata rounds. Clips arrive over FTPS without metadata; each round reads
 * what the portal's Not submitted tab holds, records what it dropped, tops short keyword lists up with a
 * model and imports a CSV. The lot's files are the lasting memory; only the last read's listings live in
 * memory alone.
 */

/** What the top-up generator is asked for one clip. */
export interface ShutterstockTopUpRequest {
  readonly uploadName: string;
  readonly title: string;
  readonly description: string;
  /** keywords the portal holds */
  readonly kept: readonly string[];
  /** keywords it dropped or refused */
  readonly dropped: readonly string[];
  /** every keyword sent or proposed before */
  readonly tried: readonly string[];
  /** words already used by 4 or more keywords */
  readonly saturated: readonly string[];
  /** how many keywords the clip lacks */
  readonly missing: number;
}

/** Why an ask brought no proposals: the model or the cloud failed, which is not the same as running dry. */
export interface ShutterstockTopUpFailure {
  readonly kind: string;
  readonly detail: string;
}

/**
 * The two outcomes count differently: a success with nothing new in it marks the clip dry and ends
 * its asks, while a failure leaves the dry flag as it was.
 */
export type ShutterstockKeywordTopUp = (
  request: ShutterstockTopUpRequest,
) => Promise<Result<readonly string[], ShutterstockTopUpFailure>>;

/** The portal steps the channel drives; the real ones unless a test hands its own. */
export interface ShutterstockChannelSteps {
  readonly signIn: typeof signInToShutterstock;
  readonly readKeptKeywords: typeof readKeptKeywords;
  readonly readBackCards: typeof readBackShutterstockCards;
  readonly openTab: typeof openNotSubmittedTab;
  readonly applyCsv: typeof applyShutterstockCsv;
}

export interface ShutterstockMetadataChannelOptions {
  readonly window: PortalWindow;
  readonly csvDir: string;
  readonly signIn?: ShutterstockSignInOptions;
  readonly list?: ReadKeptKeywordsOptions;
  readonly panel?: ReadBackCardsOptions;
  readonly apply?: ShutterstockTabOptions & ApplyShutterstockCsvOptions;
  readonly onPortalFailure?: PortalFailureHook;
  readonly onPortalWorked?: () => void;
  /**
   * Without a generator no clip is asked for, and refills draw only on unused reserve keywords and
   * on words recorded by earlier asks.
   */
  readonly topUp?: ShutterstockKeywordTopUp;
  readonly now?: () => number;
  readonly logger?: Logger;
  readonly steps?: Partial<ShutterstockChannelSteps>;
}

/**
 * Only a default: it is set before the caller's sign-in options are spread, so a codeTimeoutMs
 * given there replaces it.
 */
export const SHUTTERSTOCK_CHANNEL_CODE_TIMEOUT_MS = 3 * 60_000;
/**
 * Counted per clip in the lot's record, so the limit holds across rounds and not just within one.
 */
export const SHUTTERSTOCK_MAX_TOP_UPS = 3;
const SATURATION_USES = 4;

/** A portal failure's kind as the metadata rounds weigh it. */
export function shutterstockChannelErrorKind(kind: string): MetadataChannelErrorKind {
  if (kind === "already-running") return "busy";
  // An e-mailed code nobody typed waits for the person, like a challenge; it is no reason to reconnect.
  if (kind === "challenge-present" || kind === "code-not-entered") return "hands-off";
  // Tested after the two checks above, so a challenge or an untyped code keeps its own answer
  // whatever needsReconnect says of it.
  if (needsReconnect(kind)) return "reconnect-required";
  if (kind === "page-shape-changed" || kind === "list-shape-changed") return "page-changed";
  return "failed";
}

const channelError = (kind: string, detail: string): MetadataChannelError => ({
  kind: shutterstockChannelErrorKind(kind),
  detail,
});

type ChannelResult<T> = Result<T, MetadataChannelError>;

interface Listing {
  readonly kept: readonly string[];
  readonly updated: string | null;
}

/**
 * The listings are replaced as a whole by a successful read. The other two mirror the lot's files,
 * and a read that cannot load one of them keeps the earlier copy.
 */
interface LotMemory {
  listings: Map<string, Listing>;
  dropped: DroppedKeywordRecord;
  topUps: TopUpRecord;
}

/**
 * The delivered name wins when there is one. Portal lookups, CSV rows, history and records here
 * share this key, so using asset.uploadName directly would miss entries for a clip delivered under
 * another name.
 */
const uploadNameOf = (asset: ChannelAsset): string => asset.deliveredUploadName ?? asset.uploadName;

interface ExpectedRow {
  /** the row as built, with the delivered name */
  readonly row: ShutterstockCsvRow;
  /**
   * The row as the CSV builder would write it. Readings and plans compare against this one, while
   * the row above is the base of what is sent.
   */
  readonly written: ShutterstockWrittenRow;
}

/**
 * Passes the single row through the real CSV builder, so the comparison uses what would truly land
 * in the file. Null means either the row could not be built or the builder left it out.
 */
function expectedRowOf(asset: ChannelAsset): ExpectedRow | null {
  const built = buildShutterstockCsvRow(asset);
  if (!built.ok) return null;
  const row = { ...built.value, uploadName: uploadNameOf(asset) };
  const written = buildShutterstockCsv([row]).written[0];
  return written === undefined ? null : { row, written };
}

/**
 * Counts the keywords that survive into the written row, not those in the metadata: 50 in the
 * metadata but 47 written gives clampKeywordTarget(47). The metadata count serves only when no row
 * can be built, and 0 when there is no metadata either.
 */
function targetOf(asset: ChannelAsset): number {
  const written = expectedRowOf(asset)?.written;
  return clampKeywordTarget(written?.keywords.length ?? asset.metadata?.keywords.length ?? 0);
}

/**
 * For comparison only: "  Red   Fox " and "red fox" give the same key, while stored and sent
 * keywords keep their own spelling.
 */
const keywordKey = (keyword: string): string => keyword.trim().replace(/\s+/g, " ").toLowerCase();

function saturatedWords(keywords: readonly string[]): string[] {
  const uses = new Map<string, number>();
  for (const keyword of keywords) {
    // The Set makes a word count once per keyword, however often it repeats inside it. With
    // "city", "city night", "old city" and "city street", "city" reaches 4 and is reported;
    // "night" stays at 1 and is not.
    for (const word of new Set(keywordKey(keyword).split(" "))) {
      if (word !== "") uses.set(word, (uses.get(word) ?? 0) + 1);
    }
  }
  return [...uses].filter(([, count]) => count >= SATURATION_USES).map(([word]) => word);
}

export function createShutterstockMetadataChannel(
  options: ShutterstockMetadataChannelOptions,
): MetadataChannel {
  const logger = options.logger ?? createLogger("desktop:shutterstock-metadata");
  const now = options.now ?? Date.now;
  const steps: ShutterstockChannelSteps = {
    signIn: signInToShutterstock,
    readKeptKeywords,
    readBackCards: readBackShutterstockCards,
    openTab: openNotSubmittedTab,
    applyCsv: applyShutterstockCsv,
    ...options.steps,
  };
  const reportFailure: PortalFailureHook = options.onPortalFailure ?? (() => {});
  const lots = new Map<string, LotMemory>();
  // Creates the lot's memory on first use. canRefill looks in the map directly instead, so that a
  // mere question leaves no empty entry behind.
  const memoryOf = (lot: string): LotMemory => {
    let memory = lots.get(lot);
    if (memory === undefined) {
      memory = { listings: new Map(), dropped: new Map(), topUps: new Map() };
      lots.set(lot, memory);
    }
    return memory;
  };

  // Wraps one visit to the portal. A window that fails to open returns before the try, so nothing
  // is released that was not opened. The work runs only once sign-in has succeeded, and its own
  // failure is logged here, so callers need not log it again.
  async function errand<T>(
    name: "read" | "apply",
    work: (page: PortalPage) => Promise<ChannelResult<T>>,
  ): Promise<ChannelResult<T>> {
    const opened = await options.window.open();
    if (!opened.ok) return errResult(channelError(opened.error.kind, `the window: ${opened.error.kind}`));
    const page = opened.value;
    try {
      const signed = await steps.signIn(page, {
        codeTimeoutMs: SHUTTERSTOCK_CHANNEL_CODE_TIMEOUT_MS,
        ...options.signIn,
        logger: logger.child("sign-in"),
      });
      if (!signed.ok) {
        reportFailure(signed.error, "sign-in");
        return errResult(channelError(signed.error.kind, describeShutterstockSignInFailure(signed.error)));
      }
      // Called as soon as sign-in succeeds, before the work, so a round whose work fails
      // afterwards still reports that the portal was reached.
      options.onPortalWorked?.();
      const done = await work(page);
      if (done.ok) return done;
      logger.warn(`the Shutterstock ${name} stopped`, { kind: done.error.kind, detail: done.error.detail });
      if (done.error.kind === "hands-off") {
        try {
          await page.bringToFront();
        } catch {
          // A window that cannot come forward is already in the person's hands.
        }
      }
      return errResult(failWhileClickBlocked(options.window, done.error));
    } finally {
      // Runs on each way out after a successful open, including a throw from the work, so the
      // window is not left held.
      await options.window.release(true);
    }
  }

  async function historyOf(lot: string): Promise<ChannelResult<ShutterstockCsvHistory>> {
    const history = await readShutterstockCsvHistory(options.csvDir, lot);
    return history.ok
      ? history
      : errResult({ kind: "failed", detail: `the CSV history: ${history.error.kind}` });
  }

  // Reserve keywords come before topped-up ones. A clip without metadata has an empty pool even if
  // words were recorded for it.
  const poolOf = (asset: ChannelAsset, entry: TopUpEntry | undefined): string[] =>
    asset.metadata ? [...unusedReserveKeywords(asset.metadata), ...(entry?.words ?? [])] : [];

  // A clip with no entry counts as 0 asks. With the limit at 3, asks of 0, 1 and 2 allow another
  // and 3 does not; a dry entry stops sooner.
  const mayAsk = (entry: TopUpEntry | undefined): boolean =>
    options.topUp !== undefined && (entry?.asks ?? 0) < SHUTTERSTOCK_MAX_TOP_UPS && entry?.dry !== true;

  // What a read carries out of the browser visit. The readings are worked out from it after the
  // window has been released.
  interface Gathered {
    readonly list: KeptKeywords;
    readonly panels: ReadonlyMap<string, { description: string; categoryIds: readonly string[] }>;
    readonly pending: ReadonlySet<string>;
    readonly mediaIds: ReadonlyMap<string, string>;
  }

  async function read(
    lot: string,
    assets: readonly ChannelAsset[],
  ): Promise<ChannelResult<readonly MetadataReading[]>> {
    // Loaded before the window opens, so an unreadable history costs no portal visit. The visit
    // itself needs the sends to judge whether a clip is still processing.
    const history = await historyOf(lot);
    if (!history.ok) return history;
    const sends = (name: string): readonly ShutterstockCsvSend[] => history.value.get(name) ?? [];
    const names = assets.map(uploadNameOf);

    const gathered = await errand<Gathered>("read", async (page) => {
      const listed = await steps.readKeptKeywords(page, names, {
        ...options.list,
        logger: logger.child("list"),
      });
      if (!listed.ok) {
        reportFailure(listed.error, "sstk-list");
        return errResult(channelError(listed.error.kind, describeKeptKeywordsFailure(listed.error)));
      }
      const list = listed.value;
      // A missing name means "not on this tab" only if the whole tab was seen. With 100 listed of
      // 250 and 2 names missing, those 2 may sit on another page, so the read fails; with 250 of
      // 250 they are truly absent. An incomplete list does no harm when no name is missing.
      const complete = list.totalCount !== null && list.listed >= list.totalCount;
      if (list.missing.length > 0 && !complete) {
        const total = list.totalCount === null ? "an uncounted number of" : String(list.totalCount);
        return errResult({
          kind: "page-changed",
          detail: `the tab's own list held ${list.listed} of ${total} clips; ${list.missing.length} named clips may be on a page it does not show`,
        });
      }
      // Panels are opened only for clips whose description or categories the list did not give.
      // Clips still processing are skipped, and whatever the list lacked for them stays null in
      // the reading.
      const toPanel = [...list.kept].filter(
        ([name, kept]) =>
          (!list.descriptions.has(name) || !list.categories.has(name)) &&
          !isShutterstockProcessing({
            kept,
            updated: list.updated.get(name) ?? null,
            sent: sends(name),
            now: now(),
          }),
      );
      const panels = new Map<string, { description: string; categoryIds: readonly string[] }>();
      if (toPanel.length > 0) {
        const cards = await steps.readBackCards(
          page,
          toPanel.map(([name]) => name),
          { ...options.panel, logger: logger.child("panel") },
        );
        // Only cards that were read are kept. A clip whose card failed goes on with null for the
        // fields the list did not supply, and the read does not stop.
        for (const card of cards.read) panels.set(card.uploadName, card);
      }
      const pending = new Set<string>();
      const mediaIds = new Map(list.mediaIds);
      // Names absent from the first tab are looked up under Pending, and media ids found there
      // join those of the list.
      if (list.missing.length > 0) {
        const found = await steps.readKeptKeywords(page, list.missing, {
          ...options.list,
          tab: "pending",
          logger: logger.child("pending"),
        });
        if (found.ok) {
          for (const name of found.value.kept.keys()) pending.add(name);
          for (const [name, id] of found.value.mediaIds) mediaIds.set(name, id);
        } else {
          const kind = shutterstockChannelErrorKind(found.error.kind);
          // These two kinds need a person or a new connection, so they end the read. Other
          // failures only cost the Pending lookup, and the read carries on without it.
          if (kind === "hands-off" || kind === "reconnect-required") {
            return errResult({ kind, detail: describeKeptKeywordsFailure(found.error) });
          }
          logger.warn("Pending could not be read; clips off the tab read as not found", {
            detail: describeKeptKeywordsFailure(found.error),
          });
        }
      }
      return okResult({ list, panels, pending, mediaIds });
    });
    if (!gathered.ok) return gathered;
    const { list, panels, pending, mediaIds } = gathered.value;

    const ambiguous = new Set(list.ambiguous);
    const readings: MetadataReading[] = [];
    const listings = new Map<string, Listing>();
    for (const asset of assets) {
      const uploadName = uploadNameOf(asset);
      // An ambiguous name gets a reading that claims nothing, and no listing is remembered for it.
      // With keywordsHeld null, apply cannot work out what the clip holds and refuses it instead
      // of sending a row.
      if (ambiguous.has(uploadName)) {
        readings.push({
          uploadName,
          where: "editable",
          title: "not-applicable",
          description: "unknown",
          categories: "unknown",
          otherFields: "unknown",
          keywordsHeld: null,
          invalidKeywords: [],
        });
        continue;
      }
      const kept = list.kept.get(uploadName);
      const panel = panels.get(uploadName);
      const updated = list.updated.get(uploadName) ?? null;
      // Only clips found on the tab are remembered; for one seen on Pending or nowhere, canRefill
      // answers null.
      if (kept !== undefined) listings.set(uploadName, { kept, updated });
      readings.push(
        readShutterstockListing({
          uploadName,
          expected: expectedRowOf(asset)?.written ?? null,
          target: targetOf(asset),
          listed:
            kept === undefined
              ? null
              : {
                  kept,
                  updated,
                  description: list.descriptions.get(uploadName) ?? panel?.description ?? null,
                  categoryIds: list.categories.get(uploadName) ?? panel?.categoryIds ?? null,
                },
          onPending: pending.has(uploadName),
          sent: sends(uploadName),
          now: now(),
        }),
      );
    }

    const memory = memoryOf(lot);
    // Must be set before the final mapping below, since canRefill looks up the listing in this
    // memory. Replacing the map also forgets clips that were not found this time.
    memory.listings = listings;
    const additions = new Map(
      readings
        .filter((reading) => reading.invalidKeywords.length > 0)
        .map((reading) => [reading.uploadName, reading.invalidKeywords] as const),
    );
    // Recording comes before reading the record back, so the copy in memory can include the words
    // refused in this very read.
    await recordDroppedKeywords(options.csvDir, lot, additions, logger);
    const dropped = await readDroppedKeywords(options.csvDir, lot);
    if (dropped.ok) memory.dropped = dropped.value;
    const topUps = await readTopUpRecord(options.csvDir, lot);
    if (topUps.ok) memory.topUps = topUps.value;

    return okResult(
      readings.map((reading, index) => {
        // The index is sound because the loop above pushes exactly one reading per asset, in asset
        // order, on both of its branches.
        const asset = assets[index] as ChannelAsset;
        const remoteId = mediaIds.get(reading.uploadName);
        // Refused keywords are taken off the reading only when canRefill says a firm false,
        // meaning nothing is left to replace them with. Null means it cannot tell, so they stay; a
        // test for any falsy value would clear those too.
        const cleared =
          reading.invalidKeywords.length > 0 && canRefill(lot, asset, reading) === false
            ? { ...reading, invalidKeywords: [] }
            : reading;
        return remoteId === undefined ? cleared : { ...cleared, remoteId };
      }),
    );
  }

  /** What a clip holds when no listing of this lot is remembered: its last confirmed send less what was refused. */
  function heldWithoutListing(
    reading: MetadataReading | undefined,
    sent: readonly ShutterstockCsvSend[],
  ): readonly string[] | null {
    if (reading === undefined || reading.keywordsHeld === null) return null;
    // Zero held needs no send to explain it, so this comes before the lookup of the last send.
    if (reading.keywordsHeld === 0) return [];
    const last = sent[sent.length - 1];
    if (last === undefined) return null;
    const invalid = new Set(reading.invalidKeywords.map(keywordKey));
    const held = last.keywords.filter((keyword) => !invalid.has(keywordKey(keyword)));
    // The count must agree exactly. If the last send had 50 keywords and 3 were refused, 47
    // remain: a portal count of 47 confirms the list, while 45 gives null because nothing tells
    // which 2 are gone.
    return held.length === reading.keywordsHeld ? held : null;
  }

  // Asks the generator for one clip's missing keywords and stores the outcome in the record passed
  // in. It returns nothing, so the caller must look up the clip's entry again afterwards to see
  // new words.
  async function topUpClip(
    lot: string,
    asset: ChannelAsset,
    held: readonly string[],
    excluded: readonly string[],
    sent: readonly ShutterstockCsvSend[],
    record: Map<string, TopUpEntry>,
  ): Promise<void> {
    const uploadName = uploadNameOf(asset);
    const metadata = asset.metadata;
    const entry = record.get(uploadName);
    if (options.topUp === undefined || metadata === null || metadata === undefined) return;
    if (held.length === 0 || !mayAsk(entry)) return;
    const target = targetOf(asset);
    const pool = poolOf(asset, entry);
    // A trial refill shows how far the present pool reaches, and an ask is spent only if it falls
    // short. With a target of 50 and a refill of 42 keywords, the request is for 8.
    const refill = refillShutterstockKeywords({ sent: held, kept: held, pool, excluded, target });
    if (refill.outcome === "target-met" || refill.keywords.length >= target) return;
    // The tried list includes pool words that were never sent, so the generator is told of
    // proposals still waiting as well as keywords already used.
    const request: ShutterstockTopUpRequest = {
      uploadName,
      title: metadata.title,
      description: [...metadata.descriptions, metadata.protectedSubject?.detail ?? ""].join(" "),
      kept: held,
      dropped: excluded,
      tried: [...sent.flatMap((send) => send.keywords), ...pool],
      saturated: saturatedWords(refill.keywords),
      missing: target - refill.keywords.length,
    };
    let answer: Result<readonly string[], ShutterstockTopUpFailure>;
    // A generator that throws is turned into an ordinary failure, so one clip's trouble does not
    // abort the whole apply.
    try {
      answer = await options.topUp(request);
    } catch (error) {
      answer = errResult({ kind: "top-up-threw", detail: firstLine(error) });
    }
    const previous = entry ?? { words: [], asks: 0, dry: false };
    let next: TopUpEntry;
    if (!answer.ok) {
      // A failed ask spends one of the clip's asks, but says nothing of whether more words exist.
      logger.warn("the Shutterstock top-up failed; the clip keeps what it has", {
        uploadName,
        detail: answer.error.detail || answer.error.kind,
      });
      next = { words: previous.words, asks: previous.asks + 1, dry: previous.dry };
    } else {
      // Repeats are dropped by key, against the pool and within the answer. With "red fox" in the
      // pool, the proposals "Red  Fox", "den" and "Den " leave just "den".
      const known = new Set(pool.map(keywordKey));
      const fresh: string[] = [];
      for (const proposal of answer.value) {
        const key = keywordKey(proposal);
        if (key === "" || known.has(key)) continue;
        known.add(key);
        fresh.push(proposal.trim());
      }
      next = { words: [...previous.words, ...fresh], asks: previous.asks + 1, dry: fresh.length === 0 };
    }
    // Saved after each clip rather than at the end of the round, so asks already spent are on file
    // even if a later step fails. The map is also the lot's memory, so canRefill sees the new
    // words at once.
    record.set(uploadName, next);
    await writeTopUpRecord(options.csvDir, lot, record, logger);
  }

  // Plans every row first, without the portal, then makes a single visit to import them together.
  // Clips that get no row are returned as refused with a reason and do not fail the round.
  async function apply(
    lot: string,
    assets: readonly ChannelAsset[],
    readings: ReadonlyMap<string, MetadataReading>,
  ): Promise<ChannelResult<ApplyOutcome>> {
    const history = await historyOf(lot);
    if (!history.ok) return history;
    // Stricter than read, which carries on with older copies: planning without this record could
    // send keywords again that the portal has already dropped.
    const dropped = await readDroppedKeywords(options.csvDir, lot);
    if (!dropped.ok)
      return errResult({ kind: "failed", detail: `the dropped-keyword record: ${dropped.error.kind}` });
    const topUps = await readTopUpRecord(options.csvDir, lot);
    if (!topUps.ok) return errResult({ kind: "failed", detail: `the top-up record: ${topUps.error.kind}` });
    const memory = memoryOf(lot);
    memory.dropped = dropped.value;
    // A copy, because topUpClip changes it while the loop runs. Sharing the same map with the
    // memory keeps the two in step.
    const record = new Map(topUps.value);
    memory.topUps = record;

    const refused: { uploadName: string; detail: string }[] = [];
    const rows: ShutterstockCsvRow[] = [];
    for (const asset of assets) {
      const uploadName = uploadNameOf(asset);
      const expected = expectedRowOf(asset);
      if (expected === null || !asset.metadata) {
        refused.push({ uploadName, detail: "its Shutterstock row cannot be built from the record" });
        continue;
      }
      const reading = readings.get(uploadName);
      const sent = history.value.get(uploadName) ?? [];
      const listing = memory.listings.get(uploadName);
      // The remembered listing is preferred. The fallback covers a clip with none, for example
      // after an import removed it or when this channel has not yet read the lot.
      const held = listing?.kept ?? heldWithoutListing(reading, sent);
      if (held === null) {
        refused.push({ uploadName, detail: "what it holds is not known; it is read again first" });
        continue;
      }
      // Only a definite gap or difference calls for a row; a field read as "unknown" does not
      // force one.
      const needs = (state: string | undefined) => state === "missing" || state === "differs";
      const fieldsNeedRow =
        needs(reading?.description) || needs(reading?.categories) || needs(reading?.otherFields);
      const excluded = [...(dropped.value.get(uploadName) ?? []), ...(reading?.invalidKeywords ?? [])];
      // Must finish before the plan is made, because the plan's reserve is built from the record
      // entry this call may have just extended.
      await topUpClip(lot, asset, held, excluded, sent, record);
      const plan = planShutterstockRow({
        expected: expected.written,
        reserve: poolOf(asset, record.get(uploadName)),
        kept: held,
        sent,
        updated: listing?.updated ?? null,
        excluded,
        target: targetOf(asset),
        fieldsNeedRow,
      });
      // The plan's keywords replace those of the expected row, while its other fields are sent as
      // built.
      if (plan.kind === "nothing") refused.push({ uploadName, detail: plan.detail });
      else rows.push({ ...expected.row, keywords: plan.keywords });
    }
    // With nothing to send, the round ends as a success without opening the window or writing a
    // CSV.
    if (rows.length === 0) return okResult({ acknowledged: [], refused });

    return errand<ApplyOutcome>("apply", async (page) => {
      // The tab is opened before the CSV is written, so a portal that cannot be reached leaves no
      // new file in the lot's folder.
      const tab = await steps.openTab(page, options.apply);
      if (!tab.ok) {
        reportFailure(tab.error, "sstk-tab");
        return errResult(channelError(tab.error.kind, tab.error.kind));
      }
      // Written under the unconfirmed prefix and confirmed only after the portal's answer has been
      // read in full. An import that fails in between does not pass for a confirmed send.
      const csv = await writeShutterstockCsv(options.csvDir, lot, rows, SHUTTERSTOCK_UNCONFIRMED_PREFIX, {
        now,
      });
      if (!csv.ok)
        return errResult({ kind: "failed", detail: `the CSV could not be written: ${csv.error.kind}` });
      const writtenNames = new Set(csv.value.written.map((row) => row.uploadName));
      for (const row of rows) {
        if (!writtenNames.has(row.uploadName)) {
          refused.push({ uploadName: row.uploadName, detail: "its row was refused by the CSV builder" });
        }
      }
      const imported = await steps.applyCsv(page, csv.value.path, {
        ...options.apply,
        logger: logger.child("csv"),
      });
      if (!imported.ok) {
        reportFailure(imported.error, "sstk-csv");
        return errResult(channelError(imported.error.kind, describeShutterstockCsvFailure(imported.error)));
      }
      const answer = imported.value;
      // The first check that fails names the reason. The status must lie in 200 to 299, both
      // counts must have been read, and the named errors must cover the error count. With 3 errors
      // counted and 2 named, one failed row is unknown, so no row can be acknowledged.
      const status = answer.uploadStatus;
      const incomplete =
        status === null || status < 200 || status > 299
          ? "upload-unanswered"
          : answer.processed === null || answer.errorCount === null
            ? "counts-unread"
            : answer.errorCount > answer.errors.length
              ? "row-failures-unnamed"
              : null;
      if (incomplete !== null) {
        return errResult({ kind: "failed", detail: `the CSV's answer was not read in full (${incomplete})` });
      }
      // The set folds several errors for one file into a single refusal. If 10 rows were written
      // and 2 names are unmatched, the other 8 are confirmed and acknowledged.
      const unmatched = new Set(answer.errors.map((error) => error.fileName));
      const taken = csv.value.written.filter((row) => !unmatched.has(row.uploadName));
      await confirmShutterstockCsv(csv.value.path, taken, logger);
      for (const fileName of unmatched)
        refused.push({ uploadName: fileName, detail: "the portal could not match its row" });
      // The import has made these listings out of date. Until the next read, canRefill answers
      // null for these clips and apply works from the confirmed sends.
      for (const row of taken) memory.listings.delete(row.uploadName);
      logger.info("a Shutterstock metadata round was applied", {
        lot,
        rows: taken.length,
        processed: answer.processed,
        errors: answer.errorCount,
      });
      return okResult({ acknowledged: taken.map((row) => row.uploadName), refused });
    });
  }

  // Answers null when the lot, the clip's listing or its metadata is not at hand, which is
  // different from false. Otherwise it is true if the pool still has something to try or another
  // ask is allowed. It only looks: no ask is spent and no file is touched.
  function canRefill(lot: string, asset: ChannelAsset, reading: MetadataReading): boolean | null {
    const memory = lots.get(lot);
    const listing = memory?.listings.get(uploadNameOf(asset));
    if (memory === undefined || listing === undefined || !asset.metadata) return null;
    const uploadName = uploadNameOf(asset);
    const entry = memory.topUps.get(uploadName);
    const refill = refillShutterstockKeywords({
      sent: listing.kept,
      kept: listing.kept,
      pool: poolOf(asset, entry),
      excluded: [...(memory.dropped.get(uploadName) ?? []), ...reading.invalidKeywords],
      target: targetOf(asset),
    });
    return refill.outcome === "more-to-try" || mayAsk(entry);
  }

  return {
    mode: "post-upload",
    // The target follows each clip's own row, while the minimum is the same for all clips.
    target: (asset) => ({ keywords: targetOf(asset), keywordsMin: SHUTTERSTOCK_LIMITS.KEYWORDS_MIN }),
    read,
    apply,
    canRefill,
  };
}
