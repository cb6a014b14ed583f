import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SINGLETON_LOCK, SINGLETON_SOCKET } from "../../../src/app/host/host-single-instance.js";
import { ensureDisplay, stopDisplay } from "../../support/display.js";
import { freePort } from "../../support/free-port.js";
import { pageShowing, personAt } from "../../support/person-view.js";
import { descendantsOf, processTable, running } from "../../support/process-table.js";
import { type ScriptedHttpServer, startScriptedHttpServer } from "../../support/scripted-http.js";
import {
  type DesktopChild,
  REPO_ROOT,
  STAND_IN_UI,
  startDesktop,
  stopDesktop,
} from "./desktop-e2e-support.js";

/*
 * The application as its terminal holds it: the compiled entry the start command runs, in a process
 * group of its own as a terminal runs a command, ended by a signal as a person ends it (Ctrl+C is
 * SIGINT to the whole group, the system asks with SIGTERM, a terminal that closes sends SIGHUP), and
 * started again by "Try again". What is left afterwards is read from the user-data folder, from a
 * temporary folder of the test's own and from the process table.
 */

let root: string;
let outside: ScriptedHttpServer;
const children: DesktopChild[] = [];
const temporaries: string[] = [];
const people: Browser[] = [];

beforeAll(async () => {
  // What the start command runs: the build, made from the sources when they are newer.
  execFileSync("bash", [join(REPO_ROOT, "scripts", "build.sh")], { stdio: "ignore" });
  root = await mkdtemp(join(tmpdir(), "tavrel-desktop-signals-"));
  // Every address the application may call stays on this machine and answers nothing.
  outside = await startScriptedHttpServer();
}, 120_000);

afterAll(async () => {
  for (const person of people) await person.close().catch(() => undefined);
  for (const child of children) await stopDesktop(child);
  await outside?.close();
  for (const folder of temporaries) await rm(folder, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
  await stopDisplay();
});

/** A temporary folder short enough that the application's own short folders go inside it. */
async function shortTemporary(): Promise<string> {
  const folder = await mkdtemp("/tmp/tvs-");
  temporaries.push(folder);
  return folder;
}

const outsideEnv = () => ({
  VADO_CLOUD_BASE_URL: outside.baseUrl,
  VADO_HEALTH_URL: `${outside.baseUrl}/health.json`,
  TAVREL_SUPPORT_URL: outside.baseUrl,
});

describe("the application ended by a signal to its process group", () => {
  it.each([
    ["Ctrl+C in its terminal", "SIGINT"],
    ["the system asking it to end", "SIGTERM"],
    ["its terminal closing", "SIGHUP"],
  ] as const)(
    "ends in order at %s (%s): exit 0, no crash, nothing of it left",
    async (_case, signal) => {
      const userData = join(root, `${signal}-user-data`);
      const temporary = await shortTemporary();
      const child = startDesktop({
        userData,
        entry: "built",
        ownGroup: true,
        args: ["--ui", STAND_IN_UI],
        env: { TMPDIR: temporary, ...outsideEnv() },
      });
      children.push(child);
      await child.waitForLog("window open", 90_000);
      // What there is to leave behind, seen while it runs: the lock, the browser's folder, the processes.
      expect(await readdir(userData)).toEqual(expect.arrayContaining([SINGLETON_LOCK, SINGLETON_SOCKET]));
      expect(await readdir(temporary)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^tavrel-host-/),
          expect.stringMatching(/^tavrel-lock-/),
        ]),
      );
      const ours = descendantsOf(child.process.pid ?? 0);
      expect(ours.some((entry) => entry.command.includes("chromium"))).toBe(true);
      // The signal is the application's to hear: its display, ended last, stays out of the group.
      const displays = ours.filter((entry) => /(^|\/)Xvfb /.test(entry.command));
      expect(displays.map((entry) => entry.pgid === child.process.pid)).toEqual([false]);

      process.kill(-(child.process.pid ?? 0), signal);
      const { code } = await child.exited();

      expect(code).toBe(0);
      expect(child.lines.map((line) => line.msg)).toContain("pipeline closed; quitting");
      expect(child.lines.filter((line) => line.msg === "child process gone")).toEqual([]);
      expect((await readdir(userData)).filter((name) => name.startsWith("Singleton"))).toEqual([]);
      expect(await readdir(temporary)).toEqual([]);
      await expect
        .poll(() => ours.filter((entry) => running(entry.pid)).map((entry) => entry.command.slice(0, 80)), {
          timeout: 15_000,
        })
        .toEqual([]);
    },
    180_000,
  );
});

