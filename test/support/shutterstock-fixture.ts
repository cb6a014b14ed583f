import { shutterstockContributorHost, shutterstockDomain } from "../../src/browser/portal-hosts.js";
import {
  shutterstockAccountsHost,
  shutterstockAntiBotHost,
} from "../../src/browser/shutterstock/sstk-urls.js";
import type { HarnessAnswer, PortalHarness } from "./portal-harness.js";
import {
  installShutterstockPortalPages,
  type ShutterstockPortalControls,
  shutterstockPortalControls,
} from "./shutterstock-portal-pages.js";
import { installShutterstockSalesPages, type ShutterstockSalesState } from "./shutterstock-sales-pages.js";

/*
 * Shutterstock on the harness: the dashboard sends a browser without a session to the accounts host,
 * whose form posts the e-mail and password; a right pair goes on to the "/otp" page when the test wants
 * an e-mailed code, and the code typed there sets the session cookie on the Shutterstock domain. A wrong
 * password is refused with an alert that echoes it, as a careless page would; the anti-bot captcha frame
 * comes on cue after the form.
 */

const SESSION_COOKIE = "sstk_session";
const sessionCookie = `${SESSION_COOKIE}=live; Domain=${shutterstockDomain}; Path=/; Secure; HttpOnly; Max-Age=86400`;
const portal = `https://${shutterstockContributorHost}`;
const accounts = `https://${shutterstockAccountsHost}`;

export interface ShutterstockFixtureAccount {
  readonly email: string;
  readonly password: string;
  /** The code the "/otp" page asks for; none signs in straight after the form. */
  readonly code?: string;
  /** A captcha frame shows instead of the next page once the form is sent. */
  readonly captchaAfterSubmit?: boolean;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"]/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[char] ?? char,
  );

const html = (title: string, body: string): HarnessAnswer => ({
  page: {
    html: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`,
  },
});

const loginPage = (notice = "") =>
  html(
    "Log in | Shutterstock",
    `<main><h1>Log in</h1>${notice}
<form action="/login" method="post">
  <input data-test-id="email-input" name="username" autocomplete="username">
  <input data-test-id="password-input" name="password" type="password">
  <button type="submit">Log in</button>
</form></main>`,
  );

const otpPage = (notice = "") =>
  html(
    "Enter your code | Shutterstock",
    `<main><h1>We e-mailed you a code</h1>${notice}
<form action="/otp" method="post"><input id="otp-code" name="code" autocomplete="one-time-code"><button id="otp-send" type="submit">Verify</button></form></main>`,
  );

export function installShutterstockFixture(harness: PortalHarness): {
  setAccount(account: ShutterstockFixtureAccount): void;
  /** The contributor portal's video tabs, CSV import and published count. */
  readonly portal: ShutterstockPortalControls;
  /** The sales, earnings and summary answers of the dashboard and the earnings page. */
  setSales(state: ShutterstockSalesState): void;
} {
  const account = () => harness.state.get("shutterstock:account") as ShutterstockFixtureAccount | undefined;

  harness.route(shutterstockContributorHost, "GET", "/dashboard", (request) =>
    request.cookieValues[SESSION_COOKIE] === "live"
      ? html("Dashboard | Shutterstock contributor", "<main><h1>Dashboard</h1><p>Earnings in USD</p></main>")
      : { redirect: `${accounts}/login?next=${encodeURIComponent(`${portal}/dashboard`)}` },
  );
  harness.route(shutterstockAccountsHost, "GET", "/login", () => loginPage());
  harness.route(shutterstockAccountsHost, "POST", "/login", (request) => {
    const email = request.form?.username ?? "";
    const password = request.form?.password ?? "";
    const expected = account();
    if (expected === undefined || email !== expected.email || password !== expected.password) {
      return loginPage(
        `<div role="alert">The password ${escapeHtml(password)} does not match ${escapeHtml(email)}.</div>`,
      );
    }
    if (expected.captchaAfterSubmit) {
      return loginPage(
        `<iframe src="https://${shutterstockAntiBotHost}/captcha?initialCid=1" title="check"></iframe>`,
      );
    }
    if (expected.code !== undefined) return { redirect: `${accounts}/otp?state=email` };
    return { setCookies: [sessionCookie], redirect: `${portal}/dashboard` };
  });
  harness.route(shutterstockAccountsHost, "GET", "/otp", () => otpPage());
  harness.route(shutterstockAccountsHost, "POST", "/otp", (request) =>
    request.form?.code === account()?.code
      ? { setCookies: [sessionCookie], redirect: `${portal}/dashboard` }
      : otpPage('<p class="otp-error">That code is not the one we sent.</p>'),
  );
  installShutterstockPortalPages(harness);
  const sales = installShutterstockSalesPages(harness, {
    signedIn: (request) => request.cookieValues[SESSION_COOKIE] === "live",
    signIn: { redirect: `${accounts}/login?next=${encodeURIComponent(`${portal}/fr/dashboard`)}` },
  });
  harness.keepRoutes();

  return {
    setAccount: (value) => void harness.state.set("shutterstock:account", value),
    portal: shutterstockPortalControls(harness),
    setSales: sales.setSales,
  };
}
