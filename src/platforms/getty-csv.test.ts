/*
 * Exercises the Getty CSV path from one clip to finished text: an asset becomes a row, and a list
 * of rows becomes either one string or a list of problems. The row and asset helpers give input
 * that passes, and a test overrides just the fields it is about, so a result can be traced to that
 * change. Two further helpers unwrap the success or the failure side and throw on the other. The
 * last test joins both builders, because keywords stay raw in the row and are folded only when the
 * text is written.
 */
import { describe, expect, it } from "vitest";
import type { ClipMetadata } from "../metadata/index.js";
import type { CsvAsset } from "./csv-files.js";
import {
  buildGettyCsv,
  buildGettyCsvRow,
  type GettyCsvProblem,
  type GettyCsvRow,
  isCalendarDate,
  quoteCsvCell,
} from "./getty-csv.js";

/**
 * Five is the lowest count the submission check takes, and no two of these fold to the same
 * keyword. Dropping one, or adding a plural in its place, would make rows fail in tests that are
 * about something else.
 */
const KEYWORDS = ["reef", "coral", "fish", "ocean", "underwater"];

/**
 * The spread is shallow: an override of shoot replaces the whole object, so a test that wants a
 * shot speed must give the country again.
 */
function row(overrides: Partial<GettyCsvRow> = {}): GettyCsvRow {
  return {
    assetId: "a1",
    uploadName: "Reef.mov",
    title: "Coral reef at dawn",
    description: "Schools of fish swim over a coral reef.",
    keywords: KEYWORDS,
    shoot: { countryOfShoot: "Egypt", shotSpeed: "real-time" },
    dateCreated: "2025-03-14",
    ...overrides,
  };
}

/**
 * Throwing on success narrows the result for TypeScript and makes a row that passed by mistake
 * fail with its text in the message, not with an unclear mismatch.
 */
function problemsOf(rows: readonly GettyCsvRow[]): GettyCsvProblem[] {
  const built = buildGettyCsv(rows);
  if (built.ok) throw new Error(`expected problems, got the text ${JSON.stringify(built.value)}`);
  return built.error;
}

/**
 * The mirror of problemsOf: a refusal surfaces with its full problem list, which names the check
 * that stopped the row.
 */
function textOf(rows: readonly GettyCsvRow[]): string {
  const built = buildGettyCsv(rows);
  if (!built.ok) throw new Error(`expected a text, got ${JSON.stringify(built.error)}`);
  return built.value;
}

describe("isCalendarDate", () => {
  it.each([
    ["2024-02-29", true],
    ["2000-02-29", true],
    ["2025-12-31", true],
    ["2023-02-29", false],
    ["1900-02-29", false],
    ["2024-13-01", false],
    ["2024-00-10", false],
    ["2024-04-31", false],
    ["2024-04-00", false],
    ["2024-4-01", false],
    ["2024-04-01T00:00", false],
    ["２０２４-04-01", false],
    ["", false],
  ])("%j gives %s", (text, expected) => {
    // The two century years cover both leap exceptions: 2000 divides by 400 and keeps 29 February,
    // while 1900 divides by 100 but not by 400 and has 28 days. The full-width digits fail because
    // the pattern takes ASCII 0-9 only.
    expect(isCalendarDate(text)).toBe(expected);
  });
});

describe("quoteCsvCell", () => {
  it.each([
    ["plain words", "plain words"],
    ["a, b", '"a, b"'],
    ['the "big" one', '"the ""big"" one"'],
    ["two\nlines", '"two\nlines"'],
    ["carriage\rreturn", '"carriage\rreturn"'],
    ["", ""],
  ])("%j is written %j", (cell, expected) => {
    // A lone CR or LF is enough to force the quotes, since a bare one could be read as the end of
    // the row. The empty cell stays bare, so an absent value shows as two adjacent commas.
    expect(quoteCsvCell(cell)).toBe(expected);
  });
});

