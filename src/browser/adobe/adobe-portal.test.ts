/*
 * Checks the pure helpers for addresses, thumbnail ids, panel texts and upload names with tables
 * of cases, then runs the sign-in wait against a fake page. The fake page's clock is passed in as
 * the time source, so waits are measured in simulated milliseconds. Its records of navigations,
 * window moves and sleeps show what the wait did besides its answer.
 */
import { describe, expect, it } from "vitest";
import { createFakePortalPage } from "../../../test/support/fake-portal-page.js";
import { waitForAdobeSignIn } from "./adobe-pages.js";
import { fileIdFromThumbnail } from "./adobe-selectors.js";
import { adobePortalUrls, isAdobeAccountHost, isAdobePortalHost, isAdobeSignInHost } from "./adobe-urls.js";
import { matchUploadNames, parseNewTabPanel, readFileTypesCount } from "./new-tab.js";

describe("the portal's addresses", () => {
  // The account site is expected to be a sign-in host as well. The lookalike host fails because a
  // suffix must follow a dot, and the portal's parent domain matches none of the three.
  it.each([
    { url: "https://contributor.stock.adobe.com/en/uploads", portal: true, signIn: false, account: false },
    { url: "https://CONTRIBUTOR.stock.adobe.com/", portal: true, signIn: false, account: false },
    { url: "https://auth.services.adobe.com/signin", portal: false, signIn: true, account: false },
    { url: "https://ims-na1.adobelogin.com/ims/authorize", portal: false, signIn: true, account: false },
    { url: "https://account.adobe.com/profile", portal: false, signIn: true, account: true },
    { url: "https://evil-adobelogin.com/", portal: false, signIn: false, account: false },
    { url: "https://stock.adobe.com/", portal: false, signIn: false, account: false },
    { url: "not a url", portal: false, signIn: false, account: false },
  ])("$url", ({ url, portal, signIn, account }) => {
    expect([isAdobePortalHost(url), isAdobeSignInHost(url), isAdobeAccountHost(url)]).toEqual([
      portal,
      signIn,
      account,
    ]);
  });
});

describe("reading the New tab's texts", () => {
  // The id needs "/" or "_" before "F_" and an underscore straight after the digits, so a bare
  // "F_123_", "aF_123_" and "F_12a_" all give null.
  it.each([
    ["https://cdn.example/a/F_123456_thumb.jpg", "123456"],
    ["https://cdn.example/x_F_77_y.jpg", "77"],
    ["F_123_thumb.jpg", null],
    ["https://cdn.example/aF_123_thumb.jpg", null],
    ["https://cdn.example/F_12a_thumb.jpg", null],
    [null, null],
  ])("the file id of %s is %s", (src, id) => {
    expect(fileIdFromThumbnail(src)).toBe(id);
  });

  // Two names in one panel give null, since the text then belongs to more than one file.
  it.each([
    [
      "File ID(s): 512 - Original name(s): pier-fog.mp4\nKeywords",
      { fileId: "512", originalName: "pier-fog.mp4" },
    ],
    [
      "File ID(s):  512  -  Original name(s):  pier fog.mp4  ",
      { fileId: "512", originalName: "pier fog.mp4" },
    ],
    ["File ID(s): 512 - Original name(s): a.mp4, b.mp4", null],
    ["File ID(s): 512 - Original name(s): ", null],
    ["Original name(s): a.mp4", null],
  ])("the side panel %j", (text, panel) => {
    expect(parseNewTabPanel(text)).toEqual(panel);
  });

  // The count must be digits in brackets, and zero is a real count, distinct from null. Sixty-one
  // characters between label and count are too many.
  it.each([
    ["File types: All (12)", 12],
    ["Types de fichiers : Tous (7)", 7],
    ["file TYPES:   Videos only (0)", 0],
    ["File types: All (twelve)", null],
    [`File types: ${"x".repeat(61)} (3)`, null],
    ["no count here", null],
  ])("the count of %j", (text, count) => {
    expect(readFileTypesCount(text)).toBe(count);
  });

  it("matches upload names exactly and counts the assets of others", () => {
    const assets = [
      { filename: "a.mp4", title: null },
      { filename: "B.mp4", title: null },
      { filename: "c.mp4", title: null },
    ];
    // "B.mp4" does not satisfy "b.mp4", so it counts as foreign along with "c.mp4", which makes
    // two.
    expect(matchUploadNames(assets, ["a.mp4", "b.mp4"])).toEqual({
      matched: [{ filename: "a.mp4", title: null }],
      missing: ["b.mp4"],
      foreignCount: 2,
    });
  });
});

describe("waiting for the person to sign in", () => {
  it("opens the Uploaded files page once from the account site, then waits", async () => {
    const page = createFakePortalPage({ url: "https://account.adobe.com/" });
    page.set('input[name="username"]', [{}]);
    // Each navigation lands back on the account site, the case in which a wait without its
    // one-time flag would navigate forever.
    page.onGoto(() => page.setUrl("https://account.adobe.com/"));
    const statuses: string[] = [];
    const answer = await waitForAdobeSignIn(page, {
      pollMs: 1000,
      timeoutMs: 3000,
      now: page.clock.now,
      onStatus: (status) => statuses.push(status.kind),
    });
    expect(page.gotos).toEqual([adobePortalUrls.uploadedFiles]);
    // Polls at 0, 1000, 2000 and 3000: the last reaches the timeout and reports exactly 3000.
    expect(answer).toEqual({
      ok: false,
      error: { kind: "not-signed-in", url: "https://account.adobe.com/", waitedMs: 3000 },
    });
    expect(statuses[0]).toBe("sign-in-required");
    // The window is raised on the first announcement and not again on later polls.
    expect(page.raised.front).toBe(1);
  });

  it("ends at once on a challenge and leaves the window in front", async () => {
    const page = createFakePortalPage({ url: "https://contributor.stock.adobe.com/en/uploads" });
    page.set("#captcha", [{}]);
    const answer = await waitForAdobeSignIn(page, { pollMs: 1000, now: page.clock.now });
    expect(answer).toMatchObject({ ok: false, error: { kind: "challenge-present", detail: "#captcha" } });
    expect(page.raised).toEqual({ front: 1, back: 0 });
    // No sleep is recorded, so the challenge was found on the first pass, before any polling.
    expect(page.sleeps).toEqual([]);
  });

  it("sends a window it brought forward back once signed in", async () => {
    const page = createFakePortalPage({ url: "https://contributor.stock.adobe.com/en/uploads" });
    page.set('role=button[name="Sign in"i]', [{}]);
    // The polls at 0 and 1000 still find the button; the one at 2000 finds the uploads marker in
    // its place.
    page.at(2000, () => {
      page.remove('role=button[name="Sign in"i]');
      page.set('[data-t="uploads-page"]', [{}]);
    });
    const answer = await waitForAdobeSignIn(page, { pollMs: 1000, now: page.clock.now });
    expect(answer.ok).toBe(true);
    expect(page.raised).toEqual({ front: 1, back: 1 });
    // Signed out on the portal's own host needs no navigation, because the person can sign in from
    // that page.
    expect(page.gotos).toEqual([]);
  });
});
