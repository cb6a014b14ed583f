/*
 * Pins down the Pond5 CSV rules step by step: deriving content codes from a clip's words, judging
 * a remote name, checking rows into cells, writing the main and the collections file, wording
 * refusals, and building a row from an asset. As on the Getty side, helpers supply input that
 * passes and each test changes a few fields. Refusals are gathered over the whole lot, and one
 * refused row means no text. The last test feeds a built row to the file builder, which ties the
 * two ends together.
 */
import { describe, expect, it } from "vitest";
import type { ClipMetadata } from "../metadata/index.js";
import type { CsvAsset } from "./csv-files.js";
import {
  buildPond5CollectionsCsv,
  buildPond5Csv,
  buildPond5CsvRow,
  checkPond5CsvRows,
  describePond5Refusal,
  describePond5Refusals,
  isPond5RemoteName,
  type Pond5AttributeInput,
  type Pond5CsvRefusal,
  type Pond5CsvRow,
  pond5ContentAttributes,
} from "./pond5-csv.js";

/**
 * Five is the lower end of the accepted 5-50, so the slice of four used further down falls just
 * outside it.
 */
const KEYWORDS = ["reef", "coral", "fish", "ocean", "underwater"];

/**
 * An override given as undefined still replaces the default, because the spread copies the key.
 * The test for absent fields relies on this to remove the city and the attributes.
 */
function row(overrides: Partial<Pond5CsvRow> = {}): Pond5CsvRow {
  return {
    assetId: "a1",
    remoteName: "Reef.mov",
    title: "Coral reef at dawn",
    description: "Schools of fish swim over a coral reef.",
    keywords: KEYWORDS,
    city: "hurghada",
    country: "egypt",
    containsAudio: false,
    dateCreated: "2025-03-14",
    letPond5SetPrice: true,
    editorial: false,
    contentAttributes: ["KPE0000", "KCA0000"],
    ...overrides,
  };
}

/**
 * Goes through the row check and not the file builder, so these tests see refusals without any CSV
 * writing involved.
 */
function refusalsOf(rows: readonly Pond5CsvRow[]): Pond5CsvRefusal[] {
  const checked = checkPond5CsvRows(rows);
  if (checked.ok) throw new Error("expected refusals");
  return checked.error;
}

/**
 * All three sources of words start out empty, so a code in the result can come only from the text
 * a case supplies or from the defaults for a plain clip.
 */
function attributes(input: Partial<Pond5AttributeInput>): string[] {
  return pond5ContentAttributes({ userTitle: "", title: "", keywords: [], ...input });
}

