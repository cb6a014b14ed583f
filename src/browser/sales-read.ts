import type { SalesCheck } from "../core/index.js";
import { describePortalFailure, type PortalFailure } from "./portal-failure.js";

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
