/*
 * Drives the accounts service directly, without HTTP, and checks what it answers against what it
 * leaves in the secret store, the pipeline database and the telemetry. Most tests build a context
 * with accounts(), passing a scripted tester when the answer is fixed in advance or a real one
 * that talks to the SSH server shared by the file. Time comes from a clock the tests move by hand,
 * which makes attempt limits and durations exact. The last group calls deriveContributorState with
 * plain values and needs no store.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAccountTester } from "../../src/app/integrations/account-tester.js";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import type { TelemetryEvent } from "../../src/core/telemetry-events.js";
import type { SalesReadState } from "../../src/pipeline/store/sales.js";
import { createMemoryHostKeyStore } from "../../src/platforms/sftp/host-keys.js";
import {
  type AccountLine,
  deriveContributorState,
  listAccounts,
  saveAndTestCredential,
  setAdobeTransportChoice,
  signInAccountByHand,
  testAccount,
} from "../../src/server/accounts-service.js";
import {
  type AccountsContext,
  type AccountTester,
  type BrowserSessions,
  createAccountsState,
} from "../../src/server/rpc-context.js";
import { createServerState } from "../../src/server/server-state.js";
import {
  type AccountTestResult,
  adobeTransportKey,
  createCredentialsService,
  redactedSecret,
  type TelemetryClient,
} from "../../src/shared/index.js";
import { fakeAdapter } from "../fixtures/engine-fakes.js";
import { captureLogger } from "../support/capture-logger.js";
import { memorySecretStore } from "../support/memory-secret-store.js";
import { type SftpFaultServer, startSftpFaultServer } from "../support/sftp-fault-server.js";
import { type PipelineWorld, pipelineWorld } from "./server-world.js";

const CONTRIBUTOR = "40077123";
const SFTP_PASSWORD = "Harbour-Light$3310";
/**
 * A fixed start for the clock, so every wait in the tests is a plain addition of milliseconds.
 */
const T0 = Date.parse("2026-05-01T10:00:00.000Z");

let server: SftpFaultServer;
let world: PipelineWorld | undefined;

beforeAll(async () => {
  server = await startSftpFaultServer(CONTRIBUTOR, SFTP_PASSWORD);
});

afterAll(async () => {
  await server?.stop();
});

// The SSH server outlives each test, so its faults and its list of attempts are reset here;
// otherwise a refusal set in one test would reach the next. Clearing world keeps a following test
// that builds none from cleaning up the same one twice.
afterEach(async () => {
  await world?.cleanup();
  world = undefined;
  server.faults = {};
  server.authAttempts.length = 0;
});

/**
 * Keeps events in the order they were recorded, so a test can compare the whole sequence. The
 * status is one constant object: setting the consent changes nothing.
 */
function recordingTelemetry(): TelemetryClient & { readonly events: TelemetryEvent[] } {
  const events: TelemetryEvent[] = [];
  const status = { consent: "on" as const, queued: 0, available: true };
  return {
    events,
    record: (event) => void events.push(event),
    flush: async () => {},
    shutdown: async () => {},
    status: () => status,
    setConsent: () => status,
    forget: () => {},
  };
}

/** A scripted tester: answers in turn, and the requests it saw. */
function scriptedTester(...answers: AccountTestResult[]): AccountTester & { readonly seen: unknown[] } {
  const seen: unknown[] = [];
  return {
    seen,
    async test(request) {
      seen.push(request);
      // Once the scripted answers run out, each further test succeeds. A tester made without
      // answers therefore passes everything, and a test that expects no call has to look at seen.
      return answers.shift() ?? { kind: "ok" };
    },
  };
}

interface SetUp {
  readonly tester?: AccountTester;
  readonly sessions?: BrowserSessions;
  readonly secrets?: Record<string, Record<string, string>>;
  readonly adapters?: readonly MarketplaceId[];
  readonly reading?: MarketplaceId[];
}

