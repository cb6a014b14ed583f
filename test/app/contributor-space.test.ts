/*
 * Connects and probes through a portal that each test builds afresh, while the browser window, the
 * fixture portal and the temporary folder are set up once and shared. A test first tells the
 * fixture whether the session is signed in, then calls the portal and judges it by the returned
 * result, the status events and the captured log lines. Because the window outlives a test, one
 * that opens it itself has to give it back before the next begins. The copy from Chrome is a stub,
 * so no Chrome profile is read.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type ContributorSpace,
  createContributorPortal,
} from "../../src/app/integrations/contributor-space.js";
import type { PortalWindow } from "../../src/app/integrations/portal-window.js";
import type { ImportSessionOptions } from "../../src/browser/index.js";
import { errResult, okResult, type Result } from "../../src/core/result.js";
import type { PortalStatusEvent } from "../../src/server/adobe-portal-session.js";
import { type AdobeFixture, installAdobeFixture } from "../support/adobe-fixture.js";
import { captureLogger } from "../support/capture-logger.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { releaseDriverTemp, windowOnHarness } from "../support/portal-launch.js";

/*
 * The Adobe contributor space in a real portal window on the Adobe fixture portal: connecting, the
 * sign-in wait and its cancel, the take-over from Chrome, and the selector probe report.
 */

const FAST = { pollMs: 100, gridTimeoutMs: 3000, pauseMs: 0, responseTimeoutMs: 3000 };

let harness: PortalHarness;
let adobe: AdobeFixture;
let dir: string;
let window: PortalWindow;
const logger = captureLogger();

beforeAll(async () => {
  await ensureDisplay();
  harness = await startPortalHarness();
  adobe = installAdobeFixture(harness);
  dir = await mkdtemp(join(tmpdir(), "tavrel-contributor-"));
  window = windowOnHarness(harness, { profileDir: join(dir, "profile"), logger });
}, 60_000);

// The guards let this run even when the setup failed half way and left some of these unset. The
// window closes before the folder is removed, since its browser profile lives in there.
afterAll(async () => {
  await window?.close();
  await harness?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  await stopDisplay();
  releaseDriverTemp();
});

beforeEach(() => {
  harness.reset();
  // Emptied in place, as the shared window was given this same logger in the setup and may go on
  // writing to it.
  logger.lines.length = 0;
});

/**
 * Call it inside a test: it reads dir and window, which are unset until the setup has run. The
 * returned imports array fills as the portal asks for a Chrome session, so a test can see whether
 * a take-over was tried.
 */
function space(importResult: Result<number, string> = okResult(4)) {
  const imports: ImportSessionOptions[] = [];
  const portal: ContributorSpace = createContributorPortal({
    profileDir: join(dir, "profile"),
    userDataDir: join(dir, "user-data"),
    window,
    chromeUserDataDir: join(dir, "chrome"),
    importSession: async (options) => {
      imports.push(options);
      return importResult;
    },
    settleMs: 0,
    signInPollMs: 100,
    portfolio: FAST,
    logger,
  });
  return { portal, imports };
}

