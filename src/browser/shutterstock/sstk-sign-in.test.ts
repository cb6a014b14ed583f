/*
 * Runs the Shutterstock sign-in against a fake portal page and checks the result, the status
 * events, the log text and how often the window was raised. Each page's `onGoto` handler sets what
 * the opened address shows, and `page.at` schedules later changes on the page's own clock. The
 * sign-in reads that clock through `now`, and its waits move it on, so limits of many minutes can
 * be checked exactly. `run` starts each sign-in and clears the shared record of credential reads.
 * The last two groups cover the stored-account getter and the failure texts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../../test/support/capture-logger.js";
import { createFakePortalPage, type FakePortalPage } from "../../../test/support/fake-portal-page.js";
import { memorySecretStore } from "../../../test/support/memory-secret-store.js";
import { okResult } from "../../core/index.js";
import { redactedSecret, setSecretStore, shutterstockService } from "../../shared/index.js";
import { noSecretStore } from "../../shared/secret-store-types.js";
import {
  describeShutterstockSignInFailure,
  SHUTTERSTOCK_CODE_TIMEOUT_MS,
  type ShutterstockSignInOptions,
  shutterstockCredentials,
  signInToShutterstock,
} from "./sstk-sign-in.js";
import { shutterstockAntiBotHost } from "./sstk-urls.js";

const DASHBOARD = "https://submit.shutterstock.com/dashboard";
const LOGIN = "https://accounts.shutterstock.com/login";
const OTP = "https://accounts.shutterstock.com/otp?step=email";
const PASSWORD = "tall-ships-at-dawn";
const EMAIL = "lens@example.org";
const CAPTCHA = `iframe[src*="${shutterstockAntiBotHost}/captcha"]`;
const INTERSTITIAL = `iframe[src*="${shutterstockAntiBotHost}/interstitial"]`;

// The secret store is shared by the whole module, so a store set by one test would otherwise still
// answer in the next.
afterEach(() => setSecretStore(noSecretStore));

/**
 * Page-clock times at which the credentials were read. An empty list proves that a path never
 * asked for them, and the first entry gives a starting point for measuring the typing pauses.
 */
let credentialReads: number[] = [];
const credentialsOf = (page: FakePortalPage) => async () => {
  credentialReads.push(page.clock.now());
  return okResult({ email: EMAIL, password: redactedSecret(PASSWORD) });
};

/**
 * Puts the login address and the three form elements on the page, using the first candidate
 * selector of each list in `shutterstockSignInFields`. Pressing the button does nothing but call
 * `afterClick`.
 */
function showForm(page: FakePortalPage, afterClick: (p: FakePortalPage) => void): void {
  page.setUrl(LOGIN);
  page.set('[data-test-id="email-input"]', [{ visible: true }]);
  page.set('[data-test-id="password-input"]', [{ visible: true }]);
  page.set('form button[type="submit"]', [{ visible: true, onClick: () => afterClick(page) }]);
}

/**
 * The fields have to go as well as the address: the state reader looks for a password field before
 * it accepts a portal address, so a leftover field on the dashboard would still read as the form.
 */
function leaveForm(page: FakePortalPage, url: string): void {
  for (const selector of [
    '[data-test-id="email-input"]',
    '[data-test-id="password-input"]',
    'form button[type="submit"]',
  ]) {
    page.remove(selector);
  }
  page.setUrl(url);
}

/** A portal that sends the dashboard to the form; `afterClick` is what pressing the button does. */
function formPage(afterClick: (p: FakePortalPage) => void): FakePortalPage {
  const page = createFakePortalPage();
  page.onGoto((url) => {
    if (url === DASHBOARD) showForm(page, afterClick);
  });
  return page;
}

const signedIn = (p: FakePortalPage) => leaveForm(p, DASHBOARD);
const askCode = (p: FakePortalPage) => leaveForm(p, OTP);

