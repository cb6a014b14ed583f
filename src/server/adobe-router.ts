/*
 * Lets the interface connect the Adobe portal, probe its selectors, count the portfolio and follow
 * its status. Each errand passes through withPortalErrand into runAdobePortalErrand, which refuses
 * a second one while the shared session is busy. That function leaves the session state alone on
 * success, so the procedures here set it themselves before they answer. A failed errand comes back
 * as data in `failure`, not as a thrown error.
 */
import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { errResult } from "../core/index.js";
import { accountConnectStarted, recordAdobePortalCheck } from "./accounts-service.js";
import {
  adobePortalStatusStream,
  type ContributorFailure,
  type ContributorPortal,
  PORTAL_UNAVAILABLE_DETAIL,
  type PortalErrandOptions,
  readAdobePortalStatus,
  runAdobePortalErrand,
  setAdobePortalState,
} from "./adobe-portal-session.js";
import { accountsContext } from "./rpc-context.js";
import { authorizedProcedure, rpcRouter } from "./rpc-frame.js";
import { withPortalErrand, withSigningIn } from "./rpc-wrappers.js";

/*
 * The Adobe contributor space: connecting it (perhaps from a profile of the person's own Chrome), the
 * selector probe and the portfolio count. Every one of them is an Adobe portal errand.
 */

export const adobeConnectInput = z
  .strictObject({ fromChromeProfile: z.string().max(64).optional() })
  .optional();

export const UNKNOWN_CHROME_PROFILE_MESSAGE = "that Chrome profile is not one of the profiles offered";

/**
 * Used when a portal exists but lacks the optional method. It has the same kind and detail as the
 * failure runAdobePortalErrand gives without any portal, so callers meet one kind for both cases.
 */
const unavailable = () =>
  errResult<ContributorFailure>({ kind: "portal-unavailable", detail: PORTAL_UNAVAILABLE_DETAIL });
const nowIso = () => new Date().toISOString();

export const adobeRouter = rpcRouter({
  status: authorizedProcedure.query(({ ctx }) => readAdobePortalStatus(ctx.adobePortalSession, ctx.portal)),
  connect: authorizedProcedure.input(adobeConnectInput).mutation(async ({ ctx, input }) => {
    const { pipeline, portal, adobePortalSession } = ctx;
    const fromChromeProfile = input?.fromChromeProfile;
    // The name becomes part of a path into the person's Chrome data: only a profile offered to him.
    if (fromChromeProfile !== undefined) {
      // Without a portal, or with one that cannot list profiles, the list is empty and a named
      // profile is refused. The match is on `directory`, not on the display name.
      const offered = (await portal?.chromeProfiles?.()) ?? [];
      if (!offered.some((profile) => profile.directory === fromChromeProfile))
        throw new TRPCError({ code: "BAD_REQUEST", message: UNKNOWN_CHROME_PROFILE_MESSAGE });
    }
    const accounts = accountsContext(ctx);
    // Comes after the profile check, so a refused profile starts no attempt. The value returned is
    // handed to recordAdobePortalCheck together with the result.
    const attempt = accountConnectStarted(
      accounts,
      "adobe",
      "portal",
      fromChromeProfile === undefined ? "sign-in-page" : "chrome-session",
    );
    // The busy check sits innermost, so both wrappers are entered even for an errand that is then
    // refused as already running.
    const result = await withSigningIn(ctx, "adobe", () =>
      withPortalErrand(
        ctx,
        () =>
          runAdobePortalErrand(
            adobePortalSession,
            portal,
            (space: ContributorPortal, hooks: PortalErrandOptions) =>
              space.connect === undefined
                ? Promise.resolve(unavailable())
                : space.connect({
                    ...hooks,
                    ...(fromChromeProfile === undefined ? {} : { fromChromeProfile }),
                  }),
          ),
        "adobe",
      ),
    );
    // A connection counts as signed in even when its portfolio count failed; only the stored total
    // is skipped then. `at` is read once, so the session and the total carry the same time.
    if (result.ok) {
      const at = nowIso();
      setAdobePortalState(adobePortalSession, "signed-in", null, at);
      const { portfolio } = result.value;
      if (portfolio.ok) pipeline.db.recordPortfolioTotal("adobe", portfolio.total.videos, at);
      ctx.salesScheduler?.signedIn?.("adobe");
    }
    // Runs after failures too. The status below is read last so that it shows the state just set.
    recordAdobePortalCheck(accounts, result, attempt);
    return {
      ok: result.ok,
      failure: result.ok ? null : result.error,
      status: await readAdobePortalStatus(adobePortalSession, portal),
    };
  }),
  cancelConnect: authorizedProcedure.mutation(({ ctx }) => {
    ctx.portal?.cancelConnect?.();
  }),
  chromeProfiles: authorizedProcedure.query(async ({ ctx }) => [
    ...((await ctx.portal?.chromeProfiles?.()) ?? []),
  ]),
  probeSelectors: authorizedProcedure.mutation(async ({ ctx }) => {
    const { portal, adobePortalSession } = ctx;
    const result = await withPortalErrand(
      ctx,
      () =>
        runAdobePortalErrand(adobePortalSession, portal, (space, hooks) =>
          space.probeSelectors === undefined ? Promise.resolve(unavailable()) : space.probeSelectors(hooks),
        ),
      "adobe",
    );
    // No state is set here on failure: runAdobePortalErrand has already noted what the failure
    // says about the session.
    if (!result.ok) return { ok: false, probe: null, failure: result.error };
    // A probe can succeed on a signed-out page, so the state follows `signedIn` rather than `ok`.
    // The null clears the detail left by an earlier failure.
    setAdobePortalState(
      adobePortalSession,
      result.value.signedIn ? "signed-in" : "signed-out",
      null,
      nowIso(),
    );
    return { ok: true, probe: result.value, failure: null };
  }),
  readPortfolioTotal: authorizedProcedure.mutation(async ({ ctx }) => {
    const { pipeline, portal, adobePortalSession } = ctx;
    const result = await withPortalErrand(
      ctx,
      () =>
        runAdobePortalErrand(adobePortalSession, portal, (space, hooks) =>
          space.readPortfolioTotal === undefined
            ? Promise.resolve(unavailable())
            : space.readPortfolioTotal(hooks),
        ),
      "adobe",
    );
    if (!result.ok) return { ok: false, total: null, failure: result.error };
    // One clock reading serves the session, the stored total and the answer, so the three agree.
    const readAt = nowIso();
    setAdobePortalState(adobePortalSession, "signed-in", null, readAt);
    pipeline.db.recordPortfolioTotal("adobe", result.value.videos, readAt);
    return { ok: true, total: { videos: result.value.videos, readAt }, failure: null };
  }),
  onPortalStatus: authorizedProcedure.subscription(async function* ({ ctx, signal }) {
    yield* adobePortalStatusStream(ctx, signal);
  }),
});
