import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createProblemReports,
  type DiagnosticsPreviewPort,
  decodeDataUrl,
  logGpuInfo,
  readTickets,
  rememberTicket,
  runSelectorProbe,
  saveDiagnostics,
  TICKETS_KEPT,
  ticketSubjectOf,
} from "../../../src/app/shell/problem-reports.js";
import { createFakeDesktopHost } from "../../fixtures/fake-desktop-host.js";
import { captureLogger } from "../../support/capture-logger.js";
import { type FakeSupportSite, startFakeSupportSite } from "./fake-support-site.js";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const pngUrl = `data:image/png;base64,${PNG.toString("base64")}`;
const RUNNING = {
  version: "9.9.9",
  os: "linux",
  arch: "x64",
  commit: null,
  runtime: "node-chromium-host 20",
};
const BUNDLE = {
  bundleId: "b1",
  app: {
    version: "1.2.3",
    os: "darwin",
    arch: "arm64",
    commit: "abc1234",
    runtime: "Runtime 38",
    uiLocale: "fr",
  },
};

let site: FakeSupportSite;
let folder: string;
beforeAll(async () => {
  site = await startFakeSupportSite();
  folder = await mkdtemp(join(tmpdir(), "tavrel-support-"));
});
afterAll(async () => {
  await site.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(() => {
  site.forms.length = 0;
  site.ticketRequests.length = 0;
  site.statusRequests.length = 0;
  site.statuses.clear();
  site.contactStatus = 200;
  site.ticketStatus = 200;
});

function reports(options: {
  preview?: () => Promise<DiagnosticsPreviewPort>;
  email?: string | null;
  ticketsPath?: string;
}) {
  const logger = captureLogger();
  const ticketsPath =
    options.ticketsPath ?? join(folder, `tickets-${Math.random().toString(36).slice(2)}.json`);
  const service = createProblemReports({
    siteBase: site.baseUrl,
    senderAddress: "reports@tavrel.example",
    logger,
    preview: options.preview ?? (async () => ({ bundle: BUNDLE, violations: [] })),
    cloudStatus: async () => ({ email: options.email ?? null }),
    ticketsPath,
    runningApp: () => RUNNING,
    now: () => 1_700_000_000_000,
  });
  return { service, logger, ticketsPath };
}

describe("problem reports", () => {
  it("sends the message, diagnostics and picture as the site's form, and remembers the ticket", async () => {
    const { service, ticketsPath } = reports({ email: "ana@example.com" });
    expect(await service.report({ message: "  The send stalls\nsecond line  ", screenshot: pngUrl })).toEqual(
      { ok: true },
    );
    const [form] = site.forms;
    expect(form?.fields).toEqual([
      ["category", "bug"],
      ["name", "Tavrel — signalement in-app"],
      ["email", "ana@example.com"],
      [
        "message",
        "The send stalls\nsecond line\n\n—\nApp: Tavrel 1.2.3 (abc1234)\nOS: darwin · arm64 · Runtime 38\nLocale: fr",
      ],
      ["_hp", ""],
      ["attachment", "<file tavrel-diagnostics.json>"],
      ["screenshot", "<file tavrel-capture.png>"],
    ]);
    expect(JSON.parse(form?.files.attachment?.bytes.toString("utf8") ?? "")).toEqual(BUNDLE);
    expect(form?.files.attachment?.type).toBe("application/json");
    expect(form?.files.screenshot).toMatchObject({ type: "image/png", bytes: PNG });
    expect(site.ticketRequests).toEqual([{ email: "ana@example.com", subject: "The send stalls" }]);
    expect(await readTickets(ticketsPath)).toEqual([
      { token: "tk-1", subject: "The send stalls", createdAt: 1_700_000_000_000 },
    ]);
  });

  it("withholds flagged diagnostics, naming each rule and count, and takes the app information from the process", async () => {
    const { service, logger } = reports({
      preview: async () => ({
        bundle: null,
        violations: [
          { rule: "email", count: 2 },
          { rule: "home-path", count: 1 },
        ],
      }),
    });
    expect(await service.report({ message: "Crash", screenshot: "data:image/jpeg;base64,/9j/4AAQ" })).toEqual(
      { ok: true },
    );
    const fields = Object.fromEntries(site.forms[0]?.fields ?? []);
    expect(fields.message).toBe(
      "Crash\n\n(Diagnostics withheld: residue check flagged email (×2), home-path (×1).)\n\n—\nApp: Tavrel 9.9.9\nOS: linux · x64 · node-chromium-host 20",
    );
    expect(fields.email).toBe("reports@tavrel.example");
    expect([fields.attachment, fields.screenshot]).toEqual([undefined, undefined]);
    expect(logger.lines.map((line) => line.msg)).toContain("report diagnostics withheld");
    expect(site.ticketRequests).toEqual([{ email: null, subject: "Crash" }]);
  });

  it("still sends the message when the diagnostics cannot be gathered", async () => {
    const { service } = reports({ preview: async () => Promise.reject(new Error("database is locked")) });
    expect(await service.report({ message: "It froze" })).toEqual({ ok: true });
    expect(Object.fromEntries(site.forms[0]?.fields ?? []).message).toMatch(
      /^It froze\n\n\(Diagnostics unavailable\.\)\n\n—\nApp: Tavrel 9\.9\.9/,
    );
  });

  it.each([
    ["a blank message", { message: "   \n " }, 0],
    ["a message that is not text", { message: 42 }, 0],
  ])("refuses %s before anything is gathered or sent", async (_name, request, sent) => {
    let gathered = 0;
    const { service } = reports({
      preview: async () => {
        gathered += 1;
        return { bundle: BUNDLE, violations: [] };
      },
    });
    expect(await service.report(request)).toEqual({ ok: false });
    expect([gathered, site.forms.length]).toEqual([0, sent]);
  });

  it("answers ok false when the site refuses the report, and ok true when only the ticket fails", async () => {
    site.contactStatus = 500;
    const refused = reports({});
    expect(await refused.service.report({ message: "x" })).toEqual({ ok: false });
    expect(site.ticketRequests).toEqual([]);
    site.contactStatus = 200;
    site.ticketStatus = 503;
    const ticketless = reports({});
    expect(await ticketless.service.report({ message: "y" })).toEqual({ ok: true });
    expect(await readTickets(ticketless.ticketsPath)).toEqual([]);
  });

  it("shows the site's statuses and 'new' for the tickets it does not know, asking nothing for an empty store", async () => {
    const ticketsPath = join(folder, "statuses.json");
    await rememberTicket(ticketsPath, { token: "a", subject: "First", createdAt: 1 });
    await rememberTicket(ticketsPath, { token: "b", subject: "Second", createdAt: 2 });
    site.statuses.set("a", {
      token: "a",
      subject: "First",
      createdAt: 1,
      status: "answered",
      note: "Fixed in 1.3",
      updatedAt: 5,
    });
    const { service } = reports({ ticketsPath });
    expect(await service.myTickets()).toEqual([
      { token: "b", subject: "Second", createdAt: 2, status: "new", note: null, updatedAt: 2 },
      { token: "a", subject: "First", createdAt: 1, status: "answered", note: "Fixed in 1.3", updatedAt: 5 },
    ]);
    expect(site.statusRequests).toEqual([["b", "a"]]);
    const empty = reports({});
    expect(await empty.service.myTickets()).toEqual([]);
    expect(site.statusRequests).toHaveLength(1);
  });

  it("keeps the newest 200 tickets, ignores a token already kept, and drops malformed entries", async () => {
    const ticketsPath = join(folder, "many.json");
    await writeFile(
      ticketsPath,
      JSON.stringify([
        ...Array.from({ length: TICKETS_KEPT }, (_, i) => ({ token: `t${i}`, subject: "s", createdAt: i })),
        { token: 5, subject: "bad", createdAt: 1 },
      ]),
    );
    expect(await readTickets(ticketsPath)).toHaveLength(TICKETS_KEPT);
    await rememberTicket(ticketsPath, { token: "t3", subject: "again", createdAt: 99 });
    await rememberTicket(ticketsPath, { token: "new", subject: "s", createdAt: 500 });
    const kept = await readTickets(ticketsPath);
    expect([kept.length, kept[0]?.token, kept.at(-1)?.token, kept.filter((t) => t.token === "t3")]).toEqual([
      TICKETS_KEPT,
      "new",
      `t${TICKETS_KEPT - 2}`,
      [{ token: "t3", subject: "s", createdAt: 3 }],
    ]);
    expect((await readFile(ticketsPath, "utf8")).split("\n")[1]).toBe("  {");
  });

  it.each([
    ["x".repeat(130), "x".repeat(120)],
    ["\n\n  ", "Signalement"],
    ["  Title  \nbody", "Title"],
  ])("makes the subject of %j", (message, subject) => {
    expect(ticketSubjectOf(message)).toBe(subject);
  });

  it.each([
    [pngUrl, "image/png"],
    [`data:image/png;base64,${PNG.toString("base64").replace(/(.{4})/g, "$1\n")}`, "image/png"],
    ["data:;base64,AAAA", null],
    ["data:image/png;base64,", null],
    ["data:image/png;base64,@@@", null],
    ["data:image/png,AAAA", null],
  ])("decodes the data URL %#", (url, type) => {
    expect(decodeDataUrl(url)?.type ?? null).toBe(type);
  });
});

describe("support dialogs", () => {
  it("saves the diagnostics owner-only through a temporary name, and reports a cancel", async () => {
    const host = createFakeDesktopHost({ root: folder });
    const target = join(folder, "diagnostics-2026-12-26-b1.json");
    host.answerDialog("save", { canceled: false, filePath: target });
    expect(await saveDiagnostics(host, "diagnostics-2026-12-26-b1.json", "{}")).toEqual({
      savedPath: target,
      cancelled: false,
    });
    expect(host.callsOf("dialogs", "showSave")[0]?.args[0]).toEqual({
      defaultPath: join(folder, "home", "Downloads", "diagnostics-2026-12-26-b1.json"),
      filters: [{ name: "JSON", extensions: ["json"] }],
    });
    expect(((await stat(target)).mode & 0o777).toString(8)).toBe("600");
    expect(await saveDiagnostics(host, "x.json", "{}")).toEqual({ savedPath: null, cancelled: true });
  });

  it("logs the active graphics device in one line", async () => {
    const host = createFakeDesktopHost();
    Object.assign(host.gpu, {
      info: async () => ({
        gpuDevice: [
          { vendorId: 4318, deviceId: 7, driverVersion: "1.0" },
          { vendorId: 32902, deviceId: 39745, driverVersion: "31.0.101.4502", active: true },
        ],
      }),
      featureStatus: () => ({ video_decode: "enabled" }),
    });
    const logger = captureLogger();
    await logGpuInfo(host, logger);
    expect(logger.lines).toEqual([
      {
        level: "info",
        msg: "gpu",
        fields: {
          videoDecode: "enabled",
          gpuVendor: "0x8086",
          gpuDevice: "0x9b41",
          gpuDriver: "31_0_101_4502",
        },
      },
    ]);
  });

  it("says what the selector probe found and shows the report on request", async () => {
    const host = createFakeDesktopHost();
    const logger = captureLogger();
    host.answerDialog("message", { response: 0, checkboxChecked: false });
    await runSelectorProbe(
      async () => ({
        ok: true,
        probe: {
          reportPath: "/u/adobe-selector-probe.txt",
          signedIn: false,
          rows: [{ matched: "input[type=file]" }, { matched: null }],
        },
      }),
      host,
      logger,
    );
    await runSelectorProbe(async () => ({ ok: false, error: { kind: "not-signed-in" } }), host, logger);
    const shown = host
      .callsOf("dialogs", "showMessage")
      .map((call) => call.args[0] as { message: string; detail: string });
    expect(shown.map((dialog) => dialog.message)).toEqual([
      "Sonde terminée — 1/2 groupes reconnus",
      "La sonde n’a pas abouti",
    ]);
    expect(shown[0]?.detail).toBe(
      "Session Adobe absente : la sonde a lu la page de connexion, donc la plupart des groupes ne matchent rien.\n\nRapport écrit dans :\n/u/adobe-selector-probe.txt\n\nEnvoie-moi ce fichier pour remplacer les sélecteurs devinés par les vrais.",
    );
    expect(shown[1]?.detail).toBe(
      "Connecte-toi à Adobe depuis l’en-tête de l’application, puis relance la sonde.",
    );
    expect(host.callsOf("shell", "showItemInFolder").map((call) => call.args)).toEqual([
      ["/u/adobe-selector-probe.txt"],
    ]);
  });
});
