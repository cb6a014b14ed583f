import { describe, expect, it } from "vitest";
import { loggerWithLines } from "../../test/support/capture-logger.js";
import { errResult, okResult, type Result } from "../core/index.js";
import {
  createTelemetryClient,
  noopTelemetry,
  type TelemetryConsentAnswer,
  type TelemetryRow,
  type TelemetrySendFailure,
  type TelemetryStore,
  type TelemetryTransport,
  withPeriodicFlush,
} from "./telemetry-client.js";

const SECRET = "sk-ant-api03-Zq8vN2mX4pL7rT1wK9yB3cF6hJ0dS5gA";
const SECRET_NAME = "ghp_4fQ9zLm2Xr7Tk1Wb8Nc3Vd6Hs0Jp5Ya";

function memoryStore() {
  const state = { rows: [] as TelemetryRow[], id: null as string | null };
  const store: TelemetryStore = {
    append(row, cap) {
      if (!state.rows.some((queued) => queued.uuid === row.uuid)) state.rows.push(row);
      state.rows = state.rows.slice(Math.max(0, state.rows.length - cap));
    },
    take: (count) => state.rows.slice(0, count),
    remove(uuids) {
      state.rows = state.rows.filter((row) => !uuids.includes(row.uuid));
    },
    purge() {
      state.rows = [];
    },
    size: () => state.rows.length,
    distinctId: () => state.id,
    createDistinctId(id) {
      state.id = id;
    },
    forgetDistinctId() {
      state.id = null;
    },
  };
  return { store, state };
}

function fakeTransport(answer: () => Result<void, TelemetrySendFailure> = () => okResult()) {
  const sends: Array<{ id: string; uuids: string[] }> = [];
  const transport: TelemetryTransport = {
    async send(id, rows) {
      sends.push({ id, uuids: rows.map((row) => row.uuid) });
      return answer();
    },
  };
  return { transport, sends };
}

function setUp(options: { answer?: TelemetryConsentAnswer; transport?: TelemetryTransport | null } = {}) {
  const consent = { answer: options.answer ?? ("unasked" as TelemetryConsentAnswer), writes: [] as string[] };
  const { store, state } = memoryStore();
  const { logger, lines } = loggerWithLines();
  let next = 0;
  const client = createTelemetryClient({
    consent: {
      read: () => consent.answer,
      write: (answer) => {
        consent.writes.push(answer);
        consent.answer = answer;
      },
    },
    store,
    transport: options.transport === undefined ? fakeTransport().transport : options.transport,
    uuid: () => `u${next++}`,
    now: () => "2026-12-21T10:00:00.000Z",
    logger,
  });
  return { client, consent, state, lines };
}

const launched = { name: "app_launched", props: { appVersion: "1.2.0", os: "darwin" } };

describe("telemetry consent", () => {
  it.each(["unasked", "on"] as const)(
    "queues a valid event under a new anonymous id when consent is %s",
    (answer) => {
      const { client, state } = setUp({ answer });
      client.record(launched);
      expect(state.id).toBe("u0");
      expect(state.rows).toEqual([
        { uuid: "u1", name: "app_launched", props: launched.props, at: "2026-12-21T10:00:00.000Z" },
      ]);
      expect(client.status()).toEqual({ consent: answer, queued: 1, available: true });
    },
  );

  it("keeps nothing while consent is off", () => {
    const { client, state } = setUp({ answer: "off" });
    client.record(launched);
    expect(state.rows).toEqual([]);
    expect(state.id).toBeNull();
  });

  it("forgets the queue and id when consent turns off, then starts a new id when it turns on", () => {
    const { client, consent, state } = setUp();
    client.record(launched);
    consent.answer = "off";
    client.record(launched);
    expect(state).toEqual({ rows: [], id: null });
    expect(client.setConsent("on")).toEqual({ consent: "on", queued: 0, available: true });
    client.record(launched);
    expect(state.id).toBe("u2");
    expect(client.setConsent("off")).toEqual({ consent: "off", queued: 0, available: true });
    expect(consent.writes).toEqual(["on", "off"]);
    expect(state).toEqual({ rows: [], id: null });
  });

  it("purges at the first flush batch that reads off", async () => {
    const { transport, sends } = fakeTransport();
    const { client, consent, state } = setUp({ transport });
    client.record(launched);
    consent.answer = "off";
    await client.flush();
    expect(sends).toEqual([]);
    expect(state).toEqual({ rows: [], id: null });
  });

  it("forget empties the queue and the id; the next event makes a new id", () => {
    const { client, state } = setUp({ answer: "on" });
    client.record(launched);
    client.forget();
    expect(state).toEqual({ rows: [], id: null });
    client.record(launched);
    expect(state.id).toBe("u2");
  });
});

