/*
 * Drives the send from lot check to report with a fake window, sign-in and transfer, so no portal,
 * server or real clock is involved. The setup helper records every call that crosses those seams,
 * and each test varies one of them and then checks the result together with what was or was not
 * reached. Row checking is not faked: the rows below pass or fail by the real CSV rules.
 */
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../../../../test/support/capture-logger.js";
import type { PortalFailure, PortalPage } from "../../../../browser/index.js";
import {
  SHUTTERSTOCK_CODE_TIMEOUT_MS,
  type ShutterstockSignInFailure,
  type ShutterstockSignInOptions,
} from "../../../../browser/shutterstock/sstk-sign-in.js";
import { errResult, okResult, type Result } from "../../../../core/index.js";
import type { FtpsFile, ShutterstockCsvRow } from "../../../../platforms/index.js";
import type { PortalWindow } from "../../portal-window.js";
import { createShutterstockSend, type ShutterstockSendOptions } from "./shutterstock-send.js";
import type { ShutterstockTransferFailure, ShutterstockTransferResult } from "./transfer.js";

/**
 * Enough keywords for the default row to be written; a test that wants a refusal overrides a field
 * of the row.
 */
const KEYWORDS = ["harbour", "boats", "dawn", "fishing", "calm water", "sea", "coast"];

const row = (uploadName: string, overrides: Partial<ShutterstockCsvRow> = {}): ShutterstockCsvRow => ({
  assetId: `asset-${uploadName}`,
  uploadName,
  description: "Fishing boats rest in a calm harbour at dawn.",
  editorial: false,
  keywords: KEYWORDS,
  categories: ["Nature"],
  ...overrides,
});

/**
 * The file path and the row share the upload name, so an expected transfer can be read straight
 * from the clip's name.
 */
const clip = (uploadName: string, overrides: Partial<ShutterstockCsvRow> = {}) => ({
  localPath: `/shoot/${uploadName}`,
  sizeBytes: 100,
  row: row(uploadName, overrides),
});

const page = {} as PortalPage;

/** The one window: answers "already-running" for the first `busy` opens, counts opens and releases. */
function fakeWindow(busy = 0) {
  const counts = { opens: 0, releases: [] as boolean[] };
  const window: PortalWindow = {
    async open() {
      counts.opens += 1;
      // With busy at 16, opens 1 to 16 are refused and the 17th hands out the page.
      if (counts.opens <= busy) return errResult<PortalFailure>({ kind: "already-running", detail: "busy" });
      return okResult(page);
    },
    // Keeps the keepOpen flag of each release, so a test can check both that the window was given
    // back and that it stayed open.
    release: async (keepOpen) => void counts.releases.push(keepOpen),
    clickBlocked: () => false,
    idle: () => true,
    isOpen: () => true,
    close: async () => {},
    clearWay: () => null,
  };
  return { window, counts };
}

/**
 * With nothing given, the window opens at once, the sign-in succeeds and every file is delivered
 * at 100 bytes. The options are spread last, so a test can replace any of the fakes.
 */
