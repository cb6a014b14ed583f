import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { shutterstockContributorHost } from "../../src/browser/portal-hosts.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import { applyShutterstockCsv } from "../../src/browser/shutterstock/csv-import.js";
import {
  openNotSubmittedTab,
  readShutterstockPortfolioTotal,
} from "../../src/browser/shutterstock/portfolio-tabs.js";
import { readBackShutterstockCards, readKeptKeywords } from "../../src/browser/shutterstock/read-backs.js";
import { shutterstockUrls } from "../../src/browser/shutterstock/sstk-urls.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { usePortalSuite } from "../support/portal-suite.js";
import { installShutterstockFixture } from "../support/shutterstock-fixture.js";
import type { ShutterstockPortalControls } from "../support/shutterstock-portal-pages.js";

let harness: PortalHarness;
let dir: string;
let portal: ShutterstockPortalControls;
let page: PortalPage;
let logger: CaptureLogger;

usePortalSuite("tavrel-sstk-csv-", {
  setUp: (suite) => {
    ({ harness, page, dir } = suite);
    portal = installShutterstockFixture(harness).portal;
  },
  eachCase: () => {
    logger = captureLogger();
    portal.letIn();
  },
});

const quiet = captureLogger();
const TAB = { pollMs: 100, settleTimeoutMs: 5000 };
const CSV = {
  paceMs: 0,
  pollMs: 100,
  dialogTimeoutMs: 5000,
  uploadTimeoutMs: 5000,
  resultTimeoutMs: 3000,
  logger: quiet,
};
const LIST = { ...TAB, paceMs: 0, timeoutMs: 5000, logger: quiet };
const CARDS = { paceMs: 0, pollMs: 50, panelTimeoutMs: 1200, logger: quiet };

const HEADER = "Filename,Description,Keywords,Categories,Editorial,Mature content,illustration";

async function csvFile(name: string, rows: readonly string[]): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `${[HEADER, ...rows].join("\n")}\n`, "utf8");
  return path;
}

const row = (name: string, keywords: string) =>
  `${name},Fishing boats rest in a calm harbour at dawn,"${keywords}",Nature,no,no,no`;

describe("the Not submitted tab", () => {
  it.each([
    ["its grid", [{ name: "harbour_01.mov" }], { ok: true }],
    ["its empty state", [], { ok: true }],
  ])(
    "opens on %s",
    async (_label, clips, expected) => {
      portal.setClips(clips);
      expect(await openNotSubmittedTab(page, TAB)).toMatchObject(expected);
    },
    30_000,
  );

  it("fails as not signed in when the portal sends the browser to the accounts host", async () => {
    harness.reset();
    const result = await openNotSubmittedTab(page, TAB);
    expect(result).toMatchObject({ ok: false, error: { kind: "not-signed-in" } });
  }, 30_000);
});

