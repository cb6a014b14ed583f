/*
 * Exposes the accounts screen and the stored credentials as authorized procedures that derive an
 * accounts context from the request and leave the work to the accounts service or the credentials
 * service. Work that may use a marketplace's portal profile is wrapped in a portal errand, and a
 * sign-in by hand is counted as signing in as well. Mutations read the lines or credential views
 * again after the change, so the answer shows the state they left behind. When a result shows a
 * marketplace signed in, the sales scheduler is told, and only after the errand has ended.
 */
import { z } from "zod";
import { MARKETPLACE_IDS, type MarketplaceId } from "../core/index.js";
import { type RedactedSecret, redactedSecret } from "../shared/index.js";
import {
  type AccountLine,
  forgetChecksOfCredential,
  listAccounts,
  listBrowserSessions,
  recordGettyTermsAccepted,
  saveAndTestCredential,
  setAdobeTransportChoice,
  signInAccountByHand,
  takeBrowserSessionsAndRecord,
  testAccount,
} from "./accounts-service.js";
import { type AccountsContext, accountsContext, type RpcContext } from "./rpc-context.js";
import { authorizedProcedure, rpcRouter } from "./rpc-frame.js";
import { withPortalErrand, withSigningIn } from "./rpc-wrappers.js";
import { type CredentialFailureView, credentialFailureView, toCredentialView } from "./send-telemetry.js";

/*
 * The marketplace accounts screen and the stored credentials. A typed secret is wrapped the moment
 * its input is read and revealed only to the credentials service; it comes only in mutations.
 */

/** The marketplaces read on demand: told the scheduler after a test, a save or a take-over. */
export const ON_DEMAND_MARKETPLACES: ReadonlySet<MarketplaceId> = new Set<MarketplaceId>(["pond5"]);

// The credential each on-demand marketplace's test signs in with.
const ON_DEMAND_CREDENTIALS: Readonly<Record<string, MarketplaceId>> = {
  "pond5-ftp": "pond5",
  pond5: "pond5",
};

export const marketplaceInput = z.strictObject({ marketplace: z.enum(MARKETPLACE_IDS) });

/**
 * The length limits apply to the plain text, before the transform wraps it. An empty secret or
 * account is refused, so a credential can be emptied only through the clear procedures; an account
 * left out is valid and means none was typed.
 */
export const credentialInput = z.strictObject({
  id: z.string().min(1).max(64),
  account: z.string().min(1).max(256).optional(),
  secret: z
    .string()
    .min(1)
    .max(8192)
    .transform((secret): RedactedSecret => redactedSecret(secret)),
});

export const credentialIdInput = z.strictObject({ id: z.string().min(1).max(64) });

/**
 * Null is a real answer here, meaning no choice, and it must be sent: a missing transport fails
 * validation.
 */
export const adobeTransportInput = z.strictObject({ transport: z.enum(["sftp", "browser"]).nullable() });

/**
 * The type after the transform, so the secret is already wrapped for whoever receives it.
 */
type CredentialInput = z.infer<typeof credentialInput>;

/**
 * Does nothing when the context has no scheduler or the scheduler has no such method, so callers
 * need not check first.
 */
function tellSignedIn(context: Pick<RpcContext, "salesScheduler">, marketplace: MarketplaceId): void {
  context.salesScheduler?.signedIn?.(marketplace);
}

/**
 * Goes by the contributor state, not by the overall verdict in "connected"; a marketplace without
 * a line counts as not connected.
 */
const connectedIn = (lines: readonly AccountLine[], marketplace: MarketplaceId): boolean =>
  lines.find((line) => line.marketplace === marketplace)?.contributor === "connected";

async function storeCredential(
  accounts: AccountsContext,
  input: CredentialInput,
): Promise<{ ok: boolean; failure: CredentialFailureView | null }> {
  // The account key is left out altogether when none was typed, rather than passed as undefined.
  const stored = await accounts.credentials.set({
    id: input.id,
    ...(input.account === undefined ? {} : { account: input.account }),
    secret: input.secret.reveal(),
  });
  if (!stored.ok) return { ok: false, failure: credentialFailureView(stored.error) };
  // Earlier check results were obtained with the replaced secret, so they go once the new one is
  // stored. A failed write returns before this and leaves them standing.
  forgetChecksOfCredential(accounts.pipeline, input.id);
  return { ok: true, failure: null };
}

async function clearCredential(
  accounts: AccountsContext,
  id: string,
): Promise<{ ok: boolean; failure: CredentialFailureView | null }> {
  const cleared = await accounts.credentials.clear(id);
  if (!cleared.ok) return { ok: false, failure: credentialFailureView(cleared.error) };
  // Same order as when storing: checks are forgotten only after the credential is really gone.
  forgetChecksOfCredential(accounts.pipeline, id);
  return { ok: true, failure: null };
}

async function credentialViews(accounts: AccountsContext) {
  return (await accounts.credentials.list()).map(toCredentialView);
}

