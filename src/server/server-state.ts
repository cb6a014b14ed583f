import type { MarketplaceId } from "../core/index.js";

/*
 * What runs in the main process right now. Made once where the application is put together and
 * handed to the server's contexts and to the background work that must wait for a send (sales
 * reads, the metadata ticker, the updater, keep-awake). Never stored: a new process starts with
 * every flag cleared.
 */

export interface ServerState {
  /** A send or a resumed send runs. */
  sending: boolean;
  /** The running send is a resumed one. */
  resuming: boolean;
  /** Portal errands running now. */
  portalErrands: number;
  /** Sign-ins by the contributor in progress, per marketplace; an entry is removed at 0. */
  readonly signingIn: Map<MarketplaceId, number>;
  /** The tail of the chain of drains the interface asked for; always settled to a value. */
  draining: Promise<void>;
}

export function createServerState(): ServerState {
  return {
    sending: false,
    resuming: false,
    portalErrands: 0,
    signingIn: new Map(),
    draining: Promise.resolve(),
  };
}

/** The flags that hold background work (sales reads, the metadata ticker) back. */
export interface ServerSendFlags {
  readonly sending: boolean;
  readonly portalErrands: number;
}

/** True while a send runs or a portal errand is counted; the metadata ticker waits meanwhile. */
export function isSendOrErrandRunning(flags: ServerSendFlags | undefined): boolean {
  return flags !== undefined && (flags.sending || flags.portalErrands > 0);
}
