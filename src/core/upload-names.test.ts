/*
 * Checks the upload naming functions against exact names, mostly through tables whose rows hold
 * the inputs and the expected result, plus one property test over random lists of clips. The
 * functions keep nothing between calls: taken names and earlier clips come in as arguments, so
 * each case stands alone. The expected names rest on a limit of 30 characters with the extension
 * for one builder and 76 for the other's stem, so a changed limit or hash changes them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildAdobeUploadName,
  buildPond5RemoteName,
  chooseUploadExtension,
  isPond5SafeName,
  sourceNameKey,
  uploadNameHash,
} from "./upload-names.js";

const COUCHER = "Coucher de soleil sur la plage de Biscarrosse en été";

describe("chooseUploadExtension", () => {
  // An extension that is neither mov nor mp4 becomes mov, and only an empty one becomes mp4.
  it.each([
    [".MOV", "mov"],
    ["MP4", "mp4"],
    ["", "mp4"],
    ["mxf", "mov"],
    ["avi", "mov"],
  ])("%j -> %s", (ext, chosen) => {
    expect(chooseUploadExtension(ext)).toBe(chosen);
  });
});

describe("uploadNameHash", () => {
  it("is the FNV-1a hash in base 36", () => {
    expect(uploadNameHash("abc")).toBe("igaz");
    expect(uploadNameHash(COUCHER)).toBe("olql");
    // With no code units the loop never runs, so the result is the last four digits of the
    // starting value.
    expect(uploadNameHash("")).toMatch(/^[0-9a-z]{4}$/);
  });
});

describe("buildAdobeUploadName", () => {
  // The long name shows the order of attempts. The extension leaves 26 characters and the hash
  // suffix takes 5, so the head is 21, "Coucher_de_soleil_sur", cut at its underscore at index 17
  // because that lies beyond 60 % of 21. The numbered form cuts at 24 without looking for an
  // underscore, which fills all 30 characters.
  it.each([
    [
      "a long name is cut back to an underscore before the hash",
      COUCHER,
      "MOV",
      [],
      "Coucher_de_soleil_olql.mov",
    ],
    [
      "the clip form when the hashed name is taken",
      COUCHER,
      "MOV",
      ["Coucher_de_soleil_olql.mov"],
      "clip_olql.mov",
    ],
    [
      "a numbered name when both are taken",
      COUCHER,
      "MOV",
      ["Coucher_de_soleil_olql.mov", "clip_olql.mov"],
      "Coucher_de_soleil_sur_la_2.mov",
    ],
    ["accents removed", "Été à Paris", "mov", [], "Ete_a_Paris.mov"],
    ["decomposed accents removed", "E\u0301te\u0301 a\u0300 Paris", "mov", [], "Ete_a_Paris.mov"],
    ["no letter or digit", "!!! ???", "mov", [], "clip.mov"],
    ["a short name", "Plage", ".mov", [], "Plage.mov"],
    ["a taken short name", "Plage", "mov", ["Plage.mov"], "Plage_n3mw.mov"],
    ["a taken name in another letter case", "Plage", "mov", ["plage.mov"], "Plage_n3mw.mov"],
    ["a taken name in upper case", "plage", "MOV", ["PLAGE.MOV"], `plage_${uploadNameHash("plage")}.mov`],
  ])("%s", (_name, name, ext, taken, expected) => {
    expect(buildAdobeUploadName(name, ext, new Set(taken))).toBe(expected);
  });

  it("throws when the extension leaves no room", () => {
    // The dot counts too: 29 letters and the dot use up all 30 characters, leaving room for none.
    expect(() => buildAdobeUploadName("x", "a".repeat(29))).toThrow(
      `Extension ".${"a".repeat(29)}" leaves no room within 30 chars`,
    );
  });

  it("throws when every candidate is taken", () => {
    // Blocks the plain, hashed and clip forms; the lower-case "plage" still blocks
    // "Plage_n3mw.mov" because names are compared without case.
    const taken = ["Plage.mov", "plage_n3mw.mov", "clip_n3mw.mov"];
    // Must cover the builder's whole range of numbers, since one gap would give it a free name and
    // nothing would throw.
    for (let n = 2; n <= 999; n++) taken.push(`Plage_${n}.mov`);
    expect(() => buildAdobeUploadName("Plage", "mov", taken)).toThrow(
      'Could not build a unique upload name for "Plage"',
    );
  });

  it("gives every clip of a store its own name, ignoring letter case, within 30 characters", () => {
    // The fixed names collide on purpose, by case, punctuation or accents; random strings alone
    // would seldom do so.
    const name = fc.oneof(
      fc.constantFrom("Plage", "plage", "PLAGE", "Plage!", "Été", "E\u0301te\u0301", COUCHER, "", "clip"),
      fc.string({ maxLength: 60 }),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(name, fc.constantFrom("mov", "MP4", ".mxf", "")), { maxLength: 40 }),
        (clips) => {
          // Grows with each built name, so every clip is named against all those before it in the
          // list.
          const taken = new Set<string>();
          for (const [stem, ext] of clips) {
            const built = buildAdobeUploadName(stem, chooseUploadExtension(ext), taken);
            expect(built.length).toBeLessThanOrEqual(30);
            expect(built).toMatch(/^[A-Za-z0-9_]+\.(mov|mp4)$/);
            taken.add(built);
          }
          // Two names equal but for case would collapse into one entry and make the set smaller
          // than the list.
          expect(new Set([...taken].map((n) => n.toLowerCase())).size).toBe(clips.length);
        },
      ),
    );
  });
});

describe("sourceNameKey", () => {
  it("matches names that differ in case or composition", () => {
    expect(sourceNameKey("Été.MOV")).toBe(sourceNameKey("e\u0301te\u0301.mov"));
  });
});

describe("buildPond5RemoteName", () => {
  const a70 = "a".repeat(70);
  // Exactly 76 characters (70 + 1 + 5), so it fits uncut, while adding " x" or " y" forces a cut
  // back to this same stem.
  const shared = `${a70} bbbbb`;
  // In the fifth row both stems cut to the same 76 characters. The suffix " 2" then leaves 74 for
  // the stem, which splits the b's, so the cut falls back to the space after the a's.
  it.each([
    [
      "unsafe characters become spaces",
      "Plage d’Été (Biscarrosse) #2",
      ".MOV",
      [],
      "Plage d Ete Biscarrosse 2.mov",
    ],
    ["a stem of only underscores", "____", "mov", [], "clip.mov"],
    [
      "the same safe stem shares the name",
      "Plage!",
      "mov",
      [{ stem: "Plage", extension: "mov" }],
      "Plage.mov",
    ],
    [
      "safe stems equal but for case share the name",
      "plage",
      "MOV",
      [{ stem: "Plage", extension: "mov" }],
      "plage.mov",
    ],
    [
      "stems equal in their first 76 characters",
      `${shared} y`,
      "mov",
      [{ stem: `${shared} x`, extension: "mov" }],
      `${a70} 2.mov`,
    ],
    [
      "a numbered name already held by another clip",
      `${a70} 2`,
      "mov",
      [
        { stem: `${shared} x`, extension: "mov" },
        { stem: `${shared} y`, extension: "mov" },
      ],
      `${a70} 2 2.mov`,
    ],
  ])("%s", (_name, stem, ext, earlier, expected) => {
    expect(buildPond5RemoteName(stem, ext, earlier)).toBe(expected);
  });

  it("cuts a long stem at its last space within 77 characters", () => {
    expect(buildPond5RemoteName(`${a70} ${"b".repeat(9)}`, "mp4")).toBe(`${a70}.mp4`);
    // This stem is exactly 76 characters, so it is kept whole despite its space.
    expect(buildPond5RemoteName(`${"a".repeat(69)} ${"b".repeat(6)}`, "mp4")).toBe(
      `${"a".repeat(69)} ${"b".repeat(6)}.mp4`,
    );
    expect(buildPond5RemoteName("x".repeat(80), "mp4")).toBe(`${"x".repeat(76)}.mp4`);
  });

  it("names the earlier clips first, so a clip keeps its name between sends", () => {
    const earlier = [
      { stem: `${shared} x`, extension: "mov" },
      { stem: `${shared} y`, extension: "mov" },
    ];
    // The first clip is replayed and claims the uncut name, so the second gets the number.
    // Dropping or reordering earlier clips would change the result.
    expect(buildPond5RemoteName(earlier[1]!.stem, "mov", earlier.slice(0, 1))).toBe(`${a70} 2.mov`);
    expect(buildPond5RemoteName(earlier[0]!.stem, "mov", [])).toBe(`${shared}.mov`);
  });
});

describe("isPond5SafeName", () => {
  // The search for a dot starts at the second character, so ".mov" has no stem, and a dot in last
  // place leaves no extension.
  it.each([
    [".mov", false],
    ["clip.", false],
    ["clip", false],
    ["clip#1.mov", false],
    ["Plage d Ete 2.mov", true],
    ["a,b@c_d-e.mp4", true],
  ])("%j -> %s", (name, safe) => {
    expect(isPond5SafeName(name)).toBe(safe);
  });
});