describe("buildGettyCsv", () => {
  it("refuses an empty lot with the one problem empty-batch", () => {
    // Without the early return the loop would not run at all, and the builder would report success
    // with a file holding just the header.
    expect(buildGettyCsv([])).toEqual({ ok: false, error: [{ kind: "empty-batch" }] });
  });

  it("writes the header and two rows, every line ending in CR LF and nothing after the last", () => {
    const text = textOf([
      row({ title: 'Coral reef, "the garden"', posterTimecode: "00:00:03:12" }),
      row({
        assetId: "a2",
        uploadName: "Wreck.mp4",
        title: "Wreck at noon",
        description: "A wreck lies on sand",
        dateCreated: null,
        shoot: { countryOfShoot: "Malta" },
      }),
    ]);
    // Keywords share one cell and are joined by the same comma that parts the columns, so that
    // cell needs quotes. In the second row the missing timecode and the null date leave two empty
    // cells, and the absent shot speed comes out as Real Time.
    expect(text).toBe(
      "file name,description,country,title,keywords,poster timecode,date created,shot speed\r\n" +
        'Reef.mov,Schools of fish swim over a coral reef.,Egypt,"Coral reef, ""the garden""","reef,coral,fish,ocean,underwater",00:00:03:12,2025-03-14,Real Time\r\n' +
        'Wreck.mp4,A wreck lies on sand,Malta,Wreck at noon,"reef,coral,fish,ocean,underwater",,,Real Time\r\n',
    );
  });

  it.each([
    ["slow-motion", "Slow Motion"],
    ["timelapse", "Time Lapse"],
  ] as const)("labels the shot speed %s as %s", (shotSpeed, label) => {
    // Index 1 of the split is the first data row, after the header. Shot speed is the last column,
    // so matching the end of the line with its leading comma compares the whole cell.
    const text = textOf([row({ shoot: { countryOfShoot: "Egypt", shotSpeed } })]);
    expect(text.split("\r\n")[1]!.endsWith(`,${label}`)).toBe(true);
  });

  it("cleans every text it writes and folds, lower-cases and de-duplicates the keywords", () => {
    const text = textOf([
      row({
        uploadName: "  Reef.mov\t",
        title: "Reef\tat\n dawn ",
        description: " Fish\u0007 swim ",
        keywords: ["Café", "cafe", "coral, reef", "Fishes", "fish", "Ocean (Red Sea)", "manta", "Sharks"],
        dateCreated: " 2025-03-14 ",
      }),
    ]);
    // Eight keywords go in and six come out: "Café" and "cafe" fold to one, and "fish" is dropped
    // as a repeat of "Fishes", whose earlier form stays. The comma inside "coral, reef" has to go,
    // or a reader splitting the cell would see two keywords.
    expect(text.split("\r\n")[1]).toBe(
      'Reef.mov,Fish swim,Egypt,Reef at dawn,"cafe,coral reef,fishes,ocean red sea,manta,sharks",,2025-03-14,Real Time',
    );
  });

  // Expected lists follow the order of the checks: name, description, date, then the submission
  // check. A failed check does not stop the later ones, which is why a blank name appears twice.
  // Within the name the first failure wins. In the title case four keywords count as 3, because
  // "reef" and "Reefs" are merged before counting.
  it.each<[string, Partial<GettyCsvRow>, GettyCsvProblem[]]>([
    [
      "a blank upload name, which the submission check reports as well",
      { uploadName: " \t " },
      [
        { kind: "missing-upload-name", assetId: "a1" },
        {
          kind: "submission-invalid",
          assetId: "a1",
          uploadName: "",
          errors: [{ kind: "missing-upload-name" }],
        },
      ],
    ],
    [
      "a name with a folder",
      { uploadName: "lot/Reef.mov" },
      [{ kind: "upload-name-not-flat", assetId: "a1", uploadName: "lot/Reef.mov" }],
    ],
    [
      "a name with a backslash",
      { uploadName: "lot\\Reef.mov" },
      [{ kind: "upload-name-not-flat", assetId: "a1", uploadName: "lot\\Reef.mov" }],
    ],
    [
      "a name that is only an extension",
      { uploadName: ".mov" },
      [{ kind: "upload-name-missing-extension", assetId: "a1", uploadName: ".mov" }],
    ],
    [
      "a name ending in a dot",
      { uploadName: "clip." },
      [{ kind: "upload-name-missing-extension", assetId: "a1", uploadName: "clip." }],
    ],
    [
      "a name without a dot",
      { uploadName: "clip" },
      [{ kind: "upload-name-missing-extension", assetId: "a1", uploadName: "clip" }],
    ],
    [
      "an extension Getty does not take",
      { uploadName: "clip.avi" },
      [
        {
          kind: "unsupported-upload-extension",
          assetId: "a1",
          uploadName: "clip.avi",
          extension: "avi",
          accepted: ["mov", "mp4", "mxf"],
        },
      ],
    ],
    [
      "an empty description",
      { description: " \n " },
      [{ kind: "missing-description", assetId: "a1", uploadName: "Reef.mov" }],
    ],
    [
      "a description of 501 characters",
      { description: "d".repeat(501) },
      [{ kind: "description-too-long", assetId: "a1", uploadName: "Reef.mov", length: 501 }],
    ],
    [
      "a date that is no calendar day",
      { dateCreated: "2025-02-30" },
      [{ kind: "invalid-date-created", assetId: "a1", uploadName: "Reef.mov", got: "2025-02-30" }],
    ],
    [
      "a date in another form, reported as passed in",
      { dateCreated: " 14/03/2025 " },
      [{ kind: "invalid-date-created", assetId: "a1", uploadName: "Reef.mov", got: " 14/03/2025 " }],
    ],
    [
      "a blank title, no country and three keywords",
      { title: " ", shoot: { countryOfShoot: "" }, keywords: ["reef", "Reefs", "coral", "fish"] },
      [
        {
          kind: "submission-invalid",
          assetId: "a1",
          uploadName: "Reef.mov",
          errors: [
            { kind: "missing-title" },
            { kind: "missing-country-of-shoot" },
            { kind: "too-few-keywords", count: 3, min: 5 },
          ],
        },
      ],
    ],
    [
      "51 distinct keywords",
      { keywords: Array.from({ length: 51 }, (_, i) => `keyword${i}`) },
      [
        {
          kind: "submission-invalid",
          assetId: "a1",
          uploadName: "Reef.mov",
          errors: [{ kind: "too-many-keywords", count: 51, max: 50 }],
        },
      ],
    ],
  ])("refuses %s", (_case, overrides, expected) => {
    // Comparing the whole list also proves that the override set off no further problem.
    expect(problemsOf([row(overrides)])).toEqual(expected);
  });

  it("passes a description of exactly 500 characters", () => {
    // The limit is inclusive: 500 passes and 501, in the table above, does not.
    expect(buildGettyCsv([row({ description: "d".repeat(500) })]).ok).toBe(true);
  });

  it("reports a later name that differs only in letter case as a duplicate", () => {
    // Names are compared in lower case, but the problem carries the spelling of the row. The first
    // holder of the name is not reported.
    expect(problemsOf([row(), row({ assetId: "a2", uploadName: "reef.MOV" })])).toEqual([
      { kind: "duplicate-upload-name", assetId: "a2", uploadName: "reef.MOV" },
    ]);
  });

  it("keeps a name that failed its extension check in the set, so its repeat is a duplicate too", () => {
    const problems = problemsOf([
      row({ uploadName: "clip.avi" }),
      row({ assetId: "a2", uploadName: "CLIP.avi" }),
    ]);
    // Each row's extension problem comes before its duplicate problem, and the name is remembered
    // whatever the extension check said. The "in" test is needed because empty-batch has no
    // assetId.
    expect(problems.map((problem) => [problem.kind, "assetId" in problem ? problem.assetId : ""])).toEqual([
      ["unsupported-upload-extension", "a1"],
      ["unsupported-upload-extension", "a2"],
      ["duplicate-upload-name", "a2"],
    ]);
  });

  it("lists the problems of every row and gives no text when one row fails", () => {
    const problems = problemsOf([
      row({ description: "" }),
      row({ assetId: "a2", uploadName: "Good.mov" }),
      row({ assetId: "a3", uploadName: "Late.mov", dateCreated: "2024-13-01", description: "d".repeat(600) }),
    ]);
    // Row a2 is fine and adds nothing to the list, yet its line is thrown away with the rest. Row
    // a3 gives two entries, its description before its date.
    expect(problems.map((problem) => problem.kind)).toEqual([
      "missing-description",
      "description-too-long",
      "invalid-date-created",
    ]);
  });
});