describe("connecting the Adobe contributor space", () => {
  it("finds the session alive, reads the portfolio count and closes the window", async () => {
    adobe.setSignedIn(true);
    adobe.setInsights({ videos: 1204 });
    const events: PortalStatusEvent[] = [];
    const { portal } = space();
    const connected = await portal.connect({ onStatus: (event) => events.push(event) });
    expect(connected).toEqual({ ok: true, value: { portfolio: { ok: true, total: { videos: 1204 } } } });
    expect(events.map((event) => event.kind)).toEqual([
      "launching",
      "navigating",
      "signed-in",
      "navigating",
      "done",
    ]);
    // No waiting time is reported when the session is alive from the start; the cancelled sign-in
    // below reports a number instead.
    expect(events.every((event) => event.type === "portal-status" && event.waitedMs === null)).toBe(true);
    expect(window.isOpen()).toBe(false);
  }, 60_000);

  it("a failed take-over from Chrome still opens the portal", async () => {
    adobe.setSignedIn(true);
    adobe.setInsights({ videos: 7 });
    const { portal, imports } = space(errResult("the Chrome session could not be copied: ENOENT"));
    const connected = await portal.connect({ fromChromeProfile: "Profile 2", onStatus: () => {} });
    expect(connected.ok).toBe(true);
    // The take-over was tried once with the chosen profile, so the successful connect above is not
    // due to its being skipped.
    expect(imports.map((entry) => [entry.directory, entry.marketplace])).toEqual([["Profile 2", "adobe"]]);
    expect(logger.lines.map((line) => line.msg)).toContain("could not take the Adobe session from Chrome");
  }, 60_000);

  it('refuses a take-over "already-running" while another errand holds the Adobe window, leaving it be', async () => {
    adobe.setSignedIn(true);
    const opened = await window.open();
    if (!opened.ok) throw new Error(JSON.stringify(opened.error));
    try {
      const { portal, imports } = space();
      const connected = await portal.connect({ fromChromeProfile: "Profile 2", onStatus: () => {} });
      expect(connected.ok ? null : connected.error.kind).toBe("already-running");
      // An empty list shows that the refusal came before any session was copied.
      expect(imports).toEqual([]);
      expect(opened.value.isClosed()).toBe(false);
    } finally {
      // Released even when an expectation fails, or the later tests could find the window still
      // held.
      await window.release(false);
    }
  }, 60_000);

  it("ends the sign-in wait as cancelled when the app cancels it", async () => {
    adobe.setSignedIn(false);
    const { portal } = space();
    const events: PortalStatusEvent[] = [];
    const connecting = portal.connect({
      onStatus: (event) => {
        events.push(event);
        // Cancelling from the callback makes the cancel land during the wait, with connect still
        // pending.
        if (event.kind === "waiting-for-sign-in") portal.cancelConnect();
      },
    });
    const connected = await connecting;
    expect(connected.ok ? null : connected.error).toMatchObject({ kind: "not-signed-in", cancelled: true });
    expect(events.find((event) => event.kind === "waiting-for-sign-in")?.waitedMs).toEqual(
      expect.any(Number),
    );
    expect(logger.lines.map((line) => line.msg)).toContain("the Adobe sign-in was cancelled from the app");
  }, 60_000);
});

describe("the selector probe", () => {
  it("writes its report on the sign-in page, with the address cut before its query", async () => {
    adobe.setSignedIn(false);
    const { portal } = space();
    const probed = await portal.probeSelectors({ onStatus: () => {} });
    if (!probed.ok) throw new Error(JSON.stringify(probed.error));
    const { url, signedIn, reportPath, rows } = probed.value;
    expect(signedIn).toBe(false);
    expect(url).toMatch(/^https:\/\/[^?#]+\/signin$/);
    expect(reportPath).toBe(join(dir, "user-data", "adobe-selector-probe.txt"));
    const report = await readFile(reportPath, "utf8");
    const lines = report.split("\n");
    // The labels are padded so that the values start in one column: "at:" with 12 spaces, "url:"
    // with 11 and "sign-in state:" with 1 each take 15 characters.
    expect(lines.slice(0, 4)).toEqual([
      "Adobe Contributor Portal — selector probe",
      expect.stringMatching(/^at: {12}\d{4}-\d{2}-\d{2}T/),
      `url:           ${url}`,
      "sign-in state: signed-out",
    ]);
    expect(report).not.toContain("client_id");
    const unmatched = rows.find((row) => row.matched === null);
    if (unmatched === undefined) throw new Error("the sign-in page matched every group");
    // Two spaces, 21 for the group, one space, 46 for the result and one more put the count after
    // 71 characters. padEnd does not shorten, so a longer group name would push the count to the
    // right.
    expect(lines).toContain(`  ${unmatched.group.padEnd(21)} ${`(none of ${unmatched.tried})`.padEnd(46)} 0`);
    // The report ends in a newline, which leaves split an empty last element.
    expect(lines.at(-1)).toBe("");
  }, 60_000);
});