describe("telemetry record", () => {
  it("drops an event with a property outside its allow-list and says which", () => {
    const { client, state, lines } = setUp();
    client.record({ name: "app_launched", props: { appVersion: "1.2.0", hostname: "eds-mac" } });
    expect(state.rows).toEqual([]);
    expect(lines).toEqual([
      {
        level: "warn",
        msg: "telemetry event dropped",
        fields: { event: "app_launched", property: "hostname", violation: "unknown-property" },
      },
    ]);
  });

  // A secret put where a name or a value belongs must not reach the log through the warning.
  it.each([
    ["as a value", { name: "import_failed", props: { errorCode: SECRET } }, "import_failed", "errorCode"],
    [
      "as a property name",
      { name: "import_failed", props: { [SECRET_NAME]: 1 } },
      "import_failed",
      "[not-a-code]",
    ],
    ["as an event name", { name: SECRET_NAME, props: {} }, "[not-a-code]", null],
    ["as a lower-case event name", { name: "sk-ant-api03-abcdefgh", props: {} }, "[not-a-code]", null],
  ])("never logs a secret given %s", (_label, event, loggedEvent, loggedProperty) => {
    const { client, lines } = setUp();
    client.record(event);
    expect(lines).toHaveLength(1);
    expect(lines[0].fields).toMatchObject({ event: loggedEvent, property: loggedProperty });
    const text = JSON.stringify(lines);
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain(SECRET_NAME);
    expect(text).not.toContain("abcdefgh");
  });

  it("queues nothing without a transport and says it is unavailable", async () => {
    const { client, state } = setUp({ transport: null });
    client.record(launched);
    await client.flush();
    expect(state).toEqual({ rows: [], id: null });
    expect(client.status()).toEqual({ consent: "unasked", queued: 0, available: false });
  });

  it.each([
    ["a store", "append"],
    ["a consent port", "read"],
  ])("logs an error raised by %s by its name only and goes on", (_label, failing) => {
    const { logger, lines } = loggerWithLines();
    const { store } = memoryStore();
    const raise = () => {
      throw new RangeError(`SQLITE_FULL near ${SECRET}`);
    };
    const client = createTelemetryClient({
      consent: { read: failing === "read" ? raise : () => "on", write() {} },
      store: failing === "append" ? { ...store, append: raise } : store,
      transport: fakeTransport().transport,
      logger,
    });
    expect(() => client.record(launched)).not.toThrow();
    expect(lines).toEqual([
      { level: "error", msg: "telemetry record failed", fields: { error: "RangeError" } },
    ]);
  });
});

