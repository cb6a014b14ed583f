/*
 * Exercises the checks that decide whether a clip's title, descriptions and keywords can be
 * published as English. The small language tests come first: a keyword against the clip's text and
 * source title, a phrase against French and English word counts, a Latin name against the clip's
 * taxa. The issue list then combines these rules with markup and length limits, and the last group
 * turns issues into sentences. Tables of cases share two fixtures, which the cases extend by
 * spreading into new objects.
 */
import { describe, expect, it } from "vitest";
import {
  countFrenchEnglishWords,
  describePublishabilityIssue,
  hasUnvalidatedScientificName,
  keywordReadsEnglish,
  listPublishabilityIssues,
  type PublishabilityIssue,
  type PublishableClip,
  readsFrench,
  type TaxonNames,
} from "./english.js";

/**
 * proposedAs equals scientificName here, so a case can override it alone and show that a proposed
 * name counts as known too. The family and vernacular entries matter as well: they let the
 * keywords "mustelidae" and "eurasian otter" pass in the issue list.
 */
const LUTRA: TaxonNames = {
  scientificName: "Lutra lutra",
  proposedAs: "Lutra lutra",
  family: "Mustelidae",
  order: "Carnivora",
  vernacular: ["eurasian otter"],
};

/**
 * The defaults raise no issue by themselves, so whatever a case reports comes from the fields it
 * overrides. The title is also relied on by the Getty case, whose first description starts by
 * repeating it; changing it here changes what that case tests.
 */
const clip = (extra: Partial<PublishableClip> = {}): PublishableClip => ({
  title: "Otter swimming in a river",
  descriptions: [],
  keywords: [],
  taxa: [],
  ...extra,
});

describe("keywordReadsEnglish", () => {
  // Columns are case name, keyword, clip text, source file name (null for none) and verdict.
  // "plage" fails when only the French file name has it, but passes once the clip text carries it.
  // That rescue does not extend to "de la", which fails even though the text contains it. The
  // decomposed rows spell an accent as a separate combining character and must be judged like the
  // composed form.
  it.each([
    [
      "a keyword copied from a French file name",
      "plage",
      "Sunset on the beach",
      "Plage de Biscarrosse",
      false,
    ],
    [
      "the same keyword carried by an English text",
      "plage",
      "Plage beach at dusk",
      "Plage de Biscarrosse",
      true,
    ],
    ["a homograph copied from a French file name", "lion", "", "Lion au zoo", true],
    ["a multi-word run from the file name", "lion zoo", "", "Lion zoo de Paris", false],
    ["an accented keyword without an English text", "café", "A terrace", null, false],
    ["an accented keyword an English text uses", "café", "A café terrace", null, true],
    ["a decomposed accented keyword", "cafe\u0301", "A terrace", null, false],
    ["particles only, even when the texts carry them", "de la", "Pont de la Concorde", null, false],
    ["an elision", "l'eau", "Water", null, false],
    ["a curly upper-case elision", "L’Eau", "Water", null, false],
    ["punctuation only", "!!", "", "Plage de Biscarrosse", true],
    ["a plain English keyword", "river otter", "", "Plage de Biscarrosse", true],
    [
      "a keyword from a decomposed French file name",
      "biarritz",
      "",
      "E\u0301te\u0301 a\u0300 Biarritz",
      false,
    ],
  ])("%s", (_name, keyword, clipText, source, english) => {
    expect(keywordReadsEnglish(keyword, clipText, source)).toBe(english);
  });
});

describe("readsFrench", () => {
  // The false rows guard against names and short words that look French: "Son Doong cave" stays
  // unflagged while "Son et lumière" is French, and "Red sand dune" passes while "La dune du
  // Pilat" does not. "Plan fixe" shows that neither an accent nor a particle is needed.
  it.each([
    ["Vue aérienne de la plage", true],
    ["Vue ae\u0301rienne de la plage", true],
    ["Sunset over the Pont de la Concorde", false],
    ["Plan fixe", true],
    ["The beach at dawn", false],
    ["Red sand dune", false],
    ["Son Doong cave", false],
    ["Sa Pa", false],
    ["Sa Pa rice terraces", false],
    ["La dune du Pilat", true],
    ["Son et lumière", true],
    ["Notre-Dame de Paris", false],
    ["Vue du château", true],
    ["Coucher de soleil sur la mer", true],
  ])("%j -> %s", (text, french) => {
    expect(readsFrench(text)).toBe(french);
  });

  it("splits l'eau at its apostrophe and keeps au-dessus as one word", () => {
    expect(countFrenchEnglishWords("Vol au-dessus de l'eau")).toEqual({ french: 2, english: 0 });
    // Four words give a total of only two, so words that mark neither language are left out of
    // both counts.
    expect(countFrenchEnglishWords("Sunset over the dune")).toEqual({ french: 0, english: 2 });
  });
});

describe("hasUnvalidatedScientificName", () => {
  // A name is suspect only beside a taxon of the same genus: "Lutra felina" is flagged with LUTRA,
  // but not with an empty taxa list. Sharing the genus is not enough either, since "Lutra area"
  // and "Lutra ab" pass.
  it.each([
    ["Otter, Lutra felina, in kelp", [LUTRA], true],
    ["Lutra lutra in the sea", [LUTRA], false],
    ["Lutra area", [LUTRA], false],
    ["Lutra felina", [], false],
    ["Lutra felina", [{ ...LUTRA, proposedAs: "Lutra felina" }], false],
    ["Lutra ab", [LUTRA], false],
  ])("%j", (text, taxa, flagged) => {
    expect(hasUnvalidatedScientificName(text, taxa)).toBe(flagged);
  });
});

