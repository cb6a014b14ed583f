/*
 * Registers the main-process handlers behind the page's calls, builds the object that makes those
 * calls, and supplies the script that turns a file drop into an import. A call on the page object
 * goes through host.ipc.invoke to the handler under the same CHANNELS entry. createPageApi asks
 * for the system languages synchronously while it builds the object, so that handler has to be
 * registered by then. Folder requests, dropped paths and marketplace names arrive as unknown and
 * are narrowed in their handlers. Update states travel the other way, through broadcastUpdate, to
 * the windows and to the callbacks held in one listener set.
 */
import { readdir, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { MARKETPLACE_IDS, type MarketplaceId } from "../../core/index.js";
import type { LotSummary } from "../../pipeline/index.js";
import { videoExtensions } from "../../pipeline/index.js";
import type { Logger } from "../../shared/index.js";
import type { DesktopHost } from "./desktop-host.js";
import type { ProblemReports } from "./problem-reports.js";
import { interfaceLanguage, type ShellLanguage } from "./shell-language.js";
import type { UpdaterController, UpdateState } from "./updater.js";

/*
 * The interface page runs without access to the machine; it gets one object under "vado" whose
 * members either work in the bridge or ask the main process over the channels below. Imports go
 * through the server's own import procedure, so a dropped file follows exactly its rules.
 */

export const PAGE_API_KEY = "vado";

/**
 * Both ends take their names from this table: registerIpc registers under these strings and
 * createPageApi asks under them, so a changed value stays in step. The imported entry is also
 * spliced into PAGE_DROP_SCRIPT when the module loads.
 */
export const CHANNELS = {
  systemLanguages: "vado:system-languages",
  pickFolder: "vado:pick-folder",
  chooseFolder: "vado:choose-folder",
  importPaths: "vado:import",
  apiOrigin: "vado:api-origin",
  eventStreamUrl: "vado:ws-url",
  liveViewUrl: "vado:live-view-url",
  liveViewReveal: "vado:live-view-reveal",
  relaunch: "vado:relaunch",
  restartToUpdate: "vado:restart-to-update",
  updateState: "vado:update-state",
  captureWindow: "vado:capture-window",
  reportProblem: "vado:report-bug",
  myTickets: "vado:my-tickets",
  /** Sent to every window when a downloaded update changes what the page is told. */
  updateChanged: "vado:update-changed",
  /** The event on the page's window after dropped files were imported. */
  imported: "vado:imported",
} as const;

/**
 * The page gets a count of what was imported, not the items; a rejected path keeps its reason so
 * the page can show it.
 */
export interface ImportReply {
  readonly imported: number;
  readonly rejected: readonly { readonly path: string; readonly reason: string }[];
}

/**
 * A null folder means the dialog gave none. A folder with zero imported and nothing rejected is
 * the answer for one without videos.
 */
export interface FolderImportReply extends ImportReply {
  readonly folder: string | null;
  readonly startedNewBatch: LotSummary | null;
}

/** What the server's import procedure answers, as far as the bridge reads it. */
export interface ImportProcedureResult {
  readonly imported: readonly unknown[];
  readonly rejected: readonly { readonly path: string; readonly reason: string }[];
  readonly batchId: string;
  readonly startedNewBatch: LotSummary | null;
}

/**
 * The Record over ShellLanguage makes the compiler demand all five texts for each language, so a
 * new language cannot be added without them.
 */
const FOLDER_TEXTS: Readonly<
  Record<
    ShellLanguage,
    {
      watchTitle: string;
      watchButton: string;
      importTitle: string;
      newLotTitle: string;
      importButton: string;
    }
  >
> = {
  en: {
    watchTitle: "Watched folder",
    watchButton: "Watch this folder",
    importTitle: "Folder of videos to publish",
    newLotTitle: "Folder for the new batch",
    importButton: "Choose this folder",
  },
  fr: {
    watchTitle: "Dossier surveillé",
    watchButton: "Surveiller ce dossier",
    importTitle: "Dossier des vidéos à publier",
    newLotTitle: "Dossier du nouveau lot",
    importButton: "Choisir ce dossier",
  },
  es: {
    watchTitle: "Carpeta vigilada",
    watchButton: "Vigilar esta carpeta",
    importTitle: "Carpeta de los vídeos que publicar",
    newLotTitle: "Carpeta del nuevo lote",
    importButton: "Elegir esta carpeta",
  },
  de: {
    watchTitle: "Überwachter Ordner",
    watchButton: "Diesen Ordner überwachen",
    importTitle: "Ordner mit den zu veröffentlichenden Videos",
    newLotTitle: "Ordner für den neuen Stapel",
    importButton: "Diesen Ordner wählen",
  },
  pt: {
    watchTitle: "Pasta monitorada",
    watchButton: "Monitorar esta pasta",
    importTitle: "Pasta dos vídeos a publicar",
    newLotTitle: "Pasta do novo lote",
    importButton: "Escolher esta pasta",
  },
  it: {
    watchTitle: "Cartella monitorata",
    watchButton: "Monitora questa cartella",
    importTitle: "Cartella dei video da pubblicare",
    newLotTitle: "Cartella del nuovo lotto",
    importButton: "Scegli questa cartella",
  },
};

export interface IpcOptions {
  readonly host: DesktopHost;
  readonly logger: Logger;
  /** The server's import procedure, called in process. */
  readonly importPaths: (input: {
    readonly paths: readonly string[];
    readonly startNewBatch?: boolean;
    readonly country?: string;
  }) => Promise<ImportProcedureResult>;
  /**
   * The address and the token are functions because they are read at each request, not at
   * registration; a value that changes later is picked up by the next call.
   */
  readonly serverUrl: () => string;
  readonly token: () => string;
  /** The interface-language setting ("system" follows the system locale). */
  readonly uiLocale: () => string | null;
  readonly liveView?: {
    ensure(): Promise<{ readonly port: number; readonly token: string }>;
    reveal(marketplace: MarketplaceId): boolean | Promise<boolean>;
  };
  /**
   * Null and undefined both mean no updater: a restart then answers false and the state answers
   * "none".
   */
  readonly updater?: UpdaterController | null;
  readonly reports?: ProblemReports;
  /** Asks to quit through the quit coordinator. */
  readonly requestQuit: () => void;
}

/**
 * One object is returned by several calls, hence the freeze; chooseFolder spreads it into a new
 * object to add its own fields.
 */
const EMPTY: ImportReply = Object.freeze({ imported: 0, rejected: [] });

/** The clips of one folder (not its subfolders): visible regular files with a video extension, sorted. */
export async function videosInFolder(folder: string): Promise<{ paths: string[]; entries: number }> {
  // The directory entries carry their own type, so no further stat is needed. A symbolic link is
  // not a regular file here and is left out, even when it points to a video.
  const entries = await readdir(folder, { withFileTypes: true });
  // The extension is compared in lower case with its dot, so "B.MP4" is looked up as ".mp4". The
  // sort is by character code, which puts "B.MP4" before "a.mp4".
  const paths = entries
    .filter(
      (entry) =>
        entry.isFile() &&
        !entry.name.startsWith(".") &&
        videoExtensions.includes(extname(entry.name).toLowerCase()),
    )
    .map((entry) => join(folder, entry.name))
    .sort();
  // The count covers everything in the folder, hidden files and subfolders too, so the log can
  // tell an empty folder from one that merely has no videos.
  return { paths, entries: entries.length };
}

/**
 * Where an optional part is absent, its handlers answer null, false, an empty list or a plain
 * refusal instead of throwing, so the page needs no knowledge of what the host was given.
 */
export function registerIpc(options: IpcOptions): void {
  const { host, logger } = options;
  // Resolved each time a dialog opens, so a change of the language setting shows in the next
  // dialog without registering again.
  const texts = () => FOLDER_TEXTS[interfaceLanguage(options.uiLocale(), host.locale.system())];
  const version = host.app.versions().app;

  host.ipc.handleSync(CHANNELS.systemLanguages, () => [...host.locale.preferred()]);

  host.ipc.handle(CHANNELS.pickFolder, async () => {
    const words = texts();
    const answer = await host.dialogs.showOpen({
      title: words.watchTitle,
      properties: ["openDirectory", "createDirectory"],
      buttonLabel: words.watchButton,
    });
    // A cancelled dialog and an empty selection look the same to the page: both are null.
    return answer.canceled || answer.filePaths.length === 0 ? null : (answer.filePaths[0] ?? null);
  });

  host.ipc.handle(CHANNELS.chooseFolder, async (payload): Promise<FolderImportReply> => {
    // The null test is needed because typeof null is "object". Anything that is not an object
    // becomes an empty request, so the checks below fall to their defaults.
    const request = (typeof payload === "object" && payload !== null ? payload : {}) as Record<
      string,
      unknown
    >;
    // Only the literal true starts a new batch; 1 or "true" does not.
    const newBatch = request.newBatch === true;
    // A blank country counts as not given; any other string is passed on as it came, without
    // trimming.
    const country =
      typeof request.country === "string" && request.country.trim() !== "" ? request.country : null;
    const words = texts();
    const answer = await host.dialogs.showOpen({
      title: newBatch ? words.newLotTitle : words.importTitle,
      properties: ["openDirectory"],
      buttonLabel: words.importButton,
    });
    const folder = answer.canceled ? null : (answer.filePaths[0] ?? null);
    if (folder === null) return { ...EMPTY, folder: null, startedNewBatch: null };
    const { paths, entries } = await videosInFolder(folder);
    // Returning here keeps an empty list from the import procedure, so no new batch is started for
    // a folder without videos, even when one was asked for.
    if (paths.length === 0) {
      logger.info("folder had no videos", { entries });
      return { ...EMPTY, folder, startedNewBatch: null };
    }
    const result = await options.importPaths({
      paths,
      startNewBatch: newBatch,
      ...(country !== null ? { country } : {}),
    });
    logger.info("imported from folder", {
      imported: result.imported.length,
      rejected: result.rejected.length,
      batchId: result.batchId,
      previousKept: result.startedNewBatch?.kept ?? null,
    });
    return {
      imported: result.imported.length,
      rejected: result.rejected,
      folder,
      startedNewBatch: result.startedNewBatch,
    };
  });

  // Items that are not strings are dropped before the import and do not appear among the rejected:
  // ["a.mp4", 3] asks for "a.mp4" alone. Without a usable path the import procedure is not called.
  host.ipc.handle(CHANNELS.importPaths, async (payload): Promise<ImportReply> => {
    if (!Array.isArray(payload)) return EMPTY;
    const paths = payload.filter((item): item is string => typeof item === "string");
    if (paths.length === 0) return EMPTY;
    const result = await options.importPaths({ paths });
    logger.info("imported dropped files", {
      imported: result.imported.length,
      rejected: result.rejected.length,
    });
    return { imported: result.imported.length, rejected: result.rejected };
  });

  host.ipc.handle(CHANNELS.apiOrigin, async () => options.serverUrl());
  // Only the first "http" is replaced, so "http:" becomes "ws:" and "https:" becomes "wss:", the
  // "s" being left in place. The token is encoded because it sits in the query.
  host.ipc.handle(
    CHANNELS.eventStreamUrl,
    async () =>
      `${options.serverUrl().replace("http", "ws")}/ws?token=${encodeURIComponent(options.token())}`,
  );
  host.ipc.handle(CHANNELS.liveViewUrl, async () => {
    if (options.liveView === undefined) return null;
    // The port and token come from ensure, so the address can only be built once it has resolved.
    const { port, token } = await options.liveView.ensure();
    return `ws://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`;
  });
  host.ipc.handle(CHANNELS.liveViewReveal, async (payload) => {
    // The name is checked against the known list before the cast, so an unknown marketplace
    // answers false without reaching the live view.
    if (typeof payload !== "string" || !(MARKETPLACE_IDS as readonly string[]).includes(payload))
      return false;
    return (await options.liveView?.reveal(payload as MarketplaceId)) ?? false;
  });
  host.ipc.handle(CHANNELS.relaunch, async () => {
    // The new start is asked for before the quit, while this process is surely still running.
    host.app.relaunch();
    options.requestQuit();
  });
  host.ipc.handle(CHANNELS.restartToUpdate, async () => options.updater?.restartToUpdate() ?? false);
  host.ipc.handle(
    CHANNELS.updateState,
    async (): Promise<UpdateState> => options.updater?.state() ?? { kind: "none", currentVersion: version },
  );
  // Only the first window is pictured. No window, a closed one, an empty picture and a failed
  // capture all give null, so the page has one case to handle.
  host.ipc.handle(CHANNELS.captureWindow, async () => {
    const window = host.windows.all()[0];
    if (window === undefined || window.isClosed()) return null;
    try {
      const picture = await window.capture();
      return picture.length === 0 ? null : `data:image/png;base64,${Buffer.from(picture).toString("base64")}`;
    } catch (error) {
      logger.warn("the window capture failed", {
        error: error instanceof Error ? error.message : String(error),
      });
      return null;
    }
  });
  // A missing payload becomes an empty object, in which the report finds no message and answers
  // that it was not sent.
  host.ipc.handle(CHANNELS.reportProblem, async (payload) =>
    options.reports === undefined
      ? { ok: false }
      : options.reports.report((payload ?? {}) as { message: unknown; screenshot?: unknown }),
  );
  host.ipc.handle(CHANNELS.myTickets, async () =>
    options.reports === undefined ? [] : options.reports.myTickets(),
  );
}

export interface PageApiOptions {
  /** The clip mount's base: "<server URL>/__clip/". */
  readonly clipBase: string;
}

export interface PageApiHandle {
  readonly api: Readonly<Record<string, unknown>>;
  /** Hands a new update state to every callback the page registered. */
  broadcastUpdate(state: UpdateState): void;
}

/**
 * The page's object, built in the main process for hosts that carry each call over to it; every
 * member that asks goes through the same channels a page-side bridge would use.
 */
export function createPageApi(host: DesktopHost, options: PageApiOptions): PageApiHandle {
  // Being a set, it holds a function registered twice only once, and one removal takes it out.
  const listeners = new Set<(state: UpdateState) => void>();
  const ask = (channel: string, payload?: unknown) => host.ipc.invoke(channel, payload);
  // A file without a path, or one whose lookup throws, adds nothing, so one bad item does not lose
  // the others. The order of the rest is kept.
  const pathsForFiles = (files: unknown): string[] =>
    (Array.isArray(files) ? files : []).flatMap((file) => {
      try {
        const path = host.droppedFiles.pathOf(file);
        return path === null ? [] : [path];
      } catch {
        return [];
      }
    });
  // systemLanguages is a value, not a function: it is asked once here and stays the same for the
  // life of this object.
  const api = {
    pathsForFiles,
    systemLanguages: host.ipc.invokeSync(CHANNELS.systemLanguages, undefined),
    // The request is rebuilt from its two known fields, so nothing else the page put in it crosses
    // the channel.
    chooseFolder: (request?: { newBatch?: unknown; country?: unknown }) =>
      ask(CHANNELS.chooseFolder, {
        newBatch: request?.newBatch === true,
        country: typeof request?.country === "string" ? request.country : null,
      }),
    pickFolder: () => ask(CHANNELS.pickFolder),
    // Something that is not an array is passed on unchanged; the handler answers it with the empty
    // reply.
    importPaths: (paths: unknown) => ask(CHANNELS.importPaths, Array.isArray(paths) ? [...paths] : paths),
    apiOrigin: () => ask(CHANNELS.apiOrigin),
    // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
    clipUrl: (assetId: unknown) => `${options.clipBase}${encodeURIComponent(String(assetId))}`,
    eventStreamUrl: () => ask(CHANNELS.eventStreamUrl),
    liveView: {
      url: () => ask(CHANNELS.liveViewUrl),
      reveal: (marketplace: unknown) => ask(CHANNELS.liveViewReveal, marketplace),
    },
    update: {
      state: () => ask(CHANNELS.updateState),
      onChange: (callback: unknown) => {
        // A value that cannot be called is not registered, but the page still gets a function
        // back, so it can unsubscribe without a check.
        if (typeof callback !== "function") return () => undefined;
        const listener = callback as (state: UpdateState) => void;
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // This one waits for the request and drops its answer; restartToUpdate below hands the
      // answer to the page.
      restart: async () => {
        await ask(CHANNELS.restartToUpdate);
      },
    },
    relaunch: async () => {
      await ask(CHANNELS.relaunch);
    },
    restartToUpdate: () => ask(CHANNELS.restartToUpdate),
    captureWindow: () => ask(CHANNELS.captureWindow),
    reportProblem: (report: unknown) => ask(CHANNELS.reportProblem, report),
    myTickets: () => ask(CHANNELS.myTickets),
  };
  return {
    api,
    broadcastUpdate(state) {
      for (const window of host.windows.all()) window.send(CHANNELS.updateChanged, state);
      // The set is copied first, so a callback that unsubscribes or registers another does not
      // change the round under way.
      for (const listener of [...listeners]) listener(state);
    },
  };
}

/**
 * The part of the bridge that lives in the page: once the document has loaded, drags never
 * navigate the window, and files dropped anywhere are imported, the page hearing the answer as
 * the imported-files event. Nothing is dispatched when the import fails.
 */
export const PAGE_DROP_SCRIPT = `(() => {
  if (window.top !== window) return;
  const hold = (event) => { event.preventDefault(); event.stopPropagation(); };
  const install = () => {
    window.addEventListener("dragover", hold);
    window.addEventListener("dragenter", hold);
    window.addEventListener("drop", (event) => {
      hold(event);
      const api = window.${PAGE_API_KEY};
      const files = event.dataTransfer ? Array.from(event.dataTransfer.files) : [];
      if (!api || files.length === 0) return;
      Promise.resolve(api.pathsForFiles(files))
        .then((paths) => {
          if (!Array.isArray(paths) || paths.length === 0) return;
          return Promise.resolve(api.importPaths(paths)).then((reply) => {
            window.dispatchEvent(new CustomEvent(${JSON.stringify(CHANNELS.imported)}, { detail: reply }));
          });
        })
        .catch(() => undefined);
    });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", install, { once: true });
  else install();
})();`;

/** Writes the page-side script where a window's preload can name it. */
export async function writePageDropScript(folder: string): Promise<string> {
  // The name is fixed, so a later call overwrites the earlier script. The folder must exist
  // already, since writing a file does not create it.
  const path = join(folder, "page-drop.js");
  await writeFile(path, PAGE_DROP_SCRIPT);
  return path;
}
