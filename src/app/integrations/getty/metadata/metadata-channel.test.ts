/*
 * Exercises the Getty metadata channel against a fake ESP, with real lot state files in a
 * temporary directory made anew for each test. channelOver builds the channel over fakeEsp, whose
 * window counts opens and releases and whose steps answer from a map of chips. A typical test
 * shows some chips, runs read or apply, then compares the returned outcome with the state saved on
 * disk. An imported CSV turns into chips unless the test stops it, so a following read can see
 * what was sent. The last group also calls refillGettyClip directly, without a channel or a
 * portal.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../../../../test/support/capture-logger.js";
import type { EspKeywordRead, PortalPage } from "../../../../browser/index.js";
import { errResult, okResult } from "../../../../core/index.js";
import type { ChannelAsset, MetadataChannel } from "../../../../pipeline/index.js";
import type { GettyCsvRow } from "../../../../platforms/index.js";
import { readCsvRows } from "../../csv-rows.js";
import type { PortalWindow } from "../../portal-window.js";
import type { GettyBatchMemory } from "../batch-memory.js";
import {
  type GettyLotState,
  newGettyClipState,
  readGettyLotState,
  updateGettyLotState,
  writeGettyLotState,
} from "../lot-files.js";
import { type GettyKeywordTopUp, refillGettyClip } from "./keyword-rounds.js";
import {
  createGettyMetadataChannel,
  type GettyChannelSteps,
  toMetadataChannelError,
} from "./metadata-channel.js";

/**
 * Handed to the channel as its csvDir, and also where the tests write and read lot states, so both
 * sides work on the same files.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-getty-channel-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Seven words, so a slice of the first five or six stands for a clip that ESP shows with fewer
 * keywords than its list holds.
 */
const KEYWORDS = ["harbour", "dawn", "boats", "fishing", "calm water", "mooring", "sunrise"];

/**
 * The extra fields are spread last and replace whole properties: a test that empties
 * keywordReserve has to spread the default metadata again, or the title, keywords and descriptions
 * would be lost. The default of 8 seconds is too short to earn a duration keyword.
 */
function clip(name: string, extra: Partial<ChannelAsset> = {}, seconds = 8): ChannelAsset {
  return {
    id: `asset-${name}`,
    sourcePath: `/shoot/${name}`,
    sourceBasename: name,
    uploadName: name,
    userTitle: "Harbour at dawn",
    state: "DELIVERED",
    probe: { durationSec: seconds } as ChannelAsset["probe"],
    metadata: {
      title: "Harbour at dawn",
      keywords: KEYWORDS,
      keywordReserve: ["pier", "seagull"],
      descriptions: ["Fishing boats rest in a calm harbour at dawn."],
      taxa: [],
    },
    chosenDescription: null,
    editorialOverride: null,
    titleOverride: null,
    contentFingerprint: null,
    publishedOn: [],
    includeAnyway: [],
    durationRiskAccepted: [],
    flags: [],
    discoveredAt: "2026-12-01T00:00:00.000Z",
    error: null,
    ...extra,
  } as ChannelAsset;
}

/**
 * Answers ok for any asset and takes only the id, the upload name and the keywords from it; the
 * remaining cells are fixed, and they match the fields that show() puts on the fake panel.
 */
const rowFor = (asset: ChannelAsset, uploadName: string) =>
  okResult<GettyCsvRow>({
    assetId: asset.id,
    uploadName,
    title: "Harbour at dawn",
    description: "Fishing boats rest in a calm harbour at dawn.",
    keywords: asset.metadata?.keywords ?? [],
    shoot: { countryOfShoot: "France" },
    dateCreated: "2026-12-01",
  });

type CsvAnswer =
  { kind: "finished"; status: number } | { kind: "refused"; status: number } | { kind: "unconfirmed" };

