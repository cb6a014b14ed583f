import type { MarketplaceId } from "../core/index.js";
import type { Pipeline } from "../pipeline/index.js";

/*
 * What runs in the main process right now, per pipeline, and two bits of interface memory. Never
 * stored: a new process starts with every flag cleared.
 */

export interface ServerState {
  /** The watch folder is being watched. */
  watching: boolean;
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
  /** A clip's keywords as generated, remembered at its first keyword edit. */
  readonly generatedKeywords: Map<string, readonly string[]>;
}

// Keyed weakly by the pipeline object: the record lives as long as the pipeline, and every caller
// holding the same pipeline sees the same record.
const states = new WeakMap<Pipeline, ServerState>();

export function serverStateFor(pipeline: Pipeline): ServerState {
  let state = states.get(pipeline);
  if (state === undefined) {
    state = {
      watching: false,
      sending: false,
      resuming: false,
      portalErrands: 0,
      signingIn: new Map(),
      draining: Promise.resolve(),
      generatedKeywords: new Map(),
    };
    states.set(pipeline, state);
  }
  return state;
}

/** The flags that hold background work (sales reads, the metadata ticker) back. */
export interface ServerSendFlags {
  readonly sending: boolean;
  readonly portalErrands: number;
}

/** True while a send runs or a portal errand is counted; the metadata ticker waits meanwhile. */
export function sendOrErrandRunning(flags: ServerSendFlags | undefined): boolean {
  return flags !== undefined && (flags.sending || flags.portalErrands > 0);
}

/** True while a send runs or any portal errand is counted. */
export function isSendOrErrandRunning(pipeline: Pipeline): boolean {
  return sendOrErrandRunning(serverStateFor(pipeline));
}
