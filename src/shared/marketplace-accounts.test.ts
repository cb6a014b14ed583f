import { describe, expect, it } from "vitest";
import type { MarketplaceId } from "../core/index.js";
import { type CredentialId, type CredentialStatus, credentialCatalogue } from "./credentials.js";
import {
  type AccountCheckRecord,
  accountCheckStates,
  accountConnection,
  accountTestErrorCodes,
  checksUsingCredential,
  createAuthFailureLimiter,
  credentialPresence,
  effectiveAdobeTransport,
  isAccountTestErrorCode,
  marketplacesWithAllCredentials,
  parseTransportChoice,
  testableCheck,
  viewAdobeTransport,
} from "./marketplace-accounts.js";

type Presence = "present" | "absent" | "unavailable";

/** Statuses of the whole catalogue; credentials not named are absent. */
function statuses(presence: Partial<Record<CredentialId, Presence>>): CredentialStatus[] {
  return credentialCatalogue.map((credential) => {
    const state = presence[credential.id] ?? "absent";
    return {
      id: credential.id,
      labelKey: credential.labelKey,
      purposeKey: credential.purposeKey,
      service: credential.service,
      accountLabelKey: null,
      accountHintKey: null,
      secretLabelKey: credential.secretLabelKey,
      secretHintKey: credential.secretHintKey,
      accountRule: null,
      account: state === "present" ? "someone" : null,
      present: state === "present",
      unavailable: state === "unavailable",
    };
  });
}

const AT = "2026-12-01T10:00:00.000Z";

function record(
  marketplace: string,
  check: "transport" | "portal",
  outcome: AccountCheckRecord["outcome"],
  errorCode: string | null = null,
): AccountCheckRecord {
  return { marketplace, check, outcome, errorCode, checkedAt: AT };
}

const brief = (marketplace: MarketplaceId, given: CredentialStatus[], records: AccountCheckRecord[] = []) =>
  accountCheckStates(marketplace, given, records).map((state) => [state.check, state.state]);

describe("the account table", () => {
  it("names each marketplace's testable check", () => {
    expect(testableCheck("adobe")?.kind).toBe("transport");
    expect(testableCheck("pond5")?.credential).toBe("pond5-ftp");
    expect(testableCheck("getty")).toMatchObject({ kind: "portal", credential: "getty-esp" });
  });

  it.each([
    [
      "shutterstock",
      [
        { marketplace: "shutterstock", check: "transport" },
        { marketplace: "shutterstock", check: "portal" },
      ],
    ],
    ["pond5", [{ marketplace: "pond5", check: "portal" }]],
    ["adobe-sftp", [{ marketplace: "adobe", check: "transport" }]],
    ["anthropic-api-key", []],
  ])("lists the checks that use %s", (credential, pairs) => {
    expect(checksUsingCredential(credential)).toEqual(pairs);
  });

  it("fixes 24 error codes", () => {
    expect(accountTestErrorCodes).toHaveLength(25);
    expect(accountTestErrorCodes[0]).toBe("auth-failed");
    expect(accountTestErrorCodes.at(-1)).toBe("host-key-changed");
    expect(isAccountTestErrorCode("too-many-attempts")).toBe(true);
    expect(isAccountTestErrorCode("AUTH-FAILED")).toBe(false);
    expect(isAccountTestErrorCode(7)).toBe(false);
  });
});

describe("check states", () => {
  it("reads presence from the statuses", () => {
    const given = statuses({ "adobe-sftp": "present", "getty-esp": "unavailable" });
    expect(credentialPresence(given, "adobe-sftp")).toBe("present");
    expect(credentialPresence(given, "pond5")).toBe("absent");
    expect(credentialPresence(given, "getty-esp")).toBe("unknown");
    expect(credentialPresence([], "pond5")).toBe("unknown");
  });

  it.each([
    [
      "adobe, credential stored, never tested",
      "adobe",
      { "adobe-sftp": "present" },
      [],
      [
        ["transport", "untested"],
        ["portal", "untestable"],
      ],
    ],
    [
      "adobe, credential missing",
      "adobe",
      {},
      [],
      [
        ["transport", "needs-credential"],
        ["portal", "untestable"],
      ],
    ],
    [
      "pond5 with the FTP credential only",
      "pond5",
      { "pond5-ftp": "present" },
      [],
      [
        ["transport", "untested"],
        ["portal", "needs-credential"],
      ],
    ],
    [
      "getty, store unreadable",
      "getty",
      { "getty-esp": "unavailable" },
      [record("getty", "portal", "ok")],
      [["portal", "unknown"]],
    ],
    [
      "shutterstock with stored outcomes",
      "shutterstock",
      { shutterstock: "present" },
      [record("shutterstock", "portal", "ok"), record("shutterstock", "transport", "failed", "tls-failed")],
      [
        ["transport", "failed"],
        ["portal", "ok"],
      ],
    ],
    [
      "adobe without SFTP access, records of others ignored",
      "adobe",
      { "adobe-sftp": "present" },
      [record("pond5", "transport", "ok"), record("adobe", "transport", "no-sftp-access")],
      [
        ["transport", "no-sftp-access"],
        ["portal", "untestable"],
      ],
    ],
  ] as const)("%s", (_name, marketplace, presence, records, expected) => {
    expect(brief(marketplace, statuses(presence), [...records])).toEqual(expected);
  });

  it("carries a stored failure's code only when it is one of the known codes", () => {
    const given = statuses({ "adobe-sftp": "present" });
    const [known] = accountCheckStates("adobe", given, [
      record("adobe", "transport", "failed", "auth-failed"),
    ]);
    expect(known).toMatchObject({ state: "failed", errorCode: "auth-failed", checkedAt: AT });
    const [strange] = accountCheckStates("adobe", given, [
      record("adobe", "transport", "failed", "exploded"),
    ]);
    expect(strange).toMatchObject({ state: "failed", errorCode: null });
    const [fine] = accountCheckStates("adobe", given, [record("adobe", "transport", "ok", "auth-failed")]);
    expect(fine.errorCode).toBeNull();
  });

  it("keeps the reason of an untestable check", () => {
    const [, portal] = accountCheckStates("adobe", statuses({}), []);
    expect(portal).toEqual({
      check: "portal",
      testable: false,
      untestableReason: "human-sign-in",
      state: "untestable",
      errorCode: null,
      checkedAt: null,
    });
  });
});

