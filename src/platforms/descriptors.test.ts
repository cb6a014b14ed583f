import { describe, expect, it } from "vitest";
import { decideAssetLicences, type ProbeRecord } from "../core/index.js";
import type { ClipMetadata } from "../metadata/index.js";
import {
  type DescriptorAsset,
  GETTY_DURATION_DECLINE,
  GETTY_EDITORIAL_DECLINE,
  gettyDeclines,
  gettyDescriptor,
  gettyTitleFor,
  needsReconnect,
  POND5_SHOOT_DECLINE,
  pond5Declines,
  pond5Descriptor,
  SHUTTERSTOCK_CREDENTIALS_DECLINE,
  SHUTTERSTOCK_SHOOT_DECLINE,
  shutterstockDeclines,
  shutterstockDescriptor,
  shutterstockTitleFor,
} from "./descriptors.js";

const shot = { city: "Lisbon", country: "Portugal", date: "2026-05-14" };

function metadata(extra: Partial<ClipMetadata> = {}): ClipMetadata {
  return {
    title: "Tram climbing a hill",
    keywords: ["tram"],
    keywordReserve: [],
    descriptions: ["A yellow tram climbs a steep street in the old town."],
    taxa: [],
    ...extra,
  };
}

const person = (withShot: boolean): Partial<ClipMetadata> => ({
  protectedSubject: { kind: "person", confidence: "high", detail: "a recognisable passenger" },
  editorial: { required: true, because: "recognisable person", shot: withShot ? shot : null },
});

const concert = (withShot: boolean): Partial<ClipMetadata> => ({
  title: "Crowd at a rock concert",
  protectedSubject: { kind: "event", confidence: "high", detail: "a ticketed concert" },
  editorial: { required: true, because: "ticketed concert", shot: withShot ? shot : null },
});

function asset(meta: ClipMetadata, extra: Partial<DescriptorAsset> = {}): DescriptorAsset {
  return { metadata: meta, ...extra };
}

const probe = (durationSec: number): Pick<ProbeRecord, "durationSec"> => ({ durationSec });

describe("gettyTitleFor", () => {
  const word = "abcd ";
  it.each([
    {
      name: "exactly 255 characters stays whole",
      title: "a".repeat(255),
      expected: "A".concat("a".repeat(254)),
    },
    {
      name: "256 characters are cut at the last space and lose a trailing comma",
      title: `${word.repeat(50)}, tail`,
      expected: `Abcd ${word.repeat(49)}`.trimEnd(),
    },
    { name: "tabs and line feeds become single spaces", title: "Reef\tat\nnoon", expected: "Reef at noon" },
    {
      name: "leading spaces go and the first letter is raised",
      title: "   quiet harbour",
      expected: "Quiet harbour",
    },
  ])("$name", ({ title, expected }) => {
    expect(gettyTitleFor({ title })).toBe(expected);
  });

  it("cuts a 256-character title ending in a hyphenated word at a space, not mid-dash", () => {
    const title = `${"x".repeat(250)} - ${"y".repeat(10)}`;
    expect(gettyTitleFor({ title })).toBe(`X${"x".repeat(249)}`);
  });
});

describe("gettyDeclines", () => {
  it.each([
    { name: "a commercial clip of exactly 30 s", probe: probe(30), accepted: [], expected: null },
    {
      name: "a commercial clip of 30.01 s",
      probe: probe(30.01),
      accepted: [],
      expected: GETTY_DURATION_DECLINE,
    },
    {
      name: "a long clip whose risk is accepted",
      probe: probe(45),
      accepted: ["getty" as const],
      expected: null,
    },
    { name: "a clip without a probe", probe: null, accepted: [], expected: null },
  ])("$name", ({ probe: probed, accepted, expected }) => {
    expect(gettyDeclines(asset(metadata(), { probe: probed, durationRiskAccepted: accepted }))).toBe(
      expected,
    );
  });

  it("gives the creative-video text before the length rule", () => {
    expect(gettyDeclines(asset(metadata(person(true)), { probe: probe(90) }))).toBe(GETTY_EDITORIAL_DECLINE);
  });

  it("gives the decision's reason when Getty does not take the clip", () => {
    const refused = asset(metadata(), { editorialByPlatform: { getty: true } });
    const decision = decideAssetLicences(refused).getty;
    expect(gettyDeclines(refused)).toBe(
      decision.acceptedByMarketplace ? GETTY_EDITORIAL_DECLINE : decision.reason,
    );
  });
});

