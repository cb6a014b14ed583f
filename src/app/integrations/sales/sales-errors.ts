import { describeSalesReadFailure, type SalesFailure } from "../../../browser/index.js";
import { redactSalesDetail } from "./sales-days.js";

/*
 * The short codes a failed sales read answers the scheduler, which stores them and the sales screen
 * shows them. Every detail is redacted here, so none can carry an account or a token onwards.
 */

export const SALES_READ_ERROR_CODES = [
  "not-configured",
  "busy",
  "failed",
  "not-signed-in",
  "needs-human",
  "page-shape-changed",
  "navigation-failed",
  "unexpected-currency",
  "download-failed",
  "window-closed",
  "shutdown",
] as const;

export type SalesReadErrorCode = (typeof SALES_READ_ERROR_CODES)[number];

export interface SalesReadError {
  readonly code: SalesReadErrorCode;
  readonly detail: string;
}

/** A failure of a portal sales flow: the shared kinds, or any kind of a marketplace's own. */
export type SalesReadFailure =
  | SalesFailure
  | { readonly kind: string; readonly detail?: string; readonly url?: string; readonly step?: string };

export function salesReadError(code: SalesReadErrorCode, detail: string): SalesReadError {
  return { code, detail: redactSalesDetail(detail) };
}

const KEPT_CODES = new Set<string>([
  "not-signed-in",
  "page-shape-changed",
  "unexpected-currency",
  "download-failed",
  "navigation-failed",
]);

function describe(failure: SalesReadFailure): string {
  let text: string | undefined;
  try {
    text = describeSalesReadFailure(failure as SalesFailure);
  } catch {
    text = undefined;
  }
  if (typeof text === "string" && text !== "") return text;
  const own = (failure as { detail?: unknown }).detail;
  return typeof own === "string" && own !== "" ? `${failure.kind}: ${own}` : failure.kind;
}

export function toSalesReadError(failure: SalesReadFailure): SalesReadError {
  let detail = describe(failure);
  if (failure.kind === "page-shape-changed") {
    const own = (failure as { detail?: unknown }).detail;
    if (typeof own === "string") detail = `${detail}: ${own}`;
  }
  const code: SalesReadErrorCode = KEPT_CODES.has(failure.kind)
    ? (failure.kind as SalesReadErrorCode)
    : failure.kind === "challenge-present"
      ? "needs-human"
      : failure.kind === "already-running"
        ? "busy"
        : "failed";
  return salesReadError(code, detail);
}

/** A sign-in's failure as the read's: a challenge or an unentered code waits for the person. */
export function signInReadError(failure: { readonly kind: string; readonly detail: string }): SalesReadError {
  const code: SalesReadErrorCode =
    failure.kind === "challenge-present" || failure.kind === "code-not-entered"
      ? "needs-human"
      : failure.kind === "navigation-failed" || failure.kind === "page-shape-changed"
        ? failure.kind
        : "not-signed-in";
  return salesReadError(code, failure.detail);
}
