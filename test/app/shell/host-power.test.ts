/*
 * Runs createPowerTools, and then the power of the Node host, against executable scripts written
 * into one temporary folder. Several scripts leave their arguments, their process id or a line per
 * run in that folder, and the tests read those files to learn what was started and how. Idle times
 * and refusals arrive after the call that asked for them has returned, so the tests poll or pause
 * before they judge. The folder has to exist before a script is written and is removed with its
 * contents at the end.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPowerTools } from "../../../src/app/host/host-power.js";
import { createNodeChromiumHost } from "../../../src/app/host/node-chromium-host.js";
import { captureLogger } from "../../support/capture-logger.js";
import { running } from "../../support/process-table.js";

/*
 * Idle time and keep-awake through stand-ins for the system's tools: small scripts that answer as
 * xprintidle and systemd-inhibit do, and one inhibitor that refuses as it does without a session bus.
 */

let folder: string;
/**
 * writeFile does not set the execute bit, so the chmod must come before the path is handed out as
 * a command.
 */
const script = async (name: string, body: string) => {
  const path = join(folder, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrel-power-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("idle time", () => {
  it("comes from the display's idle tool, in seconds, for the display the windows are on", async () => {
    const idle = await script("xprintidle", `echo "$DISPLAY" > "${folder}/asked-display"; echo 725400`);
    const tools = createPowerTools({
      env: process.env,
      display: () => ":42",
      logger: captureLogger(),
      idleCommand: idle,
      inhibitCommand: null,
    });
    // The first call returns before the script has answered and so gives 0. Polling asks again
    // until the answer is in: 725400 milliseconds become 725 whole seconds.
    expect(tools.idleSeconds()).toBe(0);
    await expect.poll(() => tools.idleSeconds()).toBe(725);
    expect(await readFile(join(folder, "asked-display"), "utf8")).toBe(":42\n");
  });

  it.each([
    ["is missing", null, "power facilities this system lacks"],
    ["fails", "exit 1", "the display gives no idle time: the person counts as present"],
  ])("counts the person as present when the tool %s, and says so once", async (_case, body, message) => {
    const logger = captureLogger();
    const idle = body === null ? null : await script("broken-idle", body);
    const tools = createPowerTools({
      env: process.env,
      display: () => ":42",
      logger,
      idleCommand: idle,
      inhibitCommand: null,
    });
    // The pauses let a failing run end before the next question, so a tool that reported every
    // failure would log up to three lines here instead of one.
    for (let asked = 0; asked < 3; asked += 1) {
      expect(tools.idleSeconds()).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    expect(logger.lines.filter((line) => line.msg === message)).toHaveLength(1);
  });
});

describe("keep-awake", () => {
  // The script notes $$ before exec, and exec keeps the process id, so the noted id becomes that
  // of cat, which runs while the lock is held. shift 4 drops the four options and leaves the
  // command.
  it("holds sleep off with the inhibitor for as long as it is held, and lets go when released", async () => {
    // As systemd-inhibit: the options, then the command it runs while holding the lock.
    const inhibit = await script(
      "systemd-inhibit",
      `echo "$@" > "${folder}/inhibit-args"; echo $$ > "${folder}/inhibit-pid"; shift 4; exec "$@"`,
    );
    const tools = createPowerTools({
      env: process.env,
      display: () => ":42",
      logger: captureLogger(),
      idleCommand: null,
      inhibitCommand: inhibit,
    });
    const release = tools.preventSleep();
    // The file may be missing, or already created but still empty, so both count as not ready. The
    // arguments are written before the id, so they can be read once the id is there.
    await expect.poll(() => readFile(join(folder, "inhibit-pid"), "utf8").catch(() => "")).not.toBe("");
    const pid = Number(await readFile(join(folder, "inhibit-pid"), "utf8"));
    expect(await readFile(join(folder, "inhibit-args"), "utf8")).toBe(
      "--what=sleep:idle --who=Tavrel --why=Tavrel is preparing or sending clips --mode=block cat\n",
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(running(pid)).toBe(true);
    release();
    await expect.poll(() => running(pid)).toBe(false);
  });

  it("says once that the system refused, and asks no more", async () => {
    const logger = captureLogger();
    const inhibit = await script(
      "refusing-inhibit",
      `echo run >> "${folder}/refused-runs"; echo "Failed to connect to bus: No such file or directory" >&2; exit 1`,
    );
    const tools = createPowerTools({
      env: process.env,
      display: () => ":42",
      logger,
      idleCommand: null,
      inhibitCommand: inhibit,
    });
    tools.preventSleep();
    await expect
      .poll(() => logger.lines.map((line) => line.msg))
      .toContain("keep-awake is not available here: sleep is not held off");
    // Releasing a hold that the system refused must not throw. The script appends one line per
    // run, so a single "run" proves that neither later request started it again.
    tools.preventSleep()();
    tools.preventSleep();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await readFile(join(folder, "refused-runs"), "utf8")).toBe("run\n");
    expect(logger.lines.find((line) => line.msg.startsWith("keep-awake"))?.fields).toEqual({
      detail: "Failed to connect to bus: No such file or directory",
    });
  });
});

describe("the Node host's power", () => {
  it("gives the idle time and the keep-awake of the system's tools", async () => {
    const idle = await script("host-idle", "echo 600000");
    const inhibit = await script(
      "host-inhibit",
      `echo $$ > "${folder}/host-inhibit-pid"; shift 4; exec "$@"`,
    );
    const host = createNodeChromiumHost({
      userData: join(folder, "host-user-data"),
      terminate: () => undefined,
      logger: captureLogger(),
      idleCommand: idle,
      inhibitCommand: inhibit,
    });
    try {
      host.power.idleSeconds();
      await expect.poll(() => host.power.idleSeconds()).toBe(600);
      const release = host.power.preventSleep();
      await expect
        .poll(() => readFile(join(folder, "host-inhibit-pid"), "utf8").catch(() => ""))
        .not.toBe("");
      const pid = Number(await readFile(join(folder, "host-inhibit-pid"), "utf8"));
      expect(running(pid)).toBe(true);
      release();
      await expect.poll(() => running(pid)).toBe(false);
    } finally {
      // The host's data folder lies inside the shared one, so the host has to be gone before the
      // last hook deletes it.
      host.app.exit(0);
      await host.exited();
    }
  });
});
