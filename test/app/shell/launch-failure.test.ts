/*
 * Checks what the shell does around a launch: sorting an error into a kind, explaining it in a
 * dialog, remembering it for the next launch, offering the move to Applications, and the smoke
 * test that boots the application once and exits. Real files are used for markers, locks and
 * leftovers, each test in its own folder under one temporary root. Dialogs, exits and relaunches
 * go to a fake desktop host that records its calls, so a test queues the dialog's answer first,
 * runs the code, then reads the record. Clocks, waits and shutdowns are passed in, which keeps the
 * order of steps visible and the runs short.
 */
import { symlinkSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LaunchCause, launchCauseOf } from "../../../src/app/shell/launch-causes.js";
import {
  classifyLaunchError,
  failLaunch,
  launchFailureDialog,
  rememberStartupFailure,
  STARTUP_FAILURE_MARKER,
  showReinstallNotice,
  singletonLockPresent,
  takeStartupFailure,
} from "../../../src/app/shell/launch-failure.js";
import {
  MOVE_DECLINED_MARKER,
  moveOfferDue,
  offerMoveToApplications,
  shouldOfferMove,
} from "../../../src/app/shell/move-to-applications.js";
import type { ShellLanguage } from "../../../src/app/shell/shell-language.js";
import { runSmokeTest, SMOKE_FOLDER_PREFIX, smokeMediaCheck } from "../../../src/app/shell/smoke-test.js";
import { errResult, okResult } from "../../../src/core/result.js";
import { createFakeDesktopHost } from "../../fixtures/fake-desktop-host.js";
import { captureLogger } from "../../support/capture-logger.js";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-launch-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
/** The system's own refusal of a link made at `at`. */
function linkError(at: string): unknown {
  // A link may point at a target that does not exist, so the refusal comes from the place of the
  // link, for example from a missing parent folder. If the link is made after all, the throw below
  // stops the test rather than passing on an undefined error.
  try {
    symlinkSync("somehost-1", at);
  } catch (error) {
    return error;
  }
  throw new Error(`a link was made at ${at}`);
}
/**
 * An existing folder is no error here, so two tests that use the same name would share files. Each
 * caller therefore picks a name of its own.
 */
const folderFor = async (name: string) => {
  const folder = join(root, name);
  await mkdir(folder, { recursive: true });
  return folder;
};

