/*
 * These tests drive the updater, the quit coordinator and the language helpers with fakes, so no
 * real window, network or long wait is involved. Time moves only when a test moves it: a clock
 * object supplies the current time, and due timers run when the test fires them. Each rig wires
 * callbacks to plain objects and arrays, then hands those back, so a test can change a condition
 * midway and read what was recorded. Promise chains in the quit tests need a settle before the
 * exits are checked.
 */
import { describe, expect, it } from "vitest";
import { confirmQuitWhileSending, createQuitCoordinator } from "../../../src/app/shell/quit-coordinator.js";
import { interfaceLanguage, shellLanguage } from "../../../src/app/shell/shell-language.js";
import {
  type IntervalTimers,
  startUpdater,
  type UpdateState,
  updateChannelOf,
} from "../../../src/app/shell/updater.js";
import type { TelemetryEvent } from "../../../src/core/telemetry-events.js";
import { createFakeDesktopHost } from "../../fixtures/fake-desktop-host.js";
import { captureLogger } from "../../support/capture-logger.js";

/**
 * Stands in for repeating timers. Entries are picked by their exact period, so a test can run the
 * hourly check without also running the minute tick.
 */
function manualIntervals() {
  const running = new Map<number, { tick: () => void; ms: number }>();
  let next = 1;
  const timers: IntervalTimers = {
    repeat(tick, ms) {
      const id = next++;
      running.set(id, { tick, ms });
      // Cancelling removes the entry, which lets a test prove through the map's size that stopping
      // left no timer behind.
      return () => running.delete(id);
    },
  };
  const fire = (ms: number) => {
    // The loop walks a copy, so a timer registered by a tick waits for the next fire instead of
    // running in this one.
    for (const entry of [...running.values()]) if (entry.ms === ms) entry.tick();
  };
  return { timers, fire, running };
}

function updaterRig(
  options: { version?: string; sending?: boolean; idleSeconds?: number; busy?: boolean } = {},
) {
  const host = createFakeDesktopHost();
  const logger = captureLogger();
  const events: TelemetryEvent[] = [];
  const states: UpdateState[] = [];
  const clock = { now: 1_000 };
  const intervals = manualIntervals();
  // The callbacks below read this object at call time, so changing a field after the start takes
  // effect at the updater's next question. The options themselves are read only once, here.
  const live = {
    sending: options.sending ?? false,
    idle: options.idleSeconds ?? 0,
    busy: options.busy ?? false,
  };
  const controller = startUpdater({
    autoUpdater: host.updater,
    isSending: () => live.sending,
    logger,
    version: options.version ?? "1.4.0",
    feedUrl: "https://updates.example/tavrel",
    telemetry: { record: (event) => events.push(event) },
    idle: { secondsIdle: () => live.idle, busy: () => live.busy },
    onState: (state) => states.push(state),
    now: () => clock.now,
    timers: intervals.timers,
  });
  const installs = () => host.callsOf("updater", "quitAndInstall").length;
  return { host, logger, events, states, clock, intervals, live, controller, installs };
}

