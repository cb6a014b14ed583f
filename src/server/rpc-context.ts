import type { MarketplaceId, ProbeRecord, SpecViolation } from "../core/index.js";
import type { HealthGate, Pipeline } from "../pipeline/index.js";
import {
  type AccountTestResult,
  type AuthFailureLimiter,
  type CredentialsService,
  createAuthFailureLimiter,
  createCredentialsService,
  type HealthManifestClient,
  type RedactedSecret,
  type TelemetryClient,
} from "../shared/index.js";
import type { AdobePortalSession, ContributorPortal } from "./adobe-portal-session.js";
import type { SalesReadOutcome, SalesSchedulerState } from "./sales-views.js";
import type { ServerState } from "./server-state.js";
import type { CloudSession, SupportService } from "./service-ports.js";

/*
 * What every procedure receives. The optional services are ports of the subsystems above that build
 * them; each names only the members the procedures call so far.
 */

/** The technical check that turns a clip's probe into the violations its view shows. */
export type SpecCheck = (probe: ProbeRecord) => readonly SpecViolation[];

/** The health handles: the gate, the manifest client and the portal pages that wait for the person. */
export interface HealthHandles {
  readonly gate: HealthGate;
  /** A send refreshes the manifest first when the client can, so that it decides on the freshest one. */
  readonly client: Pick<HealthManifestClient, "subscribe"> & Partial<Pick<HealthManifestClient, "refresh">>;
  waiting(): readonly MarketplaceId[];
}

/** One account test: the credential's secret-store service and account, and the time allowed. */
export interface AccountTestRequest {
  readonly marketplace: MarketplaceId;
  readonly service: string;
  readonly account: string;
  readonly deadlineMs: number;
  /** The secret the person typed, tested before it is stored. */
  readonly candidate?: RedactedSecret;
}

/** The account tester of the marketplace integrations, handed on to the accounts service. */
export interface AccountTester {
  test(request: AccountTestRequest): Promise<AccountTestResult>;
}

/** What a sign-in by hand or a session taken over from Chrome answers. */
export type SessionOutcome =
  | { readonly kind: "ok" }
  | {
      readonly kind: "failed";
      readonly code: string;
      /** The person closed the page. */
      readonly cancelled?: boolean;
    };

/** The browser sessions of the marketplace integrations, handed on to the accounts service. */
export interface BrowserSessions {
  signInByHand(marketplace: MarketplaceId, options?: { readonly auto: boolean }): Promise<SessionOutcome>;
  /** The marketplaces with a live Chrome session; none without the person's Chrome data. */
  found(): Promise<readonly MarketplaceId[]>;
  take(marketplace: MarketplaceId): Promise<SessionOutcome>;
}

/** The diagnostics material of the desktop shell and the cloud device session. */
export type { CloudSession, SupportService } from "./service-ports.js";

/** The background sales reads. */
export interface SalesScheduler {
  /** Resolves once no sales read of that marketplace (of any marketplace when none is named) runs. */
  idle(marketplace?: MarketplaceId): Promise<void>;
  state?(): SalesSchedulerState;
  /** A manual read, answered once it ends. */
  runNow?(marketplace: MarketplaceId): Promise<SalesReadOutcome>;
  /** The marketplace's contributor signed in: read it soon. */
  signedIn?(marketplace: MarketplaceId): void;
}

export interface RpcServices {
  readonly validate?: SpecCheck;
  readonly portal?: ContributorPortal;
  readonly credentials?: CredentialsService;
  readonly health?: HealthHandles;
  readonly accountTester?: AccountTester;
  readonly browserSessions?: BrowserSessions;
  readonly telemetry?: TelemetryClient;
  readonly support?: SupportService;
  readonly cloud?: CloudSession;
  readonly salesScheduler?: SalesScheduler;
}

/**
 * Built fresh for every HTTP request and every event socket, or once for the in-process caller. An
 * absent service is a missing member, never null.
 */
export interface RpcContext extends RpcServices {
  readonly pipeline: Pipeline;
  /** What runs now: one record for the whole process, shared by every context. */
  readonly serverState: ServerState;
  /** The accounts screen's running tests and sign-in limits: one record, shared by every context. */
  readonly accountsState: AccountsState;
  /** The Adobe portal as the interface sees it: one session, shared by every context. */
  readonly adobePortalSession: AdobePortalSession;
  readonly authorized: boolean;
}

export const RPC_SERVICE_NAMES = [
  "validate",
  "portal",
  "credentials",
  "health",
  "accountTester",
  "browserSessions",
  "telemetry",
  "support",
  "cloud",
  "salesScheduler",
] as const satisfies readonly (keyof RpcServices)[];

/** The services of a record that are present, copied one by one so that none is set to undefined. */
export function presentServices(from: RpcServices): RpcServices {
  const out: Record<string, unknown> = {};
  for (const name of RPC_SERVICE_NAMES) {
    if (from[name] !== undefined) out[name] = from[name];
  }
  return out as RpcServices;
}

/** The account tests running now, and the limit on failed sign-ins; never stored. */
export interface AccountsState {
  readonly testing: Set<MarketplaceId>;
  readonly limiter: AuthFailureLimiter;
}

export function createAccountsState(): AccountsState {
  return { testing: new Set(), limiter: createAuthFailureLimiter() };
}

/** The record the accounts service works on. */
export interface AccountsContext {
  readonly pipeline: Pipeline;
  readonly serverState: Pick<ServerState, "sending">;
  readonly accountsState: AccountsState;
  readonly credentials: CredentialsService;
  readonly tester?: AccountTester;
  readonly browserSessions?: BrowserSessions;
  readonly telemetry?: TelemetryClient;
  /** The clock of check times, attempt durations and the failure limiter; `Date.now` without one. */
  readonly now?: () => number;
  signingIn(): MarketplaceId[];
  readingSales(): MarketplaceId[];
}

let processCredentials: CredentialsService | undefined;

// Made on first use over the current secret store and kept for the life of the process.
function defaultCredentials(): CredentialsService {
  processCredentials ??= createCredentialsService();
  return processCredentials;
}

export function accountsContext(context: RpcContext): AccountsContext {
  const { pipeline, salesScheduler, serverState, accountsState } = context;
  return {
    pipeline,
    serverState,
    accountsState,
    credentials: context.credentials ?? defaultCredentials(),
    ...(context.accountTester === undefined ? {} : { tester: context.accountTester }),
    ...(context.browserSessions === undefined ? {} : { browserSessions: context.browserSessions }),
    ...(context.telemetry === undefined ? {} : { telemetry: context.telemetry }),
    signingIn: () => [...serverState.signingIn.keys()],
    readingSales: () => {
      const state = salesScheduler?.state?.();
      return state === undefined
        ? []
        : [...state.reading.map((read) => read.platform), ...(state.upcoming ?? [])];
    },
  };
}
