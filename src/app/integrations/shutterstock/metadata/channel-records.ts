import type {
  ApplyShutterstockCsvOptions,
  applyShutterstockCsv,
  openNotSubmittedTab,
  ReadBackCardsOptions,
  ReadKeptKeywordsOptions,
  readBackShutterstockCards,
  readKeptKeywords,
  ShutterstockSignInOptions,
  ShutterstockTabOptions,
  signInToShutterstock,
} from "../../../../browser/index.js";
import type { Result } from "../../../../core/index.js";
import type { Logger } from "../../../../shared/index.js";
import type { PortalFailureHook, PortalWindow } from "../../portal-window.js";

/** What the top-up generator is asked for one clip. */
export interface ShutterstockTopUpRequest {
  readonly uploadName: string;
  readonly title: string;
  readonly description: string;
  /** keywords the portal holds */
  readonly kept: readonly string[];
  /** keywords it dropped or refused */
  readonly dropped: readonly string[];
  /** every keyword sent or proposed before */
  readonly tried: readonly string[];
  /** words already used by 4 or more keywords */
  readonly saturated: readonly string[];
  /** how many keywords the clip lacks */
  readonly missing: number;
}

/** Why an ask brought no proposals: the model or the cloud failed, which is not the same as running dry. */
export interface ShutterstockTopUpFailure {
  readonly kind: string;
  readonly detail: string;
}

export type ShutterstockKeywordTopUp = (
  request: ShutterstockTopUpRequest,
) => Promise<Result<readonly string[], ShutterstockTopUpFailure>>;

/** The portal steps the channel drives; the real ones unless a test hands its own. */
export interface ShutterstockChannelSteps {
  readonly signIn: typeof signInToShutterstock;
  readonly readKeptKeywords: typeof readKeptKeywords;
  readonly readBackCards: typeof readBackShutterstockCards;
  readonly openTab: typeof openNotSubmittedTab;
  readonly applyCsv: typeof applyShutterstockCsv;
}

export interface ShutterstockMetadataChannelOptions {
  readonly window: PortalWindow;
  readonly csvDir: string;
  readonly signIn?: ShutterstockSignInOptions;
  readonly list?: ReadKeptKeywordsOptions;
  readonly panel?: ReadBackCardsOptions;
  readonly apply?: ShutterstockTabOptions & ApplyShutterstockCsvOptions;
  /** Told of the portal's failures, except a changed page: a round never trips a breaker by one. */
  readonly onPortalFailure?: PortalFailureHook;
  readonly onPortalWorked?: () => void;
  readonly topUp?: ShutterstockKeywordTopUp;
  readonly now?: () => number;
  readonly logger?: Logger;
  readonly steps?: Partial<ShutterstockChannelSteps>;
}

export const SHUTTERSTOCK_CHANNEL_CODE_TIMEOUT_MS = 3 * 60_000;
export const SHUTTERSTOCK_MAX_TOP_UPS = 3;
