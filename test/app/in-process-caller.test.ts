/*
 * Assembles the desktop app with test doubles and calls its sales refresh through the in-process
 * caller, to show that the call gets as far as the sales reader passed in as a slot.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assembleDesktop } from "../../src/app/compose/composition-root.js";
import { inProcessCaller } from "../../src/app/launch/launch-steps.js";
import { smokeSecretStore } from "../../src/app/shell/smoke-test.js";
import type { MarketplaceId } from "../../src/core/marketplaces.js";
import { errResult, okResult } from "../../src/core/result.js";
import { captureLogger } from "../support/capture-logger.js";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-caller-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the shell's in-process caller", () => {
  it("reaches the services the server hands its procedures, the sales scheduler among them", async () => {
    const asked: MarketplaceId[] = [];
    // Port 0 lets the system pick a free port. The sales timers never run their callbacks, so no
    // timed read can add to the list of platforms asked.
    const assembled = await assembleDesktop({
      userDataDir: join(root, "user-data"),
      secretStore: smokeSecretStore(),
      logger: captureLogger(),
      port: 0,
      watchRoot: join(root, "no-legacy-folder"),
      health: { fetch: async () => new Response("", { status: 404 }), url: "http://127.0.0.1:9/health.json" },
      buildModel: async () => ({ complete: async () => okResult({}) as never }),
      env: {},
      slots: {
        // The reader notes the platform and then fails, so the test rests on the call arriving and
        // needs no sales data.
        salesReader: () => ({
          read: async (request) => {
            asked.push(request.platform);
            return errResult({ code: "portal-unavailable", detail: null });
          },
        }),
      },
      salesTimers: { after: () => ({ clear: () => undefined }), every: () => ({ clear: () => undefined }) },
    });
    if (!assembled.ok) throw new Error(assembled.error.detail);
    try {
      const answer = await inProcessCaller(assembled.value).sales.refresh({ platform: "adobe" });
      // Other failures are accepted here, the reader's own included; the next check proves the
      // reader was asked exactly once, for adobe.
      expect(answer).not.toMatchObject({ reason: "not-configured" });
      expect(asked).toEqual(["adobe"]);
    } finally {
      // Runs even when a check fails, and before afterAll removes the folder that holds the app's
      // user data.
      await assembled.value.shutdown();
    }
  });
});
