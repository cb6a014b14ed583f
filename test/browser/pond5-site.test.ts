/*
 * Drives the Pond5 sign-in, storefront, portfolio, uploads and thumbnail functions against a
 * fixture site, checking both the values they return and the requests the harness received. One
 * harness, page and context are shared by the tests, and a test shapes the site through
 * pond5.state() before the code under test loads a page. Tests that need a session add the
 * fixture's cookie with signIn(), while those that exercise the login form go through run().
 * Expected failures arrive as error results with a kind, not as thrown exceptions.
 */
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pond5Hosts } from "../../src/browser/pond5/pond5-hosts.js";
import {
  type Pond5SignInOptions,
  readPond5SignInState,
  signInToPond5,
} from "../../src/browser/pond5/pond5-sign-in.js";
import {
  learnPond5Storefront,
  pickPond5Thumbnail,
  readPond5PortfolioTotal,
  readPond5UploadsList,
} from "../../src/browser/pond5/pond5-site-pages.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import { okResult } from "../../src/core/result.js";
import { redactedSecret } from "../../src/shared/index.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import { installPond5Fixture, type Pond5Fixture } from "../support/pond5-fixture.js";
import type { EditPageView } from "../support/pond5-pages.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { usePortalSuite } from "../support/portal-suite.js";

const EMAIL = "frames@example.org";
const PASSWORD = "harbour-lights-4471";
const site = `https://${pond5Hosts.site}`;

let harness: PortalHarness;
let pond5: Pond5Fixture;
let context: BrowserContext;
let page: PortalPage;
let logger: CaptureLogger;

usePortalSuite("tavrel-pond5-site-", {
  setUp: (suite) => {
    // The parentheses make this an assignment to the outer variables, since a line starting with a
    // brace would parse as a block. It must come before the fixture is installed, which takes the
    // harness assigned here.
    ({ harness, page, context } = suite);
    pond5 = installPond5Fixture(harness);
  },
  eachCase: () => {
    // A new logger for the case keeps the password checks on logger.text() from reading lines of
    // an earlier one. run() and pick() look the variable up when called, so they pass on the
    // current logger.
    logger = captureLogger();
  },
});

/**
 * Gives the context a session without the login form. Await it before page.goto, or the request
 * may leave without the cookie.
 */
const signIn = () => context.addCookies([pond5.sessionCookie]);

/**
 * The options are spread last, so a test can replace a default, as the second sign-in below does
 * with its counting credentials callback.
 */
function run(options: Pond5SignInOptions = {}) {
  return signInToPond5(page, {
    pollMs: 100,
    settleMs: 3_000,
    timeoutMs: 5_000,
    logger,
    credentials: async () => okResult({ email: EMAIL, password: redactedSecret(PASSWORD) }),
    ...options,
  });
}

