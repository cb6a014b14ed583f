import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SINGLETON_LOCK, SINGLETON_SOCKET } from "../../../src/app/shell/host-single-instance.js";
import { descendantsOf, running } from "../../support/process-table.js";
import { type ScriptedHttpServer, startScriptedHttpServer } from "../../support/scripted-http.js";
import {
  type DesktopChild,
  REPO_ROOT,
  STAND_IN_UI,
  startDesktop,
  stopDesktop,
} from "./desktop-e2e-support.js";

/*
 * The application ended by a signal as a person ends it, with the compiled entry the start command
 * runs in a process group of its own, as a terminal runs a command: Ctrl+C (SIGINT to the whole
 * group), the system's request (SIGTERM), the terminal closing (SIGHUP). What is left afterwards is
 * read from the user-data folder, from a temporary folder of the test's own and from the process table.
 */

let root: string;
let outside: ScriptedHttpServer;
const children: DesktopChild[] = [];
const temporaries: string[] = [];

beforeAll(async () => {
  // What the start command runs: the build, made from the sources when they are newer.
  execFileSync("bash", [join(REPO_ROOT, "scripts", "build.sh")], { stdio: "ignore" });
  root = await mkdtemp(join(tmpdir(), "tavrel-desktop-signals-"));
  // Every address the application may call stays on this machine and answers nothing.
  outside = await startScriptedHttpServer();
}, 120_000);

afterAll(async () => {
  for (const child of children) await stopDesktop(child);
  await outside?.close();
  for (const folder of temporaries) await rm(folder, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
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
      // Short, so that the application's own short folders go inside it whatever the suite's TMPDIR is.
      const temporary = await mkdtemp("/tmp/tvs-");
      temporaries.push(temporary);
      const child = startDesktop({
        userData,
        entry: "built",
        ownGroup: true,
        args: ["--ui", STAND_IN_UI],
        env: {
          TMPDIR: temporary,
          VADO_CLOUD_BASE_URL: outside.baseUrl,
          VADO_HEALTH_URL: `${outside.baseUrl}/health.json`,
          TAVREL_SUPPORT_URL: outside.baseUrl,
        },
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