describe("listPublishabilityIssues", () => {
  // Title issues come as markup, language, unvalidated name, then length; keyword issues follow
  // the keywords' own order instead of being grouped by kind. Length counts the markup: "<b>Vue de
  // la plage</b>" is 3 + 15 + 4 = 22 characters. The Pond5 title is reported under the field
  // "title", with its outer blanks trimmed and inner runs collapsed.
  it.each<[string, PublishableClip, Parameters<typeof listPublishabilityIssues>[1], PublishabilityIssue[]]>([
    ["a blank title gets only empty-title", clip({ title: "  \t " }), {}, [{ kind: "empty-title" }]],
    [
      "an 81-character title is too long for the default field",
      clip({ title: "x".repeat(81) }),
      {},
      [{ kind: "title-too-long", chars: 81, max: 80 }],
    ],
    ["the Adobe field takes it", clip({ title: "x".repeat(81) }), { titleMaxChars: 200 }, []],
    [
      "title issues in order",
      clip({ title: "<b>Vue de la plage</b>", taxa: [LUTRA] }),
      { titleMaxChars: 10 },
      [
        { kind: "markup", field: "title", text: "<b>Vue de la plage</b>" },
        { kind: "not-english", field: "title", text: "<b>Vue de la plage</b>" },
        { kind: "title-too-long", chars: 22, max: 10 },
      ],
    ],
    [
      "the Pond5 title is checked too",
      clip({ pond5Title: " Lutra felina   dans la rivière ", taxa: [LUTRA] }),
      {},
      [
        { kind: "not-english", field: "title", text: "Lutra felina dans la rivière" },
        { kind: "unvalidated-name", field: "title", text: "Lutra felina dans la rivière" },
      ],
    ],
    [
      "a variant with markup is never chosen, so raises nothing",
      clip({ descriptions: ["<p>An otter</p>"] }),
      {},
      [],
    ],
    [
      "an only variant that reads French is reported once",
      clip({ descriptions: ["Une loutre nage dans la rivière"] }),
      {},
      [{ kind: "not-english", field: "description", text: "Une loutre nage dans la rivière" }],
    ],
    [
      "the chosen variant is the one judged",
      clip({ descriptions: ["An otter swims in the river.", "Une loutre dans la rivière."] }),
      { chosenDescription: 1 },
      [{ kind: "not-english", field: "description", text: "Une loutre dans la rivière." }],
    ],
    [
      "an override is judged as published",
      clip({
        descriptions: ["An otter swims in the river."],
        descriptionOverrides: { shutterstock: "Une loutre dans la rivière." },
      }),
      {},
      [{ kind: "not-english", field: "description", text: "Une loutre dans la rivière." }],
    ],
    [
      "the variant Getty shows when the others repeat the title",
      clip({
        descriptions: [
          "Otter swimming in a river. It dives for fish near the bank and comes up again.",
          "Une loutre dans la rivière.",
        ],
      }),
      {},
      [{ kind: "not-english", field: "description", text: "Une loutre dans la rivière." }],
    ],
    [
      "keyword issues in order, with the keyword as given",
      clip({ keywords: ["otter", "<i>", "de la", "Lutra felina", "loutre"], taxa: [LUTRA] }),
      { sourceTitle: "Loutre de rivière" },
      [
        { kind: "markup", field: "keyword", text: "<i>" },
        { kind: "not-english", field: "keyword", text: "de la" },
        { kind: "unvalidated-name", field: "keyword", text: "Lutra felina" },
        { kind: "not-english", field: "keyword", text: "loutre" },
      ],
    ],
    [
      "a suspect keyword that a taxon's names carry",
      clip({ keywords: ["mustelidae", "eurasian otter"], taxa: [LUTRA] }),
      { sourceTitle: "Mustelidae de France" },
      [],
    ],
  ])("%s", (_name, described, options, expected) => {
    // Compares the whole array, so a surplus issue or a changed order fails the case just as a
    // missing one does.
    expect(listPublishabilityIssues(described, options)).toEqual(expected);
  });
});

describe("describePublishabilityIssue", () => {
  it.each<[PublishabilityIssue, string]>([
    [{ kind: "empty-title" }, "The clip has no title to publish."],
    [
      { kind: "not-english", field: "description", text: "Vue de la plage" },
      'The description reads as French, and every marketplace field is published in English: "Vue de la plage".',
    ],
    [
      { kind: "unvalidated-name", field: "title", text: "Lutra felina" },
      'The title carries a scientific name no registry validated: "Lutra felina".',
    ],
    [
      { kind: "title-too-long", chars: 81, max: 80 },
      "The title is 81 characters and the smallest field that has to hold it takes 80.",
    ],
  ])("%j", (issue, sentence) => {
    expect(describePublishabilityIssue(issue)).toBe(sentence);
  });

  it("quotes the first 60 characters of a long text as a JSON string", () => {
    // The prefix is 7 characters and the text 100, so a cut at 60 keeps 53 of the 93 letters. The
    // cut comes before the JSON quoting: the backslashes added for the two inner quotes do not use
    // up any of the 60.
    const keyword = `<a "x">${"k".repeat(93)}`;
    expect(describePublishabilityIssue({ kind: "markup", field: "keyword", text: keyword })).toBe(
      `The keyword carries markup a marketplace cannot show: "<a \\"x\\">${"k".repeat(53)}".`,
    );
  });
});
