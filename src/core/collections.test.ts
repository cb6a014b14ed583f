/*
 * Pins down how collection rules are read from untyped data, how a clip's taxa lead to collection
 * names, and how Shutterstock categories are chosen from taxa and text hints. Two small builders
 * produce a valid rules file in which a case changes just the part it is about. The parsed result
 * of such a file then feeds the collection lookups, while the category and people checks work on
 * plain texts and a few sample taxa. The last group guards the sizes of the word lists.
 */
import { describe, expect, it } from "vitest";
import {
  ANIMAL_WORDS,
  ART_WORDS,
  type CategoryHints,
  type CategoryTaxon,
  chooseShutterstockCategories,
  collectionsForTaxa,
  mentionsPeople,
  PEOPLE_WORDS,
  parseCollectionRules,
  SHUTTERSTOCK_CATEGORIES,
  shutterstockCategoryId,
} from "./collections.js";

/**
 * The parameters are unknown so that cases can pass values of the wrong type, such as the number 7
 * as a collection name.
 */
const rule = (scientificName: unknown, collections: unknown, support: unknown = 3) => ({
  scientificName,
  collections,
  support,
});
/**
 * Overrides are spread last and so replace the valid defaults. Passing version: undefined keeps
 * the key but removes its value, which is how the missing version is produced.
 */
const file = (overrides: Record<string, unknown> = {}) => ({
  version: 1,
  minShare: 0.6,
  minSupport: 2,
  rules: [rule("Salmo trutta", ["Trout"])],
  ...overrides,
});

describe("parseCollectionRules", () => {
  // Each row holds a value and the exact detail expected for it. Rules are counted from 1, so a
  // fault in the second rule reads "rule 2", and the scientific name is quoted untrimmed, as "
  // Esox lucius" shows. The text "1" is refused as a version although the message prints it just
  // like the number.
  it.each<[string, unknown, string]>([
    ["a list", [], "the file does not hold an object"],
    ["null", null, "the file does not hold an object"],
    ["version as the text 1", file({ version: "1" }), "version 1 is not version 1"],
    ["version 2", file({ version: 2 }), "version 2 is not version 1"],
    ["no version", file({ version: undefined }), "version undefined is not version 1"],
    ["minShare 0", file({ minShare: 0 }), "minShare is not a share between 0 and 1"],
    ["minShare above 1", file({ minShare: 1.01 }), "minShare is not a share between 0 and 1"],
    ["minShare as text", file({ minShare: "0.5" }), "minShare is not a share between 0 and 1"],
    ["minSupport 0", file({ minSupport: 0 }), "minSupport is not a whole number of items"],
    ["minSupport 1.5", file({ minSupport: 1.5 }), "minSupport is not a whole number of items"],
    ["rules not a list", file({ rules: {} }), "rules is not a list"],
    ["a rule that is a list", file({ rules: [[]] }), "rule 1 is not an object"],
    ["a blank scientific name", file({ rules: [rule("  ", ["a"])] }), "rule 1 has no scientific name"],
    [
      "no collections",
      file({ rules: [rule(" Esox lucius", [])] }),
      "rule 1 ( Esox lucius) names no collection",
    ],
    [
      "a collection with a semicolon",
      file({ rules: [rule("Salmo trutta", ["Trout"]), rule("Esox lucius", ["a; b"])] }),
      "rule 2 (Esox lucius) has a collection name that cannot be sent",
    ],
    [
      "a collection with a control character",
      file({ rules: [rule("Esox lucius", ["Pike\u0007s"])] }),
      "rule 1 (Esox lucius) has a collection name that cannot be sent",
    ],
    [
      "a blank collection",
      file({ rules: [rule("Esox lucius", ["  "])] }),
      "rule 1 (Esox lucius) has a collection name that cannot be sent",
    ],
    [
      "a collection that is not a text",
      file({ rules: [rule("Esox lucius", [7])] }),
      "rule 1 (Esox lucius) has a collection name that cannot be sent",
    ],
    [
      "a negative support",
      file({ rules: [rule("Esox lucius", ["Pike"], -1)] }),
      "rule 1 (Esox lucius) has no valid support",
    ],
  ])("refuses %s", (_name, value, detail) => {
    expect(parseCollectionRules(value)).toEqual({
      ok: false,
      error: { kind: "collection-rules-invalid", detail },
    });
  });

  it("accepts the bounds and stores names trimmed", () => {
    // These are the edge values still accepted: a share of 1, a minimum of 1 item and a support of
    // 0. Their neighbours 1.01, 0 and -1 are refused in the table above.
    const read = parseCollectionRules(
      file({ minShare: 1, minSupport: 1, rules: [rule("  Esox lucius ", [" Pike ", "Freshwater"], 0)] }),
    );
    expect(read).toEqual({
      ok: true,
      value: {
        version: 1,
        minShare: 1,
        minSupport: 1,
        rules: [{ scientificName: "Esox lucius", collections: ["Pike", "Freshwater"], support: 0 }],
      },
    });
  });
});

