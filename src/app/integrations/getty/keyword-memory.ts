import { GETTY_VERDICT_SCOPE, replaceRefusedGettyKeywords, verdictsFromLists } from "../../../core/index.js";
import {
  classifyKeywordsByVocabulary,
  type PipelineDb,
  storeKeywordVerdicts,
} from "../../../pipeline/index.js";
import type { Logger } from "../../../shared/index.js";

/*
 * What ESP accepted and refused before, kept as keyword verdicts in the live database: the send plans
 * its keywords around the refused ones, and the keyword rounds learn from each read and top clips up
 * from the accepted ones.
 */

/** Where the verdicts are read and kept: the live database, when one is open, with its clock and log. */
export interface GettyKeywordContext {
  readonly liveDb: () => PipelineDb | null;
  readonly now: () => string;
  readonly logger: Logger;
}

/** The live database's accepted Getty terms, most observed first: the vocabulary of keyword top-ups. */
export function gettyVocabulary(context: GettyKeywordContext): readonly string[] {
  const db = context.liveDb();
  if (db === null) return [];
  return db
    .keywordVerdicts(GETTY_VERDICT_SCOPE)
    .filter((row) => row.verdict === "accepted")
    .sort((a, b) => b.observations - a.observations)
    .map((row) => row.term.replace(/\s+/g, " ").trim());
}

/** The keywords to send to Getty: those ESP refused before are replaced from the reserve. */
export function planGettyKeywords(
  context: GettyKeywordContext,
  keywords: readonly string[],
  reserve: readonly string[],
): readonly string[] {
  const db = context.liveDb();
  if (db === null) return keywords;
  const classified = classifyKeywordsByVocabulary(
    db,
    GETTY_VERDICT_SCOPE,
    [...keywords, ...reserve],
    context.now(),
  );
  const planned = replaceRefusedGettyKeywords({ keywords, reserve, refused: classified.refused });
  if (planned.replaced.length > 0 || planned.short) {
    context.logger.info("Getty keywords replanned against what ESP has refused before", {
      replaced: planned.replaced.length,
      sending: planned.keywords.length,
      short: planned.short,
    });
  }
  return planned.keywords;
}

/** Keeps what a keyword read saw ESP accept and refuse. */
export function learnGettyKeywords(
  context: GettyKeywordContext,
  lists: { readonly accepted: readonly string[]; readonly refused: readonly string[] },
): void {
  const db = context.liveDb();
  const observed = verdictsFromLists(lists);
  if (db === null || observed.length === 0) return;
  const at = context.now();
  storeKeywordVerdicts(
    db,
    GETTY_VERDICT_SCOPE,
    observed.map((item) => ({ ...item, at })),
    context.logger.child("getty:vocabulary"),
  );
}

/** The keywords ESP refused before, in lower case, which no round offers again. */
export function refusedGettyKeywords(context: GettyKeywordContext): readonly string[] {
  return (context.liveDb()?.keywordVerdicts(GETTY_VERDICT_SCOPE) ?? [])
    .filter((row) => row.verdict === "refused")
    .map((row) => row.keyword.toLowerCase());
}