/** A real pipeline store, a secret store in memory, and a clock the test moves. */
function accounts(setUp: SetUp = {}) {
  // The world goes into the variable that afterEach cleans up, which holds one at a time. A second
  // call within a test would lose the first world before its cleanup.
  world = pipelineWorld({
    adapters: (setUp.adapters ?? ["adobe", "pond5", "getty"]).map((id) => fakeAdapter(id)),
  });
  const store = memorySecretStore(setUp.secrets ?? {});
  const telemetry = recordingTelemetry();
  // An object and not a bare number, because the context and the test must share it: adding to
  // clock.now is seen at the next reading of the context's now.
  const clock = { now: T0 };
  const context: AccountsContext = {
    pipeline: world.pipeline,
    serverState: createServerState(),
    accountsState: createAccountsState(),
    credentials: createCredentialsService({ store: () => store, logger: captureLogger() }),
    telemetry,
    now: () => clock.now,
    signingIn: () => [],
    readingSales: () => setUp.reading ?? [],
    ...(setUp.tester === undefined ? {} : { tester: setUp.tester }),
    ...(setUp.sessions === undefined ? {} : { browserSessions: setUp.sessions }),
  };
  return { context, store, telemetry, clock, db: world.pipeline.db };
}

/**
 * A function, because server.port can be read only after beforeAll has started the server. Each
 * call also gets its own empty host key store, so no key learned in one test carries over.
 */
const realTester = () =>
  createAccountTester({
    logger: captureLogger(),
    sftpEndpoint: { host: "127.0.0.1", port: server.port },
    sftpDeps: { logger: captureLogger(), hostKeys: createMemoryHostKeyStore() },
  });

const adobeCandidate = (password: string) => ({
  id: "adobe-sftp",
  account: CONTRIBUTOR,
  secret: redactedSecret(password),
});

const line = (answer: { readonly accounts: readonly AccountLine[] }, id: MarketplaceId) =>
  answer.accounts.find((entry) => entry.marketplace === id);

describe("saving and testing an Adobe SFTP secret against an SSH server", () => {
  it("stores a secret only once it worked, keeps the stored check on a refusal, and stops after three", async () => {
    const { context, store, db, clock } = accounts({ tester: realTester() });
    const right = await saveAndTestCredential(context, adobeCandidate(SFTP_PASSWORD));
    expect(right).toMatchObject({ ok: true, outcome: "ok", errorCode: null, failure: null });
    expect(store.items.get("adobe-stock-sftp")?.get(CONTRIBUTOR)).toBe(SFTP_PASSWORD);
    // Kept whole for the loop below, where each refused password must leave this record equal, its
    // time included, although the clock has moved on.
    const okCheck = db.accountChecks().find((record) => record.marketplace === "adobe");
    expect(okCheck).toMatchObject({ check: "transport", outcome: "ok" });

    // The failures fall at 1, 2 and 3 minutes after T0, and the refused fourth try at 4 minutes.
    // The wait then brings the clock to 19 minutes, which is 16 after the last real failure and 15
    // after the refusal.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      clock.now += 60_000;
      const wrong = await saveAndTestCredential(context, adobeCandidate(`Wrong-${attempt}-Password`));
      expect(wrong).toMatchObject({ ok: false, outcome: "failed", errorCode: "auth-failed" });
      expect(store.items.get("adobe-stock-sftp")?.get(CONTRIBUTOR)).toBe(SFTP_PASSWORD);
      expect(db.accountChecks().find((record) => record.marketplace === "adobe")).toEqual(okCheck);
    }
    // Counted before the fourth try, so the comparison does not depend on how many attempts the
    // earlier saves made.
    const passwordsTried = server.authAttempts.filter((method) => method === "password").length;
    clock.now += 60_000;
    const fourth = await saveAndTestCredential(context, adobeCandidate("Wrong-4-Password"));
    expect(fourth).toMatchObject({ ok: false, outcome: "refused", errorCode: "too-many-attempts" });
    // Refused before the server was asked: no fourth password reached it.
    expect(server.authAttempts.filter((method) => method === "password").length).toBe(passwordsTried);
    // After the 15 minutes the person may try again.
    clock.now += 15 * 60_000;
    expect(await saveAndTestCredential(context, adobeCandidate(SFTP_PASSWORD))).toMatchObject({
      outcome: "ok",
    });
  });

  it("stores and records a secret that answers no-sftp-access, and answers ok false", async () => {
    // Must be set before the save, since the tester connects during it. The outcome is neither ok
    // nor failed: the password is kept and the check recorded, yet the answer has ok false and no
    // error code.
    server.faults = { refuseSftp: true };
    const { context, store, db } = accounts({ tester: realTester() });
    const answer = await saveAndTestCredential(context, adobeCandidate(SFTP_PASSWORD));
    expect(answer).toMatchObject({ ok: false, outcome: "no-sftp-access", errorCode: null });
    expect(store.items.get("adobe-stock-sftp")?.get(CONTRIBUTOR)).toBe(SFTP_PASSWORD);
    expect(db.accountChecks()).toMatchObject([{ marketplace: "adobe", outcome: "no-sftp-access" }]);
    // With no choice stored, the effective transport is the browser after this outcome.
    expect(line(answer, "adobe")?.adobeTransport).toEqual({ choice: null, effective: "browser" });
  });

  it("answers account-shape without a test for a contributor id that is not digits", async () => {
    const tester = scriptedTester();
    const { context } = accounts({ tester });
    const answer = await saveAndTestCredential(context, {
      ...adobeCandidate(SFTP_PASSWORD),
      account: "lens-42",
    });
    expect(answer).toMatchObject({ ok: false, outcome: "failed", errorCode: "account-shape" });
    // The scripted tester would have answered ok, so the empty list shows that the account's shape
    // was judged before any test ran.
    expect(tester.seen).toEqual([]);
  });
});

