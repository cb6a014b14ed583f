import type { EarningsMonth, HeadlineTotal, SaleRecord, SalesCheck } from "../core/index.js";
import { describePortalFailure, type PortalFailure } from "./portal-failure.js";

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

export type SalesFailure =
  | PortalFailure
  | { readonly kind: "unexpected-currency"; readonly found: string }
  | { readonly kind: "download-failed"; readonly detail: string };

export function salesCheckOf(discrepancies: readonly string[]): SalesCheck {
  return discrepancies.length === 0
    ? { state: "matches" }
    : { state: "gap", detail: discrepancies.join("; ") };
}

export function describeSalesReadFailure(failure: SalesFailure): string {
  switch (failure.kind) {
    case "unexpected-currency":
      return `a sale is in ${failure.found}, not USD — nothing was converted and nothing was stored`;
    case "download-failed":
      return `the sales file the page offered could not be read: ${failure.detail}`;
    default:
      return describePortalFailure(failure);
  }
}
