/*
 * Checks how the Getty sales read fails before it has any statement periods to offer, and which
 * addresses count as a Royalties sign-in page. A fake page is arranged per case, the read runs
 * with short timings and a silent logger, and both the failure and the untouched period callback
 * are asserted.
 */
import { describe, expect, it } from "vitest";
import { createFakePortalPage, type FakePortalPage } from "../../../test/support/fake-portal-page.js";
import { gettyRoyaltiesOrigin } from "./getty-sales-hosts.js";
import { isRoyaltiesSignInUrl, readGettySales } from "./royalties-sales.js";

const quiet = { debug() {}, info() {}, warn() {}, error() {}, child: () => quiet };
const QUICK = { pollMs: 100, settleTimeoutMs: 500, responseTimeoutMs: 1000, pauseMs: 0, logger: quiet };

describe("the Royalties read before any export", () => {
  it.each([
    [
      "the dashboard sent to the log-on page",
      (page: FakePortalPage) =>
        page.onGoto(() => page.setUrl(`${gettyRoyaltiesOrigin}/Account/LogOn?ReturnUrl=x`)),
      { kind: "not-signed-in", url: `${gettyRoyaltiesOrigin}/Account/LogOn?ReturnUrl=x`, waitedMs: 0 },
    ],
    [
      "a dashboard that never asks for its statement periods",
      () => {},
      expect.objectContaining({
        kind: "page-shape-changed",
        detail: "Royalties loaded no statement periods in time",
      }),
    ],
    [
      "a page that breaks while the read waits",
      (page: FakePortalPage) => {
        page.onGoto(() => page.setUrl("https://elsewhere.example/"));
        // The first wait throws, standing for a closed browser. The expected detail holds just the
        // first line of the message, so the log text after the line break must be cut off.
        page.waitForTimeout = async () => {
          throw new Error("Target page, context or browser has been closed\nBrowser logs: …");
        };
      },
      {
        kind: "page-shape-changed",
        step: "getty-sales",
        tried: ["/Reports/Export → monthly → TSV → Download file"],
        detail: "the Getty read stopped: Target page, context or browser has been closed",
      },
    ],
  ])("answers %s", async (_name, arrange, failure) => {
    const page = createFakePortalPage();
    arrange(page);
    // Shows whether the read got as far as asking its caller to choose, which none of these
    // failures may do.
    let chooserCalled = false;
    const answer = await readGettySales(
      page,
      () => {
        chooserCalled = true;
        return [];
      },
      QUICK,
    );
    expect(answer).toEqual({ ok: false, error: failure });
    expect(chooserCalled).toBe(false);
  });

  it.each([
    [`${gettyRoyaltiesOrigin}/Account/LogOn`, true],
    [`${gettyRoyaltiesOrigin}/account/sign-in?x=1`, true],
    [`${gettyRoyaltiesOrigin}/login`, true],
    [`${gettyRoyaltiesOrigin}/Reports/Dashboard`, false],
    [`${gettyRoyaltiesOrigin}/loginhelp`, false],
    ["https://esp.gettyimages.com/Account/LogOn", false],
  ])("takes %s for a Royalties sign-in page: %s", (url, answer) => {
    // Letter case in the path does not matter, "/loginhelp" shows that a mere prefix is not
    // enough, and the ESP host is refused even with a log-on path.
    expect(isRoyaltiesSignInUrl(url)).toBe(answer);
  });
});
