/*
 * Puts the in-memory host through the shared host contract, then checks its scripting controls:
 * queued dialog answers, a log of calls, settable machine facts and events raised by hand. The
 * contract gets a fresh host from each factory call and each test below builds its own, so no
 * queued answer or logged call passes from one test to another.
 */
import { describe, expect, it } from "vitest";
import { createFakeDesktopHost } from "../../fixtures/fake-desktop-host.js";
import { describeHostContract } from "./host-contract.js";

describeHostContract("in-memory host", async () => {
  const host = createFakeDesktopHost();
  return {
    host,
    answerNextSave: (answer) => host.answerDialog("save", answer),
    dispose: async () => undefined,
  };
});

describe("in-memory host", () => {
  it("records calls, answers dialogs in queue order and cancels when nothing is queued", async () => {
    const host = createFakeDesktopHost();
    host.answerDialog("message", { response: 1, checkboxChecked: true });
    const question = { type: "question" as const, message: "Quit?", buttons: ["No", "Yes"] };
    expect(await host.dialogs.showMessage(question)).toEqual({ response: 1, checkboxChecked: true });
    // The single queued answer went to the message dialog, so the open dialog falls back to
    // canceled with no paths instead of waiting.
    expect(await host.dialogs.showOpen({ properties: ["openDirectory"] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(host.callsOf("dialogs").map((call) => call.op)).toEqual(["showMessage", "showOpen"]);
  });

  it("follows the settable platform, packaged flag, locale, screens and idle time", () => {
    const host = createFakeDesktopHost();
    expect(host.mac).toBeNull();
    host.setPlatform("darwin");
    host.setPackaged(true);
    host.setLocale("fr-FR");
    host.setIdleSeconds(90);
    // mac was null a moment ago on this same host, so it has to be read again after setPlatform.
    expect(host.mac?.isInApplicationsFolder()).toBe(true);
    expect([host.platform, host.app.isPackaged, host.locale.system(), host.power.idleSeconds()]).toEqual([
      "darwin",
      true,
      "fr-FR",
      90,
    ]);
  });

  it("raises any event on demand, and reports the last window closed", () => {
    const host = createFakeDesktopHost();
    const seen: unknown[] = [];
    host.app.on("renderer-gone", (details) => seen.push(details));
    host.app.on("window-all-closed", () => seen.push("all-closed"));
    host.emitApp("renderer-gone", { reason: "oom" });
    host.windows.create().close();
    expect(seen).toEqual([{ reason: "oom" }, "all-closed"]);
  });
});
