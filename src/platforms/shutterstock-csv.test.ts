/*
 * Pins down how clip metadata becomes a Shutterstock CSV and which refusals come out on the way.
 * The suites cover the name check alone, the lot builder, the sentences for refusals, the step
 * from an asset to a row, and the leftover reserve keywords. Two fixture helpers, one for finished
 * rows and one for assets, give a clip that passes, and a case overrides just the fields it is
 * about. Expected refusals are compared as whole objects, so a changed count, limit or order of
 * checks shows up here. One case feeds a built row on into the CSV builder, which ties the two
 * stages together.
 */
import { describe, expect, it } from "vitest";
import type { ClipMetadata } from "../metadata/index.js";
import type { CsvAsset } from "./csv-files.js";
import {
  buildShutterstockCsv,
  buildShutterstockCsvRow,
  checkUploadName,
  describeShutterstockRefusal,
  describeShutterstockRefusals,
  type ShutterstockCsvRefusal,
  type ShutterstockCsvRow,
  unusedReserveKeywords,
} from "./shutterstock-csv.js";

/**
 * Seven entries are exactly the minimum the builder accepts, so a default row passes with nothing
 * to spare, and losing one keyword to deduplication would turn it into a refusal.
 */
const KEYWORDS = ["reef", "coral", "fish", "ocean", "underwater", "red sea", "diving"];

/**
 * Gives a row that passes all the builder's checks; the overrides are spread last, so they win
 * over the defaults. Two default rows in one lot would clash on the upload name, which is why lots
 * of several clips override it.
 */
function row(overrides: Partial<ShutterstockCsvRow> = {}): ShutterstockCsvRow {
  return {
    assetId: "a1",
    uploadName: "Reef_01.mov",
    description: "Schools of fish swim over a coral reef.",
    editorial: false,
    keywords: KEYWORDS,
    categories: ["Nature"],
    ...overrides,
  };
}

// The expected value undefined means the name is accepted. The cases also fix the order of the
// checks: an empty name first, then a missing extension, then an extension outside the accepted
// list, and last the characters. "reef.final.mov" gets as far as the last check, because its final
// extension is fine and the extra dot is what fails.
describe("checkUploadName", () => {
  it.each<[string, ShutterstockCsvRefusal | undefined]>([
    ["Reef_01.mov", undefined],
    ["REEF01.MP4", undefined],
    ["Reef 01.mov", { kind: "upload-name-not-portable", assetId: "a1", uploadName: "Reef 01.mov" }],
    ["reef.final.mov", { kind: "upload-name-not-portable", assetId: "a1", uploadName: "reef.final.mov" }],
    ["récif.mov", { kind: "upload-name-not-portable", assetId: "a1", uploadName: "récif.mov" }],
    [
      "clip.avi",
      {
        kind: "unsupported-upload-extension",
        assetId: "a1",
        uploadName: "clip.avi",
        extension: "avi",
        accepted: ["mov", "mp4"],
      },
    ],
    [".mov", { kind: "upload-name-missing-extension", assetId: "a1", uploadName: ".mov" }],
    ["clip.", { kind: "upload-name-missing-extension", assetId: "a1", uploadName: "clip." }],
    ["clip", { kind: "upload-name-missing-extension", assetId: "a1", uploadName: "clip" }],
    ["", { kind: "missing-upload-name", assetId: "a1" }],
  ])("%j", (name, expected) => {
    // The asset id is passed through unchecked; it matters here only because the refusals carry it
    // back.
    expect(checkUploadName("a1", name)).toEqual(expected);
  });
});

