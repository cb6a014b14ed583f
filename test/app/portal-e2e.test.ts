/*
 * Runs the Getty sign-in and a Chrome session import in a launched browser, against fixture pages
 * served by one harness. The Getty tests share a window, a health gate, an attention tracker and a
 * log: an errand opens the window, signs in, passes a failure to the Getty breaker and a challenge
 * to the tracker, then releases the window. Before each test the harness, breaker, cookies, stored
 * credential and fixture account are put back, while the log and the list of cleared marketplaces
 * run on. The Chrome suite imports cookies into a profile of its own, then launches a browser on
 * it and checks which cookies are sent.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  attentionStateOf,
  createAttentionClearedHook,
  createAttentionTracker,
} from "../../src/app/integrations/attention.js";
import { createDesktopHealth, type DesktopHealth } from "../../src/app/integrations/desktop-health.js";
import {
  createPortalWindow,
  ignoreWhileClickBlocked,
  type PortalWindow,
} from "../../src/app/integrations/portal-window.js";
import {
  describeEspSignInFailure,
  type EspSignInFailure,
  readEspSignInState,
  signInToEsp,
} from "../../src/browser/getty/esp-sign-in.js";
import { espOverlays, importSession } from "../../src/browser/index.js";
import { portalWindowSize } from "../../src/browser/launch-switches.js";
import { adobeStockHost } from "../../src/browser/portal-hosts.js";
import { placementBounds } from "../../src/browser/window-placer.js";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import { gettyEspService } from "../../src/shared/index.js";
import { createLocalSecretStore } from "../../src/shared/local-secret-store.js";
import { setSecretStore, writeSecret } from "../../src/shared/secret-store.js";
import { noSecretStore } from "../../src/shared/secret-store-types.js";
import { openTempStore, type TempStore } from "../fixtures/temp-store.js";
import { captureLogger } from "../support/capture-logger.js";
import { type ChromeFolder, makeChromeFolder } from "../support/chrome-databases.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { installGettyFixture } from "../support/getty-fixture.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { launchOnHarness, releaseDriverTemp, windowBoundsOf } from "../support/portal-launch.js";

const USERNAME = "lens-keeper";
const PASSWORD = "Tr1pod-Sunset-Harbour";
/**
 * The expected window bounds are computed from this rectangle, so it has to agree with the display
 * the browser runs on.
 */
const SCREEN = { left: 0, top: 0, width: 1920, height: 1080 };
const SIZE = portalWindowSize();

let harness: PortalHarness;
let getty: ReturnType<typeof installGettyFixture>;
let dir: string;
let store: TempStore;
let health: DesktopHealth;
let window: PortalWindow;
/**
 * Null until the window is first launched, which is why beforeEach reaches it with optional
 * chaining; each relaunch replaces it.
 */
let context: BrowserContext | null = null;
const logger = captureLogger();
/**
 * Holds the tracker's polling callbacks in place of a timer, so a test decides when the tracker
 * looks at the page.
 */
const ticks: Array<() => void> = [];
const cleared: MarketplaceId[] = [];

const attention = createAttentionTracker({
  detect: async (_marketplace, page) => attentionStateOf(await readEspSignInState(page)),
  // The name is recorded and the hook called in one synchronous step, so a test that sees the name
  // in cleared knows the hook has been entered too.
  onCleared: (marketplace) => {
    cleared.push(marketplace);
    onCleared(marketplace);
  },
  logger,
  every: (tick) => {
    ticks.push(tick);
    // Emptied in place because ticks is a shared constant; after that, ticks[0]?.() does nothing.
    return { clear: () => ticks.splice(0, ticks.length) };
  },
});
/**
 * A placeholder until beforeAll sets the real hook, which needs health.gate. The tracker's arrow
 * function reads this binding when it is called, so the tracker can be built first.
 */
let onCleared: (marketplace: MarketplaceId) => void = () => {};

beforeAll(async () => {
  await ensureDisplay();
  harness = await startPortalHarness();
  getty = installGettyFixture(harness);
  dir = await mkdtemp(join(tmpdir(), "tavrel-portal-e2e-"));
  setSecretStore(
    createLocalSecretStore({
      filePath: join(dir, "secrets.local.v1.json"),
      envKey: Buffer.alloc(32, 9).toString("base64"),
    }),
  );
  store = openTempStore();
  health = createDesktopHealth({ appVersion: "1.0.0", now: () => new Date().toISOString(), logger });
  health.start(store.db);
  onCleared = createAttentionClearedHook({
    gate: health.gate,
    metadata: { resume: () => false },
    signedIn: () => {},
  });
  window = createPortalWindow({
    profileDir: join(dir, "browser-profile", "getty"),
    overlays: espOverlays,
    logger,
    // Runs for each launch of the window. Logger and visible follow the spread, so they win over
    // the options passed in; the context is kept for clearing cookies and measuring the window.
    launch: async (options) => {
      const launched = await launchOnHarness(harness, { ...options, logger, visible: false });
      context = launched.context;
      return launched.result;
    },
  });
});