describe("refusals record nothing", () => {
  // Each row gives a name, a change made to the finished context, the tester to wire and the
  // expected error code.
  it.each<[string, (set: ReturnType<typeof accounts>) => void, AccountTester | undefined, string]>([
    [
      "a send runs",
      (set) => {
        set.context.serverState.sending = true;
      },
      scriptedTester(),
      "busy",
    ],
    ["no tester is wired", () => {}, undefined, "not-testable"],
    [
      "the tester throws",
      () => {},
      {
        // An async function that throws gives a rejected promise; the service must turn it into an
        // answer and not let it escape to the caller.
        test: async () => {
          throw new TypeError("boom");
        },
      },
      "test-crashed",
    ],
    [
      "the tester cannot read the store",
      () => {},
      scriptedTester({ kind: "failed", code: "secret-store-unavailable" }),
      "secret-store-unavailable",
    ],
  ])("when %s", async (_name, arrange, tester, code) => {
    // The Adobe password is stored in every row, so none of these refusals can come from a missing
    // credential.
    const set = accounts({
      ...(tester === undefined ? {} : { tester }),
      secrets: { "adobe-stock-sftp": { [CONTRIBUTOR]: SFTP_PASSWORD } },
    });
    arrange(set);
    const answer = await testAccount(set.context, "adobe");
    expect(answer).toMatchObject({ ok: false, outcome: "refused", errorCode: code, failure: null });
    expect(set.db.accountChecks()).toEqual([]);
    // Looks at account_connected alone; the expectation says nothing about other events.
    expect(set.telemetry.events.filter((event) => event.name === "account_connected")).toEqual([]);
  });

  // No secrets are seeded, and the tester would answer ok if asked, so the refusal can only come
  // from the lookup before it.
  it("answers credential-missing when nothing is stored", async () => {
    const { context } = accounts({ tester: scriptedTester() });
    expect(await testAccount(context, "pond5")).toMatchObject({
      outcome: "refused",
      errorCode: "credential-missing",
    });
  });
});