describe("buildShutterstockCsv", () => {
  // An empty lot has no row to blame, so its refusal carries no asset id, and the text is null
  // rather than a header standing alone.
  it("refuses an empty lot with the one refusal empty-batch and no text", () => {
    expect(buildShutterstockCsv([])).toEqual({ text: null, written: [], refused: [{ kind: "empty-batch" }] });
  });

  // The first row has a single category, which stays unquoted, while its seven keywords joined by
  // commas need quotes. The second row covers quote marks inside a cell, two categories and the
  // editorial flag.
  it("writes the header and the rows with LF line ends, quoting lists of two or more and cells with commas", () => {
    const built = buildShutterstockCsv([
      row({ description: "Schools of fish swim over a coral reef, at dawn." }),
      row({
        assetId: "a2",
        uploadName: "Wreck.mp4",
        description: 'The "Thistlegorm" wreck lies on sand',
        editorial: true,
        categories: ["Nature", "Transportation"],
        keywords: ["Wreck", "ship", "sand", "red sea", "diving", "history", "war"],
      }),
    ]);
    // The whole text is compared, so column order, the doubled inner quotes and the line end after
    // the last row are all fixed. The last two columns read "no" for both clips.
    expect(built.text).toBe(
      "Filename,Description,Keywords,Categories,Editorial,Mature content,illustration\n" +
        'Reef_01.mov,"Schools of fish swim over a coral reef, at dawn.","reef,coral,fish,ocean,underwater,red sea,diving",Nature,no,no,no\n' +
        'Wreck.mp4,"The ""Thistlegorm"" wreck lies on sand","wreck,ship,sand,red sea,diving,history,war","Nature,Transportation",yes,no,no\n',
    );
    expect(built.refused).toEqual([]);
    // The written record holds the values that went into the file: "Wreck" has become "wreck",
    // while the description and the categories keep their capitals.
    expect(built.written[1]).toEqual({
      assetId: "a2",
      uploadName: "Wreck.mp4",
      description: 'The "Thistlegorm" wreck lies on sand',
      keywords: ["wreck", "ship", "sand", "red sea", "diving", "history", "war"],
      categories: ["Nature", "Transportation"],
      editorial: true,
    });
  });

  // Tabs, line breaks, the control character and double spaces are cleaned before the checks run.
  // Eight keywords go in and seven come out, since "Fish" and "fishes" count as one and the
  // earlier is kept; that is just enough to pass. The comma inside "coral, reef" has to go,
  // because a comma separates keywords within the cell.
  it("writes the values as cleaned", () => {
    const built = buildShutterstockCsv([
      row({
        uploadName: " Reef_01.mov\t",
        description: "Schools\nof fish  swim over\u0007reefs",
        keywords: ["Reef", "coral, reef", "Fish", "fishes", "ocean", "sea", "blue", "water"],
        categories: [" Nature "],
      }),
    ]);
    expect(built.written).toEqual([
      {
        assetId: "a1",
        uploadName: "Reef_01.mov",
        description: "Schools of fish swim over reefs",
        keywords: ["reef", "coral reef", "fish", "ocean", "sea", "blue", "water"],
        categories: ["Nature"],
        editorial: false,
      },
    ]);
  });

  // Each case changes the passing row and lists the full set of refusals in order. The first text
  // has four words and 215 characters, yet gives one refusal, because length is looked at only
  // once the word count is enough. The second is 19 characters plus 182, so 201, with exactly the
  // five words needed to reach the length check. With three categories the unknown "Nope" goes
  // unreported, because names are checked only when the count is right. The last case shows that a
  // bad name does not stop the description check.
  it.each<[string, Partial<ShutterstockCsvRow>, ShutterstockCsvRefusal[]]>([
    [
      "a four-word description, even when it is also too long",
      { description: `Fish ${"o".repeat(200)} over reef` },
      [{ kind: "description-too-short", assetId: "a1", uploadName: "Reef_01.mov", words: 4, min: 5 }],
    ],
    [
      "a description of 201 characters",
      { description: `Fish swim over the ${"r".repeat(182)}` },
      [{ kind: "description-too-long", assetId: "a1", uploadName: "Reef_01.mov", chars: 201, max: 200 }],
    ],
    [
      "seven keywords of which two are one stem in different case",
      { keywords: ["Reef", "reefs", "coral", "fish", "ocean", "sea", "blue"] },
      [{ kind: "too-few-keywords", assetId: "a1", uploadName: "Reef_01.mov", count: 6, min: 7 }],
    ],
    [
      "51 keywords",
      { keywords: Array.from({ length: 51 }, (_, i) => `keyword${i}`) },
      [{ kind: "too-many-keywords", assetId: "a1", uploadName: "Reef_01.mov", count: 51, max: 50 }],
    ],
    [
      "three categories, not checked by name",
      { categories: ["Nature", "Nope", "Art"] },
      [{ kind: "wrong-category-count", assetId: "a1", uploadName: "Reef_01.mov", count: 3 }],
    ],
    [
      "no category",
      { categories: [] },
      [{ kind: "wrong-category-count", assetId: "a1", uploadName: "Reef_01.mov", count: 0 }],
    ],
    [
      "one category outside the list beside one inside",
      { categories: ["Nature", "nature"] },
      [{ kind: "unknown-category", assetId: "a1", uploadName: "Reef_01.mov", category: "nature" }],
    ],
    [
      "a name the portal cannot match, with a bad description",
      { uploadName: "Reef 01.mov", description: "" },
      [
        { kind: "upload-name-not-portable", assetId: "a1", uploadName: "Reef 01.mov" },
        { kind: "description-too-short", assetId: "a1", uploadName: "Reef 01.mov", words: 0, min: 5 },
      ],
    ],
  ])("refuses %s", (_case, overrides, expected) => {
    // The lot holds this one row, so refusing it leaves nothing written and the text must be null.
    expect(buildShutterstockCsv([row(overrides)])).toEqual({ text: null, written: [], refused: expected });
  });

  // Names are compared in lower case, so "Reef_01.mov" and "REEF_01.MOV" are one name. The earlier
  // row in the lot keeps it.
  it("writes the first of two names that differ in letter case and refuses the second", () => {
    const built = buildShutterstockCsv([row(), row({ assetId: "a2", uploadName: "REEF_01.MOV" })]);
    expect(built.written.map((written) => written.assetId)).toEqual(["a1"]);
    expect(built.refused).toEqual([
      { kind: "duplicate-upload-name", assetId: "a2", uploadName: "REEF_01.MOV" },
    ]);
  });

  // A name is taken only once its row is written. The first clip fails on its categories, so its
  // name is still free and the second clip is not called a duplicate.
  it("writes the second of two such names when the first was refused for another reason", () => {
    const built = buildShutterstockCsv([
      row({ categories: [] }),
      row({ assetId: "a2", uploadName: "REEF_01.MOV" }),
    ]);
    expect(built.written.map((written) => written.assetId)).toEqual(["a2"]);
    expect(built.refused.map((refusal) => refusal.kind)).toEqual(["wrong-category-count"]);
    // Index 0 of the split text is the header, so index 1 is the first clip. The name keeps its
    // capitals in the file; lower case serves the comparison alone.
    expect(built.text?.split("\n")[1]?.startsWith("REEF_01.MOV,")).toBe(true);
  });

  it("writes the rows that pass and lists the refusals of the others", () => {
    const built = buildShutterstockCsv([
      row({ keywords: [] }),
      row({ assetId: "a2", uploadName: "Good.mov" }),
      row({ assetId: "a3", uploadName: "bad.avi" }),
    ]);
    // Three parts for one written row: the header, the row, and the empty string after the final
    // line end.
    expect(built.text?.split("\n")).toHaveLength(3);
    expect(built.written.map((written) => written.assetId)).toEqual(["a2"]);
    // Refusals follow the order of the rows, here the first clip's and then the third's, with the
    // written clip between them leaving no entry.
    expect(built.refused.map((refusal) => refusal.kind)).toEqual([
      "too-few-keywords",
      "unsupported-upload-extension",
    ]);
  });
});

