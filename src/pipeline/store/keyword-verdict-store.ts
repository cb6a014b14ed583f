/*
 * Stores what a portal showed about keywords and uses it to sort later keywords into accepted,
 * refused and unknown. An observation is folded to a key, compared with the stored row by a pure
 * transition rule and upserted, all within one transaction per call. Two wrappers sit on top: one
 * records and logs contradictions, the other reads rows and hands them to the core classifier.
 * Rows whose verdict text is neither accepted nor refused are left out of reads and count as new
 * when observed again.
 */
import type Database from "better-sqlite3";
import {
  classifyByLearnedVerdicts,
  isVerdictFresh,
  type KeywordVerdictValue,
  VERDICT_TTL,
  type VerdictClassification,
  type VerdictScope,
  type VerdictTtl,
  verdictKeywordKey,
} from "../../core/index.js";
import type { Logger } from "../../shared/index.js";
import type { StoreContext } from "./store-context.js";
import { storedTime } from "./stored-times.js";

/** One stored verdict of a learned vocabulary. */
export interface KeywordVerdict {
  readonly platform: string;
  readonly mediaType: string;
  /** The keyword's identity within the scope (`verdictKeywordKey`). */
  readonly keyword: string;
  /** The keyword as last observed, trimmed and with single spaces, case kept. */
  readonly term: string;
  readonly verdict: KeywordVerdictValue;
  /**
   * Time of the latest observation, not of the first: recording moves it whatever the outcome, and
   * freshness is measured from it.
   */
  readonly learnedAt: string;
  readonly observations: number;
  /**
   * Reaffirming and renewing keep this count; it returns to 0 only when a row with an unknown
   * verdict is learned anew.
   */
  readonly contradictions: number;
  readonly contradictedAt: string | null;
  /**
   * The verdict that the latest contradiction overturned, null if there was none. Unlike the field
   * of the same name in VerdictObservation, it does not change on a reaffirmation or renewal.
   */
  readonly previousVerdict: KeywordVerdictValue | null;
}

/** A verdict the portal showed for a keyword at a time. */
export interface KeywordObservation {
  readonly keyword: string;
  readonly verdict: KeywordVerdictValue;
  readonly at: string;
}

/**
 * Learned means no usable row existed and reaffirmed means the same verdict again. A different
 * verdict is contradicted while the stored one is still fresh, and renewed once it has gone stale.
 */
export type VerdictOutcome = "learned" | "reaffirmed" | "contradicted" | "renewed";

/** What recording one observation did. */
export interface VerdictObservation {
  readonly keyword: string;
  readonly term: string;
  readonly outcome: VerdictOutcome;
  readonly verdict: KeywordVerdictValue;
  /** The stored verdict before this observation; null for a new key. */
  readonly previousVerdict: KeywordVerdictValue | null;
  readonly observations: number;
  readonly contradictions: number;
}

/** A stored row as the verdict rule reads it; its verdict text may be one this build does not know. */
export interface StoredVerdictState {
  readonly verdict: string;
  readonly learnedAt: string;
  readonly observations: number;
  readonly contradictions: number;
  readonly contradictedAt: string | null;
  readonly previousVerdict: string | null;
}

export interface NextVerdictState {
  readonly outcome: VerdictOutcome;
  readonly observations: number;
  readonly contradictions: number;
  readonly contradictedAt: string | null;
  readonly previousVerdict: string | null;
}

export interface KeywordVerdictMembers {
  recordKeywordVerdicts(
    scope: VerdictScope,
    observations: readonly KeywordObservation[],
  ): VerdictObservation[];
  keywordVerdicts(scope: VerdictScope, keywords?: readonly string[]): KeywordVerdict[];
}

/**
 * Verdict columns are plain text to this code, so values are checked here before they are treated
 * as one of the two known verdicts.
 */
const isVerdictValue = (value: unknown): value is KeywordVerdictValue =>
  value === "accepted" || value === "refused";