afterAll(async () => {
  // The browser goes before the harness that serves its pages and before the folder that holds its
  // profile. Optional chaining lets the teardown go on when beforeAll stopped half way.
  await window?.close();
  await harness?.close();
  store?.cleanup();
  setSecretStore(noSecretStore);
  await rm(dir, { recursive: true, force: true });
  await stopDisplay();
  releaseDriverTemp();
});

beforeEach(async () => {
  harness.reset();
  // A breaker tripped by one test would otherwise still hold Getty back in the next.
  health.gate.reset("getty");
  // The window keeps its profile between tests; with the old cookies the next errand could find
  // itself already signed in and never submit the form.
  await context?.clearCookies();
  // Written anew each time because the refusal test stores a wrong password.
  await writeSecret(gettyEspService, USERNAME, PASSWORD);
  getty.setAccount({ username: USERNAME, password: PASSWORD });
});

/** One Getty errand as the integrations run it: open, sign in, report the failure, release. */
async function signInErrand() {
  const opened = await window.open();
  // A window that fails to open is a broken setup rather than an outcome under test, so it throws
  // instead of being returned.
  if (!opened.ok) throw new Error(`the Getty window did not open: ${JSON.stringify(opened.error)}`);
  const page = opened.value;
  try {
    const result = await signInToEsp(page, { logger, timeoutMs: 15_000 });
    if (!result.ok) {
      ignoreWhileClickBlocked(window, health.breakerFor("getty"))(result.error, "sign-in");
      // Awaited before the release below, so the page is already tracked when the errand lets go
      // of the window.
      if (result.error.kind === "challenge-present") await attention.need("getty", page);
    }
    return { result, page };
  } finally {
    // Runs after success, failure and a throw alike. The returned page outlives the release: the
    // challenge test goes on reading it.
    await window.release(true);
  }
}

/**
 * Looks for the secret and its prefixes, longest first, down to eight characters, so a copy cut
 * short in a log is found too. A ten-character secret is tried at 10, 9 and 8; one shorter than
 * eight is never looked for and gives null.
 */
const leaks = (text: string, secret: string) => {
  for (let length = secret.length; length >= 8; length -= 1) {
    if (text.includes(secret.slice(0, length))) return secret.slice(0, length);
  }
  return null;
};

