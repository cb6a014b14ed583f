import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createPortalSignInTest, waitForPersonSignIn } from "../../src/app/integrations/account-tester.js";
import { createPortalWindow, type PortalWindow } from "../../src/app/integrations/portal-window.js";
import { espOverlays, signInToEsp } from "../../src/browser/index.js";
import { gettyEspService } from "../../src/shared/index.js";
import { createLocalSecretStore } from "../../src/shared/local-secret-store.js";
import { setSecretStore, writeSecret } from "../../src/shared/secret-store.js";
import { noSecretStore } from "../../src/shared/secret-store-types.js";
import { captureLogger } from "../support/capture-logger.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { installGettyFixture } from "../support/getty-fixture.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { launchOnHarness, releaseDriverTemp } from "../support/portal-launch.js";

const USERNAME = "frame-walker";
const PASSWORD = "Qu1et-Meadow-Lantern";

let harness: PortalHarness;
let getty: ReturnType<typeof installGettyFixture>;
let dir: string;
let window: PortalWindow;
let context: BrowserContext | null = null;
const logger = captureLogger();

beforeAll(async () => {
  await ensureDisplay();
  harness = await startPortalHarness();
  getty = installGettyFixture(harness);
  dir = await mkdtemp(join(tmpdir(), "tavrel-account-getty-"));
  setSecretStore(
    createLocalSecretStore({
      filePath: join(dir, "secrets.local.v1.json"),
      envKey: Buffer.alloc(32, 5).toString("base64"),
    }),
  );
  window = createPortalWindow({
    profileDir: join(dir, "browser-profile", "getty"),
    overlays: espOverlays,
    logger,
    launch: async (options) => {
      const launched = await launchOnHarness(harness, { ...options, logger, visible: false });
      context = launched.context;
      return launched.result;
    },
  });
}, 60_000);

afterAll(async () => {
  await window?.close();
  await harness?.close();
  setSecretStore(noSecretStore);
  if (dir) await rm(dir, { recursive: true, force: true });
  await stopDisplay();
  releaseDriverTemp();
});

beforeEach(async () => {
  harness.reset();
  await context?.clearCookies();
  await writeSecret(gettyEspService, USERNAME, PASSWORD);
  getty.setAccount({ username: USERNAME, password: PASSWORD });
});

/**
 * The Getty test as the composition root binds it, with the person's wait shortened to the test's pace:
 * on the real clock it ends by itself well inside the case's time, so a wait that misses the person's
 * sign-in fails by its answer.
 */
function gettyTest(now?: () => number) {
  const raised: string[] = [];
  let signInAnswered: (kind: string) => void = () => {};
  const signedInOrNot = new Promise<string>((resolve) => {
    signInAnswered = resolve;
  });
  const run = createPortalSignInTest(
    window,
    async (page, options) => {
      const result = await signInToEsp(page, { ...options, logger, timeoutMs: 15_000 });
      signInAnswered(result.ok ? "ok" : result.error.kind);
      return result;
    },
    {
      logger,
      signedIn: () => raised.push("app"),
      wait: (page) =>
        now === undefined
          ? waitForPersonSignIn(page, { pollMs: 200, limitMs: 20_000 })
          : // On the clock the test moves, a wait for the next navigation takes no time of its own.
            waitForPersonSignIn({ ...page, nextNavigation: async () => {} }, { pollMs: 200, now }),
    },
  );
  return { run, raised, signedInOrNot };
}

/** Waits until the fixture shows its challenge in the portal window. */
async function challengeShown(): Promise<void> {
  for (let look = 0; look < 100; look += 1) {
    const page = context?.pages()[0];
    if (page !== undefined && (await page.locator('iframe[src*="recaptcha"]').count()) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the challenge never showed");
}

describe("the Getty portal test in the Getty window", () => {
  it("signs in with the stored account, sends the window back and answers ok", async () => {
    const { run, raised } = gettyTest();
    expect(await run()).toEqual({ kind: "ok" });
    expect(raised).toEqual(["app"]);
    expect(window.idle()).toBe(true);
    expect(logger.text()).not.toContain(PASSWORD);
  });

  it("answers auth-failed for a password the portal refuses", async () => {
    await writeSecret(gettyEspService, USERNAME, "Wrong-Meadow-000");
    expect(await gettyTest().run()).toEqual({ kind: "failed", code: "auth-failed" });
  });

  it("waits on a challenge until the person clears it, then answers ok and raises the app", async () => {
    getty.setAccount({ username: USERNAME, password: PASSWORD }, { challengeAfterSubmit: true });
    const { run, raised } = gettyTest();
    const pending = run();
    await challengeShown();
    harness.cue("clearChallenge", true);
    expect(await pending).toEqual({ kind: "ok" });
    expect(raised).toEqual(["app"]);
  });

  it("answers challenge-present when the person closes the window instead", async () => {
    getty.setAccount({ username: USERNAME, password: PASSWORD }, { challengeAfterSubmit: true });
    const { run, signedInOrNot } = gettyTest();
    const pending = run();
    // The person closes the window once the sign-in handed the challenge over.
    expect(await signedInOrNot).toBe("challenge-present");
    await context?.pages()[0]?.close();
    expect(await pending).toEqual({ kind: "failed", code: "challenge-present" });
  });

  it("gives up on an unattended challenge after 30 minutes and leaves the window open for the person", async () => {
    getty.setAccount({ username: USERNAME, password: PASSWORD }, { challengeAfterSubmit: true });
    // Every look at the clock is ten minutes later: the wait starts at the first look and ends at the
    // fourth, thirty minutes on. A wait that never ended would be stopped at the twelfth.
    const looks: number[] = [];
    const answer = await gettyTest(() => {
      if (looks.length >= 12) throw new Error("the wait looked at the clock twelve times");
      looks.push((looks.length + 1) * 10 * 60 * 1000);
      return looks.at(-1) ?? 0;
    }).run();
    expect(answer).toEqual({ kind: "failed", code: "challenge-present" });
    expect([looks.length, (looks.at(-1) ?? 0) - (looks[0] ?? 0)]).toEqual([4, 30 * 60 * 1000]);
    // Released, but still in front of the person with the challenge on screen.
    expect(window.isOpen()).toBe(true);
    expect(await context?.pages()[0]?.locator('iframe[src*="recaptcha"]').count()).toBeGreaterThan(0);
  });

  it("answers busy while the Getty window runs another errand", async () => {
    const held = await window.open();
    expect(held.ok).toBe(true);
    try {
      expect(await gettyTest().run()).toEqual({ kind: "failed", code: "busy" });
    } finally {
      await window.release(true);
    }
  });
});