/**
 * Returns the sign-in's promise without awaiting it. `options` is spread last, so a test can
 * replace any of the defaults above it, and `credentialReads` is emptied here, so it holds the
 * reads of the latest run alone.
 */
function run(page: FakePortalPage, options: ShutterstockSignInOptions = {}) {
  credentialReads = [];
  const logger = captureLogger();
  const statuses: unknown[] = [];
  const result = signInToShutterstock(page, {
    credentials: credentialsOf(page),
    now: page.clock.now,
    logger,
    onStatus: (status) => statuses.push(status),
    ...options,
  });
  return { result, logger, statuses };
}

describe("signInToShutterstock", () => {
  it("answers a live session without reading the credentials", async () => {
    // With no `onGoto` handler the fake page simply shows the dashboard, which reads as signed in
    // at the first look; that is why `waitedMs` is exactly 0.
    const page = createFakePortalPage();
    const { result } = run(page);
    expect(await result).toEqual({
      ok: true,
      value: { url: DASHBOARD, alreadySignedIn: true, codeRequested: false, email: null, waitedMs: 0 },
    });
    expect(credentialReads).toEqual([]);
  });

  it("types the e-mail and password with three pauses before the click, then succeeds", async () => {
    let clickedAt = -1;
    const page = formPage((p) => {
      clickedAt = p.clock.now();
      // The portal appears one second after the click, so the outcome loop has to look more than
      // once before it succeeds.
      p.at(p.clock.now() + 1000, () => signedIn(p));
    });
    const { result, statuses } = run(page);
    const answer = await result;
    expect(answer).toMatchObject({
      ok: true,
      value: { alreadySignedIn: false, codeRequested: false, email: EMAIL },
    });
    expect(page.fills.map((fill) => fill.value)).toEqual([EMAIL, PASSWORD]);
    // The account is read before the first pause, and the pauses come before the e-mail, before
    // the password and before the click: 3 × 1200 = 3600 ms at the least.
    expect(clickedAt - (credentialReads[0] ?? 0)).toBeGreaterThanOrEqual(3 * 1200);
    expect(statuses).toEqual([
      { kind: "signing-in", email: EMAIL },
      { kind: "signed-in", alreadySignedIn: false },
    ]);
  });

  it("waits for a code typed late, then parks the window again", async () => {
    const page = formPage((p) => {
      askCode(p);
      // Five minutes is well inside the default limit of fifteen. Changing the address is enough
      // here, because `askCode` has already removed the form.
      p.at(p.clock.now() + 5 * 60_000, () => p.setUrl(DASHBOARD));
    });
    const { result, statuses } = run(page);
    expect(await result).toMatchObject({ ok: true, value: { codeRequested: true, email: EMAIL } });
    expect(statuses).toContainEqual({ kind: "code-requested", url: OTP });
    // Raised once when the code is asked for, and sent back once after the portal appears.
    expect(page.raised).toEqual({ front: 1, back: 1 });
  });

  it("waits for the code on a page that asks for it before any form, and reports no e-mail", async () => {
    const page = createFakePortalPage();
    page.onGoto(() => {
      // The code address shows straight after navigation, so no form is ever filled; hence the
      // null e-mail and the empty list of credential reads.
      page.setUrl(OTP);
      page.at(page.clock.now() + 2000, () => page.setUrl(DASHBOARD));
    });
    const { result } = run(page);
    expect(await result).toMatchObject({ ok: true, value: { codeRequested: true, email: null } });
    expect(credentialReads).toEqual([]);
  });

  // Unattended, an unlimited wait would hold the window and every Shutterstock errand for ever.
  it("ends an untyped code by default after the finite code limit, the window left open in front", async () => {
    // The window closing two hours on bounds the test should the wait have no limit.
    const page = formPage((p) => {
      askCode(p);
      p.at(2 * 3_600_000, () => p.close());
    });
    const { result } = run(page);
    const answer = await result;
    expect(answer).toMatchObject({ ok: false, error: { kind: "code-not-entered", url: OTP } });
    // Just some failure kinds carry `waitedMs`, so the `in` test narrows the union. Falling back
    // to 0 makes the next assertion fail if another kind comes back.
    const waited = answer.ok ? 0 : "waitedMs" in answer.error ? answer.error.waitedMs : 0;
    expect(waited).toBeGreaterThanOrEqual(SHUTTERSTOCK_CODE_TIMEOUT_MS);
    // The limit is checked once per look, with 500 ms between looks, so the wait may overrun
    // slightly but by less than a second.
    expect(waited).toBeLessThan(SHUTTERSTOCK_CODE_TIMEOUT_MS + 1000);
    expect(page.isClosed()).toBe(false);
    expect(page.raised.back).toBe(0);
  });

  // With a limit of 0 the page is still read once, and then 0 >= 0 ends the wait with `waitedMs`
  // 0. In the second row the window closes 3000 ms after the code page appears, and the next pass
  // of the loop notices it.
  it.each([
    ["a code limit of 0 fails after one look", { codeTimeoutMs: 0 }, () => {}, 0],
    [
      "closing the window ends the code wait",
      {},
      (p: FakePortalPage) => p.at(p.clock.now() + 3000, () => p.close()),
      3000,
    ],
  ])("%s as code-not-entered", async (_name, options, during, waitedMs) => {
    const page = formPage((p) => {
      askCode(p);
      during(p);
    });
    const { result } = run(page, options);
    expect(await result).toEqual({ ok: false, error: { kind: "code-not-entered", url: OTP, waitedMs } });
  });

  it("refuses with the alert text, the password and its long prefixes redacted", async () => {
    // The form stays in place beside the alert, which is the combination the outcome loop reads as
    // a refusal. The alert holds the whole password and its first ten characters, "tall-ships";
    // both must be masked, and the outer spaces trimmed.
    const page = formPage((p) =>
      p.set('[role="alert"]', [
        { text: `  Wrong password ${PASSWORD} (${PASSWORD.slice(0, 10)}) `, visible: true },
      ]),
    );
    const { result, logger } = run(page);
    expect(await result).toEqual({
      ok: false,
      error: { kind: "bad-credentials", url: LOGIN, detail: "Wrong password [redacted] ([redacted])" },
    });
    expect(logger.text()).not.toContain(PASSWORD.slice(0, 10));
    expect(page.raised.front).toBe(1);
  });

  describe("the interstitial check", () => {
    it("lets the flow go on when it clears after 15 s", async () => {
      const page = createFakePortalPage();
      page.onGoto(() => {
        // The frame is marked as not visible on purpose: being in the page is enough for it to
        // count.
        page.set(INTERSTITIAL, [{ visible: false }]);
        page.at(15_000, () => page.remove(INTERSTITIAL));
      });
      const { result } = run(page);
      expect(await result).toMatchObject({ ok: true, value: { alreadySignedIn: true } });
    });

    it("is a challenge when still shown after 20 s", async () => {
      const page = createFakePortalPage();
      // The frame is never removed, so its own 20 s limit ends the wait before the 30 s settle
      // limit can.
      page.onGoto(() => page.set(INTERSTITIAL, [{ visible: true }]));
      const { result } = run(page);
      expect(await result).toEqual({
        ok: false,
        error: {
          kind: "challenge-present",
          url: DASHBOARD,
          detail: "Gatekeep's check did not clear by itself within 20s",
        },
      });
      expect(page.clock.now()).toBe(20_000);
    });

    it("restarts its clock each time it comes back", async () => {
      const page = createFakePortalPage();
      // The frame is present from 0 to 15 s and again from 16 to 31 s. Neither stretch reaches 20
      // s, though a clock that kept running from the first sighting would. In the gap the login
      // address without a password field reads as loading, so the wait carries on.
      page.onGoto(() => {
        page.setUrl(LOGIN);
        page.set(INTERSTITIAL, [{}]);
        page.at(15_000, () => page.remove(INTERSTITIAL));
        page.at(16_000, () => page.set(INTERSTITIAL, [{}]));
        page.at(31_000, () => {
          page.remove(INTERSTITIAL);
          page.setUrl(DASHBOARD);
        });
      });
      // The default settle limit of 30 s would run out before the dashboard appears at 31 s.
      const { result } = run(page, { settleTimeoutMs: 60_000 });
      expect(await result).toMatchObject({ ok: true, value: { alreadySignedIn: true } });
    });
  });

  // A captcha fails at once, with the matching selector as its detail. The login address without
  // any fields stays in the loading state until the settle limit ends it.
  it.each([
    [
      "a captcha frame",
      (p: FakePortalPage) => p.set(CAPTCHA, [{ visible: false }]),
      { kind: "challenge-present", detail: CAPTCHA },
    ],
    [
      "a page left loading for 30 s",
      (p: FakePortalPage) => p.setUrl(LOGIN),
      { kind: "page-shape-changed", step: "sstk-sign-in-state" },
    ],
  ])("fails on %s", async (_name, arrange, error) => {
    const page = createFakePortalPage();
    page.onGoto(() => arrange(page));
    const { result } = run(page);
    expect(await result).toMatchObject({ ok: false, error });
  });

  it("gives up as not-signed-in when nothing follows the click", async () => {
    // The form remains without an alert, so neither success nor refusal is seen and the 45 s
    // counted from the click run out.
    const page = formPage(() => {});
    const { result } = run(page);
    expect(await result).toMatchObject({ ok: false, error: { kind: "not-signed-in", waitedMs: 45_000 } });
  });

  it("does not quote a refused fill", async () => {
    const page = formPage(() => {});
    page.onGoto(() => {
      showForm(page, () => {});
      // The fill error carries the password in its message, so passing that message on in the
      // result would leak it.
      page.set('[data-test-id="password-input"]', [{ fillError: `cannot type ${PASSWORD}` }]);
    });
    const { result } = run(page);
    const answer = await result;
    expect(answer).toMatchObject({
      ok: false,
      error: { kind: "page-shape-changed", step: "sstk-password-fill" },
    });
    expect(JSON.stringify(answer)).not.toContain(PASSWORD);
  });
});

