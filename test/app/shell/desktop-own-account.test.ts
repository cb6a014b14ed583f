import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync, readdirSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm } from "node:fs/promises";
import { createConnection } from "node:net";
import { constants as osConstants, tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureDisplay, stopDisplay } from "../../support/display.js";
import { freePort } from "../../support/free-port.js";
import { descendantsOf } from "../../support/process-table.js";
import { within } from "../../support/within.js";
import { type DesktopChild, STAND_IN_UI, startDesktop, stopDesktop } from "./desktop-e2e-support.js";

/*
 * What the application keeps to its own account, seen from outside the real entry: the X display it
 * starts for itself refuses a client without its cookie, its user-data folder and files are readable
 * by their owner only, an ordinary exit takes the display's socket with it, and a release run opens
 * no developer tools and takes no development variable from its environment. X clients here are the
 * test's own: a raw connection set-up over the display's socket, and xdotool for keys and windows.
 */

const COOKIE_PROTOCOL = "MIT-MAGIC-COOKIE-1";
/** Nothing listens there: a development run's health manifest is refused on this machine. */
const NO_HEALTH = "http://127.0.0.1:9/health.json";

let root: string;
const children: DesktopChild[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-own-account-"));
});
afterAll(async () => {
  for (const child of children) await stopDesktop(child);
  await rm(root, { recursive: true, force: true });
  await stopDisplay();
});

const start = (...args: Parameters<typeof startDesktop>) => {
  const child = startDesktop(...args);
  children.push(child);
  return child;
};

const argsOf = (pid: number): string[] => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");

function environOf(pid: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const item of readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")) {
    const cut = item.indexOf("=");
    if (cut > 0) env[item.slice(0, cut)] = item.slice(cut + 1);
  }
  return env;
}

/** The child's browser program: the one the host drives over its DevTools pipe. */
function browserOf(child: DesktopChild): number {
  const found = descendantsOf(child.process.pid ?? 0).find((entry) =>
    entry.command.includes("--remote-debugging-pipe"),
  );
  if (found === undefined) throw new Error("the child runs no browser");
  return found.pid;
}

interface OwnDisplay {
  readonly number: string;
  readonly authority: string;
  readonly xvfb: number;
  /** What the child's browser was started with, its display and cookie among it. */
  readonly browserEnv: Record<string, string>;
}

function ownDisplayOf(child: DesktopChild): OwnDisplay {
  const xvfb = descendantsOf(child.process.pid ?? 0).find((entry) =>
    argsOf(entry.pid).some((arg) => /(^|\/)Xvfb$/.test(arg)),
  );
  if (xvfb === undefined) throw new Error("the child started no display of its own");
  const browserEnv = environOf(browserOf(child));
  return {
    number: (browserEnv.DISPLAY ?? "").replace(/^:/, ""),
    authority: browserEnv.XAUTHORITY ?? "",
    xvfb: xvfb.pid,
    browserEnv,
  };
}

/** The cookie of the authority file's first MIT-MAGIC-COOKIE-1 entry (each field a 16-bit count, then bytes). */
function cookieIn(file: string): Buffer {
  const bytes = readFileSync(file);
  let at = 0;
  const counted = () => {
    const length = bytes.readUInt16BE(at);
    const field = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return field;
  };
  while (at < bytes.length) {
    at += 2; // family
    counted(); // address
    counted(); // display number
    const name = counted().toString("latin1");
    const data = counted();
    if (name === COOKIE_PROTOCOL) return data;
  }
  throw new Error(`no ${COOKIE_PROTOCOL} entry in ${file}`);
}

/**
 * One X11 connection set-up over the display's socket: the client's byte order, protocol 11.0 and the
 * authorisation it presents; the server's first byte answers Failed (0), Success (1) or Authenticate (2).
 */
function x11Setup(socket: string, cookie: Buffer | null): Promise<{ status: string; reason: string }> {
  const pad = (length: number) => Buffer.alloc((4 - (length % 4)) % 4);
  const name = Buffer.from(cookie === null ? "" : COOKIE_PROTOCOL, "latin1");
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write("l", 0, "latin1");
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  const request = Buffer.concat([head, name, pad(name.length), data, pad(data.length)]);
  const answer = new Promise<{ status: string; reason: string }>((resolve, reject) => {
    const connection = createConnection(socket);
    let received = Buffer.alloc(0);
    connection.once("connect", () => connection.write(request));
    connection.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 8) return;
      const status = ["Failed", "Success", "Authenticate"][received[0] ?? 9] ?? `unknown ${received[0]}`;
      const reasonLength = status === "Failed" ? (received[1] ?? 0) : 0;
      if (received.length < 8 + reasonLength) return;
      connection.destroy();
      resolve({ status, reason: received.subarray(8, 8 + reasonLength).toString("latin1") });
    });
    connection.once("error", reject);
    connection.once("close", () => reject(new Error("the display closed the connection without an answer")));
  });
  return within(answer, 10_000, "an answer to the X connection set-up");
}

