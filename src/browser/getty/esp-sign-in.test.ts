/*
 * Runs the ESP sign-in flow, its page-state reader and its credential getter against a scripted
 * page and an in-memory secret store. A page starts on the sign-in form, and a callback decides
 * what pressing the button changes, either at once or at a later time on the page's clock. The
 * flow reads its time from that same clock, so waits and reload moments come out as exact numbers.
 * Failures are compared as returned values, because the flow answers with results instead of
 * throwing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../../test/support/capture-logger.js";
import { createFakePortalPage, type FakePortalPage } from "../../../test/support/fake-portal-page.js";
import { memorySecretStore } from "../../../test/support/memory-secret-store.js";
import { okResult } from "../../core/index.js";
import { redactedSecret, setSecretStore } from "../../shared/index.js";
import { noSecretStore } from "../../shared/secret-store-types.js";
import { espCredentials, readEspSignInState, signInToEsp } from "./esp-sign-in.js";

const SIGN_IN = "https://auth.gettyimages.com/sign-in";
const CONTRIBUTE = "https://esp.gettyimages.com/contribute";
const PASSWORD = "correct-horse-battery";
/**
 * Has the shape the real getter answers, with the password wrapped, so the flow must reveal it
 * before it can type it.
 */
const credentials = async () => okResult({ username: "lens-keeper", password: redactedSecret(PASSWORD) });

// The secret store is shared state: one set by a test would otherwise still answer in the tests
// that follow.
afterEach(() => setSecretStore(noSecretStore));

/** The ESP sign-in form; `afterSubmit` is what the page does when the button is pressed. */
function signInPage(afterSubmit: (page: FakePortalPage) => void, notice?: string): FakePortalPage {
  const page = createFakePortalPage({ url: SIGN_IN });
  // Runs once at the start and again on a visit to ESP while the page is not at the contribute
  // URL, so a reload of a signed-out page shows the form again.
  const form = () => {
    page.setUrl(SIGN_IN);
    page.set("input#new_session_username", [{ visible: true }]);
    page.set("input#new_session_password", [{ visible: true }]);
    page.set("button#sign_in", [{ visible: true, onClick: () => afterSubmit(page) }]);
    if (notice !== undefined) page.set('[role="alert"]', [{ text: notice, visible: true }]);
  };
  page.onGoto((url) => {
    if (url.startsWith("https://esp.gettyimages.com/") && page.url() !== CONTRIBUTE) form();
    if (page.url() === CONTRIBUTE) page.setUrl(CONTRIBUTE);
  });
  form();
  return page;
}

/**
 * Moving the URL is not enough: the reader looks for a password field before it judges the host,
 * so a field left behind would still read as signed out.
 */
const signedIn = (page: FakePortalPage) => {
  page.setUrl(CONTRIBUTE);
  for (const selector of ["input#new_session_username", "input#new_session_password", "button#sign_in"]) {
    page.remove(selector);
  }
};

/**
 * The flow's clock is the page's own, so waitedMs grows with the page's simulated waits. Options
 * are spread last, which lets a test override any default given here.
 */
const run = (page: FakePortalPage, options = {}) =>
  signInToEsp(page, { credentials, now: page.clock.now, logger: captureLogger(), ...options });

