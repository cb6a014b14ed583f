/*
 * Tests the pieces around launching a portal browser: window geometry, command-line switches,
 * launch failures, the temporary folder, downloads, message texts and the answers of system tools.
 * No real browser starts, because the drivers are fakes whose launch throws, and system commands
 * are answered from a table. The file system is real, though, so folders come from tempDir and are
 * removed after each test. Platform and environment are mostly passed in as arguments, which lets
 * one machine check the behaviour of several.
 */
import { statSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../test/support/capture-logger.js";
import { isEspClassicView, isEspSignInUrl, isEspUrl } from "./getty/esp-urls.js";
import { portalLaunchArgs, portalSwitches, portalWindowSize } from "./launch-switches.js";
import {
  launchPortalBrowser,
  portalWindowsVisible,
  shortTempFolder,
  socketFitsUnder,
  wrapDownload,
} from "./portal-browser.js";
import { describePortalFailure } from "./portal-failure.js";
import { hasSystemKeychainMarker } from "./profile-files.js";
import { redactPassword } from "./redact-password.js";
import { SESSION_MARKER_FILE } from "./session-import.js";
import { placementBounds } from "./window-placer.js";

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with an empty list.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
const tempDir = async () => {
  const dir = await mkdtemp(join(tmpdir(), "tavrel-launch-"));
  dirs.push(dir);
  return dir;
};

describe("window placement", () => {
  const size = portalWindowSize();
  // Shown windows are centred in the area: (1512 − 1440) / 2 gives left 36, and 25 + (944 − 900) /
  // 2 gives top 47. When the area is too small the window shrinks to 96% of it, so 1280×800 gives
  // 1228×768 with margins of 26 and 16. Parked windows go to the right edge: on macOS 40 pixels
  // stay on screen (1512 − 40 = 1472), while on Windows the window starts just past the edge at
  // 1920.
  it.each([
    {
      mode: "shown",
      area: { left: 0, top: 25, width: 1512, height: 944 },
      platform: "darwin",
      bounds: { left: 36, top: 47, width: 1440, height: 900 },
    },
    {
      mode: "shown",
      area: { left: 0, top: 0, width: 1280, height: 800 },
      platform: "linux",
      bounds: { left: 26, top: 16, width: 1228, height: 768 },
    },
    {
      mode: "parked",
      area: { left: 0, top: 0, width: 1512, height: 944 },
      platform: "darwin",
      bounds: { left: 1472, top: 0, width: 1440, height: 900 },
    },
    {
      mode: "parked",
      area: { left: 0, top: 0, width: 1920, height: 1080 },
      platform: "win32",
      bounds: { left: 1920, top: 0, width: 1440, height: 900 },
    },
  ] as const)("$mode on $area.width×$area.height ($platform)", ({ mode, area, platform, bounds }) => {
    expect(placementBounds(mode, area, size, platform)).toEqual(bounds);
  });

  it("raises a narrow window to 1440 wide and keeps its height", () => {
    expect(portalWindowSize({ width: 1200, height: 700 })).toEqual({ width: 1440, height: 700 });
  });

  // Only the exact text "1" turns this on; other words that suggest yes do not.
  it.each([
    ["1", true],
    ["true", false],
    [undefined, false],
  ])("TAVREL_PORTAL_VISIBLE=%s keeps windows on screen: %s", (value, visible) => {
    expect(portalWindowsVisible({ TAVREL_PORTAL_VISIBLE: value })).toBe(visible);
  });
});

describe("launch switches", () => {
  it("ends with the profile, the pipe, no startup window and no automation flag", () => {
    const args = portalLaunchArgs({ userDataDir: "/p/getty" });
    // Cutting off the shared switches leaves the ones that depend on the call. toEqual fixes their
    // order too, and fails when one is added.
    expect(args.slice(portalSwitches.length)).toEqual([
      "--user-data-dir=/p/getty",
      "--remote-debugging-pipe",
      "--no-startup-window",
      "--disable-blink-features=AutomationControlled",
    ]);
  });

  // Presence and absence are listed apart, so these cases do not depend on order. With the system
  // keychain both password switches have to go, since either would keep Chromium from using the
  // real key store, and cookies encrypted with its key could not be read. For testNetwork only the
  // host rules are asserted here, not ignoreHttpsErrors.
  it.each([
    { options: { asRoot: true }, has: ["--no-sandbox"], lacks: [] },
    { options: { asRoot: false }, has: [], lacks: ["--no-sandbox"] },
    { options: { systemKeychain: true }, has: [], lacks: ["--password-store=basic", "--use-mock-keychain"] },
    { options: { profileDirectory: "Profile 2" }, has: ["--profile-directory=Profile 2"], lacks: [] },
    {
      options: {
        testNetwork: { hostRules: "MAP a.test 127.0.0.1:9, MAP * ~NOTFOUND", ignoreHttpsErrors: true },
      },
      has: ["--host-resolver-rules=MAP a.test 127.0.0.1:9, MAP * ~NOTFOUND"],
      lacks: [],
    },
  ])("with $options", ({ options, has, lacks }) => {
    const args = portalLaunchArgs({ userDataDir: "/p", ...options });
    for (const arg of has) expect(args).toContain(arg);
    for (const arg of lacks) expect(args).not.toContain(arg);
  });

  it("reads the keychain marker on macOS only", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, SESSION_MARKER_FILE), "{}");
    // The same folder with the same marker gives opposite answers, which shows that the platform
    // argument decides and not the machine running the test.
    expect([
      await hasSystemKeychainMarker(dir, "darwin"),
      await hasSystemKeychainMarker(dir, "linux"),
    ]).toEqual([true, false]);
  });
});

