import { GETTY_VERDICT_SCOPE, replaceRefusedGettyKeywords, verdictsFromLists } from "../../../core/index.js";
import {
  classifyKeywordsByVocabulary,
  type PipelineDb,
  storeKeywordVerdicts,
} from "../../../pipeline/index.js";
import type { Logger } from "../../../shared/index.js";

/*
 * What ESP accepted and refused before, kept as keyword verdicts in the database: the send plans
 * its keywords around the refused ones, and the keyword rounds learn from each read and top clips up
 * from the accepted ones.
 */

/** Where the verdicts are read and kept: the database, with its clock and log. */
export interface GettyKeywordContext {
  readonly db: PipelineDb;
  readonly now: () => string;
  readonly logger: Logger;
}

/** The database's accepted Getty terms, most observed first: the vocabulary of keyword top-ups. */
export function gettyVocabulary(context: GettyKeywordContext): readonly string[] {
  return context.db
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
  const classified = classifyKeywordsByVocabulary(
    context.db,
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
  const observed = verdictsFromLists(lists);
  if (observed.length === 0) return;
  const at = context.now();
  storeKeywordVerdicts(
    context.db,
    GETTY_VERDICT_SCOPE,
    observed.map((item) => ({ ...item, at })),
    context.logger.child("getty:vocabulary"),
  );
}

/** The keywords ESP refused before, in lower case, which no round offers again. */
export function refusedGettyKeywords(context: GettyKeywordContext): readonly string[] {
  return context.db
    .keywordVerdicts(GETTY_VERDICT_SCOPE)
    .filter((row) => row.verdict === "refused")
    .map((row) => row.keyword.toLowerCase());
}
