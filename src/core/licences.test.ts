/*
 * Pins how a clip's subject, shoot facts, titles and contributor choices become one licence
 * decision per marketplace. The decision cases go through decide, which fills in a sparse input
 * and swaps the restriction lookup for a local stub. outcome then folds a decision into a short
 * word so the table of automatic results stays readable. Later groups call the smaller steps
 * directly, and decideAssetLicences, which joins them for a stored clip.
 */
import { describe, expect, it } from "vitest";
import {
  commercialFallbackRule,
  decideAssetLicences,
  decideLicences,
  findEventMarker,
  gettyLandmarkRule,
  LICENCE_RULES,
  type LicenceInput,
  logoTryRule,
  mentionsPaidVenue,
  type ProtectedSubject,
  resolveProtectedSubject,
  UNNAMED_EVENT,
} from "./licences.js";
import type { ProtectedSubjectKind } from "./protected-subjects.js";

/**
 * Must count as a complete shoot: with it a high-confidence building stays editorial on
 * Shutterstock and Pond5, without it the same building falls back to commercial.
 */
const SHOOT = { city: "Paris", country: "France", date: "2026-07-04" };
const noRestriction = { findRestriction: () => undefined };

function subject(
  kind: ProtectedSubjectKind,
  confidence: "high" | "low" = "high",
  detail = "",
): ProtectedSubject {
  return { kind, confidence, detail };
}

/**
 * The spread comes after the empty titles, so a case can replace them. The stub is passed even
 * when no restriction is named, which keeps the default Adobe lookup out of these cases; a named
 * one is matched as a case-sensitive substring.
 */
function decide(input: Partial<LicenceInput> & { subject: ProtectedSubject }, restriction?: string) {
  return decideLicences(
    { titles: [], ...input },
    {
      findRestriction: (texts) =>
        restriction && texts.some((t) => t.includes(restriction)) ? restriction : undefined,
    },
  );
}

/** licence of an accepted decision, "refused" otherwise, with "try" for a hopeful commercial attempt */
function outcome(d: { acceptedByMarketplace: boolean; licence: string; creativeTry: boolean }): string {
  // Refusal is tested first because a refused rule still carries the licence editorial; reading
  // the licence alone would show Adobe's refusal of a person as accepted.
  if (!d.acceptedByMarketplace) return "refused";
  return d.creativeTry ? `${d.licence} try` : d.licence;
}

// The person and event rows read the same with and without a shoot because these subjects are
// exempt from the commercial fallback. A building without one is not: its editorial rule on
// Shutterstock turns into a commercial try.
describe("automatic outcomes for a high-confidence subject", () => {
  // [kind, complete shoot, adobe, shutterstock and pond5, getty]
  const table: [ProtectedSubjectKind, boolean, string, string, string][] = [
    ["none", true, "commercial", "commercial", "commercial"],
    ["building", true, "commercial", "editorial", "commercial try"],
    ["building", false, "commercial", "commercial try", "commercial try"],
    ["monument", true, "commercial", "editorial", "commercial try"],
    ["monument", false, "commercial", "commercial try", "commercial try"],
    ["protected-design", true, "commercial try", "editorial", "commercial try"],
    ["protected-design", false, "commercial try", "commercial try", "commercial try"],
    ["restricted", true, "commercial try", "editorial", "commercial try"],
    ["logo-brand", true, "commercial try", "editorial", "commercial try"],
    ["logo-brand", false, "commercial try", "commercial try", "commercial try"],
    ["person", true, "refused", "editorial", "editorial"],
    ["person", false, "refused", "editorial", "editorial"],
    ["event", true, "refused", "editorial", "editorial"],
    ["event", false, "refused", "editorial", "editorial"],
  ];
  it.each(table)("%s, complete shoot %s", (kind, complete, adobe, middle, getty) => {
    const d = decide({ subject: subject(kind), shot: complete ? SHOOT : null });
    expect([outcome(d.adobe), outcome(d.shutterstock), outcome(d.pond5), outcome(d.getty)]).toEqual([
      adobe,
      middle,
      middle,
      getty,
    ]);
  });

  it("uses the landmark and logo wordings for the replaced rules", () => {
    expect(decide({ subject: subject("building"), shot: SHOOT }).getty.reason).toBe(gettyLandmarkRule.reason);
    const logo = decide({ subject: subject("logo-brand"), shot: SHOOT });
    expect(logo.adobe.reason).toBe(logoTryRule("adobe").reason);
    expect(logo.adobe.reason.startsWith("Adobe takes no editorial video")).toBe(true);
    expect(logo.getty.reason.startsWith("Getty takes no editorial video")).toBe(true);
    expect(decide({ subject: subject("restricted") }).pond5.reason).toBe(commercialFallbackRule.reason);
    expect(decide({ subject: subject("building"), shot: SHOOT }).pond5.reason).toBe(
      LICENCE_RULES.building.pond5.reason,
    );
  });

  it("asks for the shoot where an accepted editorial rule has none", () => {
    const d = decide({ subject: subject("person") });
    expect(d.shutterstock.missing).toEqual(["shoot"]);
    expect(d.getty.missing).toEqual(["shoot"]);
    expect(d.adobe.missing).toEqual([]);
    expect(d.shutterstock.reviewRequired).toBe(false);
  });

  it("requires review for monuments, protected designs and events", () => {
    for (const kind of ["monument", "protected-design", "event"] as const) {
      const d = decide({ subject: subject(kind), shot: SHOOT, titles: ["harvest festival parade"] });
      expect(Object.values(d).every((x) => x.reviewRequired)).toBe(true);
    }
    expect(decide({ subject: subject("building"), shot: SHOOT }).adobe.reviewRequired).toBe(false);
  });
});

