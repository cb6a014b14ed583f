/*
 * Pins down which JSON values the record schemas accept, which defaults they fill in and what they
 * refuse. Plain objects go through the read functions, whose Result carries either the value or an
 * error text; the place name schema and the JSON Schema conversion are called directly. The
 * fixtures at the top are spread into new objects and never changed, so the cases do not depend on
 * their order. Nothing here calls a model or a registry.
 */
import { describe, expect, it } from "vitest";
import {
  type ClipMetadata,
  metadataDraftSchema,
  placeNameSchema,
  readClipMetadata,
  readEnrichmentInput,
  readFrameObservations,
  readMetadataDraft,
  readRecordedPlace,
  readThumbnailChoice,
  recordJsonSchema,
  type Taxon,
} from "./records.js";

/**
 * A complete taxon. gbifKey is written out as null because a nullable member may be null but may
 * not be missing.
 */
const fishTaxon: Taxon = {
  source: "worms",
  aphiaId: 127186,
  gbifKey: null,
  scientificName: "Salmo trutta",
  rank: "species",
  proposedAs: "Salmo trutta",
  family: "Salmonidae",
  order: "Salmoniformes",
  habitat: { marine: true, freshwater: true, brackish: true },
  vernacular: ["brown trout"],
};

/**
 * Holds just the required members, so that cases can add a protected subject or watch the defaults
 * appear.
 */
const observations = {
  subjects: ["trout"],
  shotType: "close-up",
  cameraMovement: "static",
  lighting: "daylight",
  composition: "centred",
  environment: "river",
  subjectCount: 1,
  keywords: ["trout"],
};

describe("model output records", () => {
  it("fills the defaults of a metadata draft that carries only its required members", () => {
    const read = readMetadataDraft({
      title: "Brown trout in a clear river",
      descriptions: ["A brown trout holds still in the current."],
      scientificNames: ["Salmo trutta"],
      commonNames: ["brown trout"],
      keywords: ["trout", "river"],
    });
    // objectContaining limits the comparison to the defaulted members; the members passed in are
    // not repeated.
    expect(read).toEqual({
      ok: true,
      value: expect.objectContaining({
        alternativeTitles: [],
        keywordReserve: [],
        pond5Title: "",
        contributorTitleInEnglish: "",
        shotCity: "",
        shotCountry: "",
        shotCountryEvidence: "",
        shotDate: "",
      }),
    });
  });

  it("refuses a draft without its keywords and names the member", () => {
    const read = readMetadataDraft({ title: "t", descriptions: [], scientificNames: [], commonNames: [] });
    expect(read.ok).toBe(false);
    // The error text starts each problem with its member path, which is why it contains
    // "keywords". The condition narrows the type, and the expectation before it keeps a successful
    // read from skipping this check unnoticed.
    if (!read.ok) expect(read.error).toContain("keywords");
  });

  it("drops members a record does not list", () => {
    // Empty lists and a one-letter title are enough, since the draft schema sets no minimum
    // lengths.
    const read = readMetadataDraft({
      title: "t",
      descriptions: [],
      scientificNames: [],
      commonNames: [],
      keywords: [],
      mood: "calm",
    });
    expect(read.ok && "mood" in read.value).toBe(false);
  });

  // The second row passes because detail defaults to an empty text in a model's answer;
  // protectedSubjectSchema, used for stored records, requires it.
  it.each([
    ["a protected subject of an unknown kind", { kind: "vehicle", confidence: "high" }, false],
    ["a protected subject without detail", { kind: "monument", confidence: "low" }, true],
  ])("frame observations with %s", (_name, protectedSubject, ok) => {
    expect(readFrameObservations({ ...observations, protectedSubject }).ok).toBe(ok);
  });

  it("reads frame observations without a protected subject as having none", () => {
    const read = readFrameObservations(observations);
    expect(read.ok).toBe(true);
    if (read.ok) {
      // protectedSubject is optional without a default, so it stays undefined, while the two
      // property members are filled in.
      expect(read.value.protectedSubject).toBeUndefined();
      expect(read.value.privateProperty).toBe(false);
      expect(read.value.privatePropertyDetail).toBe("");
    }
  });

  it("wants a whole-number thumbnail position and defaults its reason", () => {
    expect(readThumbnailChoice({ position: 2.5 }).ok).toBe(false);
    expect(readThumbnailChoice({ position: 3 })).toEqual({ ok: true, value: { position: 3, because: "" } });
  });

  it("does not require defaulted members in the JSON Schema of a model answer", () => {
    // The conversion asks for the input side of the schema. On the output side defaulted members
    // are always present and would be listed as required.
    const schema = recordJsonSchema(metadataDraftSchema) as { required: string[] };
    expect(schema.required).toEqual(
      expect.arrayContaining(["title", "descriptions", "scientificNames", "commonNames", "keywords"]),
    );
    expect(schema.required).not.toContain("alternativeTitles");
    expect(schema.required).not.toContain("shotDate");
  });
});