export const accountsRouter = rpcRouter({
  list: authorizedProcedure.query(({ ctx }) => listAccounts(accountsContext(ctx))),
  browserSessions: authorizedProcedure.query(({ ctx }) => listBrowserSessions(accountsContext(ctx))),
  takeBrowserSessions: authorizedProcedure.mutation(async ({ ctx }) => {
    const accounts = accountsContext(ctx);
    // Each take-over writes a portal profile: no sales read may have that profile's window open.
    await takeBrowserSessionsAndRecord(accounts, (marketplace, run) =>
      withPortalErrand(ctx, run, marketplace),
    );
    const lines = await listAccounts(accounts);
    // Looks at the resulting line, not at which sessions were taken, so a Pond5 that was already
    // connected is reported too.
    if (connectedIn(lines, "pond5")) tellSignedIn(ctx, "pond5");
    return lines;
  }),
  signInByHand: authorizedProcedure.input(marketplaceInput).mutation(async ({ ctx, input }) => {
    // The signing-in mark encloses the errand, so it covers the errand's whole length and is
    // lifted before the lines are read.
    const accounts = accountsContext(ctx);
    const { marketplace } = input;
    await withSigningIn(ctx, marketplace, () =>
      withPortalErrand(ctx, () => signInAccountByHand(accounts, marketplace), marketplace),
    );
    // Read once the sign-in is no longer counted, or the line would still say "connecting".
    const lines = await listAccounts(accounts);
    // Unlike a test, a sign-in by hand is reported for whichever marketplace it connected, on
    // demand or not.
    if (connectedIn(lines, marketplace)) tellSignedIn(ctx, marketplace);
    return lines;
  }),
  acceptGettyTerms: authorizedProcedure.mutation(({ ctx }) => recordGettyTermsAccepted(accountsContext(ctx))),
  test: authorizedProcedure.input(marketplaceInput).mutation(async ({ ctx, input }) => {
    const accounts = accountsContext(ctx);
    const { marketplace } = input;
    const run = () => testAccount(accounts, marketplace);
    // Only the Getty test runs as a portal errand; the others start directly. Wrapping the call in
    // a function keeps it from starting before the errand does.
    const answer = marketplace === "getty" ? await withPortalErrand(ctx, run, "getty") : await run();
    if (answer.ok && ON_DEMAND_MARKETPLACES.has(marketplace)) tellSignedIn(ctx, marketplace);
    return answer;
  }),
  saveAndTest: authorizedProcedure.input(credentialInput).mutation(async ({ ctx, input }) => {
    const accounts = accountsContext(ctx);
    const candidate = {
      id: input.id,
      ...(input.account === undefined ? {} : { account: input.account }),
      secret: input.secret,
    };
    const run = () => saveAndTestCredential(accounts, candidate);
    // Getty's credential is the one whose test needs the portal, so saving it takes the errand as
    // the Getty test does.
    const answer = input.id === "getty-esp" ? await withPortalErrand(ctx, run, "getty") : await run();
    const onDemand = ON_DEMAND_CREDENTIALS[input.id];
    // Being ok is not enough: a credential that was stored but cannot be tested answers ok with
    // the outcome "refused". Only a test that worked tells the scheduler.
    if (answer.ok && answer.outcome === "ok" && onDemand !== undefined) tellSignedIn(ctx, onDemand);
    return answer;
  }),
  set: authorizedProcedure.input(credentialInput).mutation(async ({ ctx, input }) => {
    const accounts = accountsContext(ctx);
    const stored = await storeCredential(accounts, input);
    // The lines are read after a failed write too, so the failure arrives together with the
    // current state.
    return { ...stored, accounts: await listAccounts(accounts) };
  }),
  setAdobeTransport: authorizedProcedure.input(adobeTransportInput).mutation(({ ctx, input }) => {
    // A browser choice can be ignored while SFTP works, so the interface should go by the returned
    // lines and not by what it sent.
    setAdobeTransportChoice(ctx.pipeline, input.transport);
    return listAccounts(accountsContext(ctx));
  }),
  clear: authorizedProcedure.input(credentialIdInput).mutation(async ({ ctx, input }) => {
    const accounts = accountsContext(ctx);
    const cleared = await clearCredential(accounts, input.id);
    return { ...cleared, accounts: await listAccounts(accounts) };
  }),
});

/**
 * Stores and clears through the same helpers as the accounts router, so checks are forgotten here
 * too; only the answer differs, carrying credential views instead of account lines.
 */
export const credentialsRouter = rpcRouter({
  list: authorizedProcedure.query(({ ctx }) => credentialViews(accountsContext(ctx))),
  set: authorizedProcedure.input(credentialInput).mutation(async ({ ctx, input }) => {
    const accounts = accountsContext(ctx);
    const stored = await storeCredential(accounts, input);
    return { ...stored, credentials: await credentialViews(accounts) };
  }),
  clear: authorizedProcedure.input(credentialIdInput).mutation(async ({ ctx, input }) => {
    const accounts = accountsContext(ctx);
    const cleared = await clearCredential(accounts, input.id);
    return { ...cleared, credentials: await credentialViews(accounts) };
  }),
});