describe("updater", () => {
  it.each([
    ["2.3.0-beta.1", { channel: "beta", allowDowngrade: true }],
    ["2.3.0", { channel: "latest", allowDowngrade: false }],
  ])("follows the channel of %s", (version, channel) => {
    expect(updateChannelOf(version)).toEqual(channel);
  });

  it("checks at start and hourly, and records each step with its stage's duration", () => {
    const { host, events, states, clock, intervals, controller } = updaterRig();
    // The order matters: the feed address has to be set before the first check uses it.
    expect(host.callsOf("updater").map((call) => call.op)).toEqual(["setFeedUrl", "check"]);
    clock.now += 1_500;
    host.emitUpdater("update-available", { version: "2.0.0" });
    clock.now += 4_000;
    // The error and the finished download both arrive at 6,500 on a clock that started at 1,000.
    // The download stage began at 2,500, so both report 4,000 ms: a failure must not reset the
    // stage's start.
    host.emitUpdater("error", { message: "the update file does not match", kind: "digest-mismatch" });
    host.emitUpdater("update-downloaded", { version: "2.0.0" });
    // The hourly tick starts a second check at 6,500, and its answer comes at 6,510. Its duration
    // is therefore 10 ms, measured from this check and not from the first.
    intervals.fire(3_600_000);
    clock.now += 10;
    host.emitUpdater("update-not-available", undefined);
    expect(events.map((event) => event.props)).toEqual([
      { stage: "check", ok: true, available: true, durationMs: 1_500 },
      { stage: "download", ok: false, errorCode: "digest-mismatch", durationMs: 4_000 },
      { stage: "download", ok: true, durationMs: 4_000 },
      { stage: "check", ok: true, available: false, durationMs: 10 },
    ]);
    expect(host.callsOf("updater", "check")).toHaveLength(2);
    // Only the finished download publishes a state. The later check that finds nothing must not
    // withdraw the update already waiting.
    expect(states).toEqual([{ kind: "ready-to-restart", currentVersion: "1.4.0", version: "2.0.0" }]);
    expect(controller.state()).toEqual(states[0]);
  });

  it("restarts to update only with a download and no send, and records the install with no duration", () => {
    const rig = updaterRig({ sending: true });
    expect(rig.controller.restartToUpdate()).toBe(false);
    rig.host.emitUpdater("update-downloaded", { version: "2.0.0" });
    expect(rig.controller.restartToUpdate()).toBe(false);
    expect(rig.installs()).toBe(0);
    rig.live.sending = false;
    expect(rig.controller.restartToUpdate()).toBe(true);
    expect(rig.installs()).toBe(1);
    expect(rig.events.at(-1)?.props).toEqual({ stage: "install", ok: true, durationMs: 0 });
    expect(rig.logger.lines.map((line) => line.msg)).toEqual(
      expect.arrayContaining([
        "restart-to-update ignored: no update downloaded",
        "update deferred: a send is in flight",
        "installing update",
      ]),
    );
  });

  it.each([
    [{ idleSeconds: 600 }, 1],
    [{ idleSeconds: 599 }, 0],
    [{ idleSeconds: 900, busy: true }, 0],
    [{ idleSeconds: 900, sending: true }, 0],
  ])("installs at the minute tick when idle as %j: %i install(s)", (situation, expected) => {
    const rig = updaterRig(situation);
    rig.host.emitUpdater("update-downloaded", { version: "2.0.0" });
    rig.intervals.fire(60_000);
    // The second tick proves that an install already begun is not started again: the 600-second
    // case still counts one. The limit is inclusive, since 599 seconds gives none.
    rig.intervals.fire(60_000);
    expect(rig.installs()).toBe(expected);
  });

  it("keeps an update downloaded without a version out of the person's sight, and still installs it when idle", () => {
    const rig = updaterRig({ idleSeconds: 700 });
    rig.host.emitUpdater("update-downloaded", { version: "" });
    expect(rig.controller.state()).toEqual({ kind: "none", currentVersion: "1.4.0" });
    // The manual restart refuses because no version is on show, while the idle tick below installs
    // the same download, 700 seconds being past the limit.
    expect(rig.controller.restartToUpdate()).toBe(false);
    rig.intervals.fire(60_000);
    expect(rig.installs()).toBe(1);
    rig.controller.stop();
    expect(rig.intervals.running.size).toBe(0);
  });
});