/** What a new observation does to the stored verdict of its key. */
export function nextVerdictState(
  row: StoredVerdictState | null | undefined,
  verdict: KeywordVerdictValue,
  at: string,
): NextVerdictState {
  // An unknown verdict text cannot be compared with the new one, so the row is treated as absent
  // and its counts and contradiction history start over.
  if (row === null || row === undefined || !isVerdictValue(row.verdict)) {
    return {
      outcome: "learned",
      observations: 1,
      contradictions: 0,
      contradictedAt: null,
      previousVerdict: null,
    };
  }
  const observations = row.observations + 1;
  // History that reaffirming and renewing carry forward unchanged, so an earlier contradiction is
  // not forgotten.
  const kept = {
    contradictions: row.contradictions,
    contradictedAt: row.contradictedAt,
    previousVerdict: row.previousVerdict,
  };
  if (row.verdict === verdict) return { outcome: "reaffirmed", observations, ...kept };
  // Freshness is judged at the observation's own time, not the current time, and with the standard
  // VERDICT_TTL even if a caller classifies with another one. For example, a refusal followed by
  // an acceptance 30 days later is contradicted, while after 100 days it falls through to renewed.
  if (isVerdictFresh({ verdict: row.verdict, learnedAt: row.learnedAt }, at, VERDICT_TTL)) {
    return {
      outcome: "contradicted",
      observations,
      contradictions: row.contradictions + 1,
      contradictedAt: at,
      previousVerdict: row.verdict,
    };
  }
  return { outcome: "renewed", observations, ...kept };
}

interface VerdictRow {
  platform: string;
  media_type: string;
  keyword: string;
  term: string;
  verdict: string;
  learned_at: string;
  observations: number;
  contradictions: number;
  contradicted_at: string | null;
  previous_verdict: string | null;
}

/**
 * The verdict cast is checked by nobody here: the two list queries filter unknown texts in SQL,
 * and the recording path tests the value again before reporting it. Keep one of those guards for
 * any new caller.
 */
const toKeywordVerdict = (row: VerdictRow): KeywordVerdict => ({
  platform: row.platform,
  mediaType: row.media_type,
  keyword: row.keyword,
  term: row.term,
  verdict: row.verdict as KeywordVerdictValue,
  learnedAt: row.learned_at,
  observations: row.observations,
  contradictions: row.contradictions,
  contradictedAt: row.contradicted_at,
  previousVerdict: isVerdictValue(row.previous_verdict) ? row.previous_verdict : null,
});

/**
 * Shared by the reads and the insert; the insert's VALUES list follows this order, so a change
 * here must be made there too.
 */
const COLUMNS = `platform, media_type, keyword, term, verdict, learned_at, observations, contradictions,
  contradicted_at, previous_verdict`;