/**
 * The title has stray blanks and a small first letter, and the two descriptions differ, so the
 * tests can tell a fitted title and the chosen description from plain copies.
 */
const METADATA: ClipMetadata = {
  title: "  coral reef\tat dawn ",
  keywords: ["Reef", "coral", "Café", "fish", "ocean"],
  keywordReserve: [],
  descriptions: ["Fish swim over the reef in the morning light.", "A reef."],
  taxa: [],
};

/**
 * chosenDescription counts from zero, so 1 picks "A reef.", the second text.
 */
function asset(overrides: Partial<CsvAsset> = {}): CsvAsset {
  return {
    id: "a1",
    sourceBasename: "C0001.MP4",
    uploadName: "coral_reef_dawn.mp4",
    userTitle: "reef",
    metadata: METADATA,
    chosenDescription: 1,
    ...overrides,
  };
}

describe("buildGettyCsvRow", () => {
  it("refuses a clip without metadata", () => {
    expect(buildGettyCsvRow(asset({ metadata: null }), { countryOfShoot: "Egypt" }, null)).toEqual({
      ok: false,
      error: { kind: "no-metadata", assetId: "a1", sourceBasename: "C0001.MP4" },
    });
  });

  it("takes the Getty title and description rules, the keywords as they stand and the shoot as given", () => {
    // The const assertion keeps "slow-motion" as a literal type; widened to string it would not
    // fit ShotSpeed.
    const shoot = { countryOfShoot: "Egypt", shotSpeed: "slow-motion" } as const;
    const built = buildGettyCsvRow(asset(), shoot, "2025-03-14");
    expect(built).toEqual({
      ok: true,
      value: {
        assetId: "a1",
        uploadName: "coral_reef_dawn.mp4",
        title: "Coral reef at dawn",
        description: "A reef.",
        keywords: ["Reef", "coral", "Café", "fish", "ocean"],
        shoot,
        dateCreated: "2025-03-14",
      },
    });
  });

  it("builds a row the file builder accepts", () => {
    const built = buildGettyCsvRow(asset(), { countryOfShoot: "Egypt" }, null);
    if (!built.ok) throw new Error("expected a row");
    // The keywords left the row builder as "Reef" and "Café" and appear here as "reef" and "cafe",
    // so this line shows the folding done by the file builder.
    expect(textOf([built.value]).split("\r\n")[1]).toBe(
      'coral_reef_dawn.mp4,A reef.,Egypt,Coral reef at dawn,"reef,coral,cafe,fish,ocean",,,Real Time',
    );
  });
});
