import type { PortalWindow } from "../../portal-window.js";
import { stopIfAbandoned } from "../../progress-deadline.js";
import type { GettySendKit, GettySendRun } from "./run-record.js";

const WINDOW_BUSY_WAIT_MS = 15_000;
const WINDOW_BUSY_TRIES = 20;

/** The portal window, waited for while another errand holds it, and held by this send until it ends. */
export async function openSendWindow(kit: GettySendKit, run: GettySendRun): ReturnType<PortalWindow["open"]> {
  for (let tries = 0; ; tries += 1) {
    const opened = await kit.options.window.open();
    if (opened.ok) {
      run.holding = true;
      return opened;
    }
    if (opened.error.kind !== "already-running" || tries >= WINDOW_BUSY_TRIES) return opened;
    await kit.sleep(WINDOW_BUSY_WAIT_MS);
    stopIfAbandoned(run);
  }
}

export async function releaseSendWindow(kit: GettySendKit, run: GettySendRun): Promise<void> {
  if (!run.holding) return;
  run.holding = false;
  await kit.options.window.release(true);
}
