import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { BrowserType, Page } from "playwright-core";
import { createLogger, type Logger } from "../../shared/index.js";
import {
  type AppEvents,
  type Display,
  type Emitter,
  emitter,
  type HostUpdater,
} from "../shell/desktop-host.js";
import { UI_PARTITION } from "../shell/main-window.js";
import type { HostResponder } from "./host-responder.js";

/*
 * What the parts of the runnable desktop host share: the settings resolved once from the options, the
 * record of what the host was asked to do, the application's events, and the few facts about pages
 * that several parts read (which pages are the host's own, which origins a window loaded itself).
 * Everything else belongs to one part and stays in it.
 */

export type HostRecord =
  | { readonly kind: "dialog"; readonly dialog: string; readonly data: unknown; readonly answer: unknown }
  | { readonly kind: "error-box"; readonly title: string; readonly content: string }
  | { readonly kind: "link"; readonly url: string }
  | { readonly kind: "show-item"; readonly path: string }
  | { readonly kind: "open-path"; readonly path: string }
  | { readonly kind: "menu-click"; readonly path: readonly string[] }
  | { readonly kind: "menu-window"; readonly open: boolean }
  | { readonly kind: "clipboard"; readonly text: string }
  | { readonly kind: "relaunch"; readonly argv: readonly string[] }
  | { readonly kind: "exit"; readonly code: number };

export interface NodeChromiumHostOptions {
  readonly userData: string;
  readonly appName?: string;
  readonly appVersion?: string;
  readonly isPackaged?: boolean;
  readonly resources?: string;
  readonly argv?: readonly string[];
  /** The X display the windows open on; the environment's DISPLAY when not given. */
  readonly display?: string;
  readonly executablePath?: string;
  readonly driver?: BrowserType;
  /** Answers in place of a person (tests, scripted runs); a box it has no answer for is dismissed. */
  readonly responder?: HostResponder;
  /**
   * Whether a person can be asked: boxes are then windows that wait for their answer. False (the
   * default) when nobody looks at the display, and every box takes its dismissed answer.
   */
  readonly askPerson?: boolean;
  /** The partition whose windows are application windows; the shell's window profile by default. */
  readonly appPartition?: string;
  /** Where the short folder for the browser's profile and sockets may go; the usual temporary folders. */
  readonly tempRoots?: readonly string[];
  /**
   * The command that opens a link or a folder with the desktop's choice; `xdg-open` found on PATH
   * when not given, none when null (every link and folder is then given in a box).
   */
  readonly openCommand?: string | null;
  /** The idle-time and keep-awake commands; found on PATH when not given, none when null. */
  readonly idleCommand?: string | null;
  readonly inhibitCommand?: string | null;
  readonly logger?: Logger;
  /** The process id the single-instance lock names; this process's own by default. */
  readonly pid?: number;
  /** A file that gets one JSON line per dialog, error box, link and exit, for whoever watches the run. */
  readonly recordPath?: string;
  /** The system locale; read from LC_ALL, LC_MESSAGES or LANG when not given. */
  readonly locale?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly asRoot?: boolean;
  /**
   * Whether the browser's developer tools may open in the application's windows (a development run).
   * Closed by default: whoever opens them reads the window's token and calls what the page can call.
   */
  readonly developerTools?: boolean;
  readonly displays?: readonly Display[];
  /** Another update facility; by default the signed feed below. */
  readonly updater?: HostUpdater;
  /** The signed update feed's pinned public key (a build setting) and where updates are put in place. */
  readonly update?: {
    readonly publicKey: string | null;
    readonly installDir?: string;
    readonly fetch?: typeof fetch;
  };
  /** Work the host's exit does before the process ends, such as putting a staged update in place. */
  readonly beforeExit?: readonly (() => Promise<void> | void)[];
  /** Ends the process; tests keep it. */
  readonly terminate?: (code: number) => void;
  /**
   * Starts the application again (after an update or a relaunch request), once this process has let
   * go of everything; may answer the code this process then ends with (the copy's, when it waits for it).
   */
  readonly respawn?: (argv: readonly string[]) => Promise<number | undefined>;
}

export const textOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
};

export interface NodeHostState {
  readonly options: NodeChromiumHostOptions;
  readonly userData: string;
  readonly appName: string;
  /** The partition whose windows are application windows, drawn by the browser's own context. */
  readonly appPartition: string;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly logger: Logger;
  readonly responder: HostResponder | null;
  readonly askPerson: boolean;
  /** The X display the browser draws on, or none. */
  displayName(): string | undefined;
  readonly records: HostRecord[];
  /** Keeps an entry of what the host was asked to do, and writes it to the record file when there is one. */
  record(entry: HostRecord): void;
  readonly appEvents: Emitter<AppEvents>;
  readonly pages: {
    /** Pages the host opened or claimed; any other page is closed and loads nothing. */
    readonly known: WeakSet<Page>;
    /** Origins the process itself loaded in a window: the only ones whose main frame may use the bridge. */
    readonly trustedOrigins: WeakMap<Page, Set<string>>;
    /** What a window does with a page's request for a new window. */
    readonly openRefusals: WeakMap<Page, (url: string) => void>;
    /**
     * Runs a page's arrival in a context, or a script's addition to a context, after those asked
     * before it have ended. The browser driver gives an arriving page the context's scripts as they
     * stand when the page begins to attach, and gives a script added later only to the pages already
     * listed, so a script added while a page attaches would never reach that page.
     */
    oneAtATime<T>(work: () => Promise<T>): Promise<T>;
  };
  /** The exit under way, once it has begun; windows closing and the browser ending then mean nothing. */
  exiting: Promise<number> | null;
}

export function createNodeHostState(options: NodeChromiumHostOptions): NodeHostState {
  const env = options.env ?? process.env;
  const records: HostRecord[] = [];
  let pageWork: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = pageWork.then(work);
    pageWork = turn.catch(() => undefined);
    return turn;
  };
  return {
    options,
    userData: options.userData,
    appName: options.appName ?? "Tavrel",
    appPartition: options.appPartition ?? UI_PARTITION,
    env,
    argv: [...(options.argv ?? process.argv)],
    logger: options.logger ?? createLogger("desktop:host"),
    responder: options.responder ?? null,
    askPerson: options.askPerson ?? false,
    displayName() {
      const display = options.display ?? env.DISPLAY;
      return display === undefined || display === "" ? undefined : display;
    },
    records,
    record(entry) {
      records.push(entry);
      if (options.recordPath !== undefined) {
        mkdirSync(dirname(options.recordPath), { recursive: true });
        appendFileSync(options.recordPath, `${JSON.stringify(entry)}\n`);
      }
    },
    appEvents: emitter<AppEvents>(),
    pages: { known: new WeakSet(), trustedOrigins: new WeakMap(), openRefusals: new WeakMap(), oneAtATime },
    exiting: null,
  };
}