describe("launch failures", () => {
  // The message has a second line on purpose: the expected details contain the first line only.
  const refusing = async () => ({
    launchPersistentContext: async () => {
      throw new Error("Executable doesn't exist at /opt/x\n  more detail");
    },
  });

  it("names every browser tried and the last refusal when none starts", async () => {
    const logger = captureLogger();
    const result = await launchPortalBrowser({
      profileDir: join(await tempDir(), "p"),
      platform: "win32",
      loadDriver: refusing as never,
      logger,
    });
    expect(result).toEqual({
      ok: false,
      error: {
        kind: "browser-unavailable",
        detail:
          "no browser could be started (Google Chrome, Microsoft Edge, bundled Chromium): Executable doesn't exist at /opt/x",
      },
    });
    // One line is logged for each refused browser, in the order tried. Edge belongs to the Windows
    // list; the Linux case further down expects Chrome and the bundled Chromium alone.
    expect(logger.lines.map((line) => line.fields?.channel)).toEqual(["chrome", "msedge", "bundled"]);
  });

  it.each([
    {
      name: "a driver that cannot be loaded",
      options: { loadDriver: async () => Promise.reject(new Error("Cannot find module")) },
      error: {
        kind: "browser-unavailable",
        detail: "the browser-automation driver could not be loaded: Cannot find module",
      },
    },
    {
      name: "the contributor's own profile on Windows",
      options: {
        platform: "win32" as const,
        systemProfile: { userDataDir: "/c", profileDirectory: "Default" },
      },
      error: { kind: "platform-unsupported", detail: expect.stringContaining("Sur Windows") },
    },
  ])("refuses $name", async ({ options, error }) => {
    // The case's options are spread last, so they can replace the refusing driver. The Windows
    // case keeps that driver and still expects platform-unsupported, which means the profile is
    // refused before a launch failure could be reported.
    const result = await launchPortalBrowser({
      profileDir: join(await tempDir(), "p"),
      loadDriver: refusing as never,
      logger: captureLogger(),
      ...options,
    });
    expect(result).toEqual({ ok: false, error });
  });

  it("names a socket path too long, which the browser writes only to its log", async () => {
    // This path is 118 characters long, above the 108 bytes that Linux allows for the address of a
    // Unix socket.
    const socket = `/t/${"x".repeat(70)}/org.chromium.Chromium.Ab12Cd/SingletonSocket`;
    const result = await launchPortalBrowser({
      profileDir: join(await tempDir(), "p"),
      platform: "linux",
      logger: captureLogger(),
      loadDriver: async () =>
        ({
          // The first line of this message says only that the browser closed. The reason has to be
          // dug out of the log lines after it, without the process prefix and the closing full
          // stop.
          launchPersistentContext: async () => {
            throw new Error(
              `browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n[pid=1][err] [1:1:FATAL:process_singleton_posix.cc:315] Socket path too long: ${socket}.\n`,
            );
          },
        }) as never,
    });
    expect(result).toEqual({
      ok: false,
      error: {
        kind: "browser-unavailable",
        detail: `no browser could be started (Google Chrome, bundled Chromium): Socket path too long: ${socket}`,
      },
    });
  });
});

