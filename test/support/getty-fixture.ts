import { espUrls, gettyDomain, gettySignInHost } from "../../src/browser/getty/esp-urls.js";
import type { signInToEsp } from "../../src/browser/index.js";
import { okResult } from "../../src/core/result.js";
import { type EspBatchControls, espBatchControls, installEspBatchPages } from "./getty-esp-pages.js";
import type { PortalHarness } from "./portal-harness.js";

/*
 * ESP on the harness: the ESP home sends a signed-out visitor to Getty's sign-in host; the sign-in form
 * posts there and, with the account the test set, sets the session cookie on the Getty domain and
 * redirects to the contributor pages. A wrong password is refused with a notice that echoes what was
 * typed, as a careless page would.
 */

/** ESP's session taken as alive, for suites that drive its other pages; sign-in has suites of its own. */
export const espSessionAlive: typeof signInToEsp = async () =>
  okResult({ url: "", alreadySignedIn: true, username: null, waitedMs: 0 });

const espHost = new URL(espUrls.home).hostname;
const SESSION_COOKIE = "esp_session";

export interface GettyFixtureAccount {
  readonly username: string;
  readonly password: string;
}

export interface GettyFixtureOptions {
  /** After a correct sign-in, show a challenge before letting the person in. */
  readonly challengeAfterSubmit?: boolean;
  /** A notice already on the sign-in page, unrelated to any attempt. */
  readonly standingNotice?: string;
}

const sessionCookie = `${SESSION_COOKIE}=live; Domain=${gettyDomain}; Path=/; Secure; HttpOnly; Max-Age=86400`;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"]/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[char] ?? char,
  );

export function installGettyFixture(harness: PortalHarness): {
  setAccount(account: GettyFixtureAccount, options?: GettyFixtureOptions): void;
  /** The contributor pages: batches, their editors and what they received. */
  readonly esp: EspBatchControls;
} {
  const account = () => harness.state.get("getty:account") as GettyFixtureAccount | undefined;
  const options = () => (harness.state.get("getty:options") as GettyFixtureOptions | undefined) ?? {};
  const signInPage = (notice: string) => ({
    page: {
      file: "getty/sign-in.html",
      replace: {
        "<!--notice-->": [
          options().standingNotice
            ? `<div role="alert">${escapeHtml(options().standingNotice ?? "")}</div>`
            : "",
          notice,
        ].join(""),
      },
    },
  });

  harness.route(espHost, "GET", "/", (request) =>
    request.cookieValues[SESSION_COOKIE] === "live"
      ? { redirect: espUrls.contribute }
      : { redirect: `https://${gettySignInHost}/sign-in?return=${encodeURIComponent(espUrls.home)}` },
  );
  harness.route(espHost, "GET", "/contribute*", (request) =>
    request.cookieValues[SESSION_COOKIE] === "live"
      ? { page: { file: "getty/contribute.html" } }
      : { redirect: `https://${gettySignInHost}/sign-in` },
  );
  harness.route(gettySignInHost, "GET", "/sign-in", () => signInPage(""));
  harness.route(gettySignInHost, "POST", "/sign-in", (request) => {
    const typedName = request.form?.["new_session[username]"] ?? "";
    const typedPassword = request.form?.["new_session[password]"] ?? "";
    const expected = account();
    if (expected === undefined || typedName !== expected.username || typedPassword !== expected.password) {
      return signInPage(
        `<div class="Mui-error" data-testid="sign-in-error">The password ${escapeHtml(typedPassword)} is incorrect for ${escapeHtml(typedName)}.</div>`,
      );
    }
    if (options().challengeAfterSubmit) {
      return {
        ...signInPage(""),
        cues: { challenge: "recaptcha", afterChallenge: `https://${gettySignInHost}/__fixture/pass` },
      };
    }
    return { setCookies: [sessionCookie], redirect: espUrls.contribute };
  });
  harness.route(gettySignInHost, "GET", "/__fixture/pass", () => ({
    setCookies: [sessionCookie],
    redirect: espUrls.contribute,
  }));
  installEspBatchPages(harness);
  harness.keepRoutes();

  return {
    setAccount(value, setOptions = {}) {
      harness.state.set("getty:account", value);
      harness.state.set("getty:options", setOptions);
    },
    esp: espBatchControls(harness),
  };
}