function setUp(
  given: {
    busy?: number;
    signIn?: Result<unknown, ShutterstockSignInFailure>;
    transfer?: (
      files: readonly FtpsFile[],
    ) => Result<ShutterstockTransferResult, ShutterstockTransferFailure>;
    options?: Partial<ShutterstockSendOptions>;
  } = {},
) {
  const { window, counts } = fakeWindow(given.busy);
  const slept: number[] = [];
  const signIns: ShutterstockSignInOptions[] = [];
  const transfers: (readonly FtpsFile[])[] = [];
  const failures: { error: unknown; step: string }[] = [];
  let worked = 0;
  const logger = captureLogger();
  const send = createShutterstockSend({
    window,
    csvDir: "/unused",
    logger,
    // Notes the wait and returns at once, which lets the busy-window cases run through minutes of
    // waiting without spending them.
    sleep: async (ms) => void slept.push(ms),
    onPortalFailure: (error, step) => failures.push({ error, step }),
    onPortalWorked: () => {
      worked += 1;
    },
    signInFlow: (async (_page: PortalPage, options: ShutterstockSignInOptions = {}) => {
      // Sign-in options are kept because the bounded code wait can be seen only in what the flow
      // receives.
      signIns.push(options);
      return (
        given.signIn ??
        okResult({ url: "", alreadySignedIn: true, codeRequested: false, email: null, waitedMs: 0 })
      );
    }) as ShutterstockSendOptions["signInFlow"],
    transfer: async (files) => {
      transfers.push(files);
      return given.transfer
        ? given.transfer(files)
        : okResult({
            delivered: files.map((file) => ({ remoteName: file.remoteName, bytes: 100 })),
            failed: [],
            bytesTransferred: files.length * 100,
          });
    },
    ...given.options,
  });
  return {
    send,
    counts,
    slept,
    signIns,
    transfers,
    failures,
    logger,
    // A function and not the number itself, which would be fixed at 0 when setUp returns.
    worked: () => worked,
  };
}