describe("pond5ContentAttributes", () => {
  it("gives a plain clip colour, contemporary and real time, in the codes' order", () => {
    // Compared as a whole list, so order counts. Neither KPE0000 nor KPE0001 is present: a clip
    // whose words say nothing about people gets no claim either way.
    expect(attributes({ title: "Coral reef", keywords: ["reef"] })).toEqual([
      "KCA0000",
      "KCA0100",
      "KMI0701",
    ]);
  });

  // Columns are the case name, the input, codes that must appear and codes that must not. An empty
  // third column means that just absence is tested. Several cases expect neither code of a pair,
  // as when "no people" stands beside "casino people": conflicting or weak evidence gives no
  // claim. The person's own title outweighs the keywords, so "au ralenti" there wins over a
  // "timelapse" keyword. The "close" and "up reef" case guards against joining the two titles into
  // a phrase that neither holds.
  it.each<[string, Partial<Pond5AttributeInput>, string[], string[]]>([
    [
      "no people among the keywords",
      { title: "Coral reef", keywords: ["no people", "reef"] },
      ["KPE0000"],
      ["KPE0001"],
    ],
    [
      "a diver beside no people",
      { title: "Coral reef", keywords: ["no people", "reef", "diver"] },
      ["KPE0001"],
      ["KPE0000"],
    ],
    ["people named in the title", { title: "Two divers on a wreck" }, ["KPE0001"], ["KPE0000"]],
    [
      "a body word in the title despite no people",
      { title: "A hand feeds a fish", keywords: ["no people"] },
      [],
      ["KPE0000", "KPE0001"],
    ],
    [
      "people at the end of a longer keyword despite no people",
      { keywords: ["no people", "casino people"] },
      [],
      ["KPE0000", "KPE0001"],
    ],
    [
      "a people word inside a longer keyword despite no people",
      { keywords: ["no people", "crowd of tourists"] },
      [],
      ["KPE0000", "KPE0001"],
    ],
    [
      "slow motion named only in the title while time-lapse sits in a keyword",
      { title: "Slow motion reef", keywords: ["timelapse"] },
      [],
      ["KCA0002", "KCA0000"],
    ],
    ["slow motion in the title", { title: "Slow motion reef" }, ["KCA0002"], ["KCA0000"]],
    [
      "slow motion named by the person",
      { userTitle: "reef au ralenti", keywords: ["timelapse"] },
      ["KCA0002"],
      ["KCA0000"],
    ],
    ["a time-lapse named by the person", { userTitle: "time-lapse of clouds" }, [], ["KCA0002", "KCA0000"]],
    [
      "a slow-motion phrase inside a longer keyword only",
      { keywords: ["slow motion footage"] },
      [],
      ["KCA0002", "KCA0000"],
    ],
    ["sunset with street lights", { keywords: ["sunset", "street lights"] }, ["KMI0803"], ["KCA0201"]],
    ["sunset alone", { keywords: ["sunset"] }, ["KMI0803", "KCA0201"], []],
    ["underwater sunlight", { title: "Sunlight underwater" }, ["KCA0306", "KCA0201"], []],
    ["underwater at night", { keywords: ["underwater", "night dive"] }, ["KCA0306"], ["KCA0201", "KMI0804"]],
    ["a monochrome film keyword", { keywords: ["black and white film"] }, [], ["KCA0100"]],
    ["archive words", { keywords: ["vintage footage"] }, [], ["KMI0701", "KMI0700"]],
    ["archival in the title", { title: "Archival harbour" }, ["KMI0700"], ["KMI0701"]],
    [
      "a bird's eye view with accents and an apostrophe",
      { title: "Bird’s-eye view of the Côte" },
      ["KCA0600"],
      [],
    ],
    ["a phrase across the two titles", { userTitle: "close", title: "up reef" }, [], ["KCA0503"]],
    ["a phrase inside a keyword is not mentioned", { keywords: ["pan fried fish"] }, [], ["KCA0307"]],
    ["sous-marin spelled in French", { title: "Récif sous-marin" }, ["KCA0306"], []],
  ])("%s", (_case, input, present, absent) => {
    // Membership alone is tested, so a case may yield further codes, such as the defaults, without
    // failing. A rule that adds an unwanted code is caught only where that code is in the absent
    // list.
    const codes = attributes(input);
    for (const code of present) expect(codes).toContain(code);
    for (const code of absent) expect(codes).not.toContain(code);
  });
});

describe("isPond5RemoteName", () => {
  it.each([
    ["Reef_01.mov", true],
    ["Reef 01, @dawn-2.MP4", true],
    ["reef.final.mov", true],
    ["Reef.avi", false],
    ["Récif.mov", false],
    [".mov", false],
    ["reef.", false],
    ["reef/clip.mov", false],
  ])("%j gives %s", (name, expected) => {
    // Blanks, commas, "@" and hyphens pass and the extension may be in capitals, but the accented
    // letter in "Récif.mov" is refused. With several dots the last one marks the extension, as
    // "reef.final.mov" shows.
    expect(isPond5RemoteName(name)).toBe(expected);
  });
});

