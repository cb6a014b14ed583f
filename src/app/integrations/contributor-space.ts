import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  type AdobeSalesOptions,
  adobePortalUrls,
  describePortalFailure,
  type ImportSessionOptions,
  importSession as importChromeSession,
  listChromeProfiles,
  locateChromeUserData,
  type PortalFailure,
  type PortalFlowStatus,
  type PortalPage,
  probeAdobeSelectors,
  readAdobePortfolioTotal,
  readAdobeSignInState,
  type SelectorProbeRow,
  waitForAdobeSignIn,
} from "../../browser/index.js";
import { errResult, okResult, type Result } from "../../core/index.js";
import type {
  ContributorFailure,
  ContributorPortal,
  PortalStatusEvent,
  PortfolioCountRead,
  SelectorProbe,
} from "../../server/index.js";
import { createLogger, type Logger } from "../../shared/index.js";
import type { PortalWindow } from "./portal-window.js";

/*
 * The Adobe contributor space: connect the Adobe profile (perhaps after taking the session over from
 * the person's Chrome), wait for the person to sign in, count the portfolio, and write a read-only
 * probe of the portal's selectors for the person to send back. Every step that touches the portal
 * runs as one errand of the Adobe window.
 */

export interface ContributorSpaceOptions {
  readonly profileDir: string;
  readonly userDataDir: string;
  readonly window: PortalWindow;
  /** The person's Chrome user-data folder; given on macOS only. */
  readonly chromeUserDataDir?: string;
  readonly importSession?: (options: ImportSessionOptions) => Promise<Result<number, string>>;
  readonly now?: () => number;
  /** How often the sign-in wait looks at the page. */
  readonly signInPollMs?: number;
  readonly settleMs?: number;
  readonly portfolio?: AdobeSalesOptions;
  readonly logger?: Logger;
}

export interface ContributorSpace extends Required<Omit<ContributorPortal, "hasProfile">> {
  readonly profileDir: string;
  hasProfile(): Promise<boolean>;
}

export const CONTRIBUTOR_SETTLE_MS = 2500;
export const CONTRIBUTOR_SIGN_IN_LIMIT_MS = 30 * 60 * 1000;
export const SELECTOR_PROBE_FILE = "adobe-selector-probe.txt";

const PAGE_CLOSED: ContributorFailure = {
  kind: "not-signed-in",
  detail: "the Adobe page was closed",
  cancelled: true,
};