export function keywordVerdictQueries(conn: Database.Database, _ctx: StoreContext): KeywordVerdictMembers {
  const one = conn.prepare<[string, string, string], VerdictRow>(
    `SELECT ${COLUMNS} FROM keyword_verdicts WHERE platform = ? AND media_type = ? AND keyword = ?`,
  );
  const ofScope = conn.prepare<[string, string], VerdictRow>(
    `SELECT ${COLUMNS} FROM keyword_verdicts WHERE platform = ? AND media_type = ?
     AND verdict IN ('accepted', 'refused') ORDER BY keyword`,
  );
  // The keys arrive as one JSON array expanded by json_each, so a single prepared statement serves
  // a list of any length.
  const ofKeys = conn.prepare<[string, string, string], VerdictRow>(
    `SELECT ${COLUMNS} FROM keyword_verdicts WHERE platform = ? AND media_type = ?
     AND verdict IN ('accepted', 'refused') AND keyword IN (SELECT value FROM json_each(?)) ORDER BY keyword`,
  );
  // On conflict everything but the three key columns is overwritten, so the caller must supply
  // complete counts and history, not increments.
  const upsert = conn.prepare(
    `INSERT INTO keyword_verdicts (${COLUMNS})
     VALUES (@platform, @mediaType, @keyword, @term, @verdict, @learnedAt, @observations, @contradictions,
       @contradictedAt, @previousVerdict)
     ON CONFLICT (platform, media_type, keyword) DO UPDATE SET term = excluded.term,
       verdict = excluded.verdict, learned_at = excluded.learned_at, observations = excluded.observations,
       contradictions = excluded.contradictions, contradicted_at = excluded.contradicted_at,
       previous_verdict = excluded.previous_verdict`,
  );

  // All of one call's observations or none: a later one of the same key sees the earlier one's row.
  const record = conn.transaction(
    (scope: VerdictScope, observations: readonly KeywordObservation[]): VerdictObservation[] => {
      const results: VerdictObservation[] = [];
      for (const observation of observations) {
        const key = verdictKeywordKey(observation.keyword);
        // A blank keyword has no identity to store under; skipping it also leaves it out of the
        // results, which can then be shorter than the input.
        if (key === "") continue;
        // The term keeps the case that the key folds: " Lake  Bottom " is stored as "Lake Bottom"
        // under the key "lake bottom".
        const term = observation.keyword.trim().replace(/\s+/g, " ");
        // Converted before the rule runs, so comparisons and the row use the same form. An
        // unreadable time throws here and rolls back the whole call.
        const at = storedTime(observation.at);
        const stored = one.get(scope.platform, scope.mediaType, key);
        const before = stored === undefined ? null : toKeywordVerdict(stored);
        // The rule gets the raw column texts, so it can recognise an unknown verdict by itself.
        const next = nextVerdictState(
          stored === undefined
            ? null
            : {
                verdict: stored.verdict,
                learnedAt: stored.learned_at,
                observations: stored.observations,
                contradictions: stored.contradictions,
                contradictedAt: stored.contradicted_at,
                previousVerdict: stored.previous_verdict,
              },
          observation.verdict,
          at,
        );
        // The observed time becomes learned_at even for a reaffirmation, which restarts the
        // freshness period of the verdict.
        upsert.run({
          platform: scope.platform,
          mediaType: scope.mediaType,
          keyword: key,
          term,
          verdict: observation.verdict,
          learnedAt: at,
          observations: next.observations,
          contradictions: next.contradictions,
          contradictedAt: next.contradictedAt,
          previousVerdict: next.previousVerdict,
        });
        results.push({
          keyword: key,
          term,
          outcome: next.outcome,
          verdict: observation.verdict,
          previousVerdict: before !== null && isVerdictValue(before.verdict) ? before.verdict : null,
          observations: next.observations,
          contradictions: next.contradictions,
        });
      }
      return results;
    },
  );

  return {
    recordKeywordVerdicts: (scope, observations) => record(scope, observations),
    keywordVerdicts(scope, keywords) {
      // An omitted list means the whole scope, whereas an empty or all-blank list returns no rows
      // below.
      if (keywords === undefined) return ofScope.all(scope.platform, scope.mediaType).map(toKeywordVerdict);
      const keys = [...new Set(keywords.map(verdictKeywordKey).filter((key) => key !== ""))];
      if (keys.length === 0) return [];
      return ofKeys.all(scope.platform, scope.mediaType, JSON.stringify(keys)).map(toKeywordVerdict);
    },
  };
}

/** Records the observations and warns about every stored verdict they contradicted. */
export function storeKeywordVerdicts(
  db: Pick<KeywordVerdictMembers, "recordKeywordVerdicts">,
  scope: VerdictScope,
  observations: readonly KeywordObservation[],
  logger: Logger,
): VerdictObservation[] {
  // Warnings follow only after the recording call has returned, so a call that throws logs
  // nothing.
  const results = db.recordKeywordVerdicts(scope, observations);
  for (const result of results) {
    if (result.outcome !== "contradicted") continue;
    logger.warn("a stored keyword verdict was contradicted — the vocabulary cache may be unsound", {
      platform: scope.platform,
      mediaType: scope.mediaType,
      term: result.term,
      was: result.previousVerdict ?? "unknown",
      now: result.verdict,
      contradictions: result.contradictions,
    });
  }
  return results;
}

/** Sorts keywords by the stored vocabulary; a keyword contradicted once stays unknown for good. */
export function classifyKeywordsByVocabulary(
  db: Pick<KeywordVerdictMembers, "keywordVerdicts">,
  scope: VerdictScope,
  keywords: readonly string[],
  now: string,
  ttl?: VerdictTtl,
): VerdictClassification {
  // The flag comes from the running count, not from the latest outcome. A keyword refused on day
  // 0, accepted on day 1 and accepted again on day 2 still has a count of 1 and stays flagged.
  const verdicts = db.keywordVerdicts(scope, keywords).map((row) => ({
    keyword: row.keyword,
    verdict: row.verdict,
    learnedAt: row.learnedAt,
    contradicted: row.contradictions > 0,
  }));
  return classifyByLearnedVerdicts({ keywords, verdicts, now, ttl });
}
