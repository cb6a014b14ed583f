/*
 * Exercises the metadata channel's reads and apply rounds against a fake window and a fake portal,
 * with real CSV and record files in a temporary directory. `setUp` wires one channel to those
 * fakes and a movable clock, and each test shapes the portal's state before calling the channel.
 * Reads usually come first, because their readings and remembered listings feed the apply round;
 * one test skips the read to reach the path without a listing. Assertions look at the channel's
 * answers, the CSV text the portal received and the records left on disk.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../../../../test/support/capture-logger.js";
import type { KeptKeywords, PortalFailure, PortalPage } from "../../../../browser/index.js";
import type { ShutterstockCsvImport } from "../../../../browser/shutterstock/csv-import.js";
import type { ShutterstockSignInFailure } from "../../../../browser/shutterstock/sstk-sign-in.js";
import { errResult, type MetadataReading, okResult } from "../../../../core/index.js";
import type { ChannelAsset, MetadataChannel } from "../../../../pipeline/index.js";
import { buildShutterstockCsvRow } from "../../../../platforms/index.js";
import type { PortalWindow } from "../../portal-window.js";
import {
  confirmShutterstockCsv,
  readDroppedKeywords,
  readShutterstockCsvHistory,
  readTopUpRecord,
  writeShutterstockCsv,
} from "../lot-files.js";
import {
  createShutterstockMetadataChannel,
  type ShutterstockChannelSteps,
  type ShutterstockKeywordTopUp,
} from "./metadata-channel.js";

let dir: string;
// Each test gets its own directory because history, dropped keywords and top-ups are files under
// one shared lot name; leftovers would count as earlier sends of the next test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-sstk-channel-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const LOT = "lot-7";
/**
 * Ten distinct keywords, the default full list of a clip. Tests make a clip short by letting the
 * portal keep only some of them.
 */
const TEN = [
  "harbour",
  "dawn",
  "boats",
  "fishing",
  "calm water",
  "mooring",
  "sunrise",
  "pier",
  "mast",
  "quay",
];

/**
 * Builds a clip with just the fields these tests need, hence the double cast. It sets no delivered
 * name, so `uploadNameOf` falls back to `name`, which is also the key used in the fake portal's
 * maps. The arrays are copied so that no clip shares the `TEN` constant.
 */
function clip(
  name: string,
  keywords: readonly string[] = TEN,
  reserve: readonly string[] = [],
): ChannelAsset {
  return {
    id: `asset-${name}`,
    sourcePath: `/shoot/${name}`,
    sourceBasename: name,
    uploadName: name,
    userTitle: "Harbour at dawn",
    state: "DELIVERED",
    metadata: {
      title: "Harbour at dawn",
      keywords: [...keywords],
      keywordReserve: [...reserve],
      descriptions: ["Fishing boats rest in a calm harbour at dawn."],
      taxa: [],
    },
    chosenDescription: 0,
    editorialOverride: null,
    titleOverride: null,
  } as unknown as ChannelAsset;
}

/** A confirmed CSV of these rows in the lot's history, as if an earlier round had been answered. */
async function sentBefore(assets: readonly ChannelAsset[], at: number, keywords?: readonly string[]) {
  const rows = assets.map((asset) => {
    const built = buildShutterstockCsvRow(asset);
    if (!built.ok) throw new Error(built.error.kind);
    // Given `keywords`, every row carries that list in place of its clip's own, so the history can
    // differ from the metadata.
    return keywords === undefined ? built.value : { ...built.value, keywords };
  });
  // Goes through the same write and confirm steps as a real round. A CSV that was merely written
  // would not count as history.
  const written = await writeShutterstockCsv(dir, LOT, rows, "unconfirmed-", { now: () => at });
  if (!written.ok) throw new Error(written.error.kind);
  await confirmShutterstockCsv(written.value.path, written.value.written, captureLogger());
}