describe("Try again after a failed launch", () => {
  /**
   * A start on a damaged history file, on a person's display where each box waits for its answer,
   * and "Try again" chosen `attempts` times: each copy is seen under the command's own process.
   */
  async function triedAgain(name: string, attempts: number) {
    const display = await ensureDisplay();
    const userData = join(root, `${name}-user-data`);
    await mkdir(userData, { recursive: true });
    await writeFile(
      join(userData, "pipeline.db"),
      "this is not a database file at all, only text".repeat(200),
    );
    const temporary = await shortTemporary();
    const devtools = await freePort();
    const child = startDesktop({
      userData,
      entry: "built",
      ownGroup: true,
      args: ["--ui", STAND_IN_UI],
      env: { TMPDIR: temporary, DISPLAY: display, VADO_DEVTOOLS_PORT: String(devtools), ...outsideEnv() },
    });
    children.push(child);
    const pid = child.process.pid ?? 0;
    const copies = () =>
      processTable().filter(
        (entry) => entry.ppid === pid && entry.state !== "Z" && entry.command.includes("main.js"),
      );
    let box = await pageShowing(await personAt(devtools, people), "#message", 90_000);
    const seen: number[] = [];
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      // The window goes as the click is answered; the click may not hear back.
      await box
        .getByRole("button", { name: "Try again" })
        .click()
        .catch(() => undefined);
      const fresh = () => copies().filter((entry) => !seen.includes(entry.pid));
      await expect
        .poll(() => fresh().length, {
          timeout: 60_000,
          message: `no copy ${attempt} under the command's process`,
        })
        .toBe(1);
      seen.push(fresh()[0]?.pid ?? 0);
      // The copy fails as the first process did, and its box waits for the person too.
      box = await pageShowing(await personAt(devtools, people), "#message", 90_000);
      expect(
        copies().map((entry) => entry.pid),
        "the copy runs under the command's process",
      ).toEqual([seen.at(-1)]);
    }
    return { child, pid, userData, temporary, ours: descendantsOf(pid) };
  }

  const gone = (ours: readonly { pid: number; command: string }[]) =>
    expect
      .poll(() => ours.filter((entry) => running(entry.pid)).map((entry) => entry.command.slice(0, 80)), {
        timeout: 15_000,
      })
      .toEqual([]);

  it("runs the new copy under the command's own process, which carries its output, passes its signals on and ends with its code", async () => {
    // Twice: the second copy, asked for by the first, is started by the command's own process too,
    // so that one process waits however often the person tries.
    const { child, pid, temporary, ours } = await triedAgain("try-again", 2);

    process.kill(-pid, "SIGINT");
    const { code } = await child.exited();

    // The signal dismisses the copy's box, which ends the copy with a failed launch's code, and the
    // command with the copy's.
    expect(code).toBe(1);
    expect(child.lines.filter((line) => line.msg === "the launch failed")).toHaveLength(3);
    const records = child.records();
    expect(records.filter((record) => record.kind === "dialog").map((record) => record.answer)).toEqual([
      { response: 0, checkboxChecked: false },
      { response: 0, checkboxChecked: false },
      { response: 2, checkboxChecked: false },
    ]);
    expect(records.filter((record) => record.kind === "relaunch")).toHaveLength(2);
    expect(await readdir(temporary)).toEqual([]);
    await gone(ours);
  }, 240_000);

  it("ends the copy in order when the command's own process is killed outright", async () => {
    const { child, userData, temporary, ours } = await triedAgain("killed-waiter", 1);

    child.process.kill("SIGKILL");
    await child.exited();

    // The copy hears its waiting process go, as it would hear its terminal close.
    await gone(ours);
    expect(
      child
        .records()
        .filter((record) => record.kind === "dialog")
        .map((record) => record.answer),
    ).toEqual([
      { response: 0, checkboxChecked: false },
      { response: 2, checkboxChecked: false },
    ]);
    expect((await readdir(userData)).filter((name) => name.startsWith("Singleton"))).toEqual([]);
    expect(await readdir(temporary)).toEqual([]);
  }, 240_000);
});