// One case for each refusal kind, compared word for word, so a change of wording has to be made
// here as well. The numbers in a sentence come from the refusal itself, not from the limits in
// force.
describe("describeShutterstockRefusal", () => {
  it.each<[ShutterstockCsvRefusal, string]>([
    [{ kind: "empty-batch" }, "there is no clip to describe"],
    [{ kind: "no-metadata", assetId: "a1", sourceBasename: "C0001.MP4" }, "C0001.MP4 has no metadata yet"],
    [
      {
        kind: "editorial-shoot-unknown",
        assetId: "a1",
        uploadName: "Reef_01.mov",
        because: "a named resort",
      },
      'Reef_01.mov may only be sold as editorial (a named resort), and Shutterstock wants its description to open with "City, Country - Month Day, Year". Nothing here recorded where or when it was shot, and neither is guessed — write the city, the country and the day into the clip’s own title and enrich it again',
    ],
    [{ kind: "missing-upload-name", assetId: "a1" }, "asset a1 has no upload name"],
    [
      { kind: "upload-name-missing-extension", assetId: "a1", uploadName: "clip" },
      "clip has no extension, and the portal matches on the full name",
    ],
    [
      {
        kind: "unsupported-upload-extension",
        assetId: "a1",
        uploadName: "clip.avi",
        extension: "avi",
        accepted: ["mov", "mp4"],
      },
      "clip.avi: .avi is not taken (mov, mp4)",
    ],
    [
      { kind: "upload-name-not-portable", assetId: "a1", uploadName: "Reef 01.mov" },
      "Reef 01.mov uses characters outside letters, digits and underscore",
    ],
    [
      { kind: "duplicate-upload-name", assetId: "a2", uploadName: "REEF.MOV" },
      "REEF.MOV is already used by another clip of this lot",
    ],
    [
      { kind: "description-too-short", assetId: "a1", uploadName: "R.mov", words: 4, min: 5 },
      "R.mov: the description has 4 words, the portal wants 5",
    ],
    [
      { kind: "description-too-long", assetId: "a1", uploadName: "R.mov", chars: 201, max: 200 },
      "R.mov: the description is 201 characters, the CSV takes 200",
    ],
    [
      { kind: "too-few-keywords", assetId: "a1", uploadName: "R.mov", count: 6, min: 7 },
      "R.mov: 6 keywords, the portal wants at least 7",
    ],
    [
      { kind: "too-many-keywords", assetId: "a1", uploadName: "R.mov", count: 51, max: 50 },
      "R.mov: 51 keywords, the portal takes at most 50",
    ],
    [
      { kind: "wrong-category-count", assetId: "a1", uploadName: "R.mov", count: 3 },
      "R.mov: 3 categories, the portal wants one or two",
    ],
    [
      { kind: "unknown-category", assetId: "a1", uploadName: "R.mov", category: "Reefs" },
      'R.mov: "Reefs" is not a Shutterstock video category',
    ],
  ])("words %j", (refusal, sentence) => {
    expect(describeShutterstockRefusal(refusal)).toBe(sentence);
  });

  it("joins several sentences with semicolons", () => {
    expect(
      describeShutterstockRefusals([{ kind: "empty-batch" }, { kind: "missing-upload-name", assetId: "a1" }]),
    ).toBe("there is no clip to describe; asset a1 has no upload name");
  });
});

