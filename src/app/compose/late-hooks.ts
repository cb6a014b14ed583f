import type { MarketplaceId } from "../../core/index.js";
import type { DesktopTelemetry } from "../shell/index.js";

/*
 * What a stage hands out before the stage that answers it has run: the portal stage's health and
 * attention tracker call the telemetry and the attention-cleared hook, made later over the pipeline,
 * the sales reader reports sign-ins before the sales scheduler that hears them exists, and the live
 * view takes the pages of the local server before it listens.
 */
export interface LateHooks {
  /** The telemetry, once the pipeline stage made it; events before then go unrecorded. */
  telemetry: DesktopTelemetry | null;
  attentionCleared: (marketplace: MarketplaceId) => void;
  signedIn: (marketplace: MarketplaceId) => void;
  /** True once the application is shutting down. */
  shuttingDown: boolean;
  /** The origin of the interface's pages, once the local server listens; the live view takes it. */
  pageOrigin: string | null;
}

export function createLateHooks(): LateHooks {
  return {
    telemetry: null,
    attentionCleared: () => undefined,
    signedIn: () => undefined,
    shuttingDown: false,
    pageOrigin: null,
  };
}