describe("launch failure", () => {
  // Extended SQLite codes follow their family, so SQLITE_BUSY_RECOVERY is file-busy just as
  // SQLITE_LOCKED_SHAREDCACHE is. A read error is not taken for damage, which would send the
  // person to support over a possibly healthy history file. A code that is a number, an error
  // without a code and a thrown null all end as unknown instead of throwing.
  it.each([
    [{ code: "ENOSPC" }, "no-space"],
    [{ code: "SQLITE_FULL" }, "no-space"],
    [{ code: "EROFS" }, "not-writable"],
    [{ code: "SQLITE_CANTOPEN_NOTEMPDIR" }, "not-writable"],
    [{ code: "SQLITE_READONLY_DBMOVED" }, "not-writable"],
    [{ code: "EPERM" }, "file-busy"],
    [{ code: "SQLITE_BUSY_RECOVERY" }, "file-busy"],
    [{ code: "SQLITE_LOCKED_SHAREDCACHE" }, "file-busy"],
    [{ code: "SQLITE_CORRUPT" }, "database-damaged"],
    [{ code: "SQLITE_CORRUPT_INDEX" }, "database-damaged"],
    [{ code: "SQLITE_NOTADB" }, "database-damaged"],
    [{ code: "SQLITE_IOERR_READ" }, "unknown"],
    [{ code: 28 }, "unknown"],
    [new Error("no code"), "unknown"],
    [null, "unknown"],
  ])("classifies %j as %s", (thrown, kind) => {
    expect(classifyLaunchError(thrown)).toBe(kind);
  });

  it("remembers a kind for the next launch once, and drops a marker that is not exactly a kind", async () => {
    const folder = await folderFor("marker");
    await rememberStartupFailure(folder, "database-damaged");
    // Taking the marker also removes it, so the second call finds nothing and one failure is
    // reported to one later launch.
    expect(await takeStartupFailure(folder)).toBe("database-damaged");
    expect(await takeStartupFailure(folder)).toBeNull();
    // The trailing newline makes the content differ from the kind, so it is refused. The marker is
    // deleted all the same, otherwise it would be read again at every launch.
    await writeFile(join(folder, STARTUP_FAILURE_MARKER), "no-space\n");
    expect(await takeStartupFailure(folder)).toBeNull();
    await expect(lstat(join(folder, STARTUP_FAILURE_MARKER))).rejects.toThrow();
    // A folder that cannot take the marker does not stop the failure from being shown.
    await expect(
      rememberStartupFailure(join(folder, "missing", "deeper"), "unknown"),
    ).resolves.toBeUndefined();
  });

  it("sees the single-instance lock even when its link points nowhere", async () => {
    const folder = await folderFor("lock");
    expect(singletonLockPresent(folder)).toBe(false);
    // The target does not exist, so a check that follows the link would report no lock. The link
    // itself has to be looked at.
    await symlink("somehost-4242", join(folder, "SingletonLock"));
    expect(singletonLockPresent(folder)).toBe(true);
  });

  // The answers are positions in the button row: 0 tries again, 1 opens the folder and 2 quits.
  // Closing the box counts as 2 through cancelId, so it neither relaunches nor opens anything.
  it.each([
    [0, ["relaunch", "exit"]],
    [1, ["openPath", "exit"]],
    [2, ["exit"]],
  ])("explains the failure in the system's language, and answer %i ends in exit 1", async (response, ops) => {
    const folder = await folderFor(`fail-${response}`);
    const host = createFakeDesktopHost({ locale: "fr_CA", root: folder });
    await mkdir(host.app.paths.userData, { recursive: true });
    // The answer is set before failLaunch runs, because the dialog is shown and answered within
    // that call.
    host.answerDialog("message", { response, checkboxChecked: false });
    const steps: string[] = [];
    const logger = captureLogger();
    await failLaunch("database-damaged", "file is not a database", {
      host,
      logger,
      supportAddress: "help@tavrel.example",
      // A shutdown that never ends is abandoned at the limit.
      app: { shutdown: () => new Promise(() => steps.push("shutdown")) },
      dropQuitCoordinator: () => steps.push("drop coordinator"),
      // This sleep notes the requested time and resolves at once. As the shutdown above never
      // settles, the launch can go on only because the wait wins, and the test does not spend the
      // 4000 milliseconds.
      sleep: async (ms) => void steps.push(`waited ${ms}`),
    });
    // The quit coordinator is dropped before the shutdown starts, and the limit is set on a
    // shutdown already under way.
    expect(steps).toEqual(["drop coordinator", "shutdown", "waited 4000"]);
    expect(host.callsOf("dialogs", "showMessage")[0]?.args[0]).toEqual({
      type: "error",
      message: "Tavrel n’a pas pu démarrer",
      detail:
        "Le fichier d’historique de Tavrel (pipeline.db) est endommagé. Ne le supprimez pas : c’est lui qui empêche d’envoyer un clip deux fois. Écrivez à help@tavrel.example, nous le réparerons.",
      buttons: ["Réessayer", "Ouvrir le dossier", "Quitter"],
      defaultId: 0,
      cancelId: 2,
    });
    expect(
      host.calls.filter((call) => ["relaunch", "exit", "openPath"].includes(call.op)).map((call) => call.op),
    ).toEqual(ops);
    expect(host.exits).toEqual([1]);
    // The marker holds the bare kind without a newline, which is the exact form takeStartupFailure
    // accepts.
    expect(await readFile(join(host.app.paths.userData, STARTUP_FAILURE_MARKER), "utf8")).toBe(
      "database-damaged",
    );
    expect(logger.lines[0]).toMatchObject({
      level: "error",
      msg: "the launch failed",
      fields: { kind: "database-damaged" },
    });
  });

  // Causes and expected lines are functions because the table is built while tests are being
  // collected, before beforeAll has set root. Calling join(root, ...) directly in a row would fail
  // there.
  it.each<[string, ShellLanguage, () => LaunchCause, () => string]>([
    [
      "a lock the folder cannot take",
      "en",
      () => launchCauseOf(linkError(join(root, "missing", "SingletonLock"))),
      () => `${join(root, "missing", "SingletonLock")}: it does not exist.`,
    ],
    [
      "a history file that is not a database",
      "de",
      () =>
        launchCauseOf(
          Object.assign(new Error("file is not a database"), {
            code: "SQLITE_NOTADB",
            path: "/u/pipeline.db",
          }),
        ),
      () => "/u/pipeline.db: ist keine Datenbankdatei.",
    ],
    [
      "a refusal the system names by a code without words here",
      "en",
      () =>
        launchCauseOf(
          Object.assign(new Error("ELOOP: too many symbolic links"), { code: "ELOOP", path: "/u" }),
        ),
      () => "/u: ELOOP: too many symbolic links.",
    ],
    [
      "a lock made on another computer",
      "fr",
      () => ({ kind: "foreign-lock", folder: "/u", machine: "studio-mac-41" }),
      () => "Le dossier /u est utilisé par Tavrel sur un autre ordinateur, « studio-mac-41 ».",
    ],
    [
      "a --ui page that is not ours",
      "en",
      () => ({ kind: "interface", folder: "/srv/ui", given: true, problem: "not-the-shell" }),
      () => "The page in /srv/ui (given with --ui) is not Tavrel’s interface.",
    ],
    [
      "the application's own interface drawing nothing",
      "en",
      () => ({ kind: "interface", folder: "/opt/ui", given: false, problem: "not-mounted" }),
      () => "The interface in /opt/ui loaded but drew nothing.",
    ],
    [
      "an error without a path",
      "en",
      () => launchCauseOf(new Error("listen EADDRINUSE")),
      () => "listen EADDRINUSE",
    ],
  ])("names %s under the box's text", (_name, language, cause, line) => {
    // The same box is built with and without a cause. The cause may add one line after a blank
    // line and must leave the message and the usual text untouched, so comparing the two avoids
    // repeating the translated text here.
    const dialog = launchFailureDialog("unknown", language, "help@x.example", cause());
    const plain = launchFailureDialog("unknown", language, "help@x.example");
    expect(dialog.detail).toBe(`${plain.detail}\n\n${line()}`);
    expect(dialog.message).toBe(plain.message);
  });

  it("gives every kind a text in every language, with the support address put in", () => {
    for (const language of ["en", "fr", "es", "de", "pt", "it"] as const) {
      for (const kind of ["no-space", "unknown", "database-damaged"] as const) {
        const dialog = launchFailureDialog(kind, language, "help@x.example");
        // The texts carry this placeholder for the address, and one left in place would reach the
        // person as it stands. Three buttons are needed in each language because the answers are
        // read by position.
        expect(dialog.detail).not.toContain("<support address>");
        expect(dialog.buttons).toHaveLength(3);
      }
    }
    expect(launchFailureDialog("unknown", "en", "help@x.example").detail).toContain(
      "write to help@x.example.",
    );
  });

  it("shows the reinstall notice in the system's language without stopping anything", () => {
    const host = createFakeDesktopHost({ locale: "de-AT" });
    showReinstallNotice(host, "https://tavrel.example/download");
    expect(host.callsOf("dialogs", "showError")[0]?.args).toEqual([
      "Tavrel muss neu installiert werden",
      "Ein Teil von Tavrel fehlt oder ist beschädigt, daher können keine Videos vorbereitet werden. Lade Tavrel erneut von https://tavrel.example/download herunter und installiere es. Dein Konto und deine Clips bleiben erhalten.",
    ]);
    // The notice is informative: the launch goes on, so no exit may be recorded.
    expect(host.exits).toEqual([]);
  });
});

