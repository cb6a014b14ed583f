/*
 * Builds one sign-in function for each portal whose options are given and leaves the others out,
 * so a caller can test for a missing sign-in with a plain undefined check. Each function starts
 * the portal's own sign-in on the page it receives and passes the outcome through `described`,
 * which gives the three different failure types one common shape.
 */
import {
  describeEspSignInFailure,
  describePond5SignInFailure,
  describeShutterstockSignInFailure,
  type EspSignInOptions,
  type Pond5SignInOptions,
  type PortalPage,
  type ShutterstockSignInOptions,
  signInToEsp,
  signInToPond5,
  signInToShutterstock,
} from "../../../browser/index.js";
import { errResult, okResult, type Result } from "../../../core/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";

/*
 * The portal sign-ins the sales reads use, each answering a failure as its kind and the portal's own
 * sentence. A sales read never waits for an e-mailed Shutterstock code: that step ends at once.
 */

export interface SalesSignInFailure {
  readonly kind: string;
  readonly detail: string;
}

/**
 * The success value is left unknown because the sales reader looks only at whether the sign-in
 * succeeded.
 */
export type SalesSignInResult = Result<unknown, SalesSignInFailure>;

export interface SalesSignIn {
  readonly shutterstock?: (page: PortalPage) => Promise<SalesSignInResult>;
  readonly pond5?: (page: PortalPage) => Promise<SalesSignInResult>;
  readonly getty?: (
    page: PortalPage,
    options?: { readonly authenticate?: boolean },
  ) => Promise<SalesSignInResult>;
}

export interface SalesSignInOptions {
  readonly shutterstock?: ShutterstockSignInOptions;
  readonly pond5?: Pond5SignInOptions;
  readonly getty?: EspSignInOptions;
  readonly logger?: Logger;
}

/**
 * Ties the describer to the failure type of the run, so one portal's failure cannot be paired with
 * another's wording.
 */
async function described<F extends { readonly kind: string }>(
  run: Promise<Result<unknown, F>>,
  describe: (failure: F) => string,
): Promise<SalesSignInResult> {
  const result = await run;
  return result.ok
    ? okResult(result.value)
    : errResult({ kind: result.error.kind, detail: describe(result.error) });
}

export function createSalesSignIn(options: SalesSignInOptions): SalesSignIn {
  const logger = options.logger ?? createLogger("desktop:sales:sign-in");
  const { shutterstock, pond5, getty } = options;
  return {
    ...(shutterstock === undefined
      ? {}
      : {
          // The fixed values follow the spread and so win over the configured ones: a caller's
          // `codeTimeoutMs` is replaced by 0.
          shutterstock: (page: PortalPage) =>
            described(
              signInToShutterstock(page, {
                ...shutterstock,
                codeTimeoutMs: 0,
                logger: logger.child("shutterstock"),
              }),
              describeShutterstockSignInFailure,
            ),
        }),
    ...(pond5 === undefined
      ? {}
      : {
          pond5: (page: PortalPage) =>
            described(
              signInToPond5(page, { ...pond5, logger: logger.child("pond5") }),
              describePond5SignInFailure,
            ),
        }),
    ...(getty === undefined
      ? {}
      : {
          // An `authenticate` passed with the call overrides the configured one; leaving it out
          // keeps the configuration. The Getty sales read passes true.
          getty: (page: PortalPage, asked: { readonly authenticate?: boolean } = {}) =>
            described(
              signInToEsp(page, {
                ...getty,
                ...(asked.authenticate === undefined ? {} : { authenticate: asked.authenticate }),
                logger: logger.child("getty"),
              }),
              describeEspSignInFailure,
            ),
        }),
  };
}