describe("saving credentials no check can prove", () => {
  it.each([
    ["a model key", { id: "anthropic-api-key", secret: redactedSecret("sk-test-0000") }],
    [
      "the Pond5 site password",
      { id: "pond5", account: "me@example.org", secret: redactedSecret("Site-Pass-77") },
    ],
  ])("stores %s and answers not-testable without running a test", async (_name, candidate) => {
    const tester = scriptedTester();
    // An FTP credential for Pond5 is already stored, so a test of that marketplace would have
    // something to use. Saving the site password must still not start one.
    const { context, store } = accounts({
      tester,
      secrets: { "pond5-ftp": { "ftp-user": "Ftp-Pass-1" } },
    });
    const answer = await saveAndTestCredential(context, candidate);
    // Here ok tells of the save and outcome of the check: the secret was stored, but nothing could
    // prove it.
    expect(answer).toMatchObject({ ok: true, outcome: "refused", errorCode: "not-testable", failure: null });
    expect(tester.seen).toEqual([]);
    // Searches every service and account in the store, because the rows do not say under which
    // name each secret is kept.
    expect(
      [...store.items.values()].some((accountsOf) =>
        [...accountsOf.values()].includes(candidate.secret.reveal()),
      ),
    ).toBe(true);
  });

  // A stored failure speaks of the old password. Since this save runs no test, no new row takes
  // its place and the list ends empty.
  it("forgets the stored checks of a credential saved again", async () => {
    const { context, db } = accounts({ tester: scriptedTester() });
    db.recordAccountCheck({
      marketplace: "pond5",
      check: "portal",
      outcome: "failed",
      errorCode: "auth-failed",
      checkedAt: "2026-04-01T00:00:00.000Z",
    });
    await saveAndTestCredential(context, {
      id: "pond5",
      account: "me@example.org",
      secret: redactedSecret("x-Pass-1"),
    });
    expect(db.accountChecks()).toEqual([]);
  });

  it("answers a failure of the store as its view, storing nothing", async () => {
    const { context } = accounts({ tester: scriptedTester() });
    // The account is left out on purpose. The reason then comes in failure, and errorCode stays
    // null because no check was involved.
    const answer = await saveAndTestCredential(context, { id: "pond5", secret: redactedSecret("x") });
    expect(answer).toMatchObject({
      ok: false,
      outcome: "refused",
      errorCode: null,
      failure: { kind: "account-required" },
    });
  });
});

describe("the Adobe transport choice", () => {
  it("keeps the choice while SFTP works, and a later ok test clears a stored browser choice", async () => {
    const { context, db } = accounts({
      tester: scriptedTester({ kind: "ok" }, { kind: "ok" }),
      secrets: { "adobe-stock-sftp": { [CONTRIBUTOR]: SFTP_PASSWORD } },
    });
    // Leaves an ok transport check behind, and it is this record that makes the browser choice on
    // the next line store nothing.
    await testAccount(context, "adobe");
    setAdobeTransportChoice(context.pipeline, "browser");
    expect(db.setting(adobeTransportKey)).toBeNull();

    // Takes away the proof that SFTP works, so the same call that had no effect before now stores
    // the browser choice. The second scripted ok then clears it again.
    db.forgetAccountChecks([{ marketplace: "adobe", check: "transport" }]);
    setAdobeTransportChoice(context.pipeline, "browser");
    expect(db.setting(adobeTransportKey)).toBe("browser");
    await testAccount(context, "adobe");
    expect(db.setting(adobeTransportKey)).toBeNull();
  });
});