/** ESP as the channel meets it: chips per file, and a CSV import whose answer the test sets. */
function fakeEsp() {
  // Keyed by upload name alone, not by batch. A name without an entry comes back as unread, which
  // is how a test leaves a clip out of ESP.
  const chips = new Map<string, EspKeywordRead>();
  const esp = {
    chips,
    opens: 0,
    releases: 0,
    csvs: [] as { batchId: string; rows: string[][] }[],
    readBatches: [] as string[],
    answer: { kind: "finished", status: 200 } as CsvAnswer,
    /** whether an applied CSV shows as chips before the next read */
    reflects: true,
    // Replaces whatever the panel showed for the name before. Refused chips also count as being on
    // the asset, so onAsset is both lists joined, the accepted ones first.
    show(name: string, accepted: readonly string[], refused: readonly string[] = []) {
      chips.set(name, {
        uploadName: name,
        panelFileName: name,
        onAsset: [...accepted, ...refused],
        accepted,
        refused,
        undecided: [],
        present: [],
        missing: [],
        extra: [],
        reportedCount: null,
        countDisagrees: false,
        chipSelector: ".MuiChip-root",
        fields: {
          title: "Harbour at dawn",
          description: "Fishing boats rest in a calm harbour at dawn.",
          countryOfShoot: "France",
          shotSpeed: "Real Time",
          dateCreated: "2026-12-01",
        },
      } as EspKeywordRead);
    },
  };
  // The casts let the fakes return just the parts of each answer that the channel needs here, in
  // place of the full portal results.
  const steps: GettyChannelSteps = {
    signIn: (async () => okResult({ alreadySignedIn: true })) as unknown as GettyChannelSteps["signIn"],
    acceptAgreement: async () => okResult({ kind: "not-shown" as const }),
    // Since chips are not split by batch, a clip asked for in the wrong batch would still be
    // found. The recorded batch ids are therefore what proves that a clip was looked up in the
    // right one.
    readKeywords: async (_page, batchId, clips) => {
      esp.readBatches.push(batchId);
      return okResult({
        batchId,
        url: `https://esp.test/batches/${batchId}`,
        read: clips.flatMap((c) => {
          const read = chips.get(c.uploadName);
          return read === undefined ? [] : [read];
        }),
        unread: clips
          .filter((c) => !chips.has(c.uploadName))
          .map((c) => ({
            uploadName: c.uploadName,
            reason: "asset-not-in-batch" as const,
            detail: "no card",
          })),
      });
    },
    applyCsv: (async (_page: unknown, batchId: string, csvPath: string) => {
      const { readFile } = await import("node:fs/promises");
      const rows = readCsvRows(await readFile(csvPath, "utf8"));
      esp.csvs.push({ batchId, rows });
      // Columns are found by their header text in lower case, so the fake does not depend on the
      // order in which the channel writes them.
      const header = (rows[0] ?? []).map((cell) => cell.toLowerCase());
      const nameAt = header.indexOf("file name");
      const keywordsAt = header.indexOf("keywords");
      // An unconfirmed import still changes the chips, as the portal may have taken the file
      // without saying so; a refused one leaves them as they were.
      if (esp.answer.kind !== "refused" && esp.reflects) {
        // The first row is the header. Each keyword of a row becomes an accepted chip and nothing
        // is refused, so a test that needs a refusal has to call show() itself.
        for (const row of rows.slice(1)) {
          const name = row[nameAt] ?? "";
          esp.show(
            name,
            (row[keywordsAt] ?? "").split(",").map((k) => k.trim()),
          );
        }
      }
      // A refused CSV is still an ok result, with the refusal inside upload. An error result is
      // kept for the portal itself failing, which the channel handles in a different way.
      return okResult({ batchId, csvPath, upload: { ...esp.answer, waitedMs: 5 } });
    }) as unknown as GettyChannelSteps["applyCsv"],
    lookUpTerms: async () => okResult([]),
  };
  // Hands out an empty page object, because none of the fake steps touches the page. The two
  // counters let a test check that an opened window is released again.
  const window: PortalWindow = {
    open: async () => {
      esp.opens += 1;
      return okResult({} as PortalPage);
    },
    release: async () => {
      esp.releases += 1;
    },
    clickBlocked: () => false,
    idle: () => true,
    isOpen: () => true,
    close: async () => {},
    clearWay: () => null,
  };
  return { esp, steps, window };
}

/**
 * Remembers batch ids by name in a plain map, so memoryOf() without arguments is a memory that
 * knows no batch for any lot.
 */
function memoryOf(batches: Record<string, string> = {}): GettyBatchMemory {
  const map = new Map(Object.entries(batches));
  return {
    remembered: (name) => map.get(name) ?? null,
    remember: (name, id) => void map.set(name, id),
    checkpoint: () => null,
    record: () => {},
  };
}