describe("collectionsForTaxa", () => {
  const read = parseCollectionRules(
    file({
      rules: [
        rule("Salmo trutta", ["a", "Rivers"]),
        rule("Esox lucius", ["B", "Rivers"]),
        rule("Thunnus thynnus", ["Ocean"]),
      ],
    }),
  );
  // Narrows the result so the tests below can use read.value, and stops with a clear message if
  // the fixture itself becomes invalid.
  if (!read.ok) throw new Error("fixture does not parse");

  it("matches names whatever their case and blanks, merges and sorts by character code", () => {
    const taxa = [{ scientificName: " salmo TRUTTA" }, { scientificName: "Esox lucius  " }];
    // Both species bring "Rivers", which appears once. Sorting by character code puts capitals
    // before small letters: B is 66, R is 82 and a is 97, where a locale-aware sort would put "a"
    // first.
    expect(collectionsForTaxa(taxa, read.value)).toEqual(["B", "Rivers", "a"]);
  });

  it("gives no collection for a clip without a ruled species", () => {
    // A species without a rule is no error; it just adds nothing, the same as an empty list of
    // taxa.
    expect(collectionsForTaxa([{ scientificName: "Anas platyrhynchos" }], read.value)).toEqual([]);
    expect(collectionsForTaxa([], read.value)).toEqual([]);
  });
});