describe("forced choices", () => {
  it("a forced editorial choice everywhere: Adobe refuses, the others take it editorial", () => {
    const d = decide({ subject: subject("none"), override: true });
    expect(d.adobe).toMatchObject({
      acceptedByMarketplace: false,
      reason: "The contributor marked this clip editorial, which Adobe Stock does not accept.",
    });
    for (const m of ["shutterstock", "pond5", "getty"] as const) {
      expect(d[m]).toMatchObject({ acceptedByMarketplace: true, licence: "editorial", missing: ["shoot"] });
    }
    expect(Object.values(d).some((x) => x.creativeTry || x.reviewRequired)).toBe(false);
  });

  // Null is no choice, so the global false decides. The reason is checked too, because the
  // automatic path would also end commercial for this building without a shoot, but with another
  // wording.
  it("a per-marketplace choice of none follows the global override", () => {
    const d = decide({ subject: subject("building"), override: false, perPlatform: { shutterstock: null } });
    expect(d.shutterstock).toMatchObject({
      licence: "commercial",
      reason: "The contributor marked this clip commercial.",
    });
  });

  it("a per-marketplace choice wins over the global one", () => {
    const d = decide({
      subject: subject("none"),
      shot: SHOOT,
      override: false,
      perPlatform: { pond5: true },
    });
    expect(d.pond5.licence).toBe("editorial");
    expect(d.shutterstock.licence).toBe("commercial");
  });

  // The restriction replaces the Adobe rule after the contributor's choice has been applied, so
  // false cannot keep the clip accepted. The other marketplaces keep their rule and gain the
  // review flag.
  it("a known restriction refuses Adobe even when forced commercial, and raises review everywhere", () => {
    const d = decide({ subject: subject("none"), titles: ["Atomium at night"], override: false }, "Atomium");
    expect(d.adobe.acceptedByMarketplace).toBe(false);
    expect(d.adobe.reason).toContain('"Atomium"');
    expect(d.adobe.creativeTry).toBe(false);
    expect(Object.values(d).every((x) => x.reviewRequired)).toBe(true);
    expect(d.shutterstock.licence).toBe("commercial");
  });

  it("a restriction in the subject detail counts too, and cancels the hopeful attempt", () => {
    const d = decide({ subject: subject("logo-brand", "high", "Atomium logo") }, "Atomium");
    expect(d.adobe).toMatchObject({ acceptedByMarketplace: false, creativeTry: false });
    expect(d.getty.creativeTry).toBe(true);
  });
});

describe("shoot facts and credentials", () => {
  // February 30 makes the whole shoot incomplete although city and country are given. The fallback
  // licence is commercial, which asks for no shoot, hence the empty missing list.
  it("a building whose shoot date is not a real date falls back to commercial", () => {
    const d = decide({ subject: subject("building"), shot: { ...SHOOT, date: "2024-02-30" } });
    for (const m of ["shutterstock", "pond5"] as const) {
      expect(d[m]).toMatchObject({ licence: "commercial", creativeTry: true, missing: [] });
    }
  });

  // Columns are name, subject, titles, whether a shoot is given, and what Shutterstock still
  // lacks. A festival word spares an event the unnamed marker, while an event word such as concert
  // asks for credentials from a person as well. The order of missing items matters: shoot, then
  // credentials.
  it.each<[string, ProtectedSubject, string[], boolean, string[]]>([
    ["festival words hold back credentials", subject("event"), ["harvest festival parade"], true, []],
    ["a restricted village festival", subject("restricted"), ["village festival"], true, []],
    ["an unnamed event", subject("event"), ["people gathered"], true, ["credentials"]],
    [
      "an unnamed event without shoot",
      subject("event"),
      ["people gathered"],
      false,
      ["shoot", "credentials"],
    ],
    ["a concert", subject("person"), ["Concert in the park"], true, ["credentials"]],
    ["a word inside a longer word", subject("person"), ["matches for sale"], true, []],
  ])("%s", (_, subj, titles, complete, missing) => {
    const d = decide({ subject: subj, titles, shot: complete ? SHOOT : null });
    expect(d.shutterstock.licence).toBe("editorial");
    expect(d.shutterstock.missing).toEqual(missing);
    expect(d.adobe.reviewRequired).toBe(missing.includes("credentials") || subj.kind === "event");
  });

  // Low confidence removes the person's exemption, so without a shoot Shutterstock turns
  // commercial. Credentials depend on an editorial Shutterstock licence, so the word concert has
  // no effect here; review comes from the low confidence.
  it("a low-confidence person falls back to commercial and asks no credentials", () => {
    const d = decide({ subject: subject("person", "low"), titles: ["concert crowd"] });
    expect(d.shutterstock).toMatchObject({ licence: "commercial", creativeTry: true, missing: [] });
    expect(d.adobe.reviewRequired).toBe(true);
  });
});

