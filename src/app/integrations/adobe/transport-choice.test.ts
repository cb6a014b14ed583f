/*
 * Runs chooseAdobeTransport through a table of check records, environment values and stored
 * choices to show which of them decides.
 */
import { describe, expect, it } from "vitest";
import type { AccountCheckRecord, CheckOutcome } from "../../../shared/index.js";
import { chooseAdobeTransport } from "./transport-choice.js";

/**
 * The second argument serves the getty row, where another marketplace's failed check must not move
 * Adobe off sftp.
 */
const check = (outcome: CheckOutcome, marketplace = "adobe"): AccountCheckRecord => ({
  marketplace,
  check: "transport",
  outcome,
  errorCode: null,
  checkedAt: "2026-03-01T10:00:00.000Z",
});

describe("the Adobe road", () => {
  // An unknown environment value such as "carrier-pigeon" is passed over; the ok check then gives
  // sftp although browser is stored. After a failed check the stored browser choice holds.
  it.each([
    { checks: [check("ok")], env: "browser", stored: "sftp", road: "browser" },
    { checks: [], env: "sftp", stored: "browser", road: "sftp" },
    { checks: [check("ok")], env: "carrier-pigeon", stored: "browser", road: "sftp" },
    { checks: [check("failed")], env: undefined, stored: "browser", road: "browser" },
    { checks: [check("no-sftp-access")], env: undefined, stored: null, road: "browser" },
    { checks: [check("no-sftp-access")], env: undefined, stored: "sftp", road: "sftp" },
    { checks: [check("no-sftp-access", "getty")], env: undefined, stored: null, road: "sftp" },
    { checks: [], env: undefined, stored: "nonsense", road: "sftp" },
  ])("checks $checks.0.outcome, environment $env, stored $stored: $road", ({ checks, env, stored, road }) => {
    expect(chooseAdobeTransport(checks, env, stored)).toBe(road);
  });
});
