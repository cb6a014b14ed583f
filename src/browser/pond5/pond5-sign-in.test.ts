/*
 * Runs the sign-in code against a scripted page on which each selector is given its own list of
 * nodes. The first suite pins the order in which signs on the page are believed: a visible
 * challenge first, then the user menu, then the sign-in button. The second drives a whole sign-in
 * to its time limit, with the page changing state inside a click handler.
 */
import { describe, expect, it } from "vitest";
import { createFakePortalPage, type FakeNode } from "../../../test/support/fake-portal-page.js";
import { okResult } from "../../core/index.js";
import { redactedSecret } from "../../shared/index.js";
import { pond5Urls } from "./pond5-hosts.js";
import { pond5Selectors, readPond5SignInState, signInToPond5 } from "./pond5-sign-in.js";

/**
 * Only the first candidate of these lists is put on the page, so the tests do not depend on the
 * fallbacks behind it.
 */
const [captcha] = pond5Selectors.challenge;
const [marker] = pond5Selectors.signedInMarker;
const [opener] = pond5Selectors.loginOpener;

describe("readPond5SignInState", () => {
  it.each([
    [
      "a user menu beside a sign-in button",
      { [marker as string]: [{}], [opener as string]: [{}] },
      { kind: "signed-in" },
    ],
    ["a sign-in button alone", { [opener as string]: [{}] }, { kind: "signed-out" }],
    [
      "a hidden captcha frame",
      { [captcha as string]: [{ visible: false }], [opener as string]: [{}] },
      { kind: "signed-out" },
    ],
    [
      "a captcha frame shown after a hidden one",
      { [captcha as string]: [{ visible: false }, { visible: true }], [marker as string]: [{}] },
      { kind: "challenge", detail: captcha },
    ],
    ["neither", {}, { kind: "unknown" }],
  ])("reads %s", async (_name, nodes: Record<string, FakeNode[]>, state) => {
    const page = createFakePortalPage({ url: pond5Urls.home });
    for (const [selector, list] of Object.entries(nodes)) page.set(selector, list);
    expect(await readPond5SignInState(page)).toEqual(state);
  });
});

describe("signInToPond5 after the click", () => {
  it("is not signed in while the password field stays beside the user menu", async () => {
    const page = createFakePortalPage();
    page.set(opener as string, [{}]);
    page.set(pond5Selectors.loginField[0] as string, [{}]);
    page.set(pond5Selectors.passwordField[0] as string, [{}]);
    // The user menu appears with this click, but nothing takes the password field away. Success
    // needs the first and the absence of the second, so the loop polls until its time is up.
    page.set(pond5Selectors.loginButton[0] as string, [{ onClick: () => page.set(marker as string, [{}]) }]);
    const result = await signInToPond5(page, {
      now: page.clock.now,
      timeoutMs: 5_000,
      credentials: async () =>
        okResult({ email: "a@example.org", password: redactedSecret("long-password-1") }),
    });
    expect(result).toMatchObject({ ok: false, error: { kind: "not-signed-in", waitedMs: 5_000 } });
    // The login click had gone through, so the failure raises the window, and does it once.
    expect(page.raised.front).toBe(1);
  });
});