describe("Shutterstock categories", () => {
  const salmon: CategoryTaxon = {
    scientificName: "Salmo salar",
    family: "Salmonidae",
    order: "Salmoniformes",
    vernacular: ["atlantic salmon"],
  };
  // With a null order and no vernacular names, the family is the only higher rank this taxon
  // offers.
  const gull: CategoryTaxon = { scientificName: "Larus", family: "Laridae", order: null, vernacular: [] };
  // The family is null here, so the order has to be enough to tell that this is an animal.
  const pigeonOrder: CategoryTaxon = { scientificName: "Columba", family: null, order: "Columbiformes" };
  const seagrass: CategoryTaxon = { scientificName: "Posidonia oceanica", family: "Posidoniaceae" };

  // Each row gives taxa, hints and the expected names in order, with no more than two in a result.
  // "Nature" fills a free place, so it drops out when two others are found, as with a salmon clip
  // that shows people. An art word in the title, or a monument as the subject, keeps an animal
  // taxon from adding "Animals/Wildlife"; with the monument, naming the gull in the title brings
  // it back. One title match on "volcano crater" ranks above three boat words in the keywords.
  it.each<[string, CategoryTaxon[], CategoryHints, string[]]>([
    ["a negated people word", [], { title: "no people, empty beach at dawn" }, ["Nature"]],
    [
      "a fisherman on a boat",
      [],
      { title: "fisherman on a boat", keywords: ["boat", "harbour"] },
      ["People", "Transportation"],
    ],
    ["an art word in the title", [salmon], { title: "statue of a salmon" }, ["Nature"]],
    [
      "a bird taxon shown on a monument",
      [gull],
      { title: "old stone tower at dusk", protectedSubject: "monument" },
      ["Nature"],
    ],
    [
      "a bird taxon on a monument named in the title",
      [gull],
      { title: "gull on the tower", protectedSubject: "monument" },
      ["Animals/Wildlife", "Nature"],
    ],
    ["an animal taxon", [salmon], { title: "river at dawn" }, ["Animals/Wildlife", "Nature"]],
    ["an animal told by its order", [pigeonOrder], { title: "square" }, ["Animals/Wildlife", "Nature"]],
    ["a plant taxon", [seagrass], { title: "meadow under water" }, ["Nature"]],
    [
      "a vernacular name in the title",
      [{ ...salmon, family: "Salmonidae" }],
      { title: "Atlantic salmon jumping", protectedSubject: "logo-brand" },
      ["Animals/Wildlife", "Nature"],
    ],
    [
      "a clip that shows people",
      [salmon],
      { title: "river", showsPeople: true },
      ["People", "Animals/Wildlife"],
    ],
    [
      "people words only in the keywords when title and description are empty",
      [],
      { keywords: ["divers", "reef"] },
      ["People", "Nature"],
    ],
    [
      "the title outweighing the keywords",
      [],
      { title: "volcano crater", keywords: ["boat", "ship", "ferry"] },
      ["Science", "Transportation"],
    ],
    [
      "the description when no keyword points anywhere",
      [],
      { title: "evening", description: "A church and a hotel by the marina.", keywords: ["calm"] },
      ["Buildings/Landmarks", "Transportation"],
    ],
    [
      "equal scores broken by table order",
      [],
      { title: "flag and factory" },
      ["Industrial", "Signs/Symbols"],
    ],
    ["a phrase of two words", [], { title: "steam vent" }, ["Science", "Nature"]],
    ["accented letters as separators", [], { title: "pêcheur sur un bateau" }, ["Nature"]],
    ["nothing at all", [], {}, ["Nature"]],
  ])("for %s", (_name, taxa, hints, expected) => {
    expect(chooseShutterstockCategories(taxa, hints)).toEqual(expected);
  });

  it("counts a word once negated and once not as present", () => {
    // A negation covers the mention it precedes and not the whole text, so the second "divers" is
    // enough to add "People".
    expect(chooseShutterstockCategories([], { title: "no divers here, only divers there" })).toEqual([
      "People",
      "Nature",
    ]);
  });

  it("maps names to ids exactly", () => {
    expect(shutterstockCategoryId("Nature")).toBe("12");
    // The lookup is case-sensitive and answers an unknown name with an empty text instead of
    // throwing, so a caller has to check for that.
    expect(shutterstockCategoryId("nature")).toBe("");
    expect(shutterstockCategoryId("Signs/Symbols")).toBe("17");
    expect(SHUTTERSTOCK_CATEGORIES).toHaveLength(19);
  });
});

describe("mentionsPeople", () => {
  // The rows with "face" guard against false hits: "face-on", "face on" and the French "de face"
  // describe a view, and "Surface" merely contains the word. Possessives such as "diver's" do
  // count, and one matching text among several is enough.
  it.each([
    [["a face-on view of a wall"], false],
    [["a face on view of a wall"], false],
    [["poisson vu de face"], false],
    [["two divers"], true],
    [["reef", "a diver's torch"], true],
    [["woman's hands"], true],
    [["Surface of the sea"], false],
    [["empty harbour"], false],
    [[], false],
  ])("for %j is %s", (texts, expected) => {
    expect(mentionsPeople(texts)).toBe(expected);
  });
});

describe("word lists", () => {
  it("hold the listed number of words, each once", () => {
    for (const [list, size] of [
      [ANIMAL_WORDS, 51],
      [ART_WORDS, 13],
      [PEOPLE_WORDS, 41],
    ] as const) {
      // The Set drops repeats, so the number compared is that of distinct words; adding or
      // removing a word means changing the size here too.
      expect(new Set(list).size).toBe(size);
    }
  });
});