describe("signInToPond5 on the fixture site", () => {
  it.each(["fr", "en"] as const)(
    "signs in through the login modal (%s), then finds the session alive",
    async (lang) => {
      pond5.state().lang = lang;
      pond5.state().cookieBanner = true;
      pond5.setAccount(EMAIL, PASSWORD);
      const first = await run();
      expect(first).toMatchObject({ ok: true, value: { alreadySignedIn: false, email: EMAIL } });
      // The path stays /fr/login in the English case too. Comparing the whole list with one email
      // also fails if the form was posted twice.
      const posted = harness
        .requests(pond5Hosts.site, "/fr/login")
        .filter((entry) => entry.method === "POST");
      expect(posted.map((entry) => entry.form?.login)).toEqual([EMAIL]);

      let asked = 0;
      // Runs on the same page and context, which still hold the session from the first run. The
      // count staying at 0 shows that a live session is recognised without asking for credentials.
      const again = await run({
        credentials: async () => {
          asked += 1;
          return okResult({ email: EMAIL, password: redactedSecret(PASSWORD) });
        },
      });
      expect(again).toMatchObject({ ok: true, value: { alreadySignedIn: true, email: null } });
      expect(asked).toBe(0);
      expect(logger.text()).not.toContain(PASSWORD);
    },
    30_000,
  );

  it("reports a refused password without the password or a long prefix of it", async () => {
    // The account gets a different password from the one run() supplies, so the fixture has to
    // refuse the login.
    pond5.setAccount(EMAIL, "another-password");
    const result = await run();
    expect(result.ok).toBe(false);
    // Only narrows the type for the lines below, because the expectation above has already failed
    // the test if the result is ok.
    if (result.ok) return;
    expect(result.error.kind).toBe("bad-credentials");
    // Not every error kind has a detail. The empty fallback cannot hide that, as the next
    // expectation needs "[redacted]" in it.
    const detail = "detail" in result.error ? result.error.detail : "";
    expect(detail).toContain("[redacted]");
    // Looks for the first eight characters, because a truncated echo of the password would slip
    // past a check for the whole string.
    expect(detail).not.toContain(PASSWORD.slice(0, 8));
    expect(logger.text()).not.toContain(PASSWORD.slice(0, 8));
  }, 30_000);

  it("goes on past a login modal that never shows its field and fails at the field", async () => {
    // The expected step names the login field, so the wait for the modal must not be what ends the
    // run.
    pond5.state().modalDelayMs = null;
    const result = await run();
    expect(result).toMatchObject({
      ok: false,
      error: { kind: "page-shape-changed", step: "pond5-login-field" },
    });
  }, 30_000);

  it("stops at a captcha frame after the click without typing again", async () => {
    pond5.setAccount(EMAIL, PASSWORD);
    pond5.challengeAt("after-login");
    const result = await run();
    expect(result).toMatchObject({ ok: false, error: { kind: "challenge-present" } });
    // Exactly one POST means the click did submit the form and the challenge that followed did not
    // lead to another attempt.
    expect(
      harness.requests(pond5Hosts.site, "/fr/login").filter((entry) => entry.method === "POST"),
    ).toHaveLength(1);
  }, 30_000);

  it("counts a captcha frame only while it is shown", async () => {
    await signIn();
    pond5.challengeAt("home");
    pond5.state().challengeHidden = true;
    await page.goto(`${site}/fr/`);
    expect(await readPond5SignInState(page)).toEqual({ kind: "signed-in" });
    // The challenge itself stays set and just its visibility changes, so the different answer
    // comes from whether the frame is shown. The page is then loaded again to pick up the new
    // state.
    pond5.state().challengeHidden = false;
    await page.goto(`${site}/fr/`);
    expect(await readPond5SignInState(page)).toMatchObject({ kind: "challenge" });
  }, 30_000);
});

describe("learnPond5Storefront", () => {
  it("takes an absolute artist link from the page in hand", async () => {
    await signIn();
    pond5.state().artistHref = `${site}/fr/artist/lumenfield`;
    await page.goto(`${site}/fr/`);
    const gotos: string[] = [];
    expect(await learnPond5Storefront(page, { paceMs: 0, onGoto: (url) => gotos.push(url) })).toBe(
      `${site}/fr/artist/lumenfield`,
    );
    // No reported navigation means the link was read from the page already open.
    expect(gotos).toEqual([]);
  }, 30_000);

  it("passes over a relative artist link and opens the recent-sales page once", async () => {
    await signIn();
    pond5.state().artistHref = "/fr/artist/lumenfield";
    await page.goto(`${site}/fr/`);
    const gotos: string[] = [];
    expect(await learnPond5Storefront(page, { paceMs: 0, onGoto: (url) => gotos.push(url) })).toBeNull();
    // The callback list holds what the function reports opening, while the harness count below
    // holds what was really requested. Both must agree on one visit, even though the answer is
    // still null.
    expect(gotos).toEqual([`${site}/fr/my-recent-sales`]);
    expect(harness.requests(pond5Hosts.site, "/fr/my-recent-sales")).toHaveLength(1);
  }, 30_000);
});

describe("readPond5PortfolioTotal", () => {
  it.each([
    ["fr", 1234],
    ["en", 56],
  ] as const)(
    "reads the artist page's clip count (%s)",
    async (lang, count) => {
      await signIn();
      pond5.state().lang = lang;
      // French formatting puts a non-breaking kind of space into 1234, so the reader must cope
      // with a separator inside the number. 56 has none, and the English case gets French
      // formatting as well.
      harness.state.set("pond5:artist-count", count.toLocaleString("fr-FR"));
      const result = await readPond5PortfolioTotal(page, `${site}/fr/artist/lumenfield`, {
        pollMs: 100,
        timeoutMs: 2_000,
      });
      expect(result).toEqual(okResult(count));
    },
    30_000,
  );
});

describe("readPond5UploadsList", () => {
  it("keeps the rows with a title and a link, made absolute", async () => {
    await signIn();
    // Of three rows only the first survives, with its run of three spaces reduced to one. The
    // second lacks a link and the third a title, and neither makes the whole read fail.
    pond5.state().uploadsRows = [
      { title: "Harbour   at dawn", editHref: "/fr/edit-item/101" },
      { title: "No link here", editHref: null },
      { title: "", editHref: "/fr/edit-item/103" },
    ];
    const result = await readPond5UploadsList(page, { settleMs: 0 });
    expect(result).toEqual(okResult([{ title: "Harbour at dawn", editUrl: `${site}/fr/edit-item/101` }]));
  }, 30_000);

  it("fails as page-shape-changed when no row carries both", async () => {
    await signIn();
    // With its only row unusable, the list would come out empty. That is reported as a changed
    // page, so a caller does not mistake it for an account without uploads.
    pond5.state().uploadsRows = [{ title: "No link here", editHref: null }];
    const result = await readPond5UploadsList(page, { settleMs: 0 });
    expect(result).toMatchObject({
      ok: false,
      error: { kind: "page-shape-changed", step: "uploads rows carried neither a title nor a link" },
    });
  }, 30_000);
});