/** The page's address without its query and fragment, where account names and tokens travel. */
export function addressWithoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.search = "";
    parsed.hash = "";
    return parsed.toString();
  } catch {
    return url.replace(/[?#].*$/s, "");
  }
}

/** The text of the probe report. */
export function formatSelectorProbeReport(
  rows: readonly SelectorProbeRow[],
  url: string,
  signInState: string,
  at: string,
): string {
  const lines = [
    "Adobe Contributor Portal — selector probe",
    `${"at:".padEnd(15)}${at}`,
    `${"url:".padEnd(15)}${url}`,
    `sign-in state: ${signInState}`,
    "",
    "Read-only. Nothing was clicked and nothing was changed.",
    "Paste this back so the guessed selectors can be replaced by real ones.",
    "",
    `  ${"group".padEnd(21)} ${"matched".padEnd(46)} count`,
    `  ${"-".repeat(76)}`,
    ...rows.map(
      (row) =>
        `  ${row.group.padEnd(21)} ${(row.matched ?? `(none of ${row.tried})`).padEnd(46)} ${row.count}`,
    ),
    "",
  ];
  return lines.join("\n");
}

/** The person's Chrome user-data folder where the session take-over works (macOS), else none. */
export function chromeUserDataDirFor(platform: NodeJS.Platform, home: string): string | undefined {
  return platform === "darwin" ? locateChromeUserData(home, platform) : undefined;
}

const failureOf = (failure: PortalFailure): ContributorFailure => ({
  kind: failure.kind,
  detail: describePortalFailure(failure),
});

export function createContributorPortal(options: ContributorSpaceOptions): ContributorSpace {
  const logger = options.logger ?? createLogger("desktop:portal");
  const { window, profileDir } = options;
  const now = options.now ?? Date.now;
  const importSession = options.importSession ?? importChromeSession;
  const settleMs = options.settleMs ?? CONTRIBUTOR_SETTLE_MS;
  let cancelled = false;

  const stepFailed = (failure: ContributorFailure): ContributorFailure => {
    logger.warn("portal step failed", { kind: failure.kind, detail: failure.detail });
    return failure;
  };

  function statusOf(onStatus: (event: PortalStatusEvent) => void) {
    return (status: PortalFlowStatus) =>
      onStatus({
        type: "portal-status",
        kind: status.kind,
        waitedMs: status.kind === "waiting-for-sign-in" ? status.waitedMs : null,
        at: new Date(now()).toISOString(),
      });
  }

  async function errand<T>(
    onStatus: (event: PortalStatusEvent) => void,
    work: (
      page: PortalPage,
      emit: (status: PortalFlowStatus) => void,
    ) => Promise<Result<T, ContributorFailure>>,
  ): Promise<Result<T, ContributorFailure>> {
    const emit = statusOf(onStatus);
    const opened = await window.open(emit);
    if (!opened.ok) return errResult(stepFailed(failureOf(opened.error)));
    const page = opened.value;
    try {
      return await work(page, emit);
    } catch (error) {
      if (!page.isClosed()) throw error;
      logger.info("the Adobe page was closed by hand");
      return errResult(stepFailed(PAGE_CLOSED));
    } finally {
      await window.release(false);
    }
  }

  async function openUploads(
    page: PortalPage,
    emit: (status: PortalFlowStatus) => void,
  ): Promise<ContributorFailure | null> {
    const url = adobePortalUrls.uploadedFiles;
    emit({ kind: "navigating", url });
    try {
      await page.goto(url, { waitUntil: "domcontentloaded" });
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      return stepFailed(failureOf({ kind: "navigation-failed", url, detail }));
    }
    await page.waitForTimeout(settleMs);
    return null;
  }

  async function readPortfolio(
    page: PortalPage,
    emit: (status: PortalFlowStatus) => void,
  ): Promise<PortfolioCountRead> {
    emit({ kind: "navigating", url: adobePortalUrls.portfolioVideos });
    const read = await readAdobePortfolioTotal(page, options.portfolio);
    if (read.ok) {
      logger.info("the portfolio says how many videos it holds", { videos: read.value });
      return { ok: true, total: { videos: read.value } };
    }
    const failure: ContributorFailure = {
      kind: read.error.kind,
      detail: describePortalFailure(read.error as PortalFailure) ?? read.error.kind,
    };
    logger.warn("could not read the portfolio count; the last one stands", { ...failure });
    return { ok: false, failure };
  }

  return {
    profileDir,
    async hasProfile() {
      try {
        return (await stat(join(profileDir, "Default"))).isDirectory();
      } catch {
        return false;
      }
    },
    async chromeProfiles() {
      const dir = options.chromeUserDataDir;
      return dir === undefined ? [] : listChromeProfiles(dir, now());
    },
    async connect({ fromChromeProfile, onStatus }) {
      cancelled = false;
      logger.info("connecting the Adobe contributor space", { fromChrome: fromChromeProfile !== undefined });
      const chromeDir = options.chromeUserDataDir;
      if (fromChromeProfile !== undefined && chromeDir !== undefined) {
        // Closing the window would end an upload or a moderation read running in it.
        if (window.isOpen() && !window.idle()) {
          return errResult(
            stepFailed({
              kind: "already-running",
              detail: "the Adobe window is busy with another errand; take the session over once it is done",
            }),
          );
        }
        logger.info("taking the Adobe session from Chrome");
        await window.close();
        const imported = await importSession({
          chromeUserDataDir: chromeDir,
          directory: fromChromeProfile,
          profileDir,
          marketplace: "adobe",
        });
        if (imported.ok)
          logger.info("took the Adobe session from the contributor's Chrome", { cookies: imported.value });
        else logger.warn("could not take the Adobe session from Chrome", { detail: imported.error });
      }
      return errand(onStatus, async (page, emit) => {
        logger.info("opening the Adobe portal");
        const refused = await openUploads(page, emit);
        if (refused !== null) {
          logger.warn("the Adobe portal did not open");
          return errResult(refused);
        }
        const state = await readAdobeSignInState(page);
        if (state.kind === "challenge") {
          return errResult(
            stepFailed(
              failureOf({ kind: "challenge-present", url: state.url ?? page.url(), detail: state.detail }),
            ),
          );
        }
        if (state.kind === "signed-in") {
          emit({ kind: "signed-in", alreadySignedIn: true });
          logger.info("the profile already holds an Adobe session");
        } else {
          logger.info("raising the Adobe sign-in page; waiting for the person");
          const waited = await waitForAdobeSignIn(page, {
            timeoutMs: CONTRIBUTOR_SIGN_IN_LIMIT_MS,
            ...(options.signInPollMs === undefined ? {} : { pollMs: options.signInPollMs }),
            // A cancel makes the wait's clock run out at its next look.
            now: () => (cancelled ? Number.POSITIVE_INFINITY : now()),
            onStatus: emit,
          });
          if (!waited.ok) {
            if (cancelled) {
              logger.info("the Adobe sign-in was cancelled from the app");
              return errResult({ ...failureOf(waited.error), cancelled: true });
            }
            logger.warn("the Adobe sign-in did not complete", { kind: waited.error.kind });
            return errResult(stepFailed(failureOf(waited.error)));
          }
          logger.info("signed in to the Adobe contributor space");
        }
        const portfolio = await readPortfolio(page, emit);
        emit({ kind: "done" });
        return okResult({ portfolio });
      });
    },
    cancelConnect() {
      cancelled = true;
    },
    async probeSelectors({ onStatus }) {
      return errand(onStatus, async (page, emit) => {
        const refused = await openUploads(page, emit);
        if (refused !== null) return errResult(refused);
        const state = await readAdobeSignInState(page);
        const rows = await probeAdobeSelectors(page);
        const url = addressWithoutQuery(page.url());
        const reportPath = join(options.userDataDir, SELECTOR_PROBE_FILE);
        await mkdir(options.userDataDir, { recursive: true });
        const staged = `${reportPath}.${randomBytes(6).toString("hex")}.tmp`;
        try {
          await writeFile(
            staged,
            formatSelectorProbeReport(rows, url, state.kind, new Date(now()).toISOString()),
            "utf8",
          );
          await rename(staged, reportPath);
        } finally {
          await rm(staged, { force: true });
        }
        emit({ kind: "done" });
        const probe: SelectorProbe = { rows, url, signedIn: state.kind === "signed-in", reportPath };
        return okResult(probe);
      });
    },
    async readPortfolioTotal({ onStatus }) {
      return errand(onStatus, async (page, emit) => {
        const read = await readPortfolio(page, emit);
        emit({ kind: "done" });
        return read.ok ? okResult(read.total) : errResult(read.failure);
      });
    },
  };
}
