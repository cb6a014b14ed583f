import type { StringEncryption } from "../../shared/index.js";

/*
 * Everything the shell asks of the desktop runtime, as one plain record. The shell never reaches a
 * window, a dialog or the operating system by any other road, so a host for another runtime, or the
 * in-memory host of the tests, plugs in without the shell knowing.
 */

export type Unsubscribe = () => void;

/** Listeners by event name; `on` answers the function that removes the listener again. */
export interface HostEvents<M extends { [K in keyof M]: unknown }> {
  on<K extends keyof M>(name: K, listener: (payload: M[K]) => void): Unsubscribe;
}

/** A set of `HostEvents` with the means to tell them: what every part of a host that emits events uses. */
export interface Emitter<M extends { [K in keyof M]: unknown }> {
  readonly on: HostEvents<M>["on"];
  emit<K extends keyof M>(name: K, payload: M[K]): void;
}

export function emitter<M extends { [K in keyof M]: unknown }>(): Emitter<M> {
  const listeners = new Map<keyof M, Set<(payload: never) => void>>();
  const on: HostEvents<M>["on"] = (name, listener) => {
    let set = listeners.get(name);
    if (set === undefined) {
      set = new Set();
      listeners.set(name, set);
    }
    const entry = listener as (payload: never) => void;
    set.add(entry);
    return () => set.delete(entry);
  };
  const emit = <K extends keyof M>(name: K, payload: M[K]): void => {
    for (const listener of [...(listeners.get(name) ?? [])]) (listener as (p: M[K]) => void)(payload);
  };
  return { on, emit };
}

export interface GoneDetails {
  readonly reason?: string;
  readonly exitCode?: number;
}

export interface ChildGoneDetails extends GoneDetails {
  readonly type?: string;
}

export interface AppEvents {
  "before-quit": { preventDefault(): void };
  "will-quit": { preventDefault(): void };
  "window-all-closed": undefined;
  activate: undefined;
  "second-instance": { readonly argv: readonly string[] };
  "open-file": { readonly path: string };
  "renderer-gone": GoneDetails;
  "child-gone": ChildGoneDetails;
  resume: undefined;
}

export interface HostVersions {
  readonly app: string;
  readonly runtime: string;
  readonly chrome: string;
  readonly node: string;
}

export interface HostPaths {
  readonly home: string;
  readonly userData: string;
  readonly temp: string;
  readonly logs: string;
  readonly resources: string;
  readonly exe: string;
}

export interface HostApp extends HostEvents<AppEvents> {
  readonly name: string;
  readonly isPackaged: boolean;
  versions(): HostVersions;
  readonly paths: HostPaths;
  /** Seconds since the process started. */
  uptimeSeconds(): number;
  whenReady(): Promise<void>;
  /** Asks to quit: "before-quit" listeners may still hold it back. */
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
  focus(): void;
}

export interface HostCommandLine {
  readonly argv: readonly string[];
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
}

export interface HostSingleInstance {
  /** Resolves true when this process holds the lock; a second process gets false. */
  requestLock(): Promise<boolean>;
  /**
   * After a refusal: the other machine named by the lock, when the lock was made on another machine
   * (a synced or moved user-data folder); null when a copy on this machine holds it. A runtime that
   * cannot tell leaves this out.
   */
  foreignHolder?(): string | null;
  releaseLock(): void;
}

export interface HostLocale {
  /** The system's language tag, such as "fr-FR". */
  system(): string;
  preferred(): readonly string[];
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly standard: boolean;
  readonly secure: boolean;
  readonly supportFetch: boolean;
  readonly corsEnabled: boolean;
  readonly stream: boolean;
}

export interface HostProtocol {
  /** Allowed only before the application is ready. */
  registerPrivileged(schemes: readonly PrivilegedScheme[]): void;
}

export type SchemeHandler = (request: Request) => Promise<Response>;

/** Request headers given to the rule, and the headers it answers in their place. */
export type HeaderRule = (
  url: string,
  headers: Readonly<Record<string, string>>,
) => Readonly<Record<string, string>>;

export interface HostProfile {
  readonly partition: string;
  readonly persistent: boolean;
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  /** Answers a request of the scheme the way a page of this profile would get it. */
  request(input: Request): Promise<Response>;
  setHeaderRule(rule: HeaderRule | null): void;
}

export interface HostProfiles {
  /** The profile of a partition name; a name starting with "persist:" survives restarts. */
  profile(partition: string): HostProfile;
}

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowEvents {
  "did-finish-load": { readonly url: string };
  "did-fail-load": { readonly url: string; readonly code: number; readonly description: string };
  closed: undefined;
}

export interface WindowOptions {
  readonly title?: string;
  readonly bounds?: Partial<Bounds>;
  readonly show?: boolean;
  readonly partition?: string;
  readonly preload?: string;
}

export interface HostWindow extends HostEvents<WindowEvents> {
  readonly id: number;
  load(url: string, options?: { readonly extraHeaders?: Readonly<Record<string, string>> }): Promise<void>;
  url(): string;
  title(): string;
  setTitle(title: string): void;
  evaluate<T = unknown>(script: string): Promise<T>;
  bounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  /** A PNG picture of the page. */
  capture(): Promise<Uint8Array>;
  send(channel: string, payload: unknown): void;
  /**
   * Cancels the window's navigations that `allow` refuses and every request to open another window,
   * telling `refused` of each; a runtime that cannot hold them back leaves this out.
   */
  guardNavigation?(
    allow: (url: string) => boolean,
    refused: (url: string, kind: "navigation" | "new-window") => void,
  ): void;
  close(): void;
  isClosed(): boolean;
}

