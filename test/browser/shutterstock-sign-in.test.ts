/*
 * Runs the Shutterstock sign-in against a fixture portal and checks how an attempt ends: signed
 * in, code never typed, password refused or captcha shown. The suite hooks supply the page and
 * harness, install the fixture on that harness and make a new logger for each case. A case first
 * sets the account the fixture knows, then goes through the run helper, which fills in quick
 * timings and fixed credentials.
 */
import { describe, expect, it } from "vitest";
import type { PortalFlowStatus } from "../../src/browser/portal-failure.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import {
  type ShutterstockSignInOptions,
  signInToShutterstock,
} from "../../src/browser/shutterstock/sstk-sign-in.js";
import { shutterstockAccountsHost } from "../../src/browser/shutterstock/sstk-urls.js";
import { okResult } from "../../src/core/result.js";
import { redactedSecret } from "../../src/shared/index.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { usePortalSuite } from "../support/portal-suite.js";
import { installShutterstockFixture } from "../support/shutterstock-fixture.js";

const EMAIL = "lens@example.org";
const PASSWORD = "tall-ships-at-dawn";
const CODE = "482913";

let harness: PortalHarness;
let shutterstock: ReturnType<typeof installShutterstockFixture>;
let page: PortalPage;
let logger: CaptureLogger;

usePortalSuite("tavrel-sstk-sign-in-", {
  setUp: (suite) => {
    ({ harness, page } = suite);
    shutterstock = installShutterstockFixture(harness);
  },
  eachCase: () => {
    logger = captureLogger();
  },
});

/**
 * The wait for a typed code is not among these limits; a case that needs a short one passes
 * codeTimeoutMs itself.
 */
const QUICK = { pollMs: 200, paceMs: 100, settleTimeoutMs: 5000, outcomeTimeoutMs: 5000 };

function run(
  options: ShutterstockSignInOptions = {},
  onStatus: (status: PortalFlowStatus) => void = () => {},
) {
  // The case's own options are spread last, so they win over the timings, logger and credentials
  // given here.
  return signInToShutterstock(page, {
    ...QUICK,
    logger,
    onStatus,
    credentials: async () => okResult({ email: EMAIL, password: redactedSecret(PASSWORD) }),
    ...options,
  });
}

describe("signInToShutterstock on the fixture portal", () => {
  it("signs in with a code the person types late, then finds the session alive", async () => {
    shutterstock.setAccount({ email: EMAIL, password: PASSWORD, code: CODE });
    let typed: Promise<void> | null = null;
    const result = await run({}, (status) => {
      if (status.kind !== "code-requested") return;
      // The person opens the mail a while later and types the code in the window.
      typed = (async () => {
        // At 200 ms a poll, 1.5 s spans about seven polls, so the sign-in has to keep waiting on
        // the code page.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await page.locator("#otp-code").fill(CODE);
        await page.locator("#otp-send").click();
      })();
    });
    // Lets a failed fill or click surface in this case; if no code was requested this is still
    // null and the await does nothing.
    await typed;
    expect(result).toMatchObject({
      ok: true,
      value: { alreadySignedIn: false, codeRequested: true, email: EMAIL },
    });
    const posted = harness
      .requests(shutterstockAccountsHost, "/login")
      .filter((entry) => entry.method === "POST");
    // One entry exactly: a form submitted twice would show up as a second e-mail here.
    expect(posted.map((entry) => entry.form?.username)).toEqual([EMAIL]);
    expect(logger.text()).not.toContain(PASSWORD);

    // Same page and no sign-out in between, so the session of the first run is what this one
    // meets.
    const again = await run();
    expect(again).toMatchObject({
      ok: true,
      value: { alreadySignedIn: true, codeRequested: false, email: null },
    });
  }, 30_000);

  it("ends as code-not-entered when nobody types the code, the window left open", async () => {
    shutterstock.setAccount({ email: EMAIL, password: PASSWORD, code: CODE });
    const result = await run({ codeTimeoutMs: 2000 });
    expect(result).toMatchObject({ ok: false, error: { kind: "code-not-entered" } });
    // Not every error kind carries a url, so the union is narrowed before it is read.
    expect(result.ok ? "" : "url" in result.error ? result.error.url : "").toContain(
      `${shutterstockAccountsHost}/otp`,
    );
    expect(page.isClosed()).toBe(false);
  }, 30_000);

  it("reports a refused password with the echo redacted", async () => {
    // The run helper still sends PASSWORD, which this account does not have. The portal's message
    // repeats what was typed, and only that part may be replaced in the detail.
    shutterstock.setAccount({ email: EMAIL, password: "another-password" });
    const result = await run();
    expect(result).toMatchObject({
      ok: false,
      error: { kind: "bad-credentials", detail: `The password [redacted] does not match ${EMAIL}.` },
    });
  }, 30_000);

  it("stops at a captcha without touching it", async () => {
    shutterstock.setAccount({ email: EMAIL, password: PASSWORD, captchaAfterSubmit: true });
    const result = await run();
    expect(result).toMatchObject({ ok: false, error: { kind: "challenge-present" } });
  }, 30_000);
});