function fakeWindow() {
  const counts = { opens: 0, releases: [] as boolean[], fronts: 0 };
  // Kept in a variable that `open` reads on each call, so `failOpen` works after the channel has
  // already been built with this window.
  let openAnswer: PortalFailure | null = null;
  const page = {
    bringToFront: async () => {
      counts.fronts += 1;
    },
  } as unknown as PortalPage;
  const window: PortalWindow = {
    async open() {
      counts.opens += 1;
      return openAnswer === null ? okResult(page) : errResult(openAnswer);
    },
    // Keeps the argument of each release, which lets a test check both that the window was
    // released and with what flag.
    release: async (keepOpen) => void counts.releases.push(keepOpen),
    clickBlocked: () => false,
    idle: () => true,
    isOpen: () => true,
    close: async () => {},
    clearWay: () => null,
  };
  const failOpen = (failure: PortalFailure) => {
    openAnswer = failure;
  };
  return { window, counts, failOpen };
}

/** The portal as the channel meets it: lists, panels, Pending and a CSV import whose answer the test sets. */
function fakePortal(clock: { now: number }) {
  // Mutable state that the steps consult at call time, so a test may change it between the setup
  // and a round, or between rounds. Nulls stand for ordinary behaviour: sign-in succeeds, Pending
  // answers and the import reports full success.
  const portal = {
    kept: new Map<string, string[]>(),
    updated: new Map<string, string>(),
    fields: new Map<string, { description: string; categories: string[] }>(),
    twice: new Map<string, string[]>(),
    pending: new Map<string, string>(),
    listed: null as number | null,
    total: null as number | null | "listed",
    signIn: null as ShutterstockSignInFailure | null,
    pendingFailure: null as { kind: string; url: string; detail?: string; status?: number } | null,
    panelReads: [] as string[][],
    csvs: [] as string[],
    answer: null as ((names: string[]) => Partial<ShutterstockCsvImport>) | null,
    /** the portal keeps only the keywords it already held, as if it dropped every new one */
    dropsNew: false,
  };
  const listOf = (names: readonly string[], tab: string | undefined): KeptKeywords => {
    const kept = new Map<string, string[]>();
    const mediaIds = new Map<string, string>();
    const missing: string[] = [];
    const ambiguous: string[] = [];
    // Sorts each distinct name into kept, ambiguous or missing, with a clip listed twice taking
    // precedence over a kept entry. The Pending tab is answered from its own map, so a clip is
    // found there by its media id and shows no keywords.
    for (const name of new Set(names)) {
      if (tab === "pending") {
        const id = portal.pending.get(name);
        if (id === undefined) missing.push(name);
        else {
          kept.set(name, []);
          mediaIds.set(name, id);
        }
      } else if (portal.twice.has(name)) ambiguous.push(name);
      else if (portal.kept.has(name)) kept.set(name, portal.kept.get(name) as string[]);
      else missing.push(name);
    }
    // A clip listed twice takes up two places: one kept and two ambiguous clips make 5 listed. A
    // test may set the number itself to imitate a list that is cut short.
    const listed = portal.listed ?? kept.size + ambiguous.length * 2;
    const fields = tab === "pending" ? new Map() : portal.fields;
    // `totalCount` tells how complete the list looks. Null leaves the total unread, "listed" makes
    // it equal to the listed count, and a number stands as given, such as 80 beside 50 listed.
    return {
      url: "https://submit.shutterstock.com/portfolio/not_submitted/video",
      listed,
      totalCount:
        portal.total === "listed" || portal.total === null
          ? portal.total === null
            ? null
            : listed
          : portal.total,
      kept,
      updated: tab === "pending" ? new Map() : portal.updated,
      descriptions: new Map([...fields].map(([name, value]) => [name, value.description])),
      categories: new Map([...fields].map(([name, value]) => [name, value.categories])),
      missing,
      ambiguous,
      mediaIds,
    };
  };
  // The casts let the fakes take fewer parameters and return simpler failures than the real steps.
  // `pendingFailure` affects the Pending tab alone, so the main list still reads normally in those
  // tests.
  const steps: ShutterstockChannelSteps = {
    signIn: (async () =>
      portal.signIn === null
        ? okResult({ url: "", alreadySignedIn: true, codeRequested: false, email: null, waitedMs: 0 })
        : errResult(portal.signIn)) as ShutterstockChannelSteps["signIn"],
    readKeptKeywords: (async (_page: unknown, names: readonly string[], options?: { tab?: string }) =>
      options?.tab === "pending" && portal.pendingFailure !== null
        ? errResult(portal.pendingFailure)
        : okResult(listOf(names, options?.tab))) as unknown as ShutterstockChannelSteps["readKeptKeywords"],
    // Notes which clips were looked up in the panel, so a test can prove that ambiguous ones were
    // left out.
    readBackCards: async (_page, names) => {
      portal.panelReads.push([...names]);
      return {
        read: names.map((uploadName) => ({
          uploadName,
          description: "",
          categoryIds: [],
          keywordCount: null,
        })),
        unread: [],
      };
    },
    openTab: async () => okResult({ url: "https://submit.shutterstock.com/portfolio/not_submitted/video" }),
    applyCsv: async (_page, path) => {
      const text = await readFile(path, "utf8");
      portal.csvs.push(text);
      // Takes the upload name as the text before the first comma, after skipping the header. That
      // holds for these fixtures, whose names have no commas or quotes; commas in later columns do
      // no harm.
      const names = text
        .split("\n")
        .slice(1)
        .filter((line) => line !== "")
        .map((line) => line.split(",")[0] as string);
      // Moves the update mark to a minute after the clock while `kept` stays untouched: the portal
      // has visibly handled the row, yet holds no new keyword.
      if (portal.dropsNew) {
        for (const name of names) portal.updated.set(name, new Date(clock.now + 60_000).toISOString());
      }
      // The default is a clean import of every row. The test's partial answer is spread last, so
      // it needs to state only the fields that differ.
      return okResult({
        url: "https://submit.shutterstock.com/portfolio/not_submitted/video",
        uploadStatus: 200,
        processed: names.length,
        total: names.length,
        errorCount: 0,
        errors: [],
        said: null,
        closed: true,
        ...(portal.answer?.(names) ?? {}),
      });
    },
  };
  return { portal, steps };
}

