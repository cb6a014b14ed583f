/*
 * Drives createBrowserSessions against a fake portal window, covering sign-in by the person and
 * taking a session over from Chrome. sessionsWith supplies the settings and records what the
 * sessions hand to their callbacks, while answers scripts what the signed-in test says at each
 * poll. The tests then compare the outcome with the trace left behind: pages visited, questions
 * asked, sessions confirmed and how the window was released.
 */
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../../test/support/capture-logger.js";
import type { FakePortalPage } from "../../../test/support/fake-portal-page.js";
import { type FakePortalWindow, fakePortalWindow } from "../../../test/support/fake-portal-window.js";
import type { ImportSessionOptions, PortalFailure } from "../../browser/index.js";
import { errResult, type MarketplaceId, okResult, type Result } from "../../core/index.js";
import { type BrowserSessionsOptions, createBrowserSessions, type SignedInTest } from "./browser-sessions.js";

/** A sign-in test answering from a script, the last answer repeating. */
function answers(...script: (boolean | null | "close")[]): { test: SignedInTest; asked: () => number } {
  let asked = 0;
  return {
    asked: () => asked,
    test: async (page) => {
      // The index stops at the last entry: answers(null, false, true) says null, false, then true
      // from the third call on. An empty script answers null.
      const answer = script[Math.min(asked, script.length - 1)] ?? null;
      asked += 1;
      if (answer === "close") {
        // Closes the page before throwing, so the sessions meet a rejected test and a closed page
        // together.
        (page as unknown as FakePortalPage).close();
        throw new Error("page.url: Target page, context or browser has been closed");
      }
      return answer;
    },
  };
}

const PORTAL = "https://submit.example/dashboard";

/**
 * extra is spread last, so a test can replace any default, even with undefined, as the cases
 * without a Chrome data folder do.
 */
function sessionsWith(
  window: FakePortalWindow,
  test: SignedInTest,
  extra: Partial<BrowserSessionsOptions> = {},
) {
  const signedIn: MarketplaceId[] = [];
  const imports: ImportSessionOptions[] = [];
  const confirmed: string[] = [];
  // byHand has no adobe, portals has no pond5, and getty is in neither. The rows expecting
  // "not-testable" for these marketplaces rest on those gaps.
  const sessions = createBrowserSessions({
    pollMs: 10,
    polls: 20,
    handPolls: 5,
    byHand: { shutterstock: { url: PORTAL, signedIn: test }, pond5: { url: PORTAL, signedIn: test } },
    portals: { shutterstock: { url: PORTAL, signedIn: test }, adobe: { url: PORTAL, signedIn: test } },
    // Every marketplace gets the same fake window, so a test can inspect it whichever one it asks
    // for.
    windowFor: () => window,
    onSignedIn: (marketplace) => signedIn.push(marketplace),
    chromeUserDataDir: "/Users/jo/Library/Application Support/Google/Chrome",
    found: async () => ["shutterstock"],
    best: async () => "Profile 1",
    profileDirFor: (marketplace) => `/profiles/${marketplace}`,
    // Keeps the options of each import and reports success, so a test can compare exactly what
    // would have been copied and where to.
    importSession: async (options): Promise<Result<number, string>> => {
      imports.push(options);
      return okResult(3);
    },
    confirm: async (dir) => {
      confirmed.push(dir);
    },
    logger: captureLogger(),
    ...extra,
  });
  return { sessions, signedIn, imports, confirmed };
}

describe("signing in by hand", () => {
  it.each([
    ["adobe, which has its contributor space", "adobe", {}, "not-testable"],
    ["a marketplace without a sign-in page", "getty", {}, "not-testable"],
    ["a window running an errand", "shutterstock", { errand: true, open: true }, "busy"],
    [
      "a browser that will not start",
      "shutterstock",
      { refuse: { kind: "browser-unavailable", detail: "no chromium" } as PortalFailure },
      "browser-unavailable",
    ],
  ] as const)("%s answers %s", async (_, marketplace, state, code) => {
    const window = fakePortalWindow(state);
    // The script would answer true at the first question, so a refusal that failed to happen would
    // show up as "ok" and as an entry in signedIn.
    const { sessions, signedIn } = sessionsWith(window, answers(true).test);
    expect(await sessions.signInByHand(marketplace)).toEqual({ kind: "failed", code });
    expect(signedIn).toEqual([]);
  });

  it("counts an automatic sign-in that found the session alive, leaving the window where it is", async () => {
    const window = fakePortalWindow();
    const { sessions, signedIn } = sessionsWith(window, answers(true).test, {
      signIn: { shutterstock: async () => okResult({ alreadySignedIn: true }) },
    });
    expect(await sessions.signInByHand("shutterstock")).toEqual({ kind: "ok" });
    expect(signedIn).toEqual(["shutterstock"]);
    // The window came to the front once and was not sent back, unlike in the next test, where the
    // person does the signing in.
    expect(window.page.raised).toEqual({ front: 1, back: 0 });
    expect(window.releases).toEqual([true]);
  });

  it("falls back to the sign-in page after a failed automatic sign-in and waits for the person", async () => {
    const window = fakePortalWindow();
    // Neither null nor false ends the wait; the third answer does, which is why asked is 3 below.
    const { test, asked } = answers(null, false, true);
    const { sessions, signedIn } = sessionsWith(window, test, {
      signIn: { shutterstock: async () => errResult({ kind: "bad-credentials" }) },
    });
    expect(await sessions.signInByHand("shutterstock")).toEqual({ kind: "ok" });
    // A single visit for three questions: the page is not loaded again between polls, which could
    // wipe what the person is typing.
    expect(window.page.gotos).toEqual([PORTAL]);
    expect(asked()).toBe(3);
    // Signed in by the person: the window is sent back once he is done.
    expect(window.page.raised).toEqual({ front: 1, back: 1 });
    expect(signedIn).toEqual(["shutterstock"]);
  });

  // Both rows end in the same code, but closing the page adds cancelled: true, so giving up can be
  // told from running out of polls.
  it.each([
    ["never signed in within the polls", answers(false), { kind: "failed", code: "not-signed-in" }],
    [
      "the page closed by the person",
      answers(false, "close"),
      { kind: "failed", code: "not-signed-in", cancelled: true },
    ],
  ])("%s answers not-signed-in and keeps the browser", async (_, script, outcome) => {
    const window = fakePortalWindow();
    const { sessions, signedIn } = sessionsWith(window, script.test);
    expect(await sessions.signInByHand("pond5", { auto: false })).toEqual(outcome);
    expect(signedIn).toEqual([]);
    // Released once with true in both rows, so a failed sign-in keeps the browser just as a
    // successful one does.
    expect(window.releases).toEqual([true]);
  });
});