describe("pickPond5Thumbnail", () => {
  const expected = {
    title: "Harbour at dawn",
    description: "Boats leave the harbour.",
    keywords: ["harbour", "boats", "dawn"],
  };
  // The defaults agree with expected field by field and f1 is the current thumbnail, so a case
  // patches just what it wants to differ.
  const view = (patch: Partial<EditPageView> = {}): EditPageView => ({
    id: "101",
    title: expected.title,
    description: expected.description,
    keywords: "harbour, boats, dawn",
    frames: [
      { value: "f1", imageUrl: `${site}/thumbs/1.jpg` },
      { value: "f2", imageUrl: `${site}/thumbs/2.jpg` },
      { value: "f3", imageUrl: `${site}/thumbs/3.jpg` },
    ],
    chosen: "f1",
    saveOnclick: "p5l.submitForm(1, 'editClip')",
    ...patch,
  });
  const pick = (choose: string | null) =>
    pickPond5Thumbnail(page, {
      editUrl: `${site}/fr/edit-item/101`,
      expected,
      // The chooser ignores whatever it is offered and returns the fixed value, so the case alone
      // decides the frame.
      choose: () => choose,
      settleMs: 300,
      logger,
    });

  it("answers changed once the page read afresh shows the chosen frame checked", async () => {
    await signIn();
    pond5.state().edits.set("101", view());
    expect(await pick("f3")).toEqual(okResult({ kind: "changed", value: "f3", from: "f1" }));
    // Checks the fixture's stored choice as well, so the answer is not taken on the function's
    // word.
    expect(pond5.state().edits.get("101")?.chosen).toBe("f3");
  }, 30_000);

  it("answers save-unconfirmed when Pond5 takes the Save but keeps the old frame", async () => {
    await signIn();
    pond5.state().edits.set("101", view());
    // The Save goes through but f1 stays chosen. The result therefore names both the wanted f3 and
    // the f1 that was found.
    pond5.state().saveIgnored = true;
    expect(await pick("f3")).toMatchObject({
      ok: false,
      error: { kind: "save-unconfirmed", value: "f3", found: "f1" },
    });
  }, 30_000);

  it("returns a Save that takes no click as refused instead of throwing", async () => {
    await signIn();
    pond5.state().edits.set("101", view({ saveDisabled: true }));
    expect(await pick("f3")).toMatchObject({
      ok: false,
      error: { kind: "click-refused", step: "save changes" },
    });
  }, 30_000);

  // In the first case the keywords have drifted too, yet the answer is already-right because f1 is
  // both chosen and current. In the second, "dawn" is gone from the form and f2 would be a real
  // change, so it stops as drifted. In the last, one frame with a picture remains, which leaves
  // nothing to choose between even though f2 is asked for.
  it.each([
    [
      "the chosen frame is already the thumbnail",
      view({ keywords: "harbour" }),
      "f1",
      { ok: true, value: { kind: "already-right" } },
    ],
    [
      "a keyword no longer held",
      view({ keywords: "harbour, boats" }),
      "f2",
      { ok: false, error: { kind: "form-drifted" } },
    ],
    [
      "a save control of another call",
      view({ saveOnclick: "p5l.submitForm(2)" }),
      "f2",
      { ok: false, error: { kind: "save-control-unrecognised", onclick: "p5l.submitForm(2)" } },
    ],
    [
      "a single frame with a picture",
      view({
        frames: [
          { value: "f1", imageUrl: `${site}/t.jpg` },
          { value: "f2", imageUrl: "" },
        ],
      }),
      "f2",
      { ok: true, value: { kind: "no-choice" } },
    ],
  ])(
    "leaves the clip alone for %s",
    async (_name, edit, choice, outcome) => {
      await signIn();
      pond5.state().edits.set("101", edit);
      expect(await pick(choice)).toMatchObject(outcome);
      // Opening the edit page is a GET on the same path, so the filter keeps POSTs alone. An empty
      // list means nothing was saved.
      expect(
        harness.requests(pond5Hosts.site, "/fr/edit-item/101").filter((entry) => entry.method === "POST"),
      ).toEqual([]);
    },
    30_000,
  );
});