/**
 * One `clock` object serves both the channel and the fake portal, so advancing `clock.now` in a
 * test moves the two together. The start time is fixed to keep runs repeatable.
 */
function setUp(topUp?: ShutterstockKeywordTopUp) {
  const clock = { now: Date.parse("2026-12-20T10:00:00Z") };
  const { window, counts, failOpen } = fakeWindow();
  const { portal, steps } = fakePortal(clock);
  const failures: { kind: string; step: string }[] = [];
  const logger = captureLogger();
  const channel = createShutterstockMetadataChannel({
    window,
    csvDir: dir,
    steps,
    now: () => clock.now,
    logger,
    // Collects what gets through to the health hook, which is less than everything that fails: a
    // changed page is held back before it.
    onPortalFailure: (error, step) => failures.push({ kind: (error as { kind: string }).kind, step }),
    ...(topUp !== undefined ? { topUp } : {}),
  });
  return { channel, portal, counts, failures, clock, logger, failOpen };
}

const byName = (readings: readonly MetadataReading[]) => new Map(readings.map((r) => [r.uploadName, r]));

/**
 * `read` is optional on the channel, so the check throws both when it is absent and when it fails,
 * with the whole answer in the message.
 */
async function readOk(channel: MetadataChannel, assets: readonly ChannelAsset[]) {
  const read = await channel.read?.(LOT, assets);
  if (!read?.ok) throw new Error(`read failed: ${JSON.stringify(read)}`);
  return read.value;
}

