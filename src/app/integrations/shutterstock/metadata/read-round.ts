/*
 * Turns what the portal shows of a lot's clips into one reading per asset, in the order the assets
 * came in. The lot's send history is loaded first, because the portal visit uses it to tell which
 * clips are still processing; the visit itself gathers the tab's list, side panels and Pending in
 * a single errand. Listings, dropped keywords and top-up records then go into the lot's memory on
 * the kit. The refill check decides from that memory, so it can answer only after a read has
 * filled it.
 */
import {
  describeKeptKeywordsFailure,
  type KeptKeywords,
  type PortalPage,
} from "../../../../browser/index.js";
import {
  errResult,
  isShutterstockProcessing,
  type MetadataReading,
  okResult,
  readShutterstockListing,
  refillShutterstockKeywords,
} from "../../../../core/index.js";
import type { ChannelAsset } from "../../../../pipeline/index.js";
import {
  readDroppedKeywords,
  readTopUpRecord,
  recordDroppedKeywords,
  type ShutterstockCsvSend,
} from "../lot-files.js";
import {
  type ChannelResult,
  channelError,
  expectedRowOf,
  historyOf,
  type Listing,
  mayAsk,
  memoryOf,
  poolOf,
  runErrand,
  type ShutterstockChannelKit,
  shutterstockChannelErrorKind,
  targetOf,
  uploadNameOf,
} from "./channel-kit.js";

/**
 * What one portal visit yields, with the maps keyed by upload name. A clip missing from panels or
 * pending is no error: its panel was not needed or not read, or Pending did not show it.
 */
interface Gathered {
  readonly list: KeptKeywords;
  readonly panels: ReadonlyMap<string, { description: string; categoryIds: readonly string[] }>;
  readonly pending: ReadonlySet<string>;
  readonly mediaIds: ReadonlyMap<string, string>;
}

/**
 * Reads the Not submitted tab's own list, the side panel of the clips it shows without their fields, and
 * Pending for the named clips the tab does not hold.
 */
async function gatherListing(
  kit: ShutterstockChannelKit,
  page: PortalPage,
  names: readonly string[],
  sends: (name: string) => readonly ShutterstockCsvSend[],
): Promise<ChannelResult<Gathered>> {
  const { options, steps, logger, now, reportFailure } = kit;
  const listed = await steps.readKeptKeywords(page, names, {
    ...options.list,
    logger: logger.child("list"),
  });
  if (!listed.ok) {
    reportFailure(listed.error, "sstk-list");
    return errResult(channelError(listed.error.kind, describeKeptKeywordsFailure(listed.error)));
  }
  const list = listed.value;
  // A null total never counts as complete. With 100 listed of 120, a named clip that is missing
  // may sit among the other 20, so the read fails instead of calling it not found. When no named
  // clip is missing, a partial list is good enough.
  const complete = list.totalCount !== null && list.listed >= list.totalCount;
  if (list.missing.length > 0 && !complete) {
    const total = list.totalCount === null ? "an uncounted number of" : String(list.totalCount);
    return errResult({
      kind: "page-changed",
      detail: `the tab's own list held ${list.listed} of ${total} clips; ${list.missing.length} named clips may be on a page it does not show`,
    });
  }
  // A panel is opened only for a clip whose description or categories the list did not give, and
  // not while the clip still counts as processing after its sends.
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
    // A card that was not read leaves no entry here, and readLot then passes null for whatever the
    // list did not give either.
    for (const card of cards.read) panels.set(card.uploadName, card);
  }
  const pending = new Set<string>();
  // Copied so that ids found on Pending can be added without touching the list's own map.
  const mediaIds = new Map(list.mediaIds);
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
      // These two kinds end the whole read. Other Pending failures cost only the pending marks,
      // since the tab's own list has already been read.
      if (kind === "hands-off" || kind === "reconnect-required") {
        return errResult({ kind, detail: describeKeptKeywordsFailure(found.error) });
      }
      logger.warn("Pending could not be read; clips off the tab read as not found", {
        detail: describeKeptKeywordsFailure(found.error),
      });
    }
  }
  return okResult({ list, panels, pending, mediaIds });
}