describe("the account lines", () => {
  it("shows Getty's portal check ok at the time of its last successful sales read", async () => {
    const { context, db } = accounts({ secrets: { "getty-esp": { lens: "p" } } });
    // No account check is recorded here; the portal line in the answer, with its time, is derived
    // from this sales read alone.
    db.recordSalesRead("getty", { ok: true, check: { state: "matches" } }, "2026-04-20T08:00:00.000Z");
    const getty = (await listAccounts(context)).find((entry) => entry.marketplace === "getty");
    expect(getty?.checks).toEqual([
      expect.objectContaining({ check: "portal", state: "ok", checkedAt: "2026-04-20T08:00:00.000Z" }),
    ]);
    expect(getty?.contributor).toBe("connected");
  });

  // The credential and an ok check are both present, so the absent adapter is what holds the line
  // at partial.
  it("answers partial for a marketplace whose checks pass but that has no adapter", async () => {
    const { context, db } = accounts({
      adapters: ["adobe"],
      secrets: { "shutterstock-contributor": { "me@example.org": "p" } },
    });
    db.recordAccountCheck({
      marketplace: "shutterstock",
      check: "transport",
      outcome: "ok",
      errorCode: null,
      checkedAt: "2026-04-20T08:00:00.000Z",
    });
    const lines = await listAccounts(context);
    expect(lines.find((entry) => entry.marketplace === "shutterstock")).toMatchObject({
      registered: false,
      connected: "partial",
    });
  });

  // The site credential is never stored. With the FTP check ok but no sales read, the contributor
  // is still to connect and the line is partial; one successful read turns both to connected and
  // yes.
  it("counts Pond5's site credential as present while its contributor is connected", async () => {
    const { context, db } = accounts({ secrets: { "pond5-ftp": { "ftp-user": "p" } } });
    db.recordAccountCheck({
      marketplace: "pond5",
      check: "transport",
      outcome: "ok",
      errorCode: null,
      checkedAt: "2026-04-20T08:00:00.000Z",
    });
    const before = (await listAccounts(context)).find((entry) => entry.marketplace === "pond5");
    expect(before).toMatchObject({ contributor: "to-connect", connected: "partial" });
    db.recordSalesRead("pond5", { ok: true, check: { state: "matches" } }, "2026-04-21T08:00:00.000Z");
    const after = (await listAccounts(context)).find((entry) => entry.marketplace === "pond5");
    expect(after).toMatchObject({ contributor: "connected", connected: "yes" });
  });
});

describe("a sign-in by hand", () => {
  // Answers each sign-in with one fixed outcome and notes the marketplace merged with the options
  // it was given, so a test can compare a single flat object.
  const sessions = (outcome: Awaited<ReturnType<BrowserSessions["signInByHand"]>>) => {
    const asked: unknown[] = [];
    const value: BrowserSessions = {
      signInByHand: async (marketplace, options) => {
        asked.push({ marketplace, ...options });
        return outcome;
      },
      found: async () => [],
      take: async () => ({ kind: "ok" }),
    };
    return { value, asked };
  };

  it("records nothing when the person cancels", async () => {
    // The cancelled flag accompanies an ordinary failure code, and the empty list of checks shows
    // that such a failure is not recorded.
    const { value } = sessions({ kind: "failed", code: "not-signed-in", cancelled: true });
    const { context, db } = accounts({ sessions: value });
    await signInAccountByHand(context, "shutterstock");
    expect(db.accountChecks()).toEqual([]);
  });

  it("records a success as the portal check with its telemetry, and asks for no automatic try after a failure", async () => {
    const { value, asked } = sessions({ kind: "ok" });
    const { context, db, telemetry, clock } = accounts({ sessions: value });
    // An earlier failure of the same check, for two purposes: the sign-in must still be asked for
    // with auto false, and its success must replace this row, leaving one and not two.
    db.recordAccountCheck({
      marketplace: "shutterstock",
      check: "portal",
      outcome: "failed",
      errorCode: "not-signed-in",
      checkedAt: "2026-04-01T00:00:00.000Z",
    });
    // Taken before now is replaced, because the new function calls it; reading context.now inside
    // would call itself without end.
    const originalNow = context.now;
    (context as { now: () => number }).now = () => {
      const at = originalNow?.() ?? 0;
      // The clock moves after each reading, so the first gives T0 and the second T0 plus 1500. The
      // expected duration of 1500 thus holds only while start and end are consecutive readings;
      // another one between them would make it 3000.
      clock.now += 1500;
      return at;
    };
    await signInAccountByHand(context, "shutterstock");
    expect(asked).toEqual([{ marketplace: "shutterstock", auto: false }]);
    expect(db.accountChecks()).toMatchObject([
      { marketplace: "shutterstock", check: "portal", outcome: "ok" },
    ]);
    // Compares the full list, so the order of the two events counts and an extra event would fail
    // the test.
    expect(telemetry.events).toEqual([
      {
        name: "account_connect_started",
        props: { marketplace: "shutterstock", line: "space", via: "sign-in-page" },
      },
      {
        name: "account_connected",
        props: {
          marketplace: "shutterstock",
          check: "portal",
          line: "space",
          ok: true,
          errorCode: null,
          via: "sign-in-page",
          durationMs: 1500,
        },
      },
    ]);
  });
});

