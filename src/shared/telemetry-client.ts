/*
 * Takes usage events through validation into a store, then sends them oldest first through a
 * transport. Recording and flushing both read the consent answer afresh, so a change made
 * elsewhere takes effect at the next event or batch. Rows normally leave the queue after the
 * transport has accepted them, which means a failed send leaves them for a later flush. One flush
 * runs at a time, and a shared flag set at shutdown stops further sending. A wrapper can add a
 * timer that calls flush, and it must be shut down through its own method so that the timer stops
 * too.
 */
import {
  isTelemetryCode,
  type Result,
  TELEMETRY_EVENTS,
  type TelemetryEvent,
  type TelemetryEventError,
  TOKEN_PREFIXES,
  validateTelemetryEvent,
} from "../core/index.js";
import type { Logger } from "./logger.js";

/*
 * The one place that decides whether a usage event is kept and sent: consent first, then the
 * allow-list, then a durable queue drained in batches under one anonymous id.
 */

export interface TelemetryRow {
  readonly uuid: string;
  readonly name: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly at: string;
}

/** "unasked" and anything else but "off" count as consent. */
export type TelemetryConsentAnswer = "on" | "off" | "unasked";

export interface TelemetryConsent {
  read(): TelemetryConsentAnswer;
  write(answer: "on" | "off"): void;
}

/** The durable queue and anonymous id; every call is synchronous. */
export interface TelemetryStore {
  /** Adds the row (a known uuid is ignored) and keeps only the newest `cap` rows. */
  append(row: TelemetryRow, cap: number): void;
  /** The `count` oldest rows, left in the store. */
  take(count: number): readonly TelemetryRow[];
  remove(uuids: readonly string[]): void;
  purge(): void;
  size(): number;
  distinctId(): string | null;
  createDistinctId(id: string, at: string): void;
  forgetDistinctId(): void;
}

/**
 * "refused" alone carries a status, so code that reads it has to check the kind first.
 */
export type TelemetrySendFailure =
  | { readonly kind: "unreachable" }
  | { readonly kind: "refused"; readonly status: number }
  | { readonly kind: "failed" };

export interface TelemetryTransport {
  send(distinctId: string, rows: readonly TelemetryRow[]): Promise<Result<void, TelemetrySendFailure>>;
}

export interface TelemetryStatus {
  readonly consent: TelemetryConsentAnswer;
  readonly queued: number;
  readonly available: boolean;
}

export interface TelemetryClient {
  record(event: TelemetryEvent): void;
  flush(): Promise<void>;
  shutdown(ms: number): Promise<void>;
  status(): TelemetryStatus;
  setConsent(answer: "on" | "off"): TelemetryStatus;
  forget(): void;
}

export interface TelemetryClientOptions {
  readonly consent: TelemetryConsent;
  readonly store: TelemetryStore;
  readonly transport: TelemetryTransport | null;
  readonly uuid?: () => string;
  readonly now?: () => string;
  readonly logger: Logger;
}

export const TELEMETRY_QUEUE_CAP = 1000;
export const TELEMETRY_BATCH_SIZE = 50;
/**
 * Twenty batches of 50 rows make 1000, the queue cap, so one flush can empty a full queue. The
 * bound also ends a flush while new events keep arriving.
 */
export const TELEMETRY_MAX_BATCHES_PER_FLUSH = 20;

export function describeTelemetrySendFailure(failure: TelemetrySendFailure): string {
  switch (failure.kind) {
    case "unreachable":
      return "The usage-analytics service could not be reached.";
    case "refused":
      return `The usage-analytics service refused the events (status ${failure.status}).`;
    case "failed":
      return "Sending the usage events failed.";
  }
}

export const noopTelemetry: TelemetryClient = Object.freeze({
  record() {},
  flush: async () => {},
  shutdown: async () => {},
  status: (): TelemetryStatus => ({ consent: "off", queued: 0, available: false }),
  setConsent: (): TelemetryStatus => ({ consent: "off", queued: 0, available: false }),
  forget() {},
});

/**
 * Accepts 1 to 64 characters: a letter, then up to 63 letters, digits or underscores. An empty
 * text fails, so a missing property name is logged as "[not-a-code]".
 */
const PROPERTY_SHAPE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

// The warning about a refused event names it only by texts that cannot carry a secret or a person's
// data; a property name shaped like a vendor key ("ghp_…") is withheld like any other non-code.
function droppedEventFields(event: TelemetryEvent, error: TelemetryEventError): Record<string, unknown> {
  const name = typeof event.name === "string" ? event.name : "";
  let property: string | null = null;
  // A property is named only for an event on the list; for an unknown event it stays null.
  // Object.hasOwn keeps inherited names such as "toString" from passing as events.
  if (Object.hasOwn(TELEMETRY_EVENTS, name)) {
    const candidate = error.property ?? "";
    property = PROPERTY_SHAPE.test(candidate) && !looksLikeKey(candidate) ? candidate : "[not-a-code]";
  }
  return {
    event: isTelemetryCode(name.replaceAll("_", "-")) && !looksLikeKey(name) ? name : "[not-a-code]",
    property,
    violation: error.kind,
  };
}