/**
 * The reserve is untidy on purpose: "REEF" repeats a keyword in other case, one entry is empty,
 * and " Sea  life " and "sea life" differ only in spacing and case. The description and the seven
 * keywords are good enough for a row that passes the CSV builder.
 */
const METADATA: ClipMetadata = {
  title: "Coral reef with a school of fish",
  keywords: ["Reef", "coral", "fish", "ocean", "underwater", "red sea", "diving"],
  keywordReserve: [" Sea  life ", "REEF", "", "lagoon", "sea life"],
  descriptions: ["A school of fish crosses a coral reef in the morning light."],
  taxa: [],
};

/**
 * Place and day of the shoot, the facts an editorial clip needs before its description can open
 * with them.
 */
const SHOT = { city: "Hurghada", country: "Egypt", date: "2025-03-14" };

/**
 * A commercial clip by default: no editorial override, nothing in the metadata that asks for an
 * editorial licence, and the first description chosen. The per-platform choice is left out, so
 * cases that need it add it.
 */
function asset(overrides: Partial<CsvAsset> = {}): CsvAsset {
  return {
    id: "a1",
    sourceBasename: "C0001.MP4",
    uploadName: "Reef_01.mov",
    userTitle: "reef",
    metadata: METADATA,
    chosenDescription: 0,
    editorialOverride: null,
    titleOverride: null,
    ...overrides,
  };
}

