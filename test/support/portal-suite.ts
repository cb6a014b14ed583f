// The hooks a browser suite on the portal harness shares; beside portal-launch, which the benches use
// too and which must not load the test runner.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type PortalSuite, startPortalSuite } from "./portal-launch.js";

export interface PortalSuiteCases {
  /** Runs once the suite's browser is up: installs the fixture pages and keeps what the cases use. */
  readonly setUp: (suite: PortalSuite) => unknown;
  /** Runs before each case, after the harness is reset and (unless kept) the cookies are cleared. */
  readonly eachCase?: () => unknown;
  /** The cases share the browser's cookies rather than starting signed out. */
  readonly keepCookies?: boolean;
  /** Runs once the suite's browser is closed, for what `setUp` made beside it. */
  readonly tearDown?: () => unknown;
}

/**
 * Registers a suite's hooks: one portal browser for all its cases, each case on a reset harness, a
 * blank page and (unless kept) no cookies.
 */
export function usePortalSuite(folderPrefix: string, cases: PortalSuiteCases): void {
  let suite: PortalSuite | undefined;
  beforeAll(async () => {
    suite = await startPortalSuite(folderPrefix);
    await cases.setUp(suite);
  }, 60_000);
  afterAll(async () => {
    await suite?.close();
    await cases.tearDown?.();
  });
  beforeEach(async () => {
    if (suite === undefined) throw new Error("the portal suite did not start");
    suite.harness.reset();
    if (cases.keepCookies !== true) await suite.context.clearCookies();
    await cases.eachCase?.();
    await suite.page.goto("about:blank");
  });
}
