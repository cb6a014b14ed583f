import { join } from "node:path";
import type { PortalPage } from "../../browser/index.js";
import { errResult, type MarketplaceId, okResult, type Result } from "../../core/index.js";
import type { MediaBinaries } from "../../media/index.js";
import type { ModelClient } from "../../metadata/index.js";
import type { MarketplaceAdapter, Pipeline, PipelineDb } from "../../pipeline/index.js";
import type {
  AccessTokenStore,
  BrowserSessions,
  ContributorPortal,
  HealthHandles,
  LocalServer,
  SalesReader,
  SalesSchedulerOptions,
  ServerState,
} from "../../server/index.js";
import type { Logger, SecretCipher, SecretStore } from "../../shared/index.js";
import type { DesktopCloudSession, DeviceTokenStore } from "../integrations/cloud-session.js";
import {
  type createAccountTester,
  gettyProfileDir,
  type LiveViewEndpoint,
  type PortalLaunch,
  type PortalWindow,
} from "../integrations/index.js";
import type { createSupportService, DesktopTelemetry, ModelBuilder } from "../shell/index.js";

/*
 * What the composition of the running application is built from and what it answers: the options
 * of a launch, the slots of the pieces built elsewhere, the running application's handles.
 */

/** Where portal windows go for the person: the work area of the display that shows the application. */
export interface ScreenArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the pieces behind the slots are built from. */
export interface SlotContext {
  readonly userDataDir: string;
  readonly logger: Logger;
  readonly model: ModelClient;
  readonly windowOf: (marketplace: MarketplaceId) => PortalWindow | null;
  readonly breakerFor: (marketplace: MarketplaceId) => (error: unknown, step: string) => void;
  readonly portalWorked: (marketplace: MarketplaceId) => void;
  /** The application's store, opened before any slot is filled and open for the whole run. */
  readonly db: PipelineDb;
  readonly now: () => string;
  /** The person's attention: a page that waits for them, and whether one does. */
  readonly needsYou: (marketplace: MarketplaceId, page: PortalPage) => Promise<void> | void;
  readonly waitsForPerson: (marketplace: MarketplaceId) => boolean;
  /** True once the application is shutting down. */
  readonly shuttingDown: () => boolean;
  /** A portal's contributor signed in: the check is recorded and its sales are read soon. */
  readonly onSignedIn: (marketplace: MarketplaceId) => void;
  /** Brings the application's window to the front. */
  readonly focusApp: () => void;
}

/**
 * The pieces of the running application that are not composed yet. Each slot, when filled, builds
 * its piece; an empty slot leaves it out of the launch.
 */
export interface DesktopSlots {
  readonly gettyAdapter?: (context: SlotContext) => MarketplaceAdapter;
  readonly shutterstockAdapter?: (context: SlotContext) => MarketplaceAdapter;
  readonly pond5Adapter?: (context: SlotContext) => MarketplaceAdapter;
  readonly contributorPortal?: (context: SlotContext) => ContributorPortal;
  readonly browserSessions?: (context: SlotContext) => BrowserSessions;
  /** The portal side of the background sales reads; without it no sales scheduler runs. */
  readonly salesReader?: (context: SlotContext) => SalesReader;
}

export const DESKTOP_SLOT_NAMES = [
  "gettyAdapter",
  "shutterstockAdapter",
  "pond5Adapter",
  "contributorPortal",
  "browserSessions",
  "salesReader",
] as const satisfies readonly (keyof DesktopSlots)[];

export interface DesktopOptions {
  readonly userDataDir: string;
  readonly logger?: Logger;
  readonly mediaBinaries?: MediaBinaries;
  readonly secretStore?: SecretStore;
  readonly secretCipher?: SecretCipher;
  readonly health?: { readonly appVersion?: string; readonly fetch?: typeof fetch; readonly url?: string };
  readonly tokenStore?: AccessTokenStore;
  readonly portalLaunch?: PortalLaunch;
  readonly humanScreen?: () => ScreenArea | Promise<ScreenArea>;
  readonly watchRoot?: string;
  /** The maker's cloud; none unless the caller gives one (the environment never counts here). */
  readonly cloudBaseUrl?: string;
  readonly deviceTokenStore?: DeviceTokenStore;
  readonly cloudFetch?: typeof fetch;
  readonly hasCredential?: (service: string) => Promise<boolean>;
  readonly buildModel?: ModelBuilder;
  readonly gazetteerPath?: string;
  readonly telemetryKey?: string;
  readonly telemetryHost?: string;
  readonly saveDiagnostics?: (
    fileName: string,
    text: string,
  ) => Promise<{ readonly savedPath: string | null; readonly cancelled: boolean }>;
  readonly supportEmail?: string;
  readonly salesTimers?: Pick<SalesSchedulerOptions, "after" | "every">;
  readonly focusApp?: () => void;
  readonly uiRoot?: string;
  readonly port?: number;
  readonly devOrigin?: string;
  readonly slots?: DesktopSlots;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly now?: () => Date;
}

export interface LiveViewHandle {
  endpoint(): Promise<LiveViewEndpoint>;
  reveal(marketplace: MarketplaceId): Promise<boolean>;
}

export interface DesktopApp {
  readonly pipeline: Pipeline;
  readonly serverState: ServerState;
  readonly server: LocalServer;
  readonly portal: ContributorPortal | null;
  readonly health: HealthHandles;
  readonly token: string;
  /** A new token for the tablet link, ending the previous one; the window's token stays on the machine. */
  remoteToken(): Promise<string>;
  readonly url: string;
  readonly telemetry: DesktopTelemetry;
  readonly support: ReturnType<typeof createSupportService>;
  readonly cloud: DesktopCloudSession | null;
  readonly accountTester: ReturnType<typeof createAccountTester>;
  readonly browserSessions: BrowserSessions | null;
  portalWindowOpen(): boolean;
  readonly liveView: LiveViewHandle;
  /** The slots left empty in this launch. */
  readonly emptySlots: readonly (keyof DesktopSlots)[];
  shutdown(): Promise<void>;
}

export type DesktopFailure = { readonly kind: "listen-failed"; readonly detail: string };

export const PORTAL_PROFILE_FOLDER = "browser-profile";
/** The secret-store account of the tablet link's token, under the server token's service. */
export const REMOTE_TOKEN_ACCOUNT = "tablet-link";

export type PortalProfileRefusal = { readonly kind: "unknown-marketplace"; readonly marketplace: string };

/**
 * The browser profile folder of a marketplace's portal. Each of the four has its own folder, so a
 * session of one portal can never land in another's profile; any other id is refused.
 */
export function portalProfileDirFor(
  userDataDir: string,
  marketplace: string,
): Result<string, PortalProfileRefusal> {
  const folders: Readonly<Record<MarketplaceId, string>> = {
    adobe: join(userDataDir, PORTAL_PROFILE_FOLDER, "adobe"),
    getty: gettyProfileDir(userDataDir),
    shutterstock: join(userDataDir, PORTAL_PROFILE_FOLDER, "shutterstock"),
    pond5: join(userDataDir, PORTAL_PROFILE_FOLDER, "pond5"),
  };
  return Object.hasOwn(folders, marketplace)
    ? okResult(folders[marketplace as MarketplaceId])
    : errResult({ kind: "unknown-marketplace", marketplace });
}

export const errorText = (error: unknown): string =>
  error instanceof Error && error.message !== "" ? error.message : "unknown";