describe("checkPond5CsvRows", () => {
  it("refuses an empty lot with the one refusal empty-batch", () => {
    // An empty lot is a refusal at this level; the collections builder further down treats an
    // empty list as a success with null.
    expect(checkPond5CsvRows([])).toEqual({ ok: false, error: [{ kind: "empty-batch" }] });
  });

  it("gives the eleven cells of a row, texts cleaned and flags as yes or no", () => {
    // Keywords are joined with a comma and a blank, so the comma inside "reef, coral" must become
    // a blank; otherwise five keywords would read back as six. The cells stand in the order of the
    // header columns, so a swap of two flags would show up here.
    expect(
      checkPond5CsvRows([
        row({
          remoteName: " Reef.mov ",
          title: "Coral\treef",
          keywords: ["reef, coral", "fish", " ocean ", "sea", "blue"],
          city: "  Hurghada ",
          country: "EGYPT",
          containsAudio: true,
          editorial: true,
        }),
      ]),
    ).toEqual({
      ok: true,
      value: [
        [
          "Reef.mov",
          "Coral reef",
          "Schools of fish swim over a coral reef.",
          "reef coral, fish, ocean, sea, blue",
          "hurghada",
          "egypt",
          "yes",
          "2025-03-14",
          "yes",
          "yes",
          "KPE0000 KCA0000",
        ],
      ],
    });
  });

  it("leaves city, date and attributes empty when absent and passes an empty description and country", () => {
    const checked = checkPond5CsvRows([
      row({ city: undefined, country: "", dateCreated: null, description: "", contentAttributes: undefined }),
    ]);
    // If the check failed, the left side would be false and the comparison would fail too, so no
    // separate test of ok is needed. An empty country is accepted here, whereas the Getty
    // submission check refuses one.
    expect(checked.ok && checked.value[0]).toEqual([
      "Reef.mov",
      "Coral reef at dawn",
      "",
      "reef, coral, fish, ocean, underwater",
      "",
      "",
      "no",
      "",
      "yes",
      "no",
      "",
    ]);
  });

  // The title limit counts UTF-8 bytes: "é" takes two, so 41 letters make 82 and exceed 80
  // although the title looks short. The length in the refusal is that byte count. The date is
  // reported after cleaning, unlike the Getty problem, which keeps the text as passed in.
  it.each<[string, Partial<Pond5CsvRow>, Pond5CsvRefusal[]]>([
    [
      "a title of 41 two-byte letters",
      { title: "é".repeat(41) },
      [{ kind: "title-too-long", assetId: "a1", remoteName: "Reef.mov", length: 82 }],
    ],
    ["a blank title", { title: " \t" }, [{ kind: "missing-title", assetId: "a1", remoteName: "Reef.mov" }]],
    [
      "a description of 501 characters",
      { description: "d".repeat(501) },
      [{ kind: "description-too-long", assetId: "a1", remoteName: "Reef.mov", length: 501 }],
    ],
    [
      "four keywords",
      { keywords: KEYWORDS.slice(0, 4) },
      [{ kind: "keywords-out-of-range", assetId: "a1", remoteName: "Reef.mov", count: 4 }],
    ],
    [
      "51 keywords",
      { keywords: Array.from({ length: 51 }, (_, i) => `k${i}`) },
      [{ kind: "keywords-out-of-range", assetId: "a1", remoteName: "Reef.mov", count: 51 }],
    ],
    [
      "an extension Pond5 does not take",
      { remoteName: "Reef.avi" },
      [{ kind: "remote-name-rejected", assetId: "a1", remoteName: "Reef.avi" }],
    ],
    [
      "an impossible date, reported cleaned",
      { dateCreated: " 2025-02-30 " },
      [{ kind: "invalid-date-created", assetId: "a1", remoteName: "Reef.mov", got: "2025-02-30" }],
    ],
  ])("refuses %s", (_case, overrides, expected) => {
    expect(refusalsOf([row(overrides)])).toEqual(expected);
  });

  it("passes a title of 40 two-byte letters (80 bytes)", () => {
    // 40 letters of two bytes come to exactly 80, and the limit itself is allowed.
    expect(checkPond5CsvRows([row({ title: "é".repeat(40) })]).ok).toBe(true);
  });

  it("refuses a later name that differs only in letter case, but not one after a rejected name", () => {
    // The comparison ignores case, and just the later row is refused, under its own spelling.
    expect(refusalsOf([row(), row({ assetId: "a2", remoteName: "REEF.MOV" })])).toEqual([
      { kind: "duplicate-remote-name", assetId: "a2", remoteName: "REEF.MOV" },
    ]);
    // Each row gets one refusal, because a rejected name is not remembered. The Getty builder
    // behaves the other way and would add a duplicate for the second row, so the two rules should
    // not be merged without care.
    expect(
      refusalsOf([row({ remoteName: "Reef.avi" }), row({ assetId: "a2", remoteName: "Reef.avi" })]),
    ).toEqual([
      { kind: "remote-name-rejected", assetId: "a1", remoteName: "Reef.avi" },
      { kind: "remote-name-rejected", assetId: "a2", remoteName: "Reef.avi" },
    ]);
  });

  it("collects every refusal of every row", () => {
    // Row a1 is refused for its title and keywords, but its name is valid and still counts as
    // taken, which is why "reef.mov" in a3 is a duplicate. Row a2 is accepted and adds nothing.
    const refusals = refusalsOf([
      row({ title: "", keywords: [] }),
      row({ assetId: "a2", remoteName: "Other.mp4" }),
      row({ assetId: "a3", remoteName: "reef.mov", dateCreated: "tomorrow" }),
    ]);
    expect(refusals.map((refusal) => refusal.kind)).toEqual([
      "missing-title",
      "keywords-out-of-range",
      "duplicate-remote-name",
      "invalid-date-created",
    ]);
  });
});