describe("findEventMarker", () => {
  // The answer is the listed spelling, not the one in the text: a space matches the hyphen of
  // re-enactment, and behourd without its accent still gives béhourd. Only the event kind gets the
  // unnamed marker; a person with neutral words gets undefined.
  it.each<[ProtectedSubjectKind, string[], string | undefined]>([
    ["event", ["A re enactment of a battle"], "re-enactment"],
    ["event", ["Béhourd fighters"], "béhourd"],
    ["person", ["behourd fighters"], "béhourd"],
    ["building", ["concert hall"], undefined],
    ["event", ["a quiet gathering"], UNNAMED_EVENT],
    ["event", ["marché de Noël"], undefined],
    ["person", ["a quiet gathering"], undefined],
  ])("%s %j -> %s", (kind, texts, marker) => {
    expect(findEventMarker(kind, texts)).toBe(marker);
  });
});

describe("resolveProtectedSubject", () => {
  // Softening changes the kind but keeps confidence and detail, so review is still raised later. A
  // low restricted subject moves one step to building and is not softened again to none.
  it.each<[string, Parameters<typeof resolveProtectedSubject>[0], ProtectedSubject]>([
    [
      "low restricted becomes building",
      { title: "", protectedSubject: subject("restricted", "low", "mural") },
      subject("building", "low", "mural"),
    ],
    [
      "low monument becomes none",
      { title: "", protectedSubject: subject("monument", "low") },
      subject("none", "low"),
    ],
    [
      "low building becomes none",
      { title: "", protectedSubject: subject("building", "low") },
      subject("none", "low"),
    ],
    ["low person stays", { title: "", protectedSubject: subject("person", "low") }, subject("person", "low")],
    [
      "required editorial without subject",
      { title: "", editorial: { required: true, because: "a festival crowd", shot: null } },
      subject("restricted", "low", "a festival crowd"),
    ],
    ["nothing known", { title: "", editorial: null }, subject("none")],
  ])("%s", (_, metadata, expected) => {
    expect(resolveProtectedSubject(metadata)).toEqual(expected);
  });
});

describe("decideAssetLicences", () => {
  it("a clip without metadata is all commercial with review everywhere", () => {
    const d = decideAssetLicences({ metadata: null }, noRestriction);
    expect(Object.values(d).map((x) => [x.licence, x.reviewRequired])).toEqual([
      ["commercial", true],
      ["commercial", true],
      ["commercial", true],
      ["commercial", true],
    ]);
  });

  // The word concert comes from the user title, not the generated one, and that is enough to ask
  // for credentials. The shoot is complete, so nothing else is missing, and false for Getty beats
  // its automatic editorial rule.
  it("reads the editorial shot, the titles and the overrides of the clip", () => {
    const d = decideAssetLicences(
      {
        metadata: {
          title: "Crowd at a street fair",
          protectedSubject: subject("person", "high", "a crowd"),
          editorial: { required: true, because: "people", shot: SHOOT },
        },
        userTitle: "Concert du soir",
        editorialByPlatform: { getty: false },
      },
      noRestriction,
    );
    expect(d.shutterstock).toMatchObject({ licence: "editorial", missing: ["credentials"] });
    expect(d.getty).toMatchObject({
      licence: "commercial",
      reason: "The contributor marked this clip commercial.",
    });
  });

  it("builds the map in marketplace order", () => {
    expect(Object.keys(decideAssetLicences({}, noRestriction))).toEqual([
      "adobe",
      "shutterstock",
      "pond5",
      "getty",
    ]);
  });
});

describe("mentionsPaidVenue", () => {
  // A letter right after the word blocks a match, so museums fails, while a hyphen or a digit does
  // not. The second Musée is written with a separate combining accent and must match like the
  // first.
  it.each([
    ["Visitors in the museums", false],
    ["city-museum at night", true],
    ["stadium2 lights", true],
    ["Le Musée du Louvre", true],
    ["Le Muse\u0301e du Louvre", true],
    ["Tour Eiffel au crépuscule", true],
    ["A quiet beach", false],
    ["OPÉRA GARNIER", true],
  ])("%s -> %s", (text, expected) => {
    expect(mentionsPaidVenue(text)).toBe(expected);
  });
});