export interface HostWindows {
  create(options?: WindowOptions): HostWindow;
  all(): readonly HostWindow[];
}

export type IpcHandler = (payload: unknown) => unknown;

export interface HostBridge {
  /** Puts an object on the page's window under the key, before the page's own scripts run. */
  expose(key: string, api: Readonly<Record<string, unknown>>): void;
}

export interface HostIpc {
  handle(channel: string, handler: (payload: unknown) => Promise<unknown>): void;
  handleSync(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** What the page would get by calling the channel (tests and the runnable host's bridge). */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  invokeSync(channel: string, payload: unknown): unknown;
}

export interface HostDroppedFiles {
  /** The path of a file dropped onto the page, or null for a file that has none. */
  pathOf(file: unknown): string | null;
}

export interface MessageDialog {
  readonly type: "none" | "info" | "error" | "question" | "warning";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly checkboxLabel?: string;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface SaveDialog {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
}

export interface OpenDialog {
  readonly title?: string;
  readonly defaultPath?: string;
  /** The text of the button that accepts the choice. */
  readonly buttonLabel?: string;
  readonly properties: readonly ("openFile" | "openDirectory" | "multiSelections" | "createDirectory")[];
}

export interface DialogAnswers {
  readonly message: { readonly response: number; readonly checkboxChecked: boolean };
  readonly save: { readonly canceled: boolean; readonly filePath: string | null };
  readonly open: { readonly canceled: boolean; readonly filePaths: readonly string[] };
}

export interface HostDialogs {
  showMessage(dialog: MessageDialog): Promise<DialogAnswers["message"]>;
  showSave(dialog: SaveDialog): Promise<DialogAnswers["save"]>;
  showOpen(dialog: OpenDialog): Promise<DialogAnswers["open"]>;
  /** A blocking error box, usable before the application is ready. */
  showError(title: string, content: string): void;
  /**
   * Closes every message box still open, each answering as if the person had dismissed it, and tells
   * how many there were. A runtime whose boxes cannot stay open leaves this out.
   */
  dismissOpen?(): number;
}

/** A menu as data: the host draws it and calls `click` of the item chosen. */
export interface MenuItem {
  readonly id?: string;
  readonly label?: string;
  readonly role?: string;
  readonly type?: "normal" | "separator" | "submenu" | "checkbox";
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly checked?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface HostMenus {
  setApplicationMenu(menu: readonly MenuItem[] | null): void;
  applicationMenu(): readonly MenuItem[] | null;
  popup(menu: readonly MenuItem[], window?: HostWindow): void;
}

export interface HostClipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface HostShell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  openPath(path: string): Promise<string>;
}

export interface Display {
  readonly id: number;
  readonly bounds: Bounds;
  readonly workArea: Bounds;
  readonly scaleFactor: number;
}

export interface HostScreen {
  displays(): readonly Display[];
  primary(): Display;
}

export interface PowerEvents {
  suspend: undefined;
  resume: undefined;
}

export interface HostPower extends HostEvents<PowerEvents> {
  idleSeconds(): number;
  /** Keeps the system awake until the returned function is called. */
  preventSleep(): Unsubscribe;
}

export interface CrashReporterOptions {
  readonly uploadToServer: boolean;
  readonly compress: boolean;
  readonly extra: Readonly<Record<string, string>>;
}

export interface HostCrashReporter {
  start(options: CrashReporterOptions): void;
}

export interface HostGpu {
  info(): Promise<Readonly<Record<string, unknown>>>;
  featureStatus(): Readonly<Record<string, string>>;
}

export interface UpdaterEvents {
  "update-available": { readonly version: string | null };
  "update-not-available": undefined;
  "update-downloaded": { readonly version: string };
  /** `kind`, when the facility knows it, is a short kebab-case code of the failure. */
  error: { readonly message: string; readonly kind?: string };
}

export interface UpdaterSettings {
  readonly channel: string;
  readonly allowDowngrade: boolean;
  readonly autoDownload: boolean;
  readonly autoInstallOnQuit: boolean;
}

export interface HostUpdater extends HostEvents<UpdaterEvents> {
  /** The channel and download rules; a facility that has no such settings ignores them. */
  configure?(settings: UpdaterSettings): void;
  setFeedUrl(url: string): void;
  check(): Promise<void>;
  quitAndInstall(): void;
}

export interface HostMac {
  isInApplicationsFolder(): boolean;
  moveToApplicationsFolder(): boolean;
  setDockBadge(text: string): void;
}

export interface DesktopHost {
  readonly platform: NodeJS.Platform;
  readonly app: HostApp;
  readonly commandLine: HostCommandLine;
  readonly singleInstance: HostSingleInstance;
  readonly locale: HostLocale;
  readonly protocol: HostProtocol;
  readonly profiles: HostProfiles;
  readonly windows: HostWindows;
  readonly bridge: HostBridge;
  readonly ipc: HostIpc;
  readonly droppedFiles: HostDroppedFiles;
  readonly dialogs: HostDialogs;
  readonly menus: HostMenus;
  readonly clipboard: HostClipboard;
  readonly shell: HostShell;
  readonly screen: HostScreen;
  readonly power: HostPower;
  readonly crashReporter: HostCrashReporter;
  readonly gpu: HostGpu;
  /** The operating system's string encryption (the shared secret cipher is made over it). */
  readonly cipher: StringEncryption;
  readonly updater: HostUpdater;
  /** Present on macOS only. */
  readonly mac: HostMac | null;
}