/**
 * By default lot1 is remembered in batch 9001. Whatever a test passes in extra replaces that
 * option as a whole, so a test changing one step spreads fake.steps first. The cast makes read,
 * apply and canRefill callable without a check, as the channel type leaves them optional.
 */
function channelOver(
  fake: ReturnType<typeof fakeEsp>,
  extra: Partial<Parameters<typeof createGettyMetadataChannel>[0]> = {},
): MetadataChannel & Required<Pick<MetadataChannel, "read" | "apply" | "canRefill">> {
  return createGettyMetadataChannel({
    window: fake.window,
    csvDir: dir,
    rowFor,
    memory: memoryOf({ lot1: "9001" }),
    steps: fake.steps,
    logger: captureLogger(),
    ...extra,
  }) as MetadataChannel & Required<Pick<MetadataChannel, "read" | "apply" | "canRefill">>;
}

describe("the Getty channel's error kinds", () => {
  // Several portal kinds fold into one channel kind: bad-credentials and keychain-unavailable both
  // ask for a new connection, for example. The detail text has to pass through unchanged.
  it.each([
    ["already-running", "busy"],
    ["challenge-present", "hands-off"],
    ["terms-not-dismissed", "hands-off"],
    ["bad-credentials", "reconnect-required"],
    ["keychain-unavailable", "reconnect-required"],
    ["page-shape-changed", "page-changed"],
    ["navigation-failed", "failed"],
  ])("%s reads as %s", (portal, channel) => {
    expect(toMetadataChannelError(portal, "d")).toEqual({ kind: channel, detail: "d" });
  });
});

describe("the Getty channel's word to the health hooks", () => {
  it.each([
    ["challenge-present", ["sign-in"]],
    ["page-shape-changed", []],
  ])(
    "tells them of a sign-in that failed as %s: %j, since a round never trips a breaker by a changed page",
    async (kind, told) => {
      // The default memory knows a batch for lot1, so the read gets as far as signing in. It fails
      // in both cases; what differs is whether the hook hears of it.
      const fake = fakeEsp();
      const steps: string[] = [];
      const channel = channelOver(fake, {
        steps: {
          ...fake.steps,
          signIn: (async () =>
            errResult({
              kind,
              step: "esp-sign-in",
              tried: [],
              detail: "",
            })) as unknown as GettyChannelSteps["signIn"],
        },
        // Collects the step names passed to the hook, so an empty list means that the failure was
        // held back from it.
        onPortalFailure: (_error: unknown, step: string) => steps.push(step),
      });
      const read = await channel.read("lot1", [clip("a.mp4")]);
      expect(read.ok).toBe(false);
      expect(steps).toEqual(told);
    },
  );
});

