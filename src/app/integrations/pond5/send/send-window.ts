/*
 * Opens the portal window for a send, retrying while another errand holds it, then hands the page
 * to the given work and releases the window afterwards. A window that cannot be opened becomes a
 * "window" failure, and the work is then not run.
 */
import { describePortalFailure, type PortalPage } from "../../../../browser/index.js";
import { errResult, type Result } from "../../../../core/index.js";
import { stopIfAbandoned } from "../../progress-deadline.js";
import type { Pond5SendFailure, Pond5SendReport } from "./records.js";
import type { Pond5SendKit, Pond5SendRun } from "./run-record.js";

type Answer = Result<Pond5SendReport, Pond5SendFailure>;

const WINDOW_WAIT_MS = 15_000;
const WINDOW_WAIT_LIMIT_MS = 5 * 60_000;

/** Runs the portal part of a send in the portal window, waited for while another errand holds it. */
export async function inSendWindow(
  kit: Pond5SendKit,
  run: Pond5SendRun,
  work: (page: PortalPage) => Promise<Answer>,
): Promise<Answer> {
  const { window } = kit;
  const { deadline } = run;
  let waited = 0;
  let opened = await window.open();
  while (!opened.ok && opened.error.kind === "already-running" && waited < WINDOW_WAIT_LIMIT_MS) {
    await kit.sleep(WINDOW_WAIT_MS);
    waited += WINDOW_WAIT_MS;
    deadline.beat();
    // Checked after each sleep and before the next open, so an abandoned run is noticed without
    // first taking the window.
    stopIfAbandoned(run);
    opened = await window.open();
  }
  if (!opened.ok)
    return errResult({
      step: "window",
      kind: opened.error.kind,
      detail: describePortalFailure(opened.error),
    });
  deadline.beat();
  try {
    return await work(opened.value);
  } finally {
    await window.release(true);
  }
}