describe("account connection", () => {
  const verdict = (
    marketplace: MarketplaceId,
    presence: Partial<Record<CredentialId, Presence>>,
    records: AccountCheckRecord[] = [],
  ) => {
    const given = statuses(presence);
    return accountConnection(marketplace, given, accountCheckStates(marketplace, given, records));
  };

  it.each([
    [
      "a credential the store could not answer",
      "pond5",
      { "pond5-ftp": "present", pond5: "unavailable" },
      [],
      "unknown",
    ],
    [
      "a failed testable check",
      "adobe",
      { "adobe-sftp": "present" },
      [record("adobe", "transport", "failed", "auth-failed")],
      "no",
    ],
    ["every credential absent and nothing ok", "getty", {}, [], "no"],
    [
      "transport ok, portal untestable",
      "adobe",
      { "adobe-sftp": "present" },
      [record("adobe", "transport", "ok")],
      "yes",
    ],
    [
      "shutterstock transport ok",
      "shutterstock",
      { shutterstock: "present" },
      [record("shutterstock", "transport", "ok")],
      "yes",
    ],
    ["every credential present, nothing tested", "shutterstock", { shutterstock: "present" }, [], "unknown"],
    ["pond5 with one credential of two", "pond5", { "pond5-ftp": "present" }, [], "partial"],
    [
      "pond5 with one credential, its check ok",
      "pond5",
      { "pond5-ftp": "present" },
      [record("pond5", "transport", "ok")],
      "partial",
    ],
    [
      "adobe without SFTP access",
      "adobe",
      { "adobe-sftp": "present" },
      [record("adobe", "transport", "no-sftp-access")],
      "partial",
    ],
  ] as const)("%s gives %s", (_name, marketplace, presence, records, expected) => {
    expect(verdict(marketplace, presence, [...records])).toBe(expected);
  });
});

describe("marketplacesWithAllCredentials", () => {
  const storedOnly =
    (...ids: CredentialId[]) =>
    (id: CredentialId) =>
      ids.includes(id);

  it("enables, with nothing enabled, only the marketplaces whose every credential is stored", () => {
    expect(marketplacesWithAllCredentials([], storedOnly("pond5-ftp"))).toEqual([]);
    expect(
      marketplacesWithAllCredentials([], storedOnly("pond5-ftp", "pond5", "getty-esp", "adobe-sftp")),
    ).toEqual(["adobe", "pond5", "getty"]);
  });

  it("enables nothing when the person already enabled a marketplace", () => {
    expect(marketplacesWithAllCredentials(["getty"], () => true)).toEqual([]);
  });
});

describe("auth-failure limiter", () => {
  const MINUTE = 60000;
  const refused = { kind: "failed", code: "auth-failed" } as const;

  it("holds back a fourth test within 15 minutes of three refused sign-ins", () => {
    const limiter = createAuthFailureLimiter();
    for (const minute of [0, 1, 2]) limiter.record("adobe", refused, minute * MINUTE);
    expect(limiter.mayAttempt("adobe", 10 * MINUTE)).toBe(false);
    expect(limiter.mayAttempt("adobe", 15 * MINUTE)).toBe(true);
    expect(limiter.mayAttempt("getty", 10 * MINUTE)).toBe(true);
  });

  it.each([[{ kind: "ok" }], [{ kind: "no-sftp-access" }]] as const)(
    "forgets the failures on %j",
    (result) => {
      const limiter = createAuthFailureLimiter();
      for (const minute of [0, 1, 2]) limiter.record("adobe", refused, minute * MINUTE);
      limiter.record("adobe", result, 3 * MINUTE);
      expect(limiter.mayAttempt("adobe", 4 * MINUTE)).toBe(true);
    },
  );

  it("never counts other failures", () => {
    const limiter = createAuthFailureLimiter({ maxAuthFailures: 1 });
    limiter.record("pond5", { kind: "failed", code: "timeout" }, 0);
    expect(limiter.mayAttempt("pond5", 1)).toBe(true);
    limiter.record("pond5", refused, 2);
    expect(limiter.mayAttempt("pond5", 3)).toBe(false);
  });
});

describe("Adobe transport", () => {
  it.each([
    ["ok", "browser", "sftp"],
    ["failed", "browser", "browser"],
    [null, null, "sftp"],
    ["no-sftp-access", null, "browser"],
    ["no-sftp-access", "sftp", "sftp"],
  ] as const)("last check %s and choice %s give %s", (sftpOutcome, userChoice, effective) => {
    expect(effectiveAdobeTransport({ sftpOutcome, userChoice })).toBe(effective);
    expect(viewAdobeTransport({ sftpOutcome, userChoice })).toEqual({ choice: userChoice, effective });
  });

  it.each([
    ["sftp", "sftp"],
    ["browser", "browser"],
    ["", null],
    ["SFTP", null],
    [null, null],
  ])("parses the stored choice %j", (stored, choice) => {
    expect(parseTransportChoice(stored)).toBe(choice);
  });
});