describe("the browser's temporary folder", () => {
  /** A driver that keeps the temporary folder each launch was given. */
  function recordingDriver() {
    const seen: (string | undefined)[] = [];
    const loadDriver = async () =>
      ({
        launchPersistentContext: async (_folder: string, launch: { env?: Record<string, string> }) => {
          seen.push(launch.env?.TMPDIR);
          // Throwing ends the attempt as soon as the folder is noted. The launcher then moves on
          // to its next browser, so seen may hold several entries for one call.
          throw new Error("stop here");
        },
      }) as never;
    return { seen, loadDriver };
  }
  // This folder is 80 characters long before the browser adds its own subfolder and socket name.
  // Those take 45 characters in the socket path tested above, which would make 125, whereas
  // /tmp/tavrel-1000 would reach only 61.
  const LONG = `/tmp/${"deep-folder/".repeat(6)}run`;
  // Node has no getuid on Windows, hence the optional call and the fallback to 0.
  const uid = process.getuid?.() ?? 0;

  it.each([
    { name: "a long one", TMPDIR: LONG, own: true },
    { name: "a short one", TMPDIR: "/tmp/run-1", own: false },
  ])("gives the browser the user's short private folder only under $name", async (row) => {
    const root = await tempDir();
    const { seen, loadDriver } = recordingDriver();
    await launchPortalBrowser({
      profileDir: join(root, "p"),
      platform: "linux",
      logger: captureLogger(),
      env: { TMPDIR: row.TMPDIR },
      shortTempRoot: root,
      loadDriver,
    });
    const own = join(root, `tavrel-${uid}`);
    expect(seen.length).toBeGreaterThan(0);
    // Comparing as sets requires that every attempt was given the same folder, however many
    // browsers were tried.
    expect(new Set(seen)).toEqual(new Set([row.own ? own : row.TMPDIR]));
    expect([socketFitsUnder(LONG), socketFitsUnder("/tmp/tavrel-1000")]).toEqual([false, true]);
    // The mask strips the file-type bits from the mode, leaving the permissions. 700 gives access
    // to the owner alone.
    if (row.own) expect((statSync(own).mode & 0o777).toString(8)).toBe("700");
  });

  // Each case occupies the expected name before the call, and the answer must be null instead of a
  // folder that others could reach or redirect. The link points at a folder from mkdtemp, which is
  // created with mode 700, so it is the link itself that is refused and not the permissions of its
  // target.
  it.each([
    { name: "open to others", make: (folder: string) => mkdir(folder, { mode: 0o755 }) },
    { name: "a link to a private folder", make: async (folder: string) => symlink(await tempDir(), folder) },
    { name: "a file", make: (folder: string) => writeFile(folder, "") },
  ])("keeps out of a folder of that name that is $name", async ({ make }) => {
    const root = await tempDir();
    await make(join(root, `tavrel-${uid}`));
    await chmod(root, 0o755);
    expect(await shortTempFolder(root)).toBeNull();
  });
});

describe("downloads", () => {
  it("throws DownloadNotFinished with the browser's reason and reads nothing twice", async () => {
    let deletes = 0;
    const download = wrapDownload({
      suggestedFilename: () => "sales.csv",
      path: async () => {
        throw new Error("Download failed\nstack");
      },
      failure: async () => "canceled",
      delete: async () => {
        deletes += 1;
      },
    });
    // A failed read uses up the download as well. The first call takes its reason from failure()
    // and deletes the temporary file; the second is turned away with a different error before any
    // delete, so the counter stays at 1.
    await expect(download.text()).rejects.toMatchObject({ name: "DownloadNotFinished", reason: "canceled" });
    await expect(download.text()).rejects.toThrow("download already read: its temp file is gone");
    expect(deletes).toBe(1);
  });
});

