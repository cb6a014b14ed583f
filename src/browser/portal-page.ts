/*
 * The narrow page interface every portal flow drives. The portal browser backs it with the driver's
 * page; tests back it with a fake on a test clock. Flows use nothing of a page beyond these members.
 */

export type WaitUntil = "commit" | "domcontentloaded" | "load" | "networkidle";

export interface TimeoutOption {
  readonly timeout?: number;
}

/** A set of nodes found by a selector; every operation is the driver's. */
export interface PortalLocator {
  count(): Promise<number>;
  first(): PortalLocator;
  nth(index: number): PortalLocator;
  locator(selector: string): PortalLocator;
  textContent(options?: TimeoutOption): Promise<string | null>;
  innerText(options?: TimeoutOption): Promise<string>;
  getAttribute(name: string, options?: TimeoutOption): Promise<string | null>;
  inputValue(options?: TimeoutOption): Promise<string>;
  isVisible(): Promise<boolean>;
  click(options?: TimeoutOption): Promise<void>;
  fill(value: string, options?: TimeoutOption): Promise<void>;
  press(key: string, options?: TimeoutOption): Promise<void>;
  selectOption(values: string | string[], options?: TimeoutOption): Promise<string[]>;
  dispatchEvent(type: string, eventInit?: unknown, options?: TimeoutOption): Promise<void>;
}

export interface PortalRequest {
  url(): string;
  method(): string;
  /** When the browser sent it, in epoch ms; pages that cannot tell leave it out. */
  timing?(): { readonly startTime: number };
}

/** One response of the page's own traffic. */
export interface PortalResponse {
  url(): string;
  status(): number;
  request(): PortalRequest;
  json(): Promise<unknown>;
}

/** The page's file chooser: the files are set, never typed. */
export interface PortalFileChooser {
  setFiles(files: string | string[], options?: TimeoutOption): Promise<void>;
}

/** A file the page downloaded; `text` may be called once. */
export interface PortalDownload {
  suggestedFilename(): string;
  text(): Promise<string>;
}

/** Thrown by `PortalDownload.text` when the browser never finished the file. */
export class DownloadNotFinished extends Error {
  override readonly name = "DownloadNotFinished";
  constructor(readonly reason: string) {
    super(`the download did not finish: ${reason}`);
  }
}

/** One JPEG frame of a page for the live view. */
export interface ScreencastFrame {
  readonly bytes: Buffer;
  readonly width?: number;
  readonly height?: number;
}

export interface ScreencastHandle {
  /** Works once; later calls do nothing. */
  stop(): Promise<void>;
}

export interface PortalKeyboard {
  press(key: string): Promise<void>;
}

export interface PortalPage {
  url(): string;
  goto(
    url: string,
    options?: { readonly waitUntil?: WaitUntil; readonly timeout?: number },
  ): Promise<unknown>;
  locator(selector: string): PortalLocator;
  title(): Promise<string>;
  /** Shows the window where the person is looking. */
  bringToFront(): Promise<void>;
  /** Parks the window again. */
  sendToBack(): Promise<void>;
  isClosed(): boolean;
  /** Aborts the page's media requests until the returned function is called. */
  silenceMedia(): Promise<() => Promise<void>>;
  readonly keyboard: PortalKeyboard;
  screenshot(options?: { readonly type?: "png" | "jpeg"; readonly fullPage?: boolean }): Promise<Buffer>;
  waitForTimeout(ms: number): Promise<void>;
  /** Waits for the next main-frame navigation and its DOM content, else sleeps what is left of the budget. */
  nextNavigation(budgetMs: number): Promise<void>;
  waitForEvent(event: "download", options?: TimeoutOption): Promise<PortalDownload>;
  waitForEvent(event: "filechooser", options?: TimeoutOption): Promise<PortalFileChooser>;
  waitForResponse(
    predicate: (response: PortalResponse) => boolean | Promise<boolean>,
    options?: TimeoutOption,
  ): Promise<PortalResponse>;
  watchFrames(onFrame: (frame: ScreencastFrame) => void | Promise<void>): Promise<ScreencastHandle>;
}

/** What the page kit needs of a page; any object offering these can stand in for one. */
export type KitPage = Pick<
  PortalPage,
  "url" | "goto" | "locator" | "waitForTimeout" | "waitForEvent" | "waitForResponse" | "keyboard"
> &
  Partial<Pick<PortalPage, "nextNavigation">>;

/** A page or an element scope that finders search in. */
export type SelectorScope = Pick<PortalLocator, "locator">;