describe("shutterstockCredentials", () => {
  it.each([
    ["the stored account", { [shutterstockService]: { [EMAIL]: PASSWORD } }, { ok: true }],
    [
      "no account",
      {},
      { ok: false, error: { kind: "credential-missing", which: "account", service: shutterstockService } },
    ],
  ])("reads %s", async (_name, items, expected) => {
    // The getter looks in the store when it is called, so the store must be set before that.
    setSecretStore(memorySecretStore(items));
    const answer = await shutterstockCredentials()();
    expect(answer).toMatchObject(expected);
    if (answer.ok) {
      expect(answer.value.email).toBe(EMAIL);
      expect(answer.value.password.reveal()).toBe(PASSWORD);
    }
  });
});

describe("describeShutterstockSignInFailure", () => {
  // 179,600 ms rounds to 180 s. An infinite wait cannot be given in seconds, so it takes the other
  // wording.
  it.each([
    [
      { kind: "code-not-entered", url: OTP, waitedMs: 179_600 } as const,
      "Shutterstock asked for the code it e-mailed, and it was not typed within 180s",
    ],
    [
      { kind: "not-signed-in", url: LOGIN, waitedMs: Number.POSITIVE_INFINITY } as const,
      `still not signed in (no time limit) at ${LOGIN}`,
    ],
  ])("describes %o", (failure, text) => {
    expect(describeShutterstockSignInFailure(failure)).toBe(text);
  });
});