describe("buildPond5Csv and buildPond5CollectionsCsv", () => {
  // Chosen to differ from the default row in each way that matters to writing: quotes in the
  // title, a comma in the description, and no city, date or attributes.
  const second = row({
    assetId: "a2",
    remoteName: "Wreck.mp4",
    title: 'The "Thistlegorm" wreck',
    description: "A wreck, on sand",
    keywords: ["wreck", "ship", "sand", "red sea", "diving"],
    city: null,
    containsAudio: true,
    dateCreated: null,
    contentAttributes: [],
  });

  it("writes the header and rows with CR LF after every line, quoting cells that hold commas or quotes", () => {
    // The second row ends in a bare comma before CR LF, since its last cell, the attributes, is
    // empty. That cell must still be written, or the row would have ten cells under eleven
    // headers.
    expect(buildPond5Csv([row(), second])).toEqual({
      ok: true,
      value:
        "originalfilename,title,description,keywords,city,country,containsaudio,datecreated,setpriceforme,editorial,keywordscheckbox\r\n" +
        'Reef.mov,Coral reef at dawn,Schools of fish swim over a coral reef.,"reef, coral, fish, ocean, underwater",hurghada,egypt,no,2025-03-14,yes,no,KPE0000 KCA0000\r\n' +
        'Wreck.mp4,"The ""Thistlegorm"" wreck","A wreck, on sand","wreck, ship, sand, red sea, diving",,egypt,yes,,yes,no,\r\n',
    });
  });

  it("gives every refusal and no text when a row fails", () => {
    // The refusal list passes through in the same form as the row check gives it, so a caller can
    // word both with the same functions.
    expect(buildPond5Csv([row({ title: "" })])).toEqual({
      ok: false,
      error: [{ kind: "missing-title", assetId: "a1", remoteName: "Reef.mov" }],
    });
  });

  it("files only the clips with a collection, joined with semicolons in a twelfth column", () => {
    // The middle clip has a blank title, which the row check would refuse. The build succeeds all
    // the same, so clips without a collection must be left out before the checking starts.
    const built = buildPond5CollectionsCsv([
      { row: row(), collections: ["Red Sea", "Coral reefs"] },
      { row: row({ assetId: "a3", remoteName: "Skip.mov", title: "" }), collections: [] },
      { row: second, collections: ["Wrecks"] },
    ]);
    // The semicolon keeps "Red Sea;Coral reefs" one unquoted cell, while the keywords in the same
    // row need quotes for their commas.
    expect(built).toEqual({
      ok: true,
      value:
        "originalfilename,title,description,keywords,city,country,containsaudio,datecreated,setpriceforme,editorial,keywordscheckbox,publicbin\r\n" +
        'Reef.mov,Coral reef at dawn,Schools of fish swim over a coral reef.,"reef, coral, fish, ocean, underwater",hurghada,egypt,no,2025-03-14,yes,no,KPE0000 KCA0000,Red Sea;Coral reefs\r\n' +
        'Wreck.mp4,"The ""Thistlegorm"" wreck","A wreck, on sand","wreck, ship, sand, red sea, diving",,egypt,yes,,yes,no,,Wrecks\r\n',
    });
  });

  it("gives null, not an empty file, when no clip has a collection", () => {
    // Success with null means there is no file to write. A caller has to test for it after ok,
    // because it is neither text nor a refusal.
    expect(buildPond5CollectionsCsv([{ row: row(), collections: [] }])).toEqual({ ok: true, value: null });
    expect(buildPond5CollectionsCsv([])).toEqual({ ok: true, value: null });
  });

  it("fails the collections file for a filed row that is refused", () => {
    // The empty keyword list is what fails. Having a collection brings the row under the same
    // rules as the main file.
    const built = buildPond5CollectionsCsv([{ row: row({ keywords: [] }), collections: ["Reefs"] }]);
    expect(built.ok).toBe(false);
  });
});