/** Every entry under `folder` (not following links) whose mode lets another account in. */
function openToOthers(folder: string): string[] {
  const open: string[] = [];
  const walk = (path: string) => {
    const seen = lstatSync(path);
    if (seen.isSymbolicLink()) return;
    if ((seen.mode & 0o077) !== 0)
      open.push(`${relative(folder, path) || "."} ${(seen.mode & 0o777).toString(8)}`);
    if (seen.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(folder);
  return open;
}

const modeOf = (path: string) => (lstatSync(path).mode & 0o777).toString(8);

/** xdotool on a display; a search that finds nothing answers no lines. */
function xdotool(env: NodeJS.ProcessEnv, ...args: string[]): string[] {
  try {
    return execFileSync("xdotool", args, {
      env,
      encoding: "utf8",
      timeout: 15_000,
      stdio: ["ignore", "pipe", "pipe"],
    })
      .split("\n")
      .filter((line) => line !== "");
  } catch (error) {
    const status = (error as { status?: number }).status;
    if (status === 1 && args[0] === "search") return [];
    throw error;
  }
}

/** A window's name; none for a window that closed meanwhile. */
function windowName(env: NodeJS.ProcessEnv, id: string): string {
  try {
    return xdotool(env, "getwindowname", id)[0] ?? "";
  } catch {
    return "";
  }
}

const visibleWindows = (env: NodeJS.ProcessEnv) => xdotool(env, "search", "--onlyvisible", "--name", "");
const devtoolsWindows = (env: NodeJS.ProcessEnv) => xdotool(env, "search", "--name", "^DevTools");
const DEVTOOLS_KEYS = ["F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c"];

/** The child's main window, the one visible window named as the application. */
async function mainWindowOn(env: NodeJS.ProcessEnv): Promise<string> {
  let found: string[] = [];
  await expect
    .poll(
      () => {
        found = visibleWindows(env).filter((id) => windowName(env, id) === "Tavrel");
        return found.length;
      },
      { timeout: 30_000, message: "the main window never showed on the display" },
    )
    .toBe(1);
  return found[0] as string;
}

/** Unix sockets something is bound to right now, by path, as the kernel lists them. */
function boundSockets(): Set<string> {
  return new Set(
    readFileSync("/proc/net/unix", "utf8")
      .split("\n")
      .slice(1)
      .map((line) => line.trim().split(/\s+/)[7] ?? "")
      .filter((path) => path.startsWith("/")),
  );
}

/** Whether the process has the signal pending (or is gone), as /proc shows its shared pending set. */
function asked(pid: number, signal: "SIGTERM"): boolean {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return true;
  }
  const pending = /^ShdPnd:\s*([0-9a-f]+)$/m.exec(status)?.[1] ?? "0";
  return (BigInt(`0x${pending}`) & (1n << BigInt(osConstants.signals[signal] - 1))) !== 0n;
}

/** TCP ports in LISTEN state in the network the process runs in. */
function listeningPorts(pid: number): number[] {
  const ports: number[] = [];
  for (const table of ["tcp", "tcp6"]) {
    for (const line of readFileSync(`/proc/${pid}/net/${table}`, "utf8").split("\n").slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (state === "0A" && local !== undefined) ports.push(Number.parseInt(local.split(":")[1] ?? "", 16));
    }
  }
  return ports;
}

describe("a start without a display", () => {
  let child: DesktopChild;
  let userData: string;
  let own: OwnDisplay;

  beforeAll(async () => {
    userData = join(root, "made-by-the-application", "user-data");
    child = start({ userData, args: ["--ui", STAND_IN_UI], env: { VADO_HEALTH_URL: NO_HEALTH } });
    await child.waitForLog("window open", 90_000);
    own = ownDisplayOf(child);
  }, 120_000);

  it("gives its display a cookie in a private file, and refuses an X client without that cookie", async () => {
    const socket = `/tmp/.X11-unix/X${own.number}`;
    const cases: [string, Buffer | null, string][] = [
      ["none", null, "Failed"],
      ["a cookie of its own making", randomBytes(16), "Failed"],
      ["the display's", cookieIn(own.authority), "Success"],
    ];
    const answers = [];
    for (const [name, cookie] of cases) answers.push([name, (await x11Setup(socket, cookie)).status]);
    expect(answers).toEqual(cases.map(([name, , status]) => [name, status]));
    expect([modeOf(own.authority), modeOf(dirname(own.authority))]).toEqual(["600", "700"]);
  });

  it("makes its user-data folder and every file in it for its own account alone", () => {
    const made = ["tavrel.log", "pipeline.db", "pipeline.db-wal", "pipeline.db-shm", "work"];
    expect([".", ...made].map((name) => [name, modeOf(join(userData, name))])).toEqual([
      [".", "700"],
      ["tavrel.log", "600"],
      ["pipeline.db", "600"],
      ["pipeline.db-wal", "600"],
      ["pipeline.db-shm", "600"],
      ["work", "700"],
    ]);
    expect(openToOthers(userData)).toEqual([]);
  });

  it("opens the browser's developer tools on F12 in a development run", async () => {
    const env = { ...process.env, DISPLAY: `:${own.number}`, XAUTHORITY: own.authority };
    const main = await mainWindowOn(env);
    xdotool(env, "windowfocus", "--sync", main);
    xdotool(env, "key", "F12");
    await expect
      .poll(() => devtoolsWindows(env).length, { timeout: 30_000, message: "F12 opened no developer tools" })
      .toBeGreaterThan(0);
  });

  it("waits at its exit for its display to stop, so that the display's socket, lock and cookie go with it", async () => {
    const socket = `/tmp/.X11-unix/X${own.number}`;
    const lock = `/tmp/.X${own.number}-lock`;
    expect(boundSockets().has(socket)).toBe(true);
    // The display is held for a moment, as a busy one would be: an exit that does not wait for it
    // ends the process first, and the kernel then kills the display before it has cleaned up. Held a
    // few seconds before the signal, with the developer tools still drawing, it also stops the browser
    // on its way out, which an exit must not wait for without end.
    process.kill(own.xvfb, "SIGSTOP");
    try {
      await delay(3000);
      child.process.kill("SIGTERM");
      await expect
        .poll(() => asked(own.xvfb, "SIGTERM"), {
          timeout: 30_000,
          message: "the display was never asked to stop",
        })
        .toBe(true);
      await Promise.race([child.exited(), delay(500)]);
    } finally {
      process.kill(own.xvfb, "SIGCONT");
    }
    expect((await within(child.exited(), 30_000, "the exit after SIGTERM")).code).toBe(0);
    // A display started since by someone else may hold the number again: its socket is then bound.
    const leftSocket = existsSync(socket) && !boundSockets().has(socket);
    const leftLock = existsSync(lock) && readFileSync(lock, "utf8").trim() === String(own.xvfb);
    expect({ leftSocket, leftLock, cookie: existsSync(own.authority) }).toEqual({
      leftSocket: false,
      leftLock: false,
      cookie: false,
    });
  }, 90_000);
});

describe("a release run", () => {
  let child: DesktopChild;
  let userData: string;
  let devtoolsPort: number;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    const display = await ensureDisplay();
    env = { ...process.env, DISPLAY: display };
    // A folder the person made, open to others as people often leave them.
    userData = join(root, "made-by-the-person");
    await mkdir(userData);
    await chmod(userData, 0o755);
    devtoolsPort = await freePort();
    child = start({
      userData,
      args: ["--ui", STAND_IN_UI],
      run: "release",
      loopbackOnly: true,
      env: { DISPLAY: display, VADO_DEVTOOLS_PORT: String(devtoolsPort) },
    });
    await child.waitForLog("window open", 90_000);
  }, 120_000);

  it("opens no DevTools port though the environment asks for one", async () => {
    const listening = await child.waitForLog("listening");
    const ports = listeningPorts(child.process.pid ?? 0);
    expect(ports).toContain(Number(listening.port));
    expect(ports).not.toContain(devtoolsPort);
  });

  it("leaves a user-data folder the person made as they made it, and says that it is open to others", () => {
    // Said before the window opened, so already in the lines read.
    const said = child.lines.find((line) => line.msg === "the user-data folder is open to other accounts");
    expect([modeOf(userData), said?.mode]).toEqual(["755", "755"]);
    expect(modeOf(join(userData, "tavrel.log"))).toBe("600");
  });

  it("opens no developer tools and no browser menu on the keys and clicks that would, in the main and menu windows", async () => {
    const main = await mainWindowOn(env);
    const before = visibleWindows(env);
    const tryDevtools = (window: string) => {
      for (const key of DEVTOOLS_KEYS) {
        xdotool(env, "windowfocus", "--sync", window);
        xdotool(env, "key", key);
      }
      xdotool(env, "mousemove", "--window", window, "40", "40", "click", "3");
    };
    tryDevtools(main);
    // The menu window opening after them shows that the keys before it were taken.
    xdotool(env, "windowfocus", "--sync", main);
    xdotool(env, "key", "F10");
    const appeared = () => visibleWindows(env).filter((id) => !before.includes(id));
    let menu = "";
    await expect
      .poll(
        () => {
          menu = appeared().find((id) => windowName(env, id) === "Tavrel") ?? "";
          return menu;
        },
        { timeout: 30_000, message: "F10 opened no menu window" },
      )
      .not.toBe("");
    expect({ devtools: devtoolsWindows(env), others: appeared().filter((id) => id !== menu) }).toEqual({
      devtools: [],
      others: [],
    });
    tryDevtools(menu);
    xdotool(env, "windowfocus", "--sync", menu);
    xdotool(env, "key", "Escape");
    // Escape closing the menu window shows that the keys before it were taken; a window of developer
    // tools or a browser menu would have taken them instead.
    await expect
      .poll(
        () => ({
          menuOpen: visibleWindows(env).includes(menu),
          devtools: devtoolsWindows(env),
          others: appeared().filter((id) => id !== menu),
        }),
        { timeout: 30_000, message: "the windows after the keys and clicks in the menu window" },
      )
      .toEqual({ menuOpen: false, devtools: [], others: [] });
  }, 120_000);
});