describe("the Shutterstock metadata channel's reads", () => {
  // Both cases expect the same three words in the dropped-keyword record on disk; they differ in
  // whether the reading itself names them as invalid.
  it.each([
    ["with a top-up generator, the dropped keywords stay in the reading", true, ["mooring", "pier", "quay"]],
    ["without one, nothing can replace them and the reading carries none", false, []],
  ])("records what the portal dropped; %s", async (_label, withTopUp, invalid) => {
    const a = clip("a.mov");
    const { channel, portal, clock } = setUp(withTopUp ? async () => okResult([]) : undefined);
    // The earlier send gives the read something to compare with: ten keywords were sent, seven are
    // still held, so three were dropped.
    await sentBefore([a], clock.now - 3_600_000);
    portal.kept.set(
      "a.mov",
      TEN.filter((word) => !["mooring", "pier", "quay"].includes(word)),
    );
    const [reading] = await readOk(channel, [a]);
    expect(reading).toMatchObject({ where: "editable", keywordsHeld: 7, invalidKeywords: invalid });
    const dropped = await readDroppedKeywords(dir, LOT);
    expect(dropped.ok && dropped.value.get("a.mov")).toEqual(["mooring", "pier", "quay"]);
  });

  it("reads clips listed twice with different keywords as unknown, and never plans for them", async () => {
    const assets = ["a.mov", "b.mov", "c.mov"].map((name) => clip(name));
    const { channel, portal } = setUp();
    portal.kept.set("a.mov", TEN);
    portal.twice.set("b.mov", ["one"]);
    portal.twice.set("c.mov", ["two"]);
    const readings = byName(await readOk(channel, assets));
    for (const name of ["b.mov", "c.mov"]) {
      expect(readings.get(name)).toEqual({
        uploadName: name,
        where: "editable",
        title: "not-applicable",
        description: "unknown",
        categories: "unknown",
        otherFields: "unknown",
        keywordsHeld: null,
        invalidKeywords: [],
      });
    }
    // Only the clip with a single listing is worth a panel lookup.
    expect(portal.panelReads).toEqual([["a.mov"]]);
    expect(
      channel.canRefill?.(LOT, assets[1] as ChannelAsset, readings.get("b.mov") as MetadataReading),
    ).toBeNull();
    // Both clips have a null `keywordsHeld` and no remembered listing, so planning refuses them
    // and leaves no row to import.
    const applied = await channel.apply?.(LOT, assets.slice(1), readings);
    expect(applied).toEqual({
      ok: true,
      value: {
        acknowledged: [],
        refused: ["b.mov", "c.mov"].map((uploadName) => ({
          uploadName,
          detail: "what it holds is not known; it is read again first",
        })),
      },
    });
  });

  it("stops as page-changed when a named clip is missing from a list that shows 50 of 80", async () => {
    const { channel, portal } = setUp();
    portal.kept.set("a.mov", TEN);
    // With 50 of 80 clips shown, the absence of b.mov proves nothing, so the read must stop
    // instead of calling the clip gone.
    portal.listed = 50;
    portal.total = 80;
    expect(await channel.read?.(LOT, [clip("a.mov"), clip("b.mov")])).toEqual({
      ok: false,
      error: {
        kind: "page-changed",
        detail: "the tab's own list held 50 of 80 clips; 1 named clips may be on a page it does not show",
      },
    });
  });

  it("reads a clip off a complete list that Pending shows as submitted, with its media id", async () => {
    const { channel, portal } = setUp();
    portal.kept.set("a.mov", TEN);
    // Total and listed counts now agree, so a clip absent from the list is truly off this tab and
    // Pending is worth asking.
    portal.total = "listed";
    portal.pending.set("b.mov", "4412");
    const readings = byName(await readOk(channel, [clip("a.mov"), clip("b.mov")]));
    expect(readings.get("b.mov")).toMatchObject({ where: "submitted", remoteId: "4412" });
  });

  // The same gap on the tab leads to two outcomes. A challenge needs a person, so the whole read
  // stops and the window comes forward once; a refused list is tolerated, and the clip is reported
  // as not found with a logged warning.
  it.each([
    {
      label: "a challenge on Pending stops the read with the window in front",
      failure: { kind: "challenge-present", url: "https://submit", detail: "captcha" },
      outcome: { ok: false, error: { kind: "hands-off" } },
      fronts: 1,
    },
    {
      label: "a refused Pending list leaves the clip off the tab not found",
      failure: { kind: "list-refused", url: "https://submit", status: 502 },
      outcome: { ok: true, value: [{ where: "editable" }, { where: "not-found" }] },
      fronts: 0,
    },
  ])("$label", async ({ failure, outcome, fronts }) => {
    const { channel, portal, counts, logger } = setUp();
    portal.kept.set("a.mov", TEN);
    portal.total = "listed";
    portal.pendingFailure = failure;
    expect(await channel.read?.(LOT, [clip("a.mov"), clip("b.mov")])).toMatchObject(outcome);
    expect(counts.fronts).toBe(fronts);
    if (outcome.ok) {
      expect(logger.lines.map((line) => line.msg)).toContain(
        "Pending could not be read; clips off the tab read as not found",
      );
    }
  });

  // The failure happens before any list is read. The first two kinds wait for a person, while a
  // refused password calls for reconnecting; each is reported once to the hook under the "sign-in"
  // step, and the window is still released.
  it.each([
    {
      label: "an e-mailed code nobody typed",
      failure: { kind: "code-not-entered", url: "https://accounts", waitedMs: 180_000 },
      kind: "hands-off",
    },
    {
      label: "a challenge",
      failure: { kind: "challenge-present", url: "https://accounts", detail: "captcha" },
      kind: "hands-off",
    },
    {
      label: "a refused password",
      failure: { kind: "bad-credentials", url: "https://accounts", detail: "no" },
      kind: "reconnect-required",
    },
  ] as const)("pauses on $label at sign-in as $kind", async ({ failure, kind }) => {
    const { channel, portal, counts, failures } = setUp();
    portal.signIn = failure as ShutterstockSignInFailure;
    const read = await channel.read?.(LOT, [clip("a.mov")]);
    expect(read).toMatchObject({ ok: false, error: { kind } });
    expect(failures).toEqual([{ kind: failure.kind, step: "sign-in" }]);
    expect(counts.releases).toEqual([true]);
  });

  it("keeps a changed sign-in page from the health hooks, which a round never trips a breaker by", async () => {
    const { channel, portal, failures } = setUp();
    portal.signIn = {
      kind: "page-shape-changed",
      step: "sstk-sign-in",
      tried: [],
      detail: "",
    } as unknown as ShutterstockSignInFailure;
    const read = await channel.read?.(LOT, [clip("a.mov")]);
    expect(read).toMatchObject({ ok: false, error: { kind: "page-changed" } });
    // The channel's own answer names the changed page, but the hook must stay silent.
    expect(failures).toEqual([]);
  });

  it("answers busy while another errand holds the window", async () => {
    const { channel, failOpen } = setUp();
    // The open itself fails, so sign-in is not reached. The expected detail is built from the
    // failure's kind, not from its own `detail` text.
    failOpen({ kind: "already-running", detail: "busy" });
    expect(await channel.read?.(LOT, [clip("a.mov")])).toEqual({
      ok: false,
      error: { kind: "busy", detail: "the window: already-running" },
    });
  });
});