describe("texts", () => {
  it("redacts the password and its prefixes of 8 or more, and cuts at 200 characters", () => {
    const password = "abcdefghijk";
    // abcdefgh is the first 8 characters of the password and is redacted, while the 7 characters
    // of abcdefg are too few and stay.
    expect(redactPassword(`typed ${password}, then abcdefgh and abcdefg`, password)).toBe(
      "typed [redacted], then [redacted] and abcdefg",
    );
    const long = redactPassword("x".repeat(250), password);
    // 200 characters are kept and the ellipsis is added after them, which makes 201.
    expect([long.length, long.endsWith("…")]).toEqual([201, true]);
  });

  // The flags are independent of each other: the forgot-password page is on the ESP host and
  // counts as sign-in too. A host that merely begins with gettyimages.com matches nothing, and
  // text that is not a URL answers false and does not throw.
  it.each([
    ["https://esp.gettyimages.com/contribute", { esp: true, signIn: false, classic: false }],
    ["https://auth.gettyimages.com/sign-in?x=1", { esp: false, signIn: true, classic: false }],
    ["https://esp.gettyimages.com/forgot-password", { esp: true, signIn: true, classic: false }],
    ["https://esp.gettyimages.com/app/batches", { esp: true, signIn: false, classic: true }],
    ["https://gettyimages.com.example/sign-in", { esp: false, signIn: false, classic: false }],
    ["not a url", { esp: false, signIn: false, classic: false }],
  ])("tells %s apart", (url, expected) => {
    expect({ esp: isEspUrl(url), signIn: isEspSignInUrl(url), classic: isEspClassicView(url) }).toEqual(
      expected,
    );
  });

  // 44_600 ms is rounded to 45s, and an infinite wait gets its own wording because it has no
  // number of seconds to show. With an empty detail, the shape failure falls back on the count of
  // selectors tried.
  it.each([
    [{ kind: "not-signed-in", url: "https://x", waitedMs: 44_600 }, "not signed in after 45s at https://x"],
    [
      { kind: "not-signed-in", url: "https://x", waitedMs: Number.POSITIVE_INFINITY },
      "not signed in (no time limit) at https://x",
    ],
    [
      { kind: "page-shape-changed", step: "new-tab", tried: ["a", "b"], detail: "" },
      'portal shape changed at "new-tab": none of 2 selectors matched',
    ],
  ] as const)("words %o", (failure, text) => {
    expect(describePortalFailure(failure)).toBe(text);
  });
});

describe("system tools, from their canned answers", () => {
  // Stands in for running a command. The file and its arguments joined by spaces are the key, so a
  // changed path, argument or order ends in an "unexpected" error. A stored Error is thrown, as
  // for a command that exits with a failure.
  const answering =
    (answers: Record<string, string | Error>) =>
    async (file: string, args: readonly string[]): Promise<string> => {
      const answer = answers[[file, ...args].join(" ")];
      if (answer === undefined || answer instanceof Error) throw answer ?? new Error(`unexpected ${file}`);
      return answer;
    };

  // The two tools say "not running" in different ways: tasklist prints a notice, while pgrep exits
  // with 1, which reaches the code as a rejection. Both must come out as false.
  it.each([
    { platform: "win32", answer: '"chrome.exe","4242","Console","1","120,000 K"\r\n', running: true },
    {
      platform: "win32",
      answer: "INFO: No tasks are running which match the specified criteria.\r\n",
      running: false,
    },
    { platform: "darwin", answer: "512\n", running: true },
    { platform: "darwin", answer: new Error("exit 1"), running: false },
  ] as const)("tells whether Chrome runs on $platform", async ({ platform, answer, running }) => {
    const { isChromeRunning } = await import("./profile-files.js");
    // Both commands carry the same answer, so the platform alone decides which one is asked.
    const run = answering({
      "C:\\Windows\\System32\\tasklist.exe /FI IMAGENAME eq chrome.exe /FO CSV /NH": answer,
      "pgrep -x Google Chrome": answer,
    });
    expect(await isChromeRunning(platform, run, {})).toBe(running);
  });

  it("reads the frontmost process id from lsappinfo", async () => {
    const { frontmostProcessId } = await import("./portal-browser.js");
    // The lookup takes two steps: the first answer names the front application, and that name
    // becomes an argument of the second command. The key of the second entry has no line break, so
    // it is found only if the first answer was trimmed.
    const run = answering({
      "/usr/bin/lsappinfo front": "ASN:0x0-0x1d01d:\n",
      "/usr/bin/lsappinfo info -only pid ASN:0x0-0x1d01d:": '"pid"=4242\n',
    });
    expect(await frontmostProcessId(run)).toBe(4242);
    expect(await frontmostProcessId(answering({ "/usr/bin/lsappinfo front": "" }))).toBeNull();
  });
});