describe("pond5Declines and shutterstockDeclines", () => {
  it("take a commercial clip", () => {
    expect(pond5Declines(asset(metadata()))).toBeNull();
    expect(shutterstockDeclines(asset(metadata()))).toBeNull();
  });

  it("ask for the shoot facts of an editorial clip without them", () => {
    expect(pond5Declines(asset(metadata(person(false))))).toBe(POND5_SHOOT_DECLINE);
    expect(shutterstockDeclines(asset(metadata(person(false))))).toBe(SHUTTERSTOCK_SHOOT_DECLINE);
    expect(pond5Declines(asset(metadata(person(true))))).toBeNull();
  });

  it("give Shutterstock's shoot text before its press-credentials text", () => {
    const both = asset(metadata(concert(false)));
    expect(decideAssetLicences(both).shutterstock.missing).toEqual(
      expect.arrayContaining(["shoot", "credentials"]),
    );
    expect(shutterstockDeclines(both)).toBe(SHUTTERSTOCK_SHOOT_DECLINE);
    const credentialsOnly = asset(metadata(concert(true)));
    expect(decideAssetLicences(credentialsOnly).shutterstock.missing).toEqual(["credentials"]);
    expect(shutterstockDeclines(credentialsOnly)).toBe(SHUTTERSTOCK_CREDENTIALS_DECLINE);
  });
});

describe("shutterstockTitleFor", () => {
  it("never carries place and date for a commercial clip", () => {
    const title = shutterstockTitleFor(metadata({ editorial: { required: false, because: "", shot } }));
    expect(title).not.toContain("Lisbon");
    expect(title).toContain("yellow tram");
  });

  it("opens an editorial clip's title with its place and date when they are known", () => {
    expect(shutterstockTitleFor(metadata(person(true)))).toMatch(/^LISBON, PORTUGAL|^Lisbon/i);
  });

  it("falls back to the plain description when the editorial shoot facts are missing", () => {
    expect(shutterstockTitleFor(metadata(person(false)))).toBe(shutterstockTitleFor(metadata()));
  });

  it("follows the editorial override", () => {
    const meta = metadata({ editorial: { required: false, because: "", shot } });
    expect(shutterstockTitleFor(meta, null, true)).toMatch(/Lisbon/i);
    expect(shutterstockTitleFor(meta, null, true, { shutterstock: false })).not.toMatch(/Lisbon/i);
  });
});

describe("the descriptors", () => {
  it("hold each marketplace's constants", () => {
    expect(
      [gettyDescriptor, pond5Descriptor, shutterstockDescriptor].map((d) => [
        d.id,
        d.displayName,
        d.readsEmbeddedMetadata,
        d.audio,
        d.submitForReview.kind,
      ]),
    ).toEqual([
      ["getty", "Getty Images (iStock)", false, "unmeasured", "manual"],
      ["pond5", "Pond5", false, "accepted", "manual"],
      ["shutterstock", "Shutterstock", false, "unmeasured", "manual"],
    ]);
  });

  it("keeps the Pond5 title within 80 UTF-8 bytes", () => {
    const title = pond5Descriptor.titleFor(metadata({ title: "Écume ".repeat(30) }));
    expect(Buffer.byteLength(title, "utf8")).toBeLessThanOrEqual(80);
  });
});

describe("needsReconnect", () => {
  it.each([
    ["not-signed-in", true],
    ["bad-credentials", true],
    ["credential-missing", true],
    ["keychain-unavailable", true],
    ["code-not-entered", true],
    ["signed-out", true],
    ["Signed-out", false],
    ["timeout", false],
    ["", false],
  ])("%j: %s", (kind, expected) => {
    expect(needsReconnect(kind)).toBe(expected);
  });
});