describe("the Shutterstock metadata channel's rounds", () => {
  it("sends the full expected row for a clip that holds no keyword, without asking for a top-up", async () => {
    let asks = 0;
    const { channel, portal } = setUp(async () => {
      asks += 1;
      return okResult(["extra"]);
    });
    const a = clip("a.mov");
    portal.kept.set("a.mov", []);
    const readings = byName(await readOk(channel, [a]));
    expect(readings.get("a.mov")).toMatchObject({ keywordsHeld: 0 });
    const applied = await channel.apply?.(LOT, [a], readings);
    expect(applied).toEqual({ ok: true, value: { acknowledged: ["a.mov"], refused: [] } });
    // A generator is configured, yet the empty held list makes `askTopUp` return before asking.
    expect(asks).toBe(0);
    expect(portal.csvs[0]).toContain(TEN.join(","));
  });

  it.each([
    ["3 invalid keywords among 15 sent leave the other 12", 3, "row"],
    ["2 invalid keywords among 15 sent cannot be told apart", 2, "refused"],
  ])("without a remembered listing, %s", async (_label, invalidCount, outcome) => {
    // There is no read before the apply here, so the channel has no listing and must work out the
    // held keywords from the last confirmed send and the reading.
    const fifteen = [...TEN, "rope", "net", "gull", "tide", "hull"];
    const a = clip("a.mov", fifteen, ["anchor", "buoy", "deck"]);
    const { channel, portal, clock } = setUp();
    await sentBefore([a], clock.now - 3_600_000);
    const invalid = fifteen.slice(0, invalidCount);
    const reading: MetadataReading = {
      uploadName: "a.mov",
      where: "editable",
      title: "not-applicable",
      description: "ok",
      categories: "ok",
      otherFields: "ok",
      keywordsHeld: 12,
      invalidKeywords: invalid,
    };
    const applied = await channel.apply?.(LOT, [a], new Map([["a.mov", reading]]));
    if (outcome === "refused") {
      expect(applied).toEqual({
        ok: true,
        value: {
          acknowledged: [],
          refused: [{ uploadName: "a.mov", detail: "what it holds is not known; it is read again first" }],
        },
      });
      return;
    }
    expect(applied).toEqual({ ok: true, value: { acknowledged: ["a.mov"], refused: [] } });
    // The 12 keywords still held come first, then the three reserve words fill the list back up to
    // 15.
    expect(portal.csvs[0]).toContain([...fifteen.slice(3), "anchor", "buoy", "deck"].join(","));
  });

  it("leaves the CSV unconfirmed when the portal counts 2 errors and names 1", async () => {
    const { channel, portal } = setUp();
    const assets = [clip("a.mov"), clip("b.mov")];
    portal.kept.set("a.mov", []);
    portal.kept.set("b.mov", []);
    // One of the two failed rows stays nameless, so neither clip can be counted as taken.
    portal.answer = () => ({ errorCount: 2, errors: [{ line: 2, fileName: "a.mov" }] });
    const readings = byName(await readOk(channel, assets));
    expect(await channel.apply?.(LOT, assets, readings)).toEqual({
      ok: false,
      error: { kind: "failed", detail: "the CSV's answer was not read in full (row-failures-unnamed)" },
    });
    const history = await readShutterstockCsvHistory(dir, LOT);
    expect(history.ok && history.value.size).toBe(0);
    // The file stays on disk under its unconfirmed name, while the history read above does not
    // include it.
    expect((await readdir(dir)).filter((name) => name.startsWith("unconfirmed-"))).toHaveLength(1);
  });

  it("confirms only the rows the portal matched and refuses the others", async () => {
    const { channel, portal } = setUp();
    const assets = [clip("a.mov"), clip("b.mov")];
    portal.kept.set("a.mov", []);
    portal.kept.set("b.mov", []);
    portal.answer = () => ({ errorCount: 1, errors: [{ line: 3, fileName: "b.mov" }] });
    const readings = byName(await readOk(channel, assets));
    expect(await channel.apply?.(LOT, assets, readings)).toEqual({
      ok: true,
      value: {
        acknowledged: ["a.mov"],
        refused: [{ uploadName: "b.mov", detail: "the portal could not match its row" }],
      },
    });
    const history = await readShutterstockCsvHistory(dir, LOT);
    expect(history.ok && [...history.value.keys()]).toEqual(["a.mov"]);
  });

  // The three cases end the asking in different ways: the cap of 3 is reached with new words each
  // time, a single answer without new words marks the clip dry, and failures use up the asks
  // without marking it dry.
  it.each([
    ["new words each time", (n: number) => okResult([`fresh${n} word`, `other${n}`]), 3, false],
    ["only words already in its pool", () => okResult(["Anchor"]), 1, true],
    [
      "an error each time",
      () => errResult({ kind: "model-unreachable", detail: "connection refused" }),
      3,
      false,
    ],
  ])("asks a short clip for top-ups at most 3 times; proposing %s", async (_label, propose, calls, dry) => {
    const asked: number[] = [];
    const { channel, portal, clock } = setUp(async () => {
      asked.push(asked.length + 1);
      return propose(asked.length);
    });
    const a = clip("a.mov", TEN, ["anchor"]);
    await sentBefore([a], clock.now - 3_600_000);
    // Seven held keywords and the one reserve word make eight, fewer than the ten in the expected
    // row, so the pool alone cannot fill the clip.
    portal.kept.set("a.mov", TEN.slice(0, 7));
    // The portal goes on holding the same seven, so the clip is short again in each round.
    portal.dropsNew = true;
    // Four rounds, one more than the cap, so that a fourth ask would show up in the count.
    for (let round = 0; round < 4; round += 1) {
      // An hour between rounds puts the last import's update mark, one minute after its CSV, in
      // the past by the next read.
      clock.now += 3_600_000;
      // A fresh read is needed in each round, because an applied row removes the clip's remembered
      // listing.
      const readings = byName(await readOk(channel, [a]));
      await channel.apply?.(LOT, [a], readings);
    }
    expect(asked).toHaveLength(calls);
    const record = await readTopUpRecord(dir, LOT);
    expect(record.ok && record.value.get("a.mov")).toMatchObject({ asks: calls, dry });
  });
});