function looksLikeKey(text: string): boolean {
  const lower = text.toLowerCase();
  return TOKEN_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/**
 * Gives the log an error's name or the type of the thrown value, never its message, which could
 * contain event data or a path.
 */
function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

export function createTelemetryClient(options: TelemetryClientOptions): TelemetryClient {
  const { consent, store, transport, logger } = options;
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  const now = options.now ?? (() => new Date().toISOString());
  // Remembers the last consent applied in this process. It starts as null so that a first "off"
  // still clears rows and an id left in the store by an earlier run; once it is "off", the store
  // is not queried again.
  let applied: "on" | "off" | null = null;
  let running: Promise<void> | null = null;
  let shutDown = false;

  // Returns whether events may be kept now; turning "off" forgets what was queued under consent.
  function applyConsent(answer: TelemetryConsentAnswer): boolean {
    if (answer !== "off") {
      applied = "on";
      return true;
    }
    if (applied !== "off" && (store.size() > 0 || store.distinctId() !== null)) {
      store.purge();
      store.forgetDistinctId();
    }
    applied = "off";
    return false;
  }

  // Creates the id on first need and reuses it until it is forgotten. After that the next recorded
  // event gets a fresh id, unrelated to the old one.
  function ensureDistinctId(): string {
    const existing = store.distinctId();
    if (existing !== null) return existing;
    const id = uuid();
    store.createDistinctId(id, now());
    return id;
  }

  async function runFlush(): Promise<void> {
    if (transport === null) return;
    try {
      for (let batch = 0; batch < TELEMETRY_MAX_BATCHES_PER_FLUSH; batch += 1) {
        // Consent is read before each batch, not once per flush, so an "off" given during a send
        // stops the next batch and purges the queue.
        if (!applyConsent(consent.read())) return;
        const rows = store.take(TELEMETRY_BATCH_SIZE);
        if (rows.length === 0) return;
        // Rows are validated again because a durable queue can hold events accepted under an
        // earlier allow-list. If 3 of 50 rows fail, those 3 are removed and 47 are sent.
        const valid = rows.filter((row) => validateTelemetryEvent({ name: row.name, props: row.props }).ok);
        if (valid.length < rows.length) {
          const stale = rows.filter((row) => !valid.includes(row)).map((row) => row.uuid);
          store.remove(stale);
          logger.warn("telemetry rows dropped from the queue", { count: stale.length });
        }
        // The stale rows are already removed, so the next round takes different ones; it still
        // counts towards the batch limit.
        if (valid.length === 0) continue;
        const answer = await transport.send(ensureDistinctId(), valid);
        // Rows sent while the client shut down stay queued and go out again, with the same uuid.
        if (shutDown) return;
        // A failed send ends the flush and keeps its rows. Going on would only take the same
        // oldest rows again.
        if (!answer.ok) {
          logger.warn("telemetry flush failed", {
            failure: answer.error.kind,
            status: answer.error.kind === "refused" ? answer.error.status : null,
            queued: store.size(),
          });
          return;
        }
        store.remove(valid.map((row) => row.uuid));
      }
    } catch (error) {
      logger.error("telemetry flush failed", { error: errorName(error) });
    }
  }

  function flush(): Promise<void> {
    if (shutDown) return Promise.resolve();
    // Callers during a flush share its promise. A second run would take the same rows, since they
    // stay in the store until the send is answered.
    if (running !== null) return running;
    const current = runFlush().finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  }

  const status = (): TelemetryStatus => ({
    consent: consent.read(),
    queued: store.size(),
    available: transport !== null,
  });

  return {
    record(event) {
      try {
        // Consent comes before validation, so with consent off an event is neither checked nor
        // mentioned in the log.
        if (!applyConsent(consent.read())) return;
        const checked = validateTelemetryEvent(event);
        if (!checked.ok) {
          logger.warn("telemetry event dropped", droppedEventFields(event, checked.error));
          return;
        }
        if (transport === null) return;
        ensureDistinctId();
        // The props are copied one level deep, so later changes to the caller's own object do not
        // reach the row's top-level values.
        store.append(
          { uuid: uuid(), name: event.name, props: { ...event.props }, at: now() },
          TELEMETRY_QUEUE_CAP,
        );
      } catch (error) {
        logger.error("telemetry record failed", { error: errorName(error) });
      }
    },
    flush,
    async shutdown(ms) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, Math.max(0, ms));
      });
      try {
        // Waits for the flush or for `ms`, whichever ends first. A flush that loses the race is
        // not cancelled; it sees the flag after its send and returns without removing rows.
        await Promise.race([flush(), limit]);
      } finally {
        // Without this, a flush that ends early would leave the timer holding the process open
        // until `ms` had passed.
        clearTimeout(timer);
        shutDown = true;
      }
    },
    status,
    setConsent(answer) {
      // The answer is written before the queue is purged, so if the write throws, the queued rows
      // and the id remain.
      consent.write(answer);
      applyConsent(answer);
      return status();
    },
    forget() {
      store.purge();
      store.forgetDistinctId();
    },
  };
}

export const TELEMETRY_FLUSH_PERIOD_MS = 60_000;

export interface FlushTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const processTimers: FlushTimers = {
  setInterval(run, ms) {
    const handle = setInterval(run, ms);
    // The flush timer alone must never keep the application from exiting.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The client flushed every `periodMs` while it has a transport; `shutdown` stops the timer before the
 * last flush.
 */
export function withPeriodicFlush(
  client: TelemetryClient,
  options: { readonly periodMs?: number; readonly timers?: FlushTimers } = {},
): TelemetryClient {
  // Without a transport a flush does nothing, so the client is returned unchanged and no timer
  // starts.
  if (!client.status().available) return client;
  const timers = options.timers ?? processTimers;
  let handle: unknown = timers.setInterval(() => {
    void client.flush();
  }, options.periodMs ?? TELEMETRY_FLUSH_PERIOD_MS);
  return {
    ...client,
    shutdown(ms) {
      // Clearing the handle variable afterwards lets shutdown be called twice without stopping the
      // timer twice.
      if (handle !== undefined) timers.clearInterval(handle);
      handle = undefined;
      return client.shutdown(ms);
    },
  };
}