describe("recorded place", () => {
  // The country takes the place name rules with a tighter limit, tested on both sides of 64. The
  // third member is refused because this schema is strict, where the others drop what they do not
  // list.
  it.each([
    ["a city of null and a country", { city: null, country: "France" }, true],
    ["a city and a country", { city: "Saint-Malo", country: "France" }, true],
    ["a third member", { city: null, country: "France", region: "Brittany" }, false],
    ["a country of 65 characters", { city: null, country: "A".repeat(65) }, false],
    ["a country of 64 characters", { city: null, country: "A".repeat(64) }, true],
    ["no country", { city: "Paris" }, false],
  ])("with %s", (_name, value, ok) => {
    expect(readRecordedPlace(value).ok).toBe(ok);
  });

  // Each refusal has its own cause: "1234" has a valid shape but no letter, "-Malo" and " Paris"
  // start with a forbidden character, the slash is not allowed anywhere, and 129 characters exceed
  // the limit by one. Osaka appears twice, with a precomposed letter and with a combining mark,
  // because the pattern has to admit marks as well as letters.
  it.each([
    ["Saint-Malo", true],
    ["O\u2019Higgins (Region)", true],
    ["\u014csaka", true],
    ["O\u0304saka", true],
    ["St. John's, Antigua", true],
    ["1234", false],
    ["-Malo", false],
    ["Paris/Nord", false],
    ["", false],
    [" Paris", false],
    ["A".repeat(129), false],
  ])("place name %j valid: %s", (name, ok) => {
    expect(placeNameSchema.safeParse(name).success).toBe(ok);
  });
});

describe("enrichment input", () => {
  it("accepts a recording date of null and refuses an empty title", () => {
    expect(readEnrichmentInput({ userTitle: "Trout", recordedAt: null }).ok).toBe(true);
    expect(readEnrichmentInput({ userTitle: "" }).ok).toBe(false);
  });

  it("refuses more than twelve frames", () => {
    // One object fills every slot, which is enough because only the number of frames is tested;
    // the label is not compared with it.
    const frame = { label: "frame 1 of 13", mediaType: "image/jpeg", base64Data: "AA==" };
    expect(readEnrichmentInput({ userTitle: "t", frames: Array(13).fill(frame) }).ok).toBe(false);
    expect(readEnrichmentInput({ userTitle: "t", frames: Array(12).fill(frame) }).ok).toBe(true);
  });
});

describe("clip metadata", () => {
  // The reserve is omitted by type because ClipMetadata describes a record after reading, where
  // the default has made it a required member.
  const stored: Omit<ClipMetadata, "keywordReserve"> = {
    title: "Brown trout in a clear river",
    keywords: ["trout"],
    descriptions: ["A trout."],
    taxa: [fishTaxon],
  };

  it("reads a record stored before the keyword reserve existed with an empty reserve", () => {
    expect(readClipMetadata(stored)).toEqual({ ok: true, value: { ...stored, keywordReserve: [] } });
  });

  it("refuses a taxon of a rank outside the five", () => {
    // Valid except for the rank, so the refusal can only come from there.
    const subspecies = { ...fishTaxon, rank: "subspecies" };
    expect(readClipMetadata({ ...stored, taxa: [subspecies] }).ok).toBe(false);
  });

  it("keeps editorial facts and refuses a shooting date that is not a calendar date", () => {
    const editorial = {
      required: true,
      because: "shows a trademark",
      shot: { city: "Paris", country: "France", date: "2024-06-01" },
    };
    expect(readClipMetadata({ ...stored, editorial }).ok).toBe(true);
    // The shot is rebuilt as well, since a spread copies one level only and editing the nested
    // object would alter the valid record. The date has the right digits and dashes but names
    // month 13.
    const badDate = { ...editorial, shot: { ...editorial.shot, date: "2024-13-01" } };
    expect(readClipMetadata({ ...stored, editorial: badDate }).ok).toBe(false);
  });
});