describe("signInToEsp", () => {
  it("types the stored account and succeeds once the page reads signed in", async () => {
    // At the default 500 ms pause the looks fall at 0, 500, 1000 and 1500 ms after the click, and
    // the fourth finds the session. The mid-wait reload is due at 15 s and plays no part.
    const page = signInPage((p) => p.at(p.clock.now() + 1500, () => signedIn(p)));
    const result = await run(page);
    expect(result).toEqual({
      ok: true,
      value: { url: CONTRIBUTE, alreadySignedIn: false, username: "lens-keeper", waitedMs: 1500 },
    });
    expect(page.fills.map((fill) => fill.value)).toEqual(["lens-keeper", PASSWORD]);
  });

  it("does not take a notice that stood on the page before the click for a refusal", async () => {
    const page = signInPage(
      (p) => p.at(p.clock.now() + 1000, () => signedIn(p)),
      "ESP is down for upkeep on Sunday",
    );
    const result = await run(page);
    expect(result.ok ? result.value.username : result.error.kind).toBe("lens-keeper");
  });

  it("refuses with the new error text, the password and its long prefixes redacted", async () => {
    // The alert is set by the click itself, so it is missing from the notices noted beforehand and
    // counts as new. It quotes the password whole and by its first nine characters, and both must
    // be gone from the detail.
    const page = signInPage((p) =>
      p.set(".Mui-error", [
        { text: `The password ${PASSWORD} (or ${PASSWORD.slice(0, 9)}…) is wrong`, visible: true },
      ]),
    );
    const result = await run(page);
    expect(result).toEqual({
      ok: false,
      error: {
        kind: "bad-credentials",
        url: SIGN_IN,
        detail: "The password [redacted] (or [redacted]…) is wrong",
      },
    });
    expect(page.raised.front).toBe(1);
  });

  it("keeps watching when the submit lands on a page that is neither ESP nor a sign-in form", async () => {
    const page = signInPage((p) => {
      p.setUrl("https://www.gettyimages.com/oops");
      p.remove("input#new_session_password");
    });
    // The opening visit ends on this URL too. The form nodes are still there then, so the password
    // field makes the first read signed out and the flow goes on to type; after the click the same
    // URL reads as unknown.
    page.onGoto(() => {
      page.setUrl("https://www.gettyimages.com/oops");
    });
    const result = await run(page, { timeoutMs: 3000 });
    expect(result.ok ? "signed in" : result.error).toEqual({
      kind: "not-signed-in",
      url: "https://www.gettyimages.com/oops",
      waitedMs: 3000,
    });
  });

  it("treats a second-factor code field after the submit as a challenge", async () => {
    // The URL is still the sign-in page here, which shows that the challenge check comes before
    // the URL check. The detail is the selector that matched.
    const page = signInPage((p) => p.set('input[autocomplete="one-time-code"]', [{ visible: true }]));
    const result = await run(page);
    expect(result.ok ? null : result.error).toEqual({
      kind: "challenge-present",
      url: SIGN_IN,
      detail: 'input[autocomplete="one-time-code"]',
    });
  });

  it("types nothing and stays parked for a background read of a signed-out page", async () => {
    const page = signInPage(() => {});
    const result = await run(page, { authenticate: false });
    expect(result).toEqual({ ok: false, error: { kind: "not-signed-in", url: SIGN_IN, waitedMs: 0 } });
    expect({ fills: page.fills, front: page.raised.front }).toEqual({ fills: [], front: 0 });
  });

  it("names the sign-in state step on an unrelated page", async () => {
    const page = createFakePortalPage({ url: "https://elsewhere.example/" });
    page.onGoto(() => page.setUrl("https://elsewhere.example/"));
    const result = await run(page);
    expect(result.ok ? null : result.error).toMatchObject({
      kind: "page-shape-changed",
      step: "esp-sign-in-state",
    });
  });

  it("reloads at a third of the wait and finds a late session, unless the person is typing", async () => {
    // Looks for three visits: the opening one, the reload at 1000 ms and the last look at 3000 ms.
    const reloaded = signInPage(() => {});
    const late = await run(reloaded, { timeoutMs: 3000 });
    expect(reloaded.gotos).toHaveLength(3);
    expect(late.ok).toBe(false);

    // The username differs from the snapshot from 500 ms on, so both later visits are skipped and
    // the opening one is the sole goto.
    const typing = signInPage((p) =>
      p.at(p.clock.now() + 500, () => {
        p.set("input#new_session_username", [{ visible: true, value: "someone-else" }]);
      }),
    );
    await run(typing, { timeoutMs: 3000 });
    expect(typing.gotos).toHaveLength(1);
  });
});

describe("readEspSignInState", () => {
  // The rows pin the order of the checks: a password field on an ESP address outweighs the host,
  // and a challenge frame outweighs the contribute URL. With neither present, the URL alone
  // decides.
  it.each([
    { url: CONTRIBUTE, nodes: [], state: { kind: "signed-in" } },
    { url: SIGN_IN, nodes: [], state: { kind: "signed-out", url: SIGN_IN } },
    {
      url: "https://esp.gettyimages.com/x",
      nodes: ['input[type="password"]'],
      state: { kind: "signed-out" },
    },
    {
      url: CONTRIBUTE,
      nodes: ['iframe[src*="recaptcha"]'],
      state: { kind: "challenge", detail: 'iframe[src*="recaptcha"]' },
    },
    { url: "https://other.example/", nodes: [], state: { kind: "unknown" } },
  ])("reads $url with $nodes as $state.kind", async ({ url, nodes, state }) => {
    const page = createFakePortalPage({ url });
    for (const selector of nodes) page.set(selector, [{ visible: true }]);
    // A partial match, so rows may leave out the url that the reader adds to its answer.
    expect(await readEspSignInState(page)).toMatchObject(state);
  });
});

describe("espCredentials", () => {
  it.each([
    { items: {}, error: { kind: "credential-missing", which: "username", service: "getty-esp" } },
    { items: { "getty-esp": { "lens-keeper": "" } }, error: null },
  ] as { items: Record<string, Record<string, string>>; error: unknown }[])(
    "reads the account and the wrapped password from the store",
    async ({ items, error }) => {
      // The outer key is the service and the inner key the account name, which the getter hands
      // back as the username.
      setSecretStore(memorySecretStore(items));
      const result = await espCredentials()();
      if (error !== null) expect(result).toEqual({ ok: false, error });
      else expect(result.ok && result.value.username).toBe("lens-keeper");
    },
  );

  it("answers keychain-unavailable when the store cannot be used", async () => {
    setSecretStore(noSecretStore);
    expect(await espCredentials()()).toEqual({
      ok: false,
      error: { kind: "keychain-unavailable", service: "getty-esp", detail: "no-secret-store" },
    });
  });
});