describe("the Shutterstock send", () => {
  // An empty id, a path, a space and 65 characters are each refused at the plan step, with the
  // open count still 0.
  it.each(["", "lot/../x", "lot 7", "a".repeat(65)])(
    "refuses the lot id %j before anything opens",
    async (lot) => {
      const run = setUp();
      const result = await run.send({ lot, clips: [clip("a.mov")] });
      expect(result).toMatchObject({ ok: false, error: { step: "plan", kind: "lot-id-rejected" } });
      expect(run.counts.opens).toBe(0);
    },
  );

  it("keeps home a clip whose row fails the lot check, sends the others and reports both", async () => {
    const run = setUp();
    const result = await run.send({
      lot: "lot-7",
      clips: [clip("a.mov"), clip("b.mov", { description: "Boats." }), clip("c.mov")],
    });
    // Both good clips travel in one transfer call, in lot order, under their upload names; the
    // refused clip between them is not offered to the server.
    expect(run.transfers).toEqual([
      [
        { localPath: "/shoot/a.mov", remoteName: "a.mov" },
        { localPath: "/shoot/c.mov", remoteName: "c.mov" },
      ],
    ]);
    // The result is still ok with a clip left out. The description "Boats." counts as one word,
    // and that count shows up in the clip's own refusal detail.
    expect(result).toMatchObject({
      ok: true,
      value: {
        lot: "lot-7",
        clips: [
          { assetId: "asset-a.mov", uploadName: "a.mov", delivered: true, bytes: 100 },
          { assetId: "asset-c.mov", uploadName: "c.mov", delivered: true, bytes: 100 },
        ],
        transferFailed: [],
        leftOut: [
          { assetId: "asset-b.mov", uploadName: "b.mov", detail: expect.stringContaining("1 words") },
        ],
      },
    });
    expect(run.logger.lines.find((line) => line.level === "warn")).toMatchObject({
      msg: "clips kept at home: their Shutterstock row was refused",
      fields: { lot: "lot-7", leftOut: 1, detail: expect.stringMatching(/^b\.mov: /) },
    });
  });

  it("opens no window when no row can be written", async () => {
    const run = setUp();
    // A single keyword gets the only row refused, which leaves nothing to send, so the failure
    // comes at the csv step.
    const result = await run.send({ lot: "lot-7", clips: [clip("a.mov", { keywords: ["one"] })] });
    expect(result).toMatchObject({ ok: false, error: { step: "csv", kind: "csv-invalid" } });
    expect(run.counts.opens).toBe(0);
  });

  // After 16 refusals the next open succeeds, so 16 waits are seen. With 21, the first open and
  // the 20 retries are all refused; the last refusal is returned without another wait, hence 20
  // waits and no transfer.
  it.each([
    { busy: 16, outcome: "goes on", ok: true, waits: 16 },
    { busy: 21, outcome: "fails at the window", ok: false, waits: 20 },
  ])("with the window busy $busy times it $outcome", async ({ busy, ok, waits }) => {
    const run = setUp({ busy });
    const result = await run.send({ lot: "lot-7", clips: [clip("a.mov")] });
    expect(result.ok).toBe(ok);
    if (!ok) expect(result).toMatchObject({ error: { step: "window", kind: "already-running" } });
    expect(run.slept).toEqual(Array(waits).fill(15_000));
    expect(run.transfers).toHaveLength(ok ? 1 : 0);
  });

  // A missing or infinite wait becomes the standard limit and a whole day is cut down to it; only
  // the shorter 2000 ms passes through unchanged.
  it.each([
    { given: undefined, used: SHUTTERSTOCK_CODE_TIMEOUT_MS },
    { given: Number.POSITIVE_INFINITY, used: SHUTTERSTOCK_CODE_TIMEOUT_MS },
    { given: 24 * 60 * 60_000, used: SHUTTERSTOCK_CODE_TIMEOUT_MS },
    { given: 2_000, used: 2_000 },
  ])("waits a bounded time for the e-mailed code (asked $given, waits $used)", async ({ given, used }) => {
    const run = setUp({ options: given === undefined ? {} : { signIn: { codeTimeoutMs: given } } });
    await run.send({ lot: "lot-7", clips: [clip("a.mov")] });
    expect(run.signIns.map((options) => options.codeTimeoutMs)).toEqual([used]);
  });

  it("stops at the sign-in with the window left open and the failure reported, nothing transferred", async () => {
    const run = setUp({
      signIn: errResult({ kind: "code-not-entered", url: "https://accounts.test/otp", waitedMs: 900_000 }),
    });
    const result = await run.send({ lot: "lot-7", clips: [clip("a.mov")] });
    // The 900000 ms waited are told as 900s in the detail.
    expect(result).toEqual({
      ok: false,
      error: {
        step: "sign-in",
        kind: "code-not-entered",
        detail: "Shutterstock asked for the code it e-mailed, and it was not typed within 900s",
      },
    });
    expect(run.failures.map((failure) => failure.step)).toEqual(["sign-in"]);
    expect(run.transfers).toEqual([]);
    // The release runs on failure too, and its true keeps the window open.
    expect(run.counts.releases).toEqual([true]);
    expect(run.worked()).toBe(0);
  });

  it("reports a transfer that cannot run at step transfer, and names per file what the server refused", async () => {
    const refused = setUp({
      transfer: () => errResult({ kind: "connect-failed", detail: "ECONNREFUSED" }),
    });
    expect(await refused.send({ lot: "lot-7", clips: [clip("a.mov")] })).toEqual({
      ok: false,
      error: { step: "transfer", kind: "connect-failed", detail: "ECONNREFUSED" },
    });
    expect(refused.counts.releases).toEqual([true]);
    // The portal counts as having worked once the sign-in passes, so a transfer that fails
    // afterwards does not take that back.
    expect(refused.worked()).toBe(1);

    // Refusals per file leave the send ok. "b.mov" is traced back to its asset, while "stray.mov"
    // belongs to no clip of the lot and gets an empty asset id.
    const partial = setUp({
      transfer: () =>
        okResult({
          delivered: [{ remoteName: "a.mov", bytes: 7 }],
          failed: [
            { remoteName: "b.mov", detail: "disk full" },
            { remoteName: "stray.mov", detail: "who?" },
          ],
          bytesTransferred: 7,
        }),
    });
    const result = await partial.send({ lot: "lot-7", clips: [clip("a.mov"), clip("b.mov")] });
    expect(result).toMatchObject({
      ok: true,
      value: {
        clips: [{ assetId: "asset-a.mov", uploadName: "a.mov", bytes: 7 }],
        transferFailed: [
          { assetId: "asset-b.mov", uploadName: "b.mov", detail: "disk full" },
          { assetId: "", uploadName: "stray.mov", detail: "who?" },
        ],
      },
    });
  });
});
