import { errResult, type Result } from "../core/index.js";
import { listenerStream } from "./listener-stream.js";

/*
 * The Adobe contributor portal's sign-in state as the interface sees it, one Adobe portal errand at a
 * time, and the portal's status events fanned out to subscribers. One session for the running
 * application, carried in the server's contexts, and never stored.
 */

export type AdobePortalState = "unknown" | "signed-in" | "signed-out";

/** A status event the contributor portal emits while an errand works. */
export interface PortalStatusEvent {
  readonly type: "portal-status";
  readonly kind: string;
  /** The wait so far for "waiting-for-sign-in"; null for every other kind. */
  readonly waitedMs: number | null;
  readonly at: string;
}

/**
 * The Adobe contributor space of the marketplace integrations, as far as the server calls it; its
 * errands are handed the portal itself.
 */
export interface ContributorPortal {
  /** Whether the Adobe browser profile folder holds a profile. */
  hasProfile(): Promise<boolean>;
  /** The profiles of the person's own Chrome; none without its data folder. */
  chromeProfiles?(): Promise<readonly ChromeProfileView[]>;
  connect?(options: {
    readonly fromChromeProfile?: string;
    readonly onStatus: (event: PortalStatusEvent) => void;
  }): Promise<Result<{ readonly portfolio: PortfolioCountRead }, ContributorFailure>>;
  /** Ends a running sign-in wait. */
  cancelConnect?(): void;
  probeSelectors?(options: PortalErrandOptions): Promise<Result<SelectorProbe, ContributorFailure>>;
  readPortfolioTotal?(
    options: PortalErrandOptions,
  ): Promise<Result<{ readonly videos: number }, ContributorFailure>>;
}

/** A profile of the person's Chrome, and whether it holds a live Adobe session. */
export interface ChromeProfileView {
  readonly directory: string;
  readonly name: string;
  readonly adobe: boolean;
  readonly adobeUntil: number | null;
}

/** A failure of the contributor space; `cancelled` when the person cancelled or closed the page. */
export interface ContributorFailure {
  readonly kind: string;
  readonly detail: string;
  readonly cancelled?: boolean;
}

/** The portfolio count read while connecting: a failed count does not fail the connection. */
export type PortfolioCountRead =
  | { readonly ok: true; readonly total: { readonly videos: number } }
  | { readonly ok: false; readonly failure: ContributorFailure };

export interface SelectorProbe {
  readonly rows: readonly {
    readonly group: string;
    readonly matched: string | null;
    readonly count: number;
    readonly tried: number;
  }[];
  readonly url: string;
  readonly signedIn: boolean;
  readonly reportPath: string;
}

export interface AdobePortalSession {
  state: AdobePortalState;
  checkedAt: string | null;
  detail: string | null;
  busy: boolean;
  readonly listeners: Set<(event: PortalStatusEvent) => void>;
}

/** The view of the portal the interface receives. */
export interface PortalStatus {
  readonly available: boolean;
  readonly state: AdobePortalState;
  readonly checkedAt: string | null;
  readonly profileExists: boolean;
  readonly busy: boolean;
  readonly detail: string | null;
}

/** Every failure of an errand carries a kind and a detail for the person. */
export interface PortalErrandFailure {
  readonly kind: string;
  readonly detail: string;
}

export interface PortalErrandOptions {
  readonly onStatus: (event: PortalStatusEvent) => void;
}

export type PortalErrand<T, E extends PortalErrandFailure> = (
  portal: ContributorPortal,
  options: PortalErrandOptions,
) => Promise<Result<T, E>>;

export const PORTAL_UNAVAILABLE_DETAIL =
  "no Contributor Portal is wired to this session: the app was started without a browser profile directory, or this page is running outside the desktop app";
export const PORTAL_ALREADY_RUNNING_DETAIL =
  "a portal window is already open for this profile; finish with it first";

// Failures that say the portal no longer holds a signed-in session.
const SIGNED_OUT_KINDS: readonly string[] = ["not-signed-in", "challenge-present"];

export function createAdobePortalSession(): AdobePortalSession {
  return { state: "unknown", checkedAt: null, detail: null, busy: false, listeners: new Set() };
}

export function setAdobePortalState(
  session: AdobePortalSession,
  state: AdobePortalState,
  detail: string | null,
  at: string,
): void {
  session.state = state;
  session.detail = detail;
  session.checkedAt = at;
}

export function noteAdobePortalStatus(session: AdobePortalSession, event: PortalStatusEvent): void {
  if (event.kind === "signed-in") setAdobePortalState(session, "signed-in", null, event.at);
  // A copy: a listener that unsubscribes while being told must not make another miss the event.
  for (const listener of [...session.listeners]) {
    try {
      listener(event);
    } catch {
      // One broken subscriber keeps the event from nobody else.
    }
  }
}

export async function readAdobePortalStatus(
  session: AdobePortalSession,
  portal: ContributorPortal | undefined,
): Promise<PortalStatus> {
  if (portal === undefined) {
    return {
      available: false,
      state: "unknown",
      checkedAt: null,
      profileExists: false,
      busy: false,
      detail: null,
    };
  }
  const profileExists = await portal.hasProfile();
  return {
    available: true,
    state: session.state,
    checkedAt: session.checkedAt,
    profileExists,
    busy: session.busy,
    detail: session.detail,
  };
}

/**
 * Runs one errand on the Adobe portal. `busy` is set before the errand's first wait, so of two
 * errands started back to back the second is refused at once rather than queued. A success changes
 * nothing here: the caller knows what it learned.
 */
export async function runAdobePortalErrand<T, E extends PortalErrandFailure>(
  session: AdobePortalSession,
  portal: ContributorPortal | undefined,
  errand: PortalErrand<T, E>,
  now: () => string = () => new Date().toISOString(),
): Promise<Result<T, E | PortalErrandFailure>> {
  if (portal === undefined)
    return errResult({ kind: "portal-unavailable", detail: PORTAL_UNAVAILABLE_DETAIL });
  if (session.busy) return errResult({ kind: "already-running", detail: PORTAL_ALREADY_RUNNING_DETAIL });
  session.busy = true;
  try {
    const result = await errand(portal, { onStatus: (event) => noteAdobePortalStatus(session, event) });
    if (!result.ok) {
      if (SIGNED_OUT_KINDS.includes(result.error.kind)) {
        setAdobePortalState(session, "signed-out", result.error.detail, now());
      } else {
        session.detail = result.error.detail;
      }
    }
    return result;
  } finally {
    session.busy = false;
  }
}

/**
 * The portal status events of one subscriber while it is subscribed: nothing at the start and no
 * history. Ends when the signal fires.
 */
export function adobePortalStatusStream(
  context: { readonly adobePortalSession: AdobePortalSession },
  signal?: AbortSignal,
): AsyncGenerator<PortalStatusEvent, void, undefined> {
  const session = context.adobePortalSession;
  return listenerStream<PortalStatusEvent>((push) => {
    session.listeners.add(push);
    return () => session.listeners.delete(push);
  }, signal);
}