describe("move to Applications", () => {
  // With these values the offer is due, and each row below changes just what it tests. The
  // reported inApplications is not enough alone: a path under the home folder's own Applications
  // also counts as settled. A declined offer is made again when the application runs from /Volumes
  // or from an AppTranslocation path, because those rows expect true despite declined.
  const base = {
    platform: "darwin" as const,
    isPackaged: true,
    inApplications: false,
    appPath: "/Users/ana/Downloads/Tavrel.app/Contents/MacOS/Tavrel",
    home: "/Users/ana",
    declined: false,
  };
  it.each([
    [{}, true],
    [{ declined: true }, false],
    [{ platform: "linux" as const }, false],
    [{ isPackaged: false }, false],
    [{ inApplications: true }, false],
    [{ appPath: "/Users/ana/Applications/Tavrel.app/Contents/MacOS/Tavrel" }, false],
    [{ appPath: "/Volumes/Tavrel/Tavrel.app/Contents/MacOS/Tavrel", declined: true }, true],
    [
      {
        appPath: "/private/var/folders/x/AppTranslocation/1/d/Tavrel.app/Contents/MacOS/Tavrel",
        declined: true,
      },
      true,
    ],
  ])("offers the move for %j: %s", (change, offered) => {
    expect(shouldOfferMove({ ...base, ...change })).toBe(offered);
  });

  it("remembers 'Not now' for this place, and moves on 'Move to Applications'", async () => {
    const folder = await folderFor("move");
    const host = createFakeDesktopHost({
      platform: "darwin",
      isPackaged: false,
      root: folder,
      locale: "it-IT",
    });
    // The fake reports a packaged copy as already in Applications: give it a packaged copy elsewhere.
    Object.defineProperty(host.app, "isPackaged", { get: () => true });
    // The replacement says the copy is outside Applications and records the move in the same list
    // as the fake's other calls, so callsOf can find it afterwards.
    Object.defineProperty(host, "mac", {
      value: {
        isInApplicationsFolder: () => false,
        moveToApplicationsFolder: () => {
          host.calls.push({ area: "mac", op: "moveToApplicationsFolder", args: [] });
          return true;
        },
        setDockBadge: () => undefined,
      },
    });
    await mkdir(host.app.paths.userData, { recursive: true });
    const logger = captureLogger();
    expect(moveOfferDue(host)).toBe(true);
    // Answer 1 is "Non ora". It writes the marker with the time from the clock passed in, and the
    // marker is what makes moveOfferDue turn false.
    host.answerDialog("message", { response: 1, checkboxChecked: false });
    await offerMoveToApplications(host, logger, () => new Date("2026-12-26T10:00:00Z"));
    expect(host.callsOf("dialogs", "showMessage")[0]?.args[0]).toMatchObject({
      message: "Spostare Tavrel nella cartella Applicazioni?",
      buttons: ["Sposta in Applicazioni", "Non ora"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(await readFile(join(host.app.paths.userData, MOVE_DECLINED_MARKER), "utf8")).toBe(
      "2026-12-26T10:00:00.000Z",
    );
    expect(moveOfferDue(host)).toBe(false);
    host.answerDialog("message", { response: 0, checkboxChecked: false });
    // The offer is called directly although it is no longer due: moveOfferDue is the check that
    // reads the marker, and a caller has to ask it first. Answer 0 moves the application and logs
    // nothing, so the one log line stems from the earlier refusal.
    await offerMoveToApplications(host, logger);
    expect(host.callsOf("mac", "moveToApplicationsFolder")).toHaveLength(1);
    expect(logger.lines.map((line) => line.msg)).toEqual([
      "the move to Applications was put off; not asked again",
    ]);
  });
});

describe("smoke test", () => {
  async function smoke(options: {
    assembled?: "ok" | "database-damaged";
    mediaCheck?: (folder: string) => Promise<void>;
  }) {
    // The random name gives each run an empty folder, so whatever readdir finds at the end was
    // left by that run.
    const temp = await folderFor(`smoke-${Math.random().toString(36).slice(2)}`);
    const lines: { out: string[]; err: string[] } = { out: [], err: [] };
    const exits: number[] = [];
    const shutdowns: string[] = [];
    const seen: { folder: string | null; secret: unknown } = { folder: null, secret: null };
    await runSmokeTest({
      // A secret is written and read back during assembly, which shows that the store handed over
      // works before anything else is started. The failing case returns after this, without a
      // shutdown function.
      assemble: async ({ userDataDir, secretStore }) => {
        seen.folder = userDataDir;
        await secretStore.write("vado-uploader-server", "tailscale-surface", "tok");
        seen.secret = await secretStore.read("vado-uploader-server", "tailscale-surface");
        if (options.assembled === "database-damaged") return errResult({ kind: "database-damaged" });
        return okResult({
          serverUrl: "http://127.0.0.1:5289",
          shutdown: async () => void shutdowns.push(userDataDir),
        });
      },
      logger: captureLogger(),
      exit: (code) => exits.push(code),
      ...(options.mediaCheck ? { mediaCheck: options.mediaCheck } : {}),
      stdout: (line) => lines.out.push(line),
      stderr: (line) => lines.err.push(line),
      tempRoot: temp,
    });
    return { lines, exits, shutdowns, seen, left: await readdir(temp) };
  }

  it("boots in a fresh folder, runs the real media round trip, shuts down and leaves nothing", async () => {
    // No media check is passed, so the built-in one runs with the real tools, which is why this
    // test has a limit of 60 seconds.
    const run = await smoke({});
    expect(run.seen.folder).toMatch(new RegExp(`/${SMOKE_FOLDER_PREFIX}[^/]+$`));
    expect(run.seen.secret).toEqual({ ok: true, value: "tok" });
    expect(run).toMatchObject({ lines: { out: ["smoke ok"], err: [] }, exits: [0], left: [] });
    // The shutdown ran once, and for the same folder that assembly was given.
    expect(run.shutdowns).toEqual([run.seen.folder]);
  }, 60_000);

  // The last column counts shutdowns. A failed media check comes after assembly, so the running
  // application is stopped once. A failed assembly leaves nothing to stop, so the count is 0, yet
  // the temporary folder must still go.
  it.each([
    [
      { mediaCheck: async () => Promise.reject(new Error("transcode failed: encoder-failed")) },
      "smoke fail: transcode failed: encoder-failed",
      1,
    ],
    [{ assembled: "database-damaged" as const }, "smoke fail: database-damaged", 0],
  ])(
    "fails with one line on standard error, shut down and cleaned up (%#)",
    async (options, line, shutdowns) => {
      const run = await smoke(options);
      expect(run).toMatchObject({ lines: { out: [], err: [line] }, exits: [1], left: [] });
      expect(run.shutdowns).toHaveLength(shutdowns);
    },
  );

  it("names the exiftool failure when exiftool does not answer", async () => {
    const folder = await folderFor("no-exiftool");
    await expect(
      smokeMediaCheck(folder, {
        // The system's own message is replaced by the short name, and the anchored pattern below
        // refuses any extra text around it. The folder must also stay empty after this failure.
        exiftoolVersion: async () => Promise.reject(new Error("spawn exiftool ENOENT")),
      }),
    ).rejects.toThrow(/^exiftool-failed$/);
    expect(await readdir(folder)).toEqual([]);
  });
});