describe("buildShutterstockCsvRow", () => {
  it("refuses a clip without metadata", () => {
    expect(buildShutterstockCsvRow(asset({ metadata: null }))).toEqual({
      ok: false,
      error: { kind: "no-metadata", assetId: "a1", sourceBasename: "C0001.MP4" },
    });
  });

  // "Reef" keeps its capital in the row, since lower case and deduplication belong to the CSV
  // builder. For the categories the case asks only that "Nature" is among them, leaving the
  // chooser free to add a second.
  it("builds a commercial row with the fitted description, the keywords as they stand and categories", () => {
    const built = buildShutterstockCsvRow(asset());
    expect(built).toEqual({
      ok: true,
      value: {
        assetId: "a1",
        uploadName: "Reef_01.mov",
        description: "A school of fish crosses a coral reef in the morning light.",
        editorial: false,
        keywords: METADATA.keywords,
        categories: expect.arrayContaining(["Nature"]),
      },
    });
    // Passes the row on to the CSV builder to show that the two stages agree. The condition is
    // there to narrow the type; a refusal would already have failed the comparison above.
    if (built.ok) expect(buildShutterstockCsv([built.value]).written).toHaveLength(1);
  });

  // The metadata does not require an editorial licence, so the platform's own entry is what makes
  // the clip editorial. With the shoot facts recorded the row is built instead of refused.
  it("goes editorial for Shutterstock alone and opens the description with place and date", () => {
    const metadata = { ...METADATA, editorial: { required: false, because: "", shot: SHOT } };
    const built = buildShutterstockCsvRow(asset({ metadata, editorialByPlatform: { shutterstock: true } }));
    // Narrows the result to a row for the lines below, and names the refusal kind if one comes
    // back.
    if (!built.ok) throw new Error(`expected a row, got ${built.error.kind}`);
    expect(built.value.editorial).toBe(true);
    expect(built.value.description.startsWith("Hurghada, Egypt")).toBe(true);
    expect(built.value.description).toContain("2025");
  });

  it("counts a model release or a person as the subject as showing people", () => {
    const released = { ...METADATA, releases: { model: "unlimited", property: "not-applicable" } } as const;
    const built = buildShutterstockCsvRow(asset({ metadata: released }));
    // If the row were refused, the expression would be false and the comparison with "People"
    // would fail, so no separate check for success is needed.
    expect(built.ok && built.value.categories[0]).toBe("People");
    // "not-applicable" is a present value that still means no release, so testing for presence
    // alone would wrongly put this clip under "People".
    const none = { ...METADATA, releases: { model: "not-applicable", property: "none" } } as const;
    const plain = buildShutterstockCsvRow(asset({ metadata: none }));
    expect(plain.ok && plain.value.categories).not.toContain("People");
  });

  // The three cases walk down the order in which a reason is picked: the editorial reason, then
  // the subject's detail, then the decision's own reason. A reason of one space counts as blank
  // and is passed over. In the last case the override is null, so the event subject by itself
  // makes the clip editorial.
  it.each<[string, ClipMetadata["editorial"], ClipMetadata["protectedSubject"], boolean | null, string]>([
    [
      "the editorial reason when one is given",
      { required: true, because: "a named resort", shot: null },
      undefined,
      true,
      "a named resort",
    ],
    [
      "the protected subject's detail when the editorial reason is blank",
      { required: true, because: " ", shot: null },
      { kind: "logo-brand", confidence: "high", detail: "a visible brand logo" },
      true,
      "a visible brand logo",
    ],
    [
      "the decision's reason when neither says anything",
      null,
      { kind: "event", confidence: "high", detail: "" },
      null,
      "This protected subject requires editorial licensing.",
    ],
  ])(
    "refuses an editorial clip without shoot facts, giving %s",
    (_case, editorial, subject, override, because) => {
      // The subject is spread in only when the case has one, so the key is absent rather than set
      // to undefined.
      const metadata: ClipMetadata = {
        ...METADATA,
        editorial,
        ...(subject ? { protectedSubject: subject } : {}),
      };
      expect(buildShutterstockCsvRow(asset({ metadata, editorialOverride: override }))).toEqual({
        ok: false,
        error: { kind: "editorial-shoot-unknown", assetId: "a1", uploadName: "Reef_01.mov", because },
      });
    },
  );
});

// "Sea  life" comes back with its capital and its inner double space: the comparison ignores both,
// but the returned text is only trimmed at the ends. The later "sea life" is dropped as a repeat.
describe("unusedReserveKeywords", () => {
  it("gives the reserve entries the clip lacks, trimmed, each key once, in reserve order", () => {
    expect(unusedReserveKeywords(METADATA)).toEqual(["Sea  life", "lagoon"]);
  });

  it("gives nothing when the reserve is empty", () => {
    expect(unusedReserveKeywords({ keywords: ["reef"], keywordReserve: [] })).toEqual([]);
  });
});
