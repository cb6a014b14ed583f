/*
 * Checks that a moderation read refused by mayRead answers with a not-signed-in failure before the
 * portal window is asked for.
 */
import { describe, expect, it } from "vitest";
import { okResult } from "../../../core/index.js";
import type { UploadPlan } from "../../../platforms/index.js";
import type { PortalWindow } from "../portal-window.js";
import { createAdobeModerationRead } from "./moderation-read.js";

const plan: UploadPlan = { platform: "adobe", entries: [], nameMap: new Map() };

describe("the Adobe moderation read", () => {
  it("fails at once, without opening the window, while the contributor space is not connected", async () => {
    let opened = 0;
    // The double cast lets a partial window stand where a PortalWindow is expected; open counts
    // its calls so the last expectation can prove the refusal came first.
    const window = {
      open: async () => {
        opened += 1;
        return okResult({});
      },
      release: async () => {},
    } as unknown as PortalWindow;
    const read = createAdobeModerationRead({ window, onPortalFailure: () => {}, mayRead: () => false });
    // The refusal passes waitedMs 0 and the words "the contributor space" as its url, which is
    // where "after 0s at the contributor space" comes from.
    expect(await read(plan, { uploadedAt: {} })).toEqual({
      ok: false,
      error: {
        kind: "verification-failed",
        step: "not-signed-in",
        detail: "not signed in after 0s at the contributor space",
      },
    });
    expect(opened).toBe(0);
  });
});