describe("describePond5Refusal", () => {
  // The sentences are compared letter by letter, so a change of wording has to be made here as
  // well. A clip without metadata is named by its source file, as that refusal carries no remote
  // name. The title sentence speaks of bytes and the description one of characters, in line with
  // how each length is given.
  it.each<[Pond5CsvRefusal, string]>([
    [{ kind: "empty-batch" }, "the batch is empty — there is nothing to write"],
    [
      { kind: "no-metadata", assetId: "a1", sourceBasename: "C0001.MP4" },
      "C0001.MP4 (a1) has not been enriched yet — no metadata for its row",
    ],
    [
      { kind: "remote-name-rejected", assetId: "a1", remoteName: "Reef.avi" },
      '"Reef.avi" (a1) is not a name Pond5\'s FTP server accepts — either outside its charset or not one of mov, mp4',
    ],
    [
      { kind: "duplicate-remote-name", assetId: "a2", remoteName: "REEF.MOV" },
      '"REEF.MOV" (a2) is already used by another row in this batch',
    ],
    [{ kind: "missing-title", assetId: "a1", remoteName: "Reef.mov" }, '"Reef.mov" (a1) has no title'],
    [
      { kind: "title-too-long", assetId: "a1", remoteName: "Reef.mov", length: 82 },
      '"Reef.mov" (a1) has a title of 82 bytes in UTF-8, over Pond5\'s 80 bytes',
    ],
    [
      { kind: "description-too-long", assetId: "a1", remoteName: "Reef.mov", length: 501 },
      '"Reef.mov" (a1) has a 501-character description, over Pond5\'s 500',
    ],
    [
      { kind: "keywords-out-of-range", assetId: "a1", remoteName: "Reef.mov", count: 4 },
      '"Reef.mov" (a1) has 4 keyword(s), outside Pond5\'s 5-50',
    ],
    [
      { kind: "invalid-date-created", assetId: "a1", remoteName: "Reef.mov", got: "2025-02-30" },
      '"Reef.mov" (a1) has an invalid date created: "2025-02-30"',
    ],
  ])("words %j", (refusal, sentence) => {
    expect(describePond5Refusal(refusal)).toBe(sentence);
  });

  it("joins several sentences with semicolons", () => {
    // Order follows the list, and there is no semicolon after the last sentence.
    expect(
      describePond5Refusals([
        { kind: "missing-title", assetId: "a1", remoteName: "A.mov" },
        { kind: "missing-title", assetId: "a2", remoteName: "B.mov" },
      ]),
    ).toBe('"A.mov" (a1) has no title; "B.mov" (a2) has no title');
  });
});

/**
 * Of the seven keywords, "reefs" repeats "Reef" and "the" is dropped, which leaves five; the two
 * reserve words then bring the row to seven. "sunset" and "no people" are there to set off content
 * codes.
 */