describe("quit coordinator", () => {
  function coordinatorRig(options: { sending?: boolean; shutdown?: () => Promise<void> } = {}) {
    const logger = captureLogger();
    const exits: number[] = [];
    // Holds the resolver of each open question, so a test answers by index and at the moment it
    // chooses. The length is the number of times the person was asked.
    const questions: ((answer: boolean) => void)[] = [];
    // A clock the test moves: each timer fires once the clock passes the time it was set for.
    const clock = { now: 0, timers: [] as { at: number; fire: () => void }[] };
    const advance = (ms: number) => {
      clock.now += ms;
      // Filtering yields a new array, so removing entries from the original is harmless here. Each
      // timer is removed before it fires and so cannot fire twice.
      for (const timer of clock.timers.filter((entry) => entry.at <= clock.now)) {
        clock.timers.splice(clock.timers.indexOf(timer), 1);
        timer.fire();
      }
    };
    const coordinator = createQuitCoordinator({
      shutdown: options.shutdown ?? (async () => undefined),
      sending: () => options.sending ?? false,
      confirmQuitWhileSending: () => new Promise((resolve) => questions.push(resolve)),
      exit: (code) => exits.push(code),
      logger,
      timers: { after: (fire, ms) => clock.timers.push({ at: clock.now + ms, fire }) },
    });
    return { coordinator, logger, exits, questions, advance };
  }
  // An immediate runs after the pending promise callbacks have drained, so chains made only of
  // resolved promises are finished by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("shuts down and exits 0 once, however many quits arrive", async () => {
    const rig = coordinatorRig();
    rig.coordinator.request();
    rig.coordinator.request();
    await settle();
    expect(rig.exits).toEqual([0]);
    expect(rig.logger.lines.map((line) => line.msg)).toEqual(["pipeline closed; quitting"]);
  });

  it("asks once for two quits during a send, keeps running on 'Keep sending' and asks again later", async () => {
    const rig = coordinatorRig({ sending: true });
    rig.coordinator.request();
    rig.coordinator.request();
    // Checked without a settle: the question must be open as soon as the request returns, and the
    // second request must join it.
    expect(rig.questions).toHaveLength(1);
    rig.questions[0]?.(false);
    await settle();
    expect(rig.exits).toEqual([]);
    rig.coordinator.request();
    expect(rig.questions).toHaveLength(2);
    rig.questions[1]?.(true);
    await settle();
    expect(rig.exits).toEqual([0]);
  });

  it("closes without asking when told to, even while the question is open, and the late answer changes nothing", async () => {
    const rig = coordinatorRig({ sending: true });
    rig.coordinator.request();
    expect(rig.questions).toHaveLength(1);
    rig.coordinator.request({ ask: false });
    await settle();
    expect(rig.exits).toEqual([0]);
    // Answering no after the exit must neither undo it nor reopen the question for the next
    // request.
    rig.questions[0]?.(false);
    await settle();
    rig.coordinator.request();
    expect(rig.questions).toHaveLength(1);
    expect(rig.exits).toEqual([0]);
  });

  it("cuts a hung shutdown at 4 s and does not exit again when it ends later", async () => {
    let finish: () => void = () => undefined;
    // The resolver is captured when shutdown is called, so finish does nothing until the request
    // has started it.
    const rig = coordinatorRig({ shutdown: () => new Promise<void>((resolve) => (finish = resolve)) });
    rig.coordinator.request();
    await settle();
    // One millisecond short of the limit nothing may exit; the next one reaches 4,000 and does.
    rig.advance(3_999);
    expect(rig.exits).toEqual([]);
    rig.advance(1);
    expect(rig.exits).toEqual([0]);
    finish();
    await settle();
    expect(rig.exits).toEqual([0]);
    // The warning stands alone: a shutdown that ends late must not also log a normal close.
    expect(rig.logger.lines.map((line) => [line.level, line.msg])).toEqual([
      ["warn", "shutdown did not finish in time; exiting anyway"],
    ]);
  });

  it("exits 0 after a failed shutdown", async () => {
    const rig = coordinatorRig({ shutdown: async () => Promise.reject(new Error("db busy")) });
    rig.coordinator.request();
    await settle();
    expect(rig.exits).toEqual([0]);
    expect(rig.logger.lines.map((line) => line.msg)).toEqual([
      "shutdown failed; exiting anyway",
      "pipeline closed; quitting",
    ]);
  });

  it("asks in the person's language with Keep sending as the default, and quits only on the second button", async () => {
    const host = createFakeDesktopHost({ locale: "fr-CA" });
    // The response is a button index, so 1 means the second button, the one that quits.
    host.answerDialog("message", { response: 1, checkboxChecked: false });
    expect(
      await confirmQuitWhileSending(host.dialogs, interfaceLanguage("system", host.locale.system())),
    ).toBe(true);
    // No answer is set up for this second dialog, and the result must then be to keep running.
    expect(await confirmQuitWhileSending(host.dialogs, "fr")).toBe(false);
    expect(host.callsOf("dialogs", "showMessage")[0]?.args[0]).toEqual({
      type: "question",
      message: "Un envoi est en cours. Quitter quand même ?",
      detail: "Les vidéos en cours d’envoi seront interrompues. Aucune ne sera jamais envoyée deux fois.",
      buttons: ["Continuer l’envoi", "Quitter"],
      defaultId: 0,
      cancelId: 0,
    });
  });
});

describe("shell language", () => {
  it.each([
    ["fr-FR", "fr"],
    ["pt_BR", "pt"],
    ["DE", "de"],
    ["it-IT-u-ca", "it"],
    ["nl-NL", "en"],
    ["zh_Hans_CN", "en"],
    ["", "en"],
  ])("reduces %s to %s", (tag, language) => {
    // Either separator ends the language part and case is ignored, so pt_BR gives pt and DE gives
    // de. A language outside the supported ones falls back to en.
    expect(shellLanguage(tag)).toBe(language);
  });

  it("follows the interface setting, or the system locale when it is 'system'", () => {
    expect([
      interfaceLanguage("es", "de-DE"),
      interfaceLanguage("system", "de-DE"),
      interfaceLanguage(null, "xx"),
    ]).toEqual(["es", "de", "en"]);
  });
});