describe("deriveContributorState", () => {
  // Starts from a marketplace that was never read; each row names just the fields that matter to
  // it.
  const read = (fields: Partial<SalesReadState>): SalesReadState => ({
    platform: "shutterstock",
    lastAttemptAt: null,
    lastOkAt: null,
    failure: null,
    checkState: null,
    checkDetail: null,
    failureDetail: null,
    ...fields,
  });
  const check = (outcome: "ok" | "failed", checkedAt: string) => ({
    marketplace: "shutterstock",
    check: "portal" as const,
    outcome,
    errorCode: null,
    checkedAt,
  });
  // The quiet case: nothing running, not on demand, credential present. Rows override single
  // flags.
  const none = { signingIn: false, reading: false, onDemand: false, credentialed: true };
  // Pads the hour to two digits, so at(8) gives 2026-04-20T08:00:00.000Z. With equal widths, the
  // order of the texts is also the order of the times.
  const at = (hour: number) => `2026-04-20T${String(hour).padStart(2, "0")}:00:00.000Z`;

  type Flags = Partial<Parameters<typeof deriveContributorState>[2]>;
  // The rows fix which source wins. During a read, a check at 9 against an attempt at 8 counts as
  // connected, while a check at 8 against an attempt at 9 is still checking. With no read running,
  // a failed check at 9 overrules a good read at 8, but at the same hour the read wins. A timeout
  // does not undo an earlier success, whereas being signed out leads to to-connect.
  it.each<[string, SalesReadState | undefined, ReturnType<typeof check> | undefined, Flags, string]>([
    ["signing in", undefined, undefined, { signingIn: true }, "connecting"],
    [
      "reading after a fresh ok check",
      read({ lastAttemptAt: at(8) }),
      check("ok", at(9)),
      { reading: true },
      "connected",
    ],
    [
      "reading with an older check",
      read({ lastAttemptAt: at(9) }),
      check("ok", at(8)),
      { reading: true },
      "checking",
    ],
    ["a read that worked", read({ lastAttemptAt: at(8), lastOkAt: at(8) }), undefined, {}, "connected"],
    [
      "a read signed out",
      read({ lastAttemptAt: at(8), failure: "not-signed-in" }),
      undefined,
      {},
      "to-connect",
    ],
    [
      "a later failed check over a good read",
      read({ lastAttemptAt: at(8), lastOkAt: at(8) }),
      check("failed", at(9)),
      {},
      "to-connect",
    ],
    [
      "a check at the read's time",
      read({ lastAttemptAt: at(8), lastOkAt: at(8) }),
      check("failed", at(8)),
      {},
      "connected",
    ],
    [
      "a failed read that once worked",
      read({ lastAttemptAt: at(9), lastOkAt: at(7), failure: "timeout" }),
      undefined,
      {},
      "connected",
    ],
    ["nothing known, not on demand", undefined, undefined, {}, "to-connect"],
    ["nothing known, on demand with the credential", undefined, undefined, { onDemand: true }, "connected"],
    [
      "nothing known, on demand without it",
      undefined,
      undefined,
      { onDemand: true, credentialed: false },
      "to-connect",
    ],
    [
      "nothing known, on demand, presence unknown",
      undefined,
      undefined,
      { onDemand: true, credentialed: null },
      "on-demand",
    ],
  ])("%s", (_name, salesRead, portalCheck, flags, expected) => {
    // The row's flags are spread last so that they replace the defaults; the other way round, each
    // row would run with the quiet case.
    expect(deriveContributorState(salesRead, portalCheck, { ...none, ...flags })).toBe(expected);
  });
});