describe("the Getty portal window on the ESP fixture", () => {
  it("clears a cookie banner over the submit button and signs in with the stored credential", async () => {
    harness.cue("overlay", "cookie-banner");
    // A notice that stood on the page before the click is no refusal.
    getty.setAccount(
      { username: USERNAME, password: PASSWORD },
      { standingNotice: "ESP is down for upkeep on Sunday" },
    );
    const { result } = await signInErrand();
    expect(result).toMatchObject({ ok: true, value: { alreadySignedIn: false, username: USERNAME } });
    const [post] = harness
      .requests("auth.gettyimages.com", "/sign-in")
      .filter((entry) => entry.method === "POST");
    // An exact match: an additional form field would fail it as well as a wrong value.
    expect(post?.form).toEqual({ "new_session[username]": USERNAME, "new_session[password]": PASSWORD });
    expect(harness.events("overlay-closed").map((event) => event.detail)).toContain("cookie-banner");
    expect(leaks(logger.text(), PASSWORD)).toBeNull();
    expect(health.gate.breaker("getty").tripped).toBe(false);
  });

  it("reads a refusal that echoes the typed password as [redacted], and trips nothing", async () => {
    const wrong = "Wrong-Password-4417";
    // Replaces what beforeEach stored while the fixture account keeps the right password, so the
    // two disagree and the portal refuses.
    await writeSecret(gettyEspService, USERNAME, wrong);
    const { result } = await signInErrand();
    expect(result.ok ? null : result.error.kind).toBe("bad-credentials");
    const failure = result.ok ? null : (result.error as EspSignInFailure);
    const texts = [JSON.stringify(failure), describeEspSignInFailure(failure!), logger.text()].join("\n");
    // Without this line, a failure that dropped the portal's message altogether would pass the two
    // leak checks below.
    expect(texts).toContain("[redacted]");
    expect(leaks(texts, wrong)).toBeNull();
    expect(leaks(texts, PASSWORD)).toBeNull();
    // A refused password is no sign of a changed or blocked portal, so later Getty work is not
    // held back.
    expect(health.gate.breaker("getty").tripped).toBe(false);
  });

  it("shows a challenge to the person, tracks it and closes its breaker once cleared", async () => {
    getty.setAccount({ username: USERNAME, password: PASSWORD }, { challengeAfterSubmit: true });
    const { result, page } = await signInErrand();
    expect(result.ok ? null : result.error).toMatchObject({
      kind: "challenge-present",
      detail: 'iframe[src*="recaptcha"]',
    });
    // The browser was launched with visible false, so these bounds show that the challenge moved
    // the window on screen.
    expect(await windowBoundsOf(context!)).toMatchObject(placementBounds("shown", SCREEN, SIZE, "linux"));
    // The errand has already released the window; the tracked challenge is what still keeps it
    // busy.
    expect(window.idle()).toBe(false);
    expect(attention.list()).toEqual(["getty"]);
    expect(health.gate.breaker("getty")).toMatchObject({ tripped: true, cause: "challenge-present" });

    harness.cue("clearChallenge", true);
    // A look taken while the page that follows the challenge is still loading reads "unknown", and
    // three of them end the tracking without a clearing: the tracker looks once the portal shows.
    await expect
      .poll(async () => (await readEspSignInState(page).catch(() => ({ kind: "unreadable" }))).kind, {
        timeout: 20_000,
        interval: 200,
      })
      .toBe("signed-in");
    ticks[0]?.();
    // The tick returns before its page check is done, so the result has to be polled for.
    await expect.poll(() => cleared, { timeout: 20_000 }).toEqual(["getty"]);
    expect(health.gate.breaker("getty").tripped).toBe(false);
    expect(window.idle()).toBe(true);
    expect(await windowBoundsOf(context!)).toMatchObject(placementBounds("parked", SCREEN, SIZE, "linux"));
  });

  it("trips the breaker at the missing username field, which holds Getty back", async () => {
    harness.cue("remove", ["#new_session_username"]);
    const { result } = await signInErrand();
    expect(result.ok ? null : result.error).toMatchObject({
      kind: "page-shape-changed",
      step: "esp-username-field",
    });
    expect(health.gate.breaker("getty")).toMatchObject({
      tripped: true,
      cause: "page-shape-changed",
      step: "esp-username-field",
    });
    // A tripped breaker is more than a record: the gate refuses Getty while it stands.
    expect(health.gate.decide("getty").allowed).toBe(false);
  });
});

describe("a session taken over from Chrome", () => {
  let chrome: ChromeFolder;

  beforeAll(async () => {
    chrome = await makeChromeFolder(harness);
    harness.route(adobeStockHost, "GET", "/portfolio", () => ({
      page: { html: "<!doctype html><title>portfolio</title>" },
    }));
    // The file-wide beforeEach resets the harness after this hook has run, and the portfolio route
    // has to outlast that.
    harness.keepRoutes();
  });

  afterAll(async () => {
    await chrome?.remove();
  });

  it("is sent by a relaunched portal browser: the kept cookie, not the bot-check one", async () => {
    const profileDir = join(dir, "browser-profile", "adobe");
    // The import writes into the profile before any browser runs on it; the launch below then
    // starts with those cookies. The platform is passed in, not taken from the machine running the
    // test.
    const imported = await importSession({
      chromeUserDataDir: chrome.userDataDir,
      directory: "Profile 12",
      profileDir,
      marketplace: "adobe",
      platform: "darwin",
    });
    expect(imported).toEqual({ ok: true, value: 2 });
    const launched = await launchOnHarness(harness, { profileDir, logger: captureLogger() });
    if (!launched.result.ok) throw new Error(JSON.stringify(launched.result.error));
    try {
      await launched.result.value.page.goto(`https://${adobeStockHost}/portfolio`, {
        waitUntil: "domcontentloaded",
      });
    } finally {
      await launched.result.value.close();
    }
    // The harness keeps its own record of requests, so the visit can be read after the browser has
    // closed.
    const [visit] = harness.requests(adobeStockHost, "/portfolio");
    expect(visit?.cookies).toContain("stock_session");
    expect(visit?.cookies).not.toContain("__cf_bm");
  });
});