describe("telemetry flush", () => {
  it("keeps the newest 1000 and sends at most 20 batches of 50 per flush", async () => {
    const { transport, sends } = fakeTransport();
    const { client, state } = setUp({ transport });
    for (let index = 0; index < 1003; index += 1) client.record(launched);
    expect(state.rows).toHaveLength(1000);
    expect(state.rows[0].uuid).toBe("u4");
    state.rows.push(...state.rows.slice(0, 5).map((row, index) => ({ ...row, uuid: `late${index}` })));
    await client.flush();
    expect(sends).toHaveLength(20);
    expect(sends.every((send) => send.uuids.length === 50 && send.id === "u0")).toBe(true);
    expect(state.rows.map((row) => row.uuid)).toEqual(["late0", "late1", "late2", "late3", "late4"]);
  });

  it("leaves a refused batch queued and resends the same rows next time", async () => {
    let answer: Result<void, TelemetrySendFailure> = errResult({ kind: "refused", status: 429 });
    const { transport, sends } = fakeTransport(() => answer);
    const { client, state, lines } = setUp({ transport });
    client.record(launched);
    client.record(launched);
    await client.flush();
    expect(state.rows).toHaveLength(2);
    expect(lines.at(-1)).toEqual({
      level: "warn",
      msg: "telemetry flush failed",
      fields: { failure: "refused", status: 429, queued: 2 },
    });
    answer = okResult();
    await client.flush();
    expect(sends.map((send) => send.uuids)).toEqual([
      ["u1", "u2"],
      ["u1", "u2"],
    ]);
    expect(state.rows).toEqual([]);
  });

  it("removes queued rows that no longer validate and sends the rest", async () => {
    const { transport, sends } = fakeTransport();
    const { client, state, lines } = setUp({ transport });
    client.record(launched);
    state.rows.unshift({ uuid: "old", name: "retired_event", props: {}, at: "2026-01-01T00:00:00.000Z" });
    await client.flush();
    expect(lines).toContainEqual({
      level: "warn",
      msg: "telemetry rows dropped from the queue",
      fields: { count: 1 },
    });
    expect(sends).toEqual([{ id: "u0", uuids: ["u1"] }]);
    expect(state.rows).toEqual([]);
  });

  it("shares one run between two calls and does nothing after a 0 ms shutdown", async () => {
    let release: () => void = () => {};
    const sends: string[][] = [];
    const transport: TelemetryTransport = {
      send: (_id, rows) => {
        sends.push(rows.map((row) => row.uuid));
        return new Promise((resolve) => {
          release = () => resolve(okResult());
        });
      },
    };
    const { client, state } = setUp({ transport });
    client.record(launched);
    const first = client.flush();
    const second = client.flush();
    expect(second).toBe(first);
    await client.shutdown(0);
    release();
    await first;
    // Cut off by the shutdown: the row stays for the next run, which sends it under the same uuid.
    expect(state.rows.map((row) => row.uuid)).toEqual(["u1"]);
    await client.flush();
    expect(sends).toEqual([["u1"]]);
    client.record(launched);
    expect(state.rows).toHaveLength(2);
  });

  it("ends a shutdown as soon as the flush is done", async () => {
    const { transport, sends } = fakeTransport();
    const { client, state } = setUp({ transport });
    client.record(launched);
    const started = Date.now();
    await client.shutdown(60_000);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(sends).toHaveLength(1);
    expect(state.rows).toEqual([]);
  });
});

describe("noopTelemetry", () => {
  it("does nothing", async () => {
    noopTelemetry.record(launched);
    await noopTelemetry.flush();
    await noopTelemetry.shutdown(0);
    expect(noopTelemetry.status()).toEqual({ consent: "off", queued: 0, available: false });
  });
});

describe("withPeriodicFlush", () => {
  it("flushes every 60 s while a transport exists and stops the timer at shutdown", async () => {
    const { transport, sends } = fakeTransport();
    const { client } = setUp({ transport });
    const ticks: Array<{ run: () => void; ms: number }> = [];
    const cleared: unknown[] = [];
    const timers = {
      setInterval: (run: () => void, ms: number) => ticks.push({ run, ms }),
      clearInterval: (handle: unknown) => cleared.push(handle),
    };
    const periodic = withPeriodicFlush(client, { timers });
    expect(ticks.map((tick) => tick.ms)).toEqual([60_000]);
    periodic.record(launched);
    ticks[0].run();
    await periodic.flush();
    expect(sends).toHaveLength(1);
    await periodic.shutdown(0);
    expect(cleared).toEqual([1]);
    // Without a transport there is nothing to flush: the client comes back as it is, with no timer.
    const bare = setUp({ transport: null }).client;
    expect(withPeriodicFlush(bare, { timers })).toBe(bare);
    expect(ticks).toHaveLength(1);
  });
});
