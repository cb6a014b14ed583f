import type { Micros } from "./money.js";

/*
 * The records every marketplace's sales reader answers in, shared by the readers and the store that
 * keeps what they read.
 */

/** One sale as a portal's sales reader yields it. */
export interface SaleRecord {
  /** Not used: the marketplace argument of the store decides. */
  readonly platform?: string;
  /** Unique within the marketplace. */
  readonly key: string;
  /** ISO-8601 text; stored in the one UTC form with milliseconds. */
  readonly soldAt: string;
  readonly precision: "instant" | "day";
  readonly amountMicros: Micros;
  /** The marketplace's id of the sold clip. */
  readonly assetId: string;
  readonly title: string;
  readonly originalName: string | null;
  readonly thumbnailUrl: string | null;
  readonly license: string | null;
  readonly place: string | null;
  /** "YYYY-MM" of the statement that carries the sale, or null while none does. */
  readonly statementMonth: string | null;
}

/** Whether a sales read agrees with the page's own totals. */
export type SalesCheck =
  | { readonly state: "matches" }
  | { readonly state: "gap"; readonly detail: string }
  | { readonly state: "unchecked" };

export type EarningsKind = "total" | "sales" | "other";

/** One month's earnings figure as a portal reader hands it in. */
export interface EarningsMonth {
  /** "YYYY-MM" */
  readonly month: string;
  readonly kind: EarningsKind;
  readonly amountMicros: Micros;
  /** A short text naming the portal figure read. */
  readonly source: string;
}

/** A marketplace's lifetime earnings figure as a portal reader hands it in. */
export interface HeadlineTotal {
  readonly amountMicros: Micros;
  readonly currency: "USD";
  readonly source: string;
}

/** What a sales reader answers when it read its pages. */
export interface SalesRead {
  readonly sales: readonly SaleRecord[];
  readonly check: SalesCheck;
  /** Statement months read completely; statement-based readers only. */
  readonly months: readonly string[];
  readonly earnings?: readonly EarningsMonth[];
  /** True when the read reached the start of the marketplace's earnings history. */
  readonly earningsComplete?: boolean;
  readonly headline?: HeadlineTotal;
}

/** Partial results handed on as soon as a reader has them, so they survive a later failure. */
export interface SalesProgress {
  readonly sales: readonly SaleRecord[];
  readonly months: readonly string[];
  readonly earnings: readonly EarningsMonth[];
  readonly headline?: HeadlineTotal;
}
