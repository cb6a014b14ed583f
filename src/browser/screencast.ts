import type { ScreencastFrame, ScreencastHandle } from "./portal-page.js";

/** The part of a DevTools session a screencast uses. */
export interface ScreencastSession {
  on(event: "Page.screencastFrame", listener: (frame: ScreencastFrameEvent) => void): unknown;
  off(event: "Page.screencastFrame", listener: (frame: ScreencastFrameEvent) => void): unknown;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): Promise<void>;
}

export interface ScreencastFrameEvent {
  readonly data: string;
  readonly sessionId: number;
  readonly metadata?: { readonly deviceWidth?: number; readonly deviceHeight?: number };
}

export interface ScreencastSettings {
  readonly format?: "jpeg" | "png";
  readonly quality?: number;
  readonly everyNthFrame?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

/**
 * Streams a page's frames. Each frame is acknowledged only after its callback finished, and the browser
 * sends the next one only then, so a slow consumer slows the stream instead of queueing frames.
 */
export async function runScreencast(
  session: ScreencastSession,
  onFrame: (frame: ScreencastFrame) => void | Promise<void>,
  settings: ScreencastSettings = {},
): Promise<ScreencastHandle> {
  let stopped = false;
  const listener = (event: ScreencastFrameEvent): void => {
    if (stopped) return;
    void (async () => {
      try {
        await onFrame({
          bytes: Buffer.from(event.data, "base64"),
          width: event.metadata?.deviceWidth,
          height: event.metadata?.deviceHeight,
        });
      } catch {
        // A failing consumer must not stop the stream.
      }
      if (stopped) return;
      await session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
    })();
  };
  session.on("Page.screencastFrame", listener);
  await session.send("Page.startScreencast", {
    format: settings.format ?? "jpeg",
    quality: settings.quality ?? 60,
    everyNthFrame: settings.everyNthFrame ?? 1,
    maxWidth: settings.maxWidth ?? 1280,
    maxHeight: settings.maxHeight ?? 800,
  });
  return {
    async stop() {
      if (stopped) return;
      stopped = true;
      session.off("Page.screencastFrame", listener);
      await session.send("Page.stopScreencast").catch(() => {});
      await session.detach().catch(() => {});
    },
  };
}