describe("taking a session over from Chrome", () => {
  // Each row gives a name, the marketplace, the state of the window, settings to override and the
  // expected code. In the last row the import's error text comes out as "busy".
  it.each([
    ["getty", "getty", {}, {}, "not-testable"],
    ["no Chrome data folder", "shutterstock", {}, { chromeUserDataDir: undefined }, "not-testable"],
    ["a marketplace without a portal page", "pond5", {}, {}, "not-testable"],
    ["the window open", "shutterstock", { open: true }, {}, "busy"],
    [
      "no Chrome profile holding the session",
      "shutterstock",
      {},
      { best: async () => null },
      "credential-missing",
    ],
    [
      "an import that fails",
      "shutterstock",
      {},
      { importSession: async () => errResult("the app's window is open on this profile") },
      "busy",
    ],
  ] as const)("%s answers %s, opening nothing", async (_, marketplace, state, extra, code) => {
    const window = fakePortalWindow(state);
    const { sessions, confirmed } = sessionsWith(
      window,
      answers(true).test,
      extra as Partial<BrowserSessionsOptions>,
    );
    expect(await sessions.take(marketplace)).toEqual({ kind: "failed", code });
    // The failing import gets furthest of these cases, and even it ends before the window is
    // opened or a profile confirmed.
    expect(window.opens).toHaveLength(0);
    expect(confirmed).toEqual([]);
  });

  it("imports the best profile, checks the portal opens signed in, confirms and closes the window", async () => {
    const window = fakePortalWindow();
    // null stands for a page that cannot tell yet, so the check asks again until the third answer
    // settles it.
    const { test, asked } = answers(null, null, true);
    const { sessions, imports, confirmed } = sessionsWith(window, test);
    expect(await sessions.take("shutterstock")).toEqual({ kind: "ok" });
    // Comparing the whole list proves there was one import, with the directory taken from best and
    // the target from profileDirFor.
    expect(imports).toEqual([
      {
        chromeUserDataDir: "/Users/jo/Library/Application Support/Google/Chrome",
        directory: "Profile 1",
        profileDir: "/profiles/shutterstock",
        marketplace: "shutterstock",
      },
    ]);
    expect(window.page.gotos).toEqual([PORTAL]);
    expect(asked()).toBe(3);
    // What is confirmed is the app's own profile directory, not the Chrome profile the session
    // came from.
    expect(confirmed).toEqual(["/profiles/shutterstock"]);
    // Released with false here, where sign-in by hand releases with true: a finished take-over
    // does not keep the window.
    expect(window.releases).toEqual([false]);
  });

  it("a page that keeps loading for 20 polls ends not-signed-in, unconfirmed", async () => {
    const window = fakePortalWindow();
    // null repeats without end, so only the limit stops the wait: the 20 of polls, not the 5 of
    // handPolls.
    const { test, asked } = answers(null);
    const { sessions, confirmed } = sessionsWith(window, test);
    expect(await sessions.take("adobe")).toEqual({ kind: "failed", code: "not-signed-in" });
    expect(asked()).toBe(20);
    expect(confirmed).toEqual([]);
  });

  it("finds nothing without the person's Chrome data", async () => {
    // The found setting answers shutterstock whenever it is asked, so the empty list must come
    // from the undefined data folder. The second expectation repeats the call with the folder set.
    const { sessions } = sessionsWith(fakePortalWindow(), answers(true).test, {
      chromeUserDataDir: undefined,
    });
    expect(await sessions.found()).toEqual([]);
    expect(await sessionsWith(fakePortalWindow(), answers(true).test).sessions.found()).toEqual([
      "shutterstock",
    ]);
  });
});
