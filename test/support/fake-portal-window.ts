import type { PortalOpenOptions, PortalWindow } from "../../src/app/integrations/portal-window.js";
import type { PortalFailure } from "../../src/browser/index.js";
import { errResult, okResult } from "../../src/core/result.js";
import { createFakePortalPage, type FakePortalPage } from "./fake-portal-page.js";

export interface FakePortalWindow extends PortalWindow {
  readonly page: FakePortalPage;
  /** The options of every opening granted, in order. */
  readonly opens: PortalOpenOptions[];
  /** The `keepOpen` of every release, in order. */
  readonly releases: boolean[];
}

export interface FakePortalWindowState {
  readonly open?: boolean;
  /** Another errand holds the window: an opening is refused as already running. */
  readonly errand?: boolean;
  /** The window is in front of the person, so it is not idle. */
  readonly withPerson?: boolean;
  /** Every opening is refused with this. */
  readonly refuse?: PortalFailure;
}

/**
 * A portal window handing out one fake page, one errand at a time: open or closed, perhaps held by
 * another errand or in front of the person, perhaps refusing to open at all.
 */
export function fakePortalWindow(state: FakePortalWindowState = {}): FakePortalWindow {
  let open = state.open ?? false;
  let errand = state.errand ?? false;
  const page = createFakePortalPage({ url: "about:blank" });
  const opens: PortalOpenOptions[] = [];
  const releases: boolean[] = [];
  return {
    page,
    opens,
    releases,
    async open(_onStatus, options) {
      if (state.refuse !== undefined) return errResult(state.refuse);
      if (errand) return errResult({ kind: "already-running", detail: "the window is busy" });
      errand = true;
      open = true;
      opens.push(options ?? {});
      return okResult(page);
    },
    async release(keepOpen) {
      errand = false;
      releases.push(keepOpen);
      if (!keepOpen) open = false;
    },
    clickBlocked: () => false,
    idle: () => open && !errand && state.withPerson !== true,
    isOpen: () => open,
    close: async () => {
      open = false;
    },
    clearWay: () => null,
  };
}