const METADATA: ClipMetadata = {
  title: "coral reef at dawn with a school of fish",
  keywords: ["Reef", "reefs", "coral", "the", "Fish", "sunset", "no people"],
  keywordReserve: ["ocean", "Red Sea"],
  descriptions: ["Fish swim over the reef.", "A school of fish crosses a coral reef as the sun goes down."],
  taxa: [],
};

function asset(overrides: Partial<CsvAsset> = {}): CsvAsset {
  return {
    id: "a1",
    sourceBasename: "C0001.MP4",
    uploadName: "coral_reef_dawn.mp4",
    userTitle: "reef at sunset",
    metadata: METADATA,
    chosenDescription: 1,
    editorialOverride: null,
    titleOverride: null,
    ...overrides,
  };
}

/**
 * The remote name has blanks where the asset's upload name has underscores, so the result shows
 * which of the two the row takes. City and country are capitalised to make the lower-casing
 * visible.
 */
const FACTS = {
  remoteName: "coral reef dawn.mp4",
  city: "Hurghada",
  country: "Egypt",
  containsAudio: true,
  dateCreated: "2025-03-14",
};

describe("buildPond5CsvRow", () => {
  it("refuses a clip without metadata", () => {
    // Without metadata there is no title, description or keyword list to fit, so the result is one
    // refusal and not a partly filled row.
    expect(buildPond5CsvRow(asset({ metadata: null }), FACTS)).toEqual({
      ok: false,
      error: { kind: "no-metadata", assetId: "a1", sourceBasename: "C0001.MP4" },
    });
  });

  it("fits title and description, cleans keywords with the reserve and lower-cases the place", () => {
    const built = buildPond5CsvRow(asset(), FACTS);
    // The price flag is true although neither the asset nor the facts mention it. KPE0000 fits the
    // "no people" keyword, and KCA0201 with KMI0803 is the pair that a sunset without street
    // lights gives in the table above.
    expect(built).toEqual({
      ok: true,
      value: {
        assetId: "a1",
        remoteName: "coral reef dawn.mp4",
        title: "Coral reef at dawn with a school of fish",
        description: "A school of fish crosses a coral reef as the sun goes down.",
        keywords: ["reef", "coral", "fish", "sunset", "no people", "ocean", "red sea"],
        city: "hurghada",
        country: "egypt",
        containsAudio: true,
        dateCreated: "2025-03-14",
        letPond5SetPrice: true,
        editorial: false,
        contentAttributes: ["KPE0000", "KCA0000", "KCA0100", "KCA0201", "KMI0701", "KMI0800", "KMI0803"],
      },
    });
  });

  it("opens an editorial clip's title with its place and date", () => {
    // The spread makes a new object, so the shared METADATA stays non-editorial for the other
    // tests.
    const editorial = {
      ...METADATA,
      editorial: {
        required: true,
        because: "a named resort",
        shot: { city: "Hurghada", country: "Egypt", date: "2025-03-14" },
      },
    };
    const built = buildPond5CsvRow(asset({ metadata: editorial, editorialOverride: true }), FACTS);
    if (!built.ok) throw new Error("expected a row");
    expect(built.value.editorial).toBe(true);
    // The capital letter matters: the title keeps the place as written, while the city cell of the
    // same row is lower-cased.
    expect(built.value.title.startsWith("Hurghada")).toBe(true);
    // Place and date take room from the same 80 bytes, so the size is measured on the finished
    // title, and in encoded bytes because string length would undercount accented letters.
    expect(new TextEncoder().encode(built.value.title).length).toBeLessThanOrEqual(80);
  });

  it("builds a row that the file builder accepts", () => {
    const built = buildPond5CsvRow(asset(), FACTS);
    if (!built.ok) throw new Error("expected a row");
    // Guards the agreement between the two: if the row builder let through a title, keyword count
    // or name that the row check refuses, it would show here.
    expect(buildPond5Csv([built.value]).ok).toBe(true);
  });
});
