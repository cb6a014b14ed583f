/*
 * Plans what each clip of a lot still needs and imports the resulting rows into the portal as one
 * CSV. `applyLot` reads the lot's disk records first, then settles every clip as either a planned
 * row or a refusal before any window is opened. `importRows` runs inside `runErrand` with the
 * signed-in page, writes the CSV, has it applied and confirms the rows the portal matched. Both
 * halves push into the same `refused` array, so the final answer carries planning and portal
 * refusals together. The lot's memory supplies the listings of the last read and loses each
 * listing whose row was taken.
 */
import { describeShutterstockCsvFailure, type PortalPage } from "../../../../browser/index.js";
import { errResult, type MetadataReading, okResult, planShutterstockRow } from "../../../../core/index.js";
import type { ApplyOutcome, ChannelAsset } from "../../../../pipeline/index.js";
import type { ShutterstockCsvRow } from "../../../../platforms/index.js";
import {
  confirmShutterstockCsv,
  readDroppedKeywords,
  readTopUpRecord,
  SHUTTERSTOCK_UNCONFIRMED_PREFIX,
  type ShutterstockCsvSend,
  writeShutterstockCsv,
} from "../lot-files.js";
import { askTopUp } from "./ask-top-up.js";
import {
  type ChannelResult,
  channelError,
  expectedRowOf,
  historyOf,
  keywordKey,
  type LotMemory,
  memoryOf,
  poolOf,
  runErrand,
  type ShutterstockChannelKit,
  targetOf,
  uploadNameOf,
} from "./channel-kit.js";

/** What a clip holds when no listing of this lot is remembered: its last confirmed send less what was refused. */
function heldWithoutListing(
  reading: MetadataReading | undefined,
  sent: readonly ShutterstockCsvSend[],
): readonly string[] | null {
  // Null means the held keywords are unknown, which the caller turns into a refusal; it is
  // distinct from an empty list, which means the clip is known to hold none.
  if (reading === undefined || reading.keywordsHeld === null) return null;
  if (reading.keywordsHeld === 0) return [];
  const last = sent[sent.length - 1];
  if (last === undefined) return null;
  // Comparing through `keywordKey` lets a refused keyword match the sent one despite differences
  // in case or spacing.
  const invalid = new Set(reading.invalidKeywords.map(keywordKey));
  const held = last.keywords.filter((keyword) => !invalid.has(keywordKey(keyword)));
  // The guess counts only when its size agrees with the portal's own count. With 15 sent and 3
  // refused, 12 remain and match a count of 12; with 2 refused, 13 remain, so it is unclear which
  // other keyword went and the answer is null.
  return held.length === reading.keywordsHeld ? held : null;
}

/**
 * One apply round: each clip's row planned from what it holds, short keyword lists topped up first, and
 * the rows that still change something imported in one CSV.
 */
export async function applyLot(
  kit: ShutterstockChannelKit,
  lot: string,
  assets: readonly ChannelAsset[],
  readings: ReadonlyMap<string, MetadataReading>,
): Promise<ChannelResult<ApplyOutcome>> {
  const { options } = kit;
  const history = await historyOf(kit, lot);
  if (!history.ok) return history;
  const dropped = await readDroppedKeywords(options.csvDir, lot);
  if (!dropped.ok)
    return errResult({ kind: "failed", detail: `the dropped-keyword record: ${dropped.error.kind}` });
  const topUps = await readTopUpRecord(options.csvDir, lot);
  if (!topUps.ok) return errResult({ kind: "failed", detail: `the top-up record: ${topUps.error.kind}` });
  const memory = memoryOf(kit, lot);
  memory.dropped = dropped.value;
  // This copy is shared on purpose: the memory points at the same map that `askTopUp` updates, so
  // entries added during the loop show up in both.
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
    // A remembered listing wins even when its `kept` is empty, because `??` falls through only on
    // null or undefined.
    const held = listing?.kept ?? heldWithoutListing(reading, sent);
    if (held === null) {
      refused.push({ uploadName, detail: "what it holds is not known; it is read again first" });
      continue;
    }
    // A state of "unknown", or no reading at all, does not by itself force a row; just a missing
    // or differing field does.
    const needs = (state: string | undefined) => state === "missing" || state === "differs";
    const fieldsNeedRow =
      needs(reading?.description) || needs(reading?.categories) || needs(reading?.otherFields);
    const excluded = [...(dropped.value.get(uploadName) ?? []), ...(reading?.invalidKeywords ?? [])];
    // This must finish before the plan is made: it may replace the clip's entry in `record`, and
    // the reserve below is drawn from that updated entry.
    await askTopUp(kit, lot, asset, held, excluded, sent, record);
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
    // A clip with nothing to send is reported as refused with the planner's reason, so each asset
    // ends up in exactly one of the two lists.
    if (plan.kind === "nothing") refused.push({ uploadName, detail: plan.detail });
    else rows.push({ ...expected.row, keywords: plan.keywords });
  }
  // With no rows the round succeeds without opening the window or signing in.
  if (rows.length === 0) return okResult({ acknowledged: [], refused });

  return runErrand<ApplyOutcome>(kit, "apply", (page) => importRows(kit, page, lot, rows, refused, memory));
}

/** Imports the round's rows in the Not submitted tab and weighs the portal's answer to them. */
async function importRows(
  kit: ShutterstockChannelKit,
  page: PortalPage,
  lot: string,
  rows: readonly ShutterstockCsvRow[],
  refused: { uploadName: string; detail: string }[],
  memory: LotMemory,
): Promise<ChannelResult<ApplyOutcome>> {
  const { options, steps, logger, now, reportFailure } = kit;
  const tab = await steps.openTab(page, options.apply);
  if (!tab.ok) {
    reportFailure(tab.error, "sstk-tab");
    return errResult(channelError(tab.error.kind, tab.error.kind));
  }
  // The file carries the unconfirmed prefix until the portal's answer has been weighed. Every
  // early return below leaves it that way, so its rows do not pass for a confirmed send.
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
  const status = answer.uploadStatus;
  // The checks run in order and the first gap names the failure. Status 200 with 2 errors counted
  // but 1 named gives "row-failures-unnamed", since the other failed row could be any of them; 1
  // counted and 1 named gives null and the round goes on.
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
  // A set refuses a file once even if the portal lists several errors for it.
  const unmatched = new Set(answer.errors.map((error) => error.fileName));
  const taken = csv.value.written.filter((row) => !unmatched.has(row.uploadName));
  await confirmShutterstockCsv(csv.value.path, taken, logger);
  for (const fileName of unmatched)
    refused.push({ uploadName: fileName, detail: "the portal could not match its row" });
  // The import changes what these clips hold, so their old listings must not feed another plan.
  // Unmatched clips keep theirs, as their rows were not taken.
  for (const row of taken) memory.listings.delete(row.uploadName);
  logger.info("a Shutterstock metadata round was applied", {
    lot,
    rows: taken.length,
    processed: answer.processed,
    errors: answer.errorCount,
  });
  return okResult({ acknowledged: taken.map((row) => row.uploadName), refused });
}