describe("applyShutterstockCsv", () => {
  it.each([
    ["French", "fr", "round.csv"],
    ["English", "en", "ROUND.CSV"],
  ] as const)(
    "reads a %s answer into the same counts and row errors",
    async (_label, language, file) => {
      portal.setClips([{ name: "harbour_01.mov" }, { name: "harbour_02.mov" }]);
      portal.setOptions({ language });
      const path = await csvFile(file, [
        row("harbour_01.mov", "harbour,dawn,boats,fishing,calm water,mooring,sunrise"),
        row("harbour_02.mov", "harbour,dawn,boats,fishing,calm water,mooring,sunrise"),
        row("x.mov", "harbour,dawn,boats,fishing,calm water,mooring,sunrise"),
      ]);
      expect((await openNotSubmittedTab(page, TAB)).ok).toBe(true);
      const result = await applyShutterstockCsv(page, path, { ...CSV, logger });
      expect(result).toMatchObject({
        ok: true,
        value: {
          uploadStatus: 200,
          processed: 2,
          total: 3,
          errorCount: 1,
          errors: [{ line: 4, fileName: "x.mov" }],
          closed: true,
        },
      });
      const bytes = await readFile(path);
      expect(portal.csvBodies().map((posted) => posted.text)).toEqual([bytes.toString("utf8")]);
      const [upload] = harness.requests(shutterstockContributorHost, "/api/next/media/csv/upload");
      expect(upload?.files[0]?.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
      expect(portal.clips().find((clip) => clip.name === "harbour_01.mov")?.keywords).toHaveLength(7);
    },
    30_000,
  );

  it("refuses a path that is not a CSV before touching the page", async () => {
    const path = join(dir, "round.txt");
    await writeFile(path, "text");
    const result = await applyShutterstockCsv(page, path, CSV);
    expect(result).toMatchObject({ ok: false, error: { kind: "csv-path-rejected" } });
    expect(harness.requests()).toEqual([]);
  }, 30_000);

  it("fails at the CSV button on a tab that holds no file", async () => {
    portal.setClips([]);
    const path = await csvFile("empty-tab.csv", [row("a.mov", "one,two,three,four,five,six,seven")]);
    expect((await openNotSubmittedTab(page, TAB)).ok).toBe(true);
    const result = await applyShutterstockCsv(page, path, CSV);
    expect(result).toMatchObject({
      ok: false,
      error: { kind: "page-shape-changed", step: "sstk-csv-button" },
    });
    expect(portal.csvBodies()).toEqual([]);
  }, 30_000);

  it("reloads the tab once when the CSV button is covered, then imports", async () => {
    portal.setClips([{ name: "harbour_01.mov" }]);
    portal.setOptions({ csvButtonCoveredOnce: true });
    const path = await csvFile("covered.csv", [row("harbour_01.mov", "one,two,three,four,five,six,seven")]);
    expect((await openNotSubmittedTab(page, TAB)).ok).toBe(true);
    const result = await applyShutterstockCsv(page, path, { ...CSV, logger });
    expect(result).toMatchObject({ ok: true, value: { processed: 1, total: 1, errorCount: 0 } });
    expect(harness.requests(shutterstockContributorHost, "/portfolio/not_submitted/video")).toHaveLength(2);
    expect(logger.lines.map((line) => line.msg)).toContain(
      "the CSV button would not take a click; reloading the tab once",
    );
  }, 40_000);

  it("answers an import whose dialog never shows its counts, with nulls", async () => {
    portal.setClips([{ name: "harbour_01.mov" }]);
    portal.setOptions({ csv: { hideCounts: true } });
    const path = await csvFile("silent.csv", [row("harbour_01.mov", "one,two,three,four,five,six,seven")]);
    expect((await openNotSubmittedTab(page, TAB)).ok).toBe(true);
    const result = await applyShutterstockCsv(page, path, { ...CSV, resultTimeoutMs: 800 });
    expect(result).toMatchObject({
      ok: true,
      value: { uploadStatus: 200, processed: null, total: null, errorCount: null, errors: [] },
    });
  }, 30_000);
});

describe("readKeptKeywords", () => {
  it("reads keywords, fields and media ids off the list, and finds the rest on Pending", async () => {
    portal.setClips([
      {
        name: "harbour_01.mov",
        id: 4411,
        keywords: ["Harbour", "dawn"],
        description: "Boats at dawn",
        categories: ["13", "7"],
        updatedTime: "2026-12-20T10:00:00Z",
      },
      { name: "harbour_02.mov", id: 4412, keywords: ["pier"], pending: true },
    ]);
    const names = ["harbour_01.mov", "harbour_02.mov", "HARBOUR_01.mov"];
    const listed = await readKeptKeywords(page, names, { ...LIST, logger });
    expect(listed).toMatchObject({ ok: true });
    if (!listed.ok) return;
    expect(Object.fromEntries(listed.value.kept)).toEqual({ "harbour_01.mov": ["Harbour", "dawn"] });
    expect(listed.value.descriptions.get("harbour_01.mov")).toBe("Boats at dawn");
    expect(listed.value.categories.get("harbour_01.mov")).toEqual(["13", "7"]);
    expect(listed.value.mediaIds.get("harbour_01.mov")).toBe("4411");
    expect(listed.value.missing).toEqual(["harbour_02.mov", "HARBOUR_01.mov"]);

    const pending = await readKeptKeywords(page, ["harbour_02.mov"], { ...LIST, tab: "pending" });
    expect(pending).toMatchObject({ ok: true, value: { missing: [] } });
    expect(pending.ok && pending.value.mediaIds.get("harbour_02.mov")).toBe("4412");
    expect(page.url()).toBe(shutterstockUrls.pendingVideos);
  }, 30_000);

  it.each([
    ["list-refused", { listStatus: 503, listBody: { error: "down" } }],
    ["list-shape-changed", { listBody: { data: [], total: 5 } }],
  ] as const)(
    "fails as %s",
    async (kind, options) => {
      portal.setClips([{ name: "harbour_01.mov" }]);
      portal.setOptions(options);
      expect(await readKeptKeywords(page, ["harbour_01.mov"], LIST)).toMatchObject({
        ok: false,
        error: { kind },
      });
    },
    30_000,
  );

  it("fails as list-unparseable on a body that is not JSON", async () => {
    portal.setClips([{ name: "harbour_01.mov" }]);
    harness.script(shutterstockContributorHost, "/api/next/media/list", {
      text: "<html>maintenance</html>",
      contentType: "application/json",
    });
    expect(await readKeptKeywords(page, ["harbour_01.mov"], LIST)).toMatchObject({
      ok: false,
      error: { kind: "list-unparseable" },
    });
  }, 30_000);
});

describe("readBackShutterstockCards", () => {
  const odd = 'say "hi" \\ then\nleave.mov';

  it("reads each panel, names odd file names exactly and reports cards it cannot read", async () => {
    portal.setClips([
      { name: "harbour_01.mov", description: "Boats at dawn", categories: ["13"], keywords: ["a"] },
      { name: odd, description: "Odd one", categories: ["7", "13"] },
      { name: "late.mov" },
      { name: "harbour_03.mov", description: "Pier", categories: ["13"] },
    ]);
    portal.setOptions({
      panels: {
        "harbour_01.mov": { counter: "12 / 50 mots-clés", zeroWidthCategory: true },
        "late.mov": { never: true },
      },
    });
    expect((await openNotSubmittedTab(page, TAB)).ok).toBe(true);
    const names = ["harbour_01.mov", odd, "gone.mov", "late.mov", "harbour_03.mov"];
    const result = await readBackShutterstockCards(page, names, CARDS);
    expect(result.read).toEqual([
      { uploadName: "harbour_01.mov", description: "Boats at dawn", categoryIds: ["13"], keywordCount: 12 },
      { uploadName: odd, description: "Odd one", categoryIds: ["7", "13"], keywordCount: 0 },
      { uploadName: "harbour_03.mov", description: "Pier", categoryIds: ["13"], keywordCount: 0 },
    ]);
    expect(result.unread.map(({ uploadName, reason }) => [uploadName, reason])).toEqual([
      ["gone.mov", "not-in-grid"],
      ["late.mov", "panel-never-opened"],
    ]);
  }, 40_000);

  it.each([
    ["would not deselect after its read", { stuck: true }, [], ["b.mov", "c.mov"]],
    [
      "neither opened in time nor closed",
      { never: true, stuck: true, panelOnSecondClick: true },
      ["a.mov"],
      ["b.mov", "c.mov"],
    ],
  ])(
    "marks every later card selection-stuck after one that %s",
    async (_label, cue, neverOpened, stuck) => {
      portal.setClips([{ name: "a.mov" }, { name: "b.mov" }, { name: "c.mov" }]);
      portal.setOptions({ panels: { "a.mov": cue } });
      expect((await openNotSubmittedTab(page, TAB)).ok).toBe(true);
      const result = await readBackShutterstockCards(page, ["a.mov", "b.mov", "c.mov"], { ...CARDS, logger });
      expect(
        result.unread.filter((entry) => entry.reason === "panel-never-opened").map((e) => e.uploadName),
      ).toEqual(neverOpened);
      expect(result.unread.filter((entry) => entry.reason === "selection-stuck")).toEqual(
        stuck.map((uploadName) => ({
          uploadName,
          reason: "selection-stuck",
          detail: "the previous clip (a.mov) would not deselect",
        })),
      );
    },
    40_000,
  );
});

describe("readShutterstockPortfolioTotal", () => {
  it("reads the published count off the French page", async () => {
    portal.setOptions({ publishedCount: "1 234" });
    expect(await readShutterstockPortfolioTotal(page, { pollMs: 100, timeoutMs: 3000 })).toEqual({
      ok: true,
      value: 1234,
    });
  }, 30_000);

  it("fails as not signed in on the sign-in form", async () => {
    harness.reset();
    expect(await readShutterstockPortfolioTotal(page, { pollMs: 100, timeoutMs: 1000 })).toMatchObject({
      ok: false,
      error: { kind: "not-signed-in" },
    });
  }, 30_000);
});