/**
 * One read round: what the portal holds of each clip, weighed against the lot's sends, with what it
 * dropped recorded and the lot's listings kept for the apply that follows.
 */
export async function readLot(
  kit: ShutterstockChannelKit,
  lot: string,
  assets: readonly ChannelAsset[],
): Promise<ChannelResult<readonly MetadataReading[]>> {
  const { options, logger, now } = kit;
  const history = await historyOf(kit, lot);
  if (!history.ok) return history;
  const sends = (name: string): readonly ShutterstockCsvSend[] => history.value.get(name) ?? [];
  const names = assets.map(uploadNameOf);

  const gathered = await runErrand<Gathered>(kit, "read", (page) => gatherListing(kit, page, names, sends));
  if (!gathered.ok) return gathered;
  const { list, panels, pending, mediaIds } = gathered.value;

  const ambiguous = new Set(list.ambiguous);
  const readings: MetadataReading[] = [];
  const listings = new Map<string, Listing>();
  for (const asset of assets) {
    const uploadName = uploadNameOf(asset);
    // An ambiguous name gets a reading of unknowns and no listing, so canRefillClip answers null
    // for it. The reading must still be pushed, because the final step pairs readings with assets
    // by index.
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
    if (kept !== undefined) listings.set(uploadName, { kept, updated });
    // The tab's list wins over the side panel for description and categories. A clip the tab does
    // not hold passes listed as null, and onPending then tells whether it was seen on Pending.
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

  // Memory must be filled before the return below, where canRefillClip reads the listings, dropped
  // words and top-up records from it.
  const memory = memoryOf(kit, lot);
  memory.listings = listings;
  const additions = new Map(
    readings
      .filter((reading) => reading.invalidKeywords.length > 0)
      .map((reading) => [reading.uploadName, reading.invalidKeywords] as const),
  );
  // Recorded before the reread so that this round's drops are part of what comes back. If either
  // reread fails, the lot's earlier memory stays in place.
  await recordDroppedKeywords(options.csvDir, lot, additions, logger);
  const dropped = await readDroppedKeywords(options.csvDir, lot);
  if (dropped.ok) memory.dropped = dropped.value;
  const topUps = await readTopUpRecord(options.csvDir, lot);
  if (topUps.ok) memory.topUps = topUps.value;

  return okResult(
    readings.map((reading, index) => {
      const asset = assets[index] as ChannelAsset;
      const remoteId = mediaIds.get(reading.uploadName);
      // Invalid keywords are cleared only on a definite false, when neither pool nor top-up can
      // supply more; null means it cannot be told, and the words stay. The drops were already
      // handed to the record above.
      const cleared =
        reading.invalidKeywords.length > 0 && canRefillClip(kit, lot, asset, reading) === false
          ? { ...reading, invalidKeywords: [] }
          : reading;
      return remoteId === undefined ? cleared : { ...cleared, remoteId };
    }),
  );
}

/** Whether a clip short of keywords may still get more: from its pool, or from a top-up ask. */
export function canRefillClip(
  kit: ShutterstockChannelKit,
  lot: string,
  asset: ChannelAsset,
  reading: MetadataReading,
): boolean | null {
  const memory = kit.lots.get(lot);
  const listing = memory?.listings.get(uploadNameOf(asset));
  // Null stands for "cannot tell": the lot has no memory yet, the last read kept no listing for
  // the clip, or the asset has no metadata.
  if (memory === undefined || listing === undefined || !asset.metadata) return null;
  const uploadName = uploadNameOf(asset);
  const entry = memory.topUps.get(uploadName);
  // The words to leave out join the remembered drops with this reading's own invalid ones, so a
  // word refused just now is excluded even if the record could not be reread.
  const refill = refillShutterstockKeywords({
    sent: listing.kept,
    kept: listing.kept,
    pool: poolOf(asset, entry),
    excluded: [...(memory.dropped.get(uploadName) ?? []), ...reading.invalidKeywords],
    target: targetOf(asset),
  });
  return refill.outcome === "more-to-try" || mayAsk(kit, entry);
}