describe("reading and applying a Getty lot", () => {
  it("reads a lot with no batch anywhere as not found without opening the window, and refuses to apply", async () => {
    const fake = fakeEsp();
    // With neither a remembered batch nor a lot state on disk there is nothing to look up. Reading
    // then is a normal answer for each clip, while applying is an error, since an empty success
    // could pass for a finished round.
    const channel = channelOver(fake, { memory: memoryOf() });
    const read = await channel.read("lot1", [clip("a.mp4"), clip("b.mp4")]);
    expect(read.ok && read.value.map((r) => r.where)).toEqual(["not-found", "not-found"]);
    expect(fake.esp.opens).toBe(0);
    const applied = await channel.apply("lot1", [clip("a.mp4")], new Map());
    expect(applied).toEqual(
      errResult({ kind: "failed", detail: "no ESP batch is known for lot lot1; nothing was applied" }),
    );
  });

  it("runs no round on a damaged lot state and leaves its keyword history set aside, not written over", async () => {
    const fake = fakeEsp();
    // JSON cut off in the middle of a string, like a write that stopped halfway. The words already
    // sent can no longer be recovered from it by parsing.
    const damaged =
      '{"version":1,"lot":"lot1","espBatchId":"9001","clips":{"a.mp4":{"uploadName":"a.mp4","sent":["har';
    await writeFile(join(dir, "getty-lot-lot1.json"), damaged);
    const channel = channelOver(fake);
    const applied = await channel.apply("lot1", [clip("a.mp4")], new Map());
    expect(fake.esp.csvs, "a keyword round ran over a lost history").toEqual([]);
    expect(applied.ok || applied.error).toMatchObject({
      kind: "failed",
      detail: expect.stringMatching(/^the Getty lot state .* cannot be used \(it is not JSON/),
    });
    // The second round finds no state file under the usual name, yet must not start with an empty
    // history: the file set aside earlier still blocks the lot.
    const read = await channel.read("lot1", [clip("a.mp4")]);
    expect(read.ok || read.error.detail).toMatch(/it was set aside earlier/);
    const files = await readdir(dir);
    expect(files).not.toContain("getty-lot-lot1.json");
    // The name carries a suffix after "unreadable-", so it is found by its prefix. If none exists,
    // the empty fallback leaves the path of the directory itself, and reading that as a file fails
    // the test.
    const aside = files.find((name) => name.startsWith("getty-lot-lot1.json.unreadable-")) ?? "";
    // The content must equal the damaged text exactly, so that the history can still be mended by
    // hand.
    expect(await readFile(join(dir, aside), "utf8")).toBe(damaged);
  });

  it("refuses a lot id that would name another file, before touching any file", async () => {
    const fake = fakeEsp();
    const channel = channelOver(fake);
    // Joined into a file name, this id would climb out of the state directory. Both calls have to
    // fail before the window opens.
    const read = await channel.read("../lot1", [clip("a.mp4")]);
    expect(read.ok).toBe(false);
    const applied = await channel.apply("../lot1", [clip("a.mp4")], new Map());
    expect(applied.ok).toBe(false);
    expect(await readdir(dir)).toEqual([]);
    expect(fake.esp.opens).toBe(0);
  });

  it("reads a clip under the name it was delivered as, in the batch its lot state names", async () => {
    const fake = fakeEsp();
    // Clip b-2.mp4 carries batch 9002 of its own, which wins over the 9001 of the lot. Clip
    // a-1.mp4 has no saved state yet and falls back to the lot's batch.
    await writeGettyLotState(dir, {
      version: 1,
      lot: "lot1",
      espBatchId: "9001",
      clips: { "b-2.mp4": { ...newGettyClipState("b-2.mp4"), espBatchId: "9002" } },
    });
    fake.esp.show("a-1.mp4", ["harbour", "dawn"]);
    fake.esp.show("b-2.mp4", ["harbour", "boats", "mammal"], ["fishing"]);
    const channel = channelOver(fake);
    const read = await channel.read("lot1", [
      clip("a.mp4", { deliveredUploadName: "a-1.mp4" }),
      clip("b-2.mp4"),
    ]);
    // Two batches are read in one errand: the window is opened once and released once, however
    // many batches the lot is spread over.
    expect(fake.esp.readBatches).toEqual(["9001", "9002"]);
    expect(fake.esp.opens).toBe(1);
    expect(fake.esp.releases).toBe(1);
    expect(read.ok && read.value).toEqual([
      expect.objectContaining({ uploadName: "a-1.mp4", where: "editable", keywordsHeld: 2, title: "ok" }),
      // "mammal" is false for a clip whose taxa hold no mammal; the refused chip comes first.
      expect.objectContaining({
        uploadName: "b-2.mp4",
        keywordsHeld: 2,
        invalidKeywords: ["fishing", "mammal"],
      }),
    ]);
    // The state is keyed by the delivered name a-1.mp4, not by the source name a.mp4. A lookup
    // under the source name would miss what was read.
    const state = await readGettyLotState(dir, "lot1");
    expect(state.ok && state.value.clips["a-1.mp4"]?.lastRead?.accepted).toEqual(["harbour", "dawn"]);
  });

  it("reads an applied clip as processing until its chips reflect the list, at most three reads in a row", async () => {
    const fake = fakeEsp();
    // Five chips against a list of seven, so the chips differ from what the apply is about to
    // send.
    fake.esp.show("a.mp4", KEYWORDS.slice(0, 5));
    const channel = channelOver(fake);
    const assets = [clip("a.mp4")];
    const first = await channel.read("lot1", assets);
    expect(first.ok && first.value[0]?.where).toBe("editable");
    // From here the fake accepts the CSV but keeps showing the old five chips, like a portal that
    // has not caught up with the import.
    fake.esp.reflects = false;
    const applied = await channel.apply("lot1", assets, new Map());
    expect(applied).toEqual(okResult({ acknowledged: ["a.mp4"], refused: [] }));
    const wheres: string[] = [];
    // Four reads, one more than the limit: the first three report processing and the fourth gives
    // up waiting and reports the clip as editable, so a lot cannot hang on chips that never
    // change.
    for (let round = 0; round < 4; round += 1) {
      const read = await channel.read("lot1", assets);
      wheres.push(read.ok ? (read.value[0]?.where ?? "") : read.error.kind);
    }
    expect(wheres).toEqual(["processing", "processing", "processing", "editable"]);
  });

  it("does not send a clip again whose planned list equals the chips ESP showed", async () => {
    const fake = fakeEsp();
    // With an empty reserve the planned list is exactly KEYWORDS, the same seven words that are
    // shown as chips; a reserve word could otherwise make the lists differ.
    const assets = [clip("a.mp4", { metadata: { ...clip("a.mp4").metadata!, keywordReserve: [] } })];
    fake.esp.show("a.mp4", KEYWORDS);
    const channel = channelOver(fake);
    await channel.read("lot1", assets);
    // The first apply sends the clip even though its chips already match, as nothing has been sent
    // for it yet.
    await channel.apply("lot1", assets, new Map());
    expect(fake.esp.csvs).toHaveLength(1);
    const read = await channel.read("lot1", assets);
    if (!read.ok) throw new Error(read.error.detail);
    // The second apply gets the readings by upload name. The clip is neither acknowledged nor
    // refused, because it was left out of the round, and the CSV count stays at one.
    const again = await channel.apply("lot1", assets, new Map(read.value.map((r) => [r.uploadName, r])));
    expect(again).toEqual(okResult({ acknowledged: [], refused: [] }));
    expect(fake.esp.csvs).toHaveLength(1);
    // The pool has no word left and no top-up was passed in, so no source of new keywords remains.
    expect(channel.canRefill("lot1", assets[0]!, read.value[0]!)).toBe(false);
  });

  // The three answers differ in what may be kept. A refusal records nothing as sent; an
  // unconfirmed import records the sent list but counts no word as tried; a finished one does both
  // and acknowledges the clip.
  it.each([
    {
      answer: { kind: "refused", status: 422 } as CsvAnswer,
      outcome: {
        acknowledged: [],
        refused: [{ uploadName: "a.mp4", detail: "ESP answered the CSV upload with 422" }],
      },
      sentRecorded: false,
      triedGrows: false,
    },
    {
      answer: { kind: "unconfirmed" } as CsvAnswer,
      outcome: { acknowledged: [], refused: [] },
      sentRecorded: true,
      triedGrows: false,
    },
    {
      answer: { kind: "finished", status: 200 } as CsvAnswer,
      outcome: { acknowledged: ["a.mp4"], refused: [] },
      sentRecorded: true,
      triedGrows: true,
    },
  ])(
    "an import answered $answer.kind records what ESP was told",
    async ({ answer, outcome, sentRecorded, triedGrows }) => {
      const fake = fakeEsp();
      fake.esp.answer = answer;
      const channel = channelOver(fake);
      const applied = await channel.apply("lot1", [clip("a.mp4")], new Map());
      expect(applied).toEqual(okResult(outcome));
      const state = await readGettyLotState(dir, "lot1");
      const saved = state.ok ? state.value.clips["a.mp4"] : undefined;
      // For the refusal the clip must be present in the state with a null list; a clip missing
      // from the state would not pass here.
      expect(saved?.sent !== null).toBe(sentRecorded);
      expect((saved?.tried.length ?? 0) > 0).toBe(triedGrows);
    },
  );

  it("keeps an earlier batch's recorded round when a later batch fails in the portal", async () => {
    const fake = fakeEsp();
    await writeGettyLotState(dir, {
      version: 1,
      lot: "lot1",
      espBatchId: "9001",
      clips: { "b.mp4": { ...newGettyClipState("b.mp4"), espBatchId: "9002" } },
    });
    const applyCsv = fake.steps.applyCsv;
    // Batch 9001 goes through the normal fake and batch 9002 fails, so the round breaks off after
    // one import has already been taken.
    const steps: GettyChannelSteps = {
      ...fake.steps,
      applyCsv: async (page, batchId, path, options) =>
        batchId === "9002"
          ? errResult({ kind: "page-shape-changed", step: "esp-csv-menu", tried: [] } as never)
          : applyCsv(page, batchId, path, options),
    };
    const channel = channelOver(fake, { steps });
    const applied = await channel.apply("lot1", [clip("a.mp4"), clip("b.mp4")], new Map());
    expect(applied.ok || applied.error.kind).toBe("page-changed");
    const state = await readGettyLotState(dir, "lot1");
    // The error covers the whole call, yet the list sent to the first batch must be on disk.
    // Without it a later round would not know that ESP already has those words for a.mp4.
    expect(state.ok && state.value.clips["a.mp4"]?.sent).toEqual(KEYWORDS);
    expect(state.ok && state.value.clips["b.mp4"]?.sent).toBeNull();
  });
});

describe("a round and what was recorded beside it while it ran", () => {
  // What a send of the lot records: a hand-over, and a clip it put in an overflow batch.
  let recordedBeside = 0;
  const recordBeside = async () => {
    recordedBeside += 1;
    // Runs inside the round's own wait and changes the file through an updater. In the read case
    // this falls after the round loaded its state and before it stores it, so storing the loaded
    // copy would wipe both additions.
    const recorded = await updateGettyLotState(dir, "lot1", (current) => ({
      ...current,
      handOvers: [...(current.handOvers ?? []), { batchId: "9002", names: ["b.mp4"], at: 1 }],
      clips: { ...current.clips, "b.mp4": { ...newGettyClipState("b.mp4"), espBatchId: "9002" } },
    }));
    if (!recorded.ok) throw new Error(recorded.error.kind);
  };
  // A top-up is a function that also has a vocabulary method, hence Object.assign. It offers no
  // words, so what it adds to the round is just the wait.
  const waitingTopUp = Object.assign(
    async () => {
      await recordBeside();
      return [];
    },
    { vocabulary: () => [] },
  ) as GettyKeywordTopUp;

  it.each([
    { round: "a read", waitsIn: "ESP's keyword panel" },
    { round: "an apply", waitsIn: "its top-up" },
    { round: "an apply", waitsIn: "ESP's CSV import" },
  ])("$round waiting in $waitsIn writes its own changes and keeps the rest", async ({ round, waitsIn }) => {
    // The counter is shared by the cases of this group and has to start from zero in each one.
    recordedBeside = 0;
    const fake = fakeEsp();
    // Six chips are shown while the saved state below holds five, so the result of the read can be
    // told apart from what was there before.
    fake.esp.show("a.mp4", KEYWORDS.slice(0, 6));
    await writeGettyLotState(dir, {
      version: 1,
      lot: "lot1",
      espBatchId: "9001",
      clips: {
        "a.mp4": {
          ...newGettyClipState("a.mp4"),
          lastRead: { accepted: KEYWORDS.slice(0, 5), refused: [], undecided: [] },
        },
      },
    });
    const { readKeywords, applyCsv } = fake.steps;
    const steps: GettyChannelSteps = {
      ...fake.steps,
      readKeywords: async (...args) => {
        if (waitsIn === "ESP's keyword panel") await recordBeside();
        return readKeywords(...args);
      },
      applyCsv: async (...args) => {
        if (waitsIn === "ESP's CSV import") await recordBeside();
        return applyCsv(...args);
      },
    };
    const channel = channelOver(fake, {
      steps,
      ...(waitsIn === "its top-up" ? { topUp: waitingTopUp } : {}),
    });
    if (round === "a read") {
      const read = await channel.read("lot1", [clip("a.mp4")]);
      expect(read.ok && read.value.map((reading) => reading.where)).toEqual(["editable"]);
    } else {
      const applied = await channel.apply("lot1", [clip("a.mp4")], new Map());
      expect(applied.ok && applied.value.acknowledged).toEqual(["a.mp4"]);
    }
    // Guards the test itself: if the round never reached the chosen waiting point, nothing would
    // have been recorded beside it and the checks below would say nothing about merging.
    expect(recordedBeside, `the round never waited in ${waitsIn}`).toBe(1);
    const state = await readGettyLotState(dir, "lot1");
    // A state that cannot be read becomes an empty object, so the checks that follow fail on
    // missing values.
    const held: Partial<GettyLotState> = state.ok ? state.value : {};
    expect(held.handOvers, "the round wrote back the copy it read").toEqual([
      { batchId: "9002", names: ["b.mp4"], at: 1 },
    ]);
    expect(held.clips?.["b.mp4"]?.espBatchId).toBe("9002");
    // And the round's own change is there too: the chips it read, or the list ESP acknowledged.
    if (round === "a read") expect(held.clips?.["a.mp4"]?.lastRead?.accepted).toEqual(KEYWORDS.slice(0, 6));
    else expect(held.clips?.["a.mp4"]?.tried.length).toBeGreaterThan(0);
  });
});

describe("topping up a short Getty list", () => {
  // Seven words were sent, one was accepted and two were refused, so the clip is well short of its
  // list and has reason to be refilled.
  const shortState = {
    ...newGettyClipState("a.mp4"),
    sent: KEYWORDS,
    lastRead: { accepted: ["harbour"], refused: ["dawn", "boats"], undecided: [] },
  };

  it("gives a 35-second clip the duration keywords it earns, not the minute one", async () => {
    // At 35 seconds the clip passes the 10 and 20 second marks and earns both keywords, but it
    // stays below a minute.
    const asset = clip("a.mp4", {}, 35);
    const row = rowFor(asset, "a.mp4");
    if (!row.ok) throw new Error("row");
    const next = await refillGettyClip(asset, shortState, row.value, [], undefined, captureLogger());
    expect(next.extra).toEqual(["10 seconds or greater", "20 seconds or greater"]);
  });

  it("asks the top-up at most three times and keeps no French keyword nor one holding a dash", async () => {
    const asked: number[] = [];
    const topUp = Object.assign(
      async () => {
        asked.push(1);
        return ["bateau de pêche", "harbour - dawn", "fishing fleet"];
      },
      { vocabulary: () => [] },
    ) as GettyKeywordTopUp;
    const asset = clip("a.mp4");
    const row = rowFor(asset, "a.mp4");
    if (!row.ok) throw new Error("row");
    // Each refill returns a new state that is fed into the next one. That carries the count of
    // asks forward; starting from shortState each time would ask in all five rounds.
    let state = shortState as typeof shortState & { extra?: readonly string[]; topUps?: number };
    for (let round = 0; round < 5; round += 1) {
      state = (await refillGettyClip(asset, state, row.value, [], topUp, captureLogger())) as typeof state;
    }
    expect(asked).toHaveLength(3);
    // The same three words come back on each ask, and "fishing fleet" is still kept once.
    expect(state.extra).toEqual(["fishing fleet"]);
    expect(state.topUps).toBe(3);
  });

  it("answers canRefill false once neither the pool nor the vocabulary offers a candidate and the top-ups are spent", async () => {
    const fake = fakeEsp();
    const asset = clip("a.mp4", { metadata: { ...clip("a.mp4").metadata!, keywordReserve: [] } });
    fake.esp.show("a.mp4", ["harbour"]);
    const topUp = Object.assign(async () => [], { vocabulary: () => [] }) as GettyKeywordTopUp;
    const channel = channelOver(fake, { topUp });
    const read = await channel.read("lot1", [asset]);
    if (!read.ok) throw new Error(read.error.detail);
    // A top-up is configured and none has been asked for yet, so more words may come.
    expect(channel.canRefill("lot1", asset, read.value[0]!)).toBe(true);
    const state = await readGettyLotState(dir, "lot1");
    if (!state.ok) throw new Error("state");
    // Marks the whole list as tried and the three asks as used, which closes the sources one by
    // one; the vocabulary is empty already.
    const spent = { ...state.value.clips["a.mp4"]!, topUps: 3, tried: KEYWORDS };
    await writeGettyLotState(dir, { ...state.value, clips: { "a.mp4": spent } });
    // A new channel is needed because the first one holds the lot in memory and would not see the
    // rewritten file. Before its first read the new one answers null, meaning unknown, and turns
    // to false once the state is loaded.
    const fresh = channelOver(fake, { topUp });
    expect(fresh.canRefill("lot1", asset, read.value[0]!)).toBeNull();
    await fresh.read("lot1", [asset]);
    expect(fresh.canRefill("lot1", asset, read.value[0]!)).toBe(false);
  });
});
