/*
 * Checks two ways into the settings record: a patch laid over current settings, which is refused
 * at its first broken rule, and stored JSON, which is read field by field so that a bad field
 * falls back without taking its siblings with it. The cases start from one shared record or its
 * JSON copy and spread their change over it, so no case alters what the next one sees. Failures
 * are compared by field and reason code, and for stored values also by the settings that were
 * rescued. The last test pins the code of every field and, with it, the field order.
 */
import { describe, expect, it } from "vitest";
import {
  type AppSettings,
  applySettingsPatch,
  DEFAULT_SETTINGS,
  parseStoredSettings,
  SETTINGS_FIELDS,
  type SettingsPatch,
  settingsFieldCode,
} from "./settings.js";

/**
 * Watch folder, marketplaces, country, telemetry and model all differ from their defaults here.
 * That makes both outcomes visible: a field that falls back changes its value, and a sibling that
 * wrongly falls back with it breaks the comparison.
 */
const current: AppSettings = {
  ...DEFAULT_SETTINGS,
  watchFolder: "/clips/in",
  marketplaces: ["pond5", "adobe"],
  defaultCountry: "FR",
  telemetry: "off",
  model: { provider: "openrouter", modelId: "vendor/model-a", effort: null },
};

describe("applySettingsPatch", () => {
  // Casts such as `2 as 1` get values past the compiler that the patch type forbids. The
  // several-faults row writes watchFolder first, yet marketplaces is the expected answer, because
  // the rules run in their own fixed order (marketplaces, country, watch folder, model) and not in
  // the order of the patch's keys.
  it.each<[string, SettingsPatch, { field: string; reason: string }]>([
    ["another schema version", { schemaVersion: 2 as 1 }, { field: "schemaVersion", reason: "immutable" }],
    [
      "a repeated marketplace",
      { marketplaces: ["adobe", "pond5", "adobe"] },
      { field: "marketplaces", reason: "duplicate-marketplace" },
    ],
    [
      "an unknown marketplace",
      { marketplaces: ["istock"] },
      { field: "marketplaces", reason: "unknown-marketplace" },
    ],
    ["a lower-case country", { defaultCountry: "fr" }, { field: "defaultCountry", reason: "not-iso-alpha2" }],
    [
      "a three-letter country",
      { defaultCountry: "FRA" },
      { field: "defaultCountry", reason: "not-iso-alpha2" },
    ],
    ["a blank watch folder", { watchFolder: "   " }, { field: "watchFolder", reason: "empty" }],
    [
      "a blank model id before a bad effort",
      { model: { provider: "local", modelId: "  ", effort: "extreme" as "low" } },
      { field: "model", reason: "empty-model-id" },
    ],
    [
      "an unknown effort",
      { model: { provider: "local", modelId: "m", effort: "extreme" as "low" } },
      { field: "model", reason: "unknown-effort" },
    ],
    [
      "several faults: the first in rule order",
      { watchFolder: "", defaultCountry: "fr", marketplaces: ["x"] },
      { field: "marketplaces", reason: "unknown-marketplace" },
    ],
  ])("refuses %s", (_label, patch, error) => {
    // The whole result is compared, so a refusal carries one field and one reason and no partly
    // merged settings.
    expect(applySettingsPatch(current, patch)).toEqual({ ok: false, error });
  });

  // The third column holds just the fields that should differ from `current`. Null is a real value
  // in a patch and clears the field; only an absent or undefined key leaves it alone. The same
  // schema version passes because it equals the current one, and so changes nothing.
  it.each<[string, SettingsPatch, Partial<AppSettings>]>([
    ["the same schema version", { schemaVersion: 1 }, {}],
    ["an empty marketplace list", { marketplaces: [] }, { marketplaces: [] }],
    [
      "the person's marketplace order",
      { marketplaces: ["getty", "adobe"] },
      { marketplaces: ["getty", "adobe"] },
    ],
    ["an upper-case country", { defaultCountry: "DE" }, { defaultCountry: "DE" }],
    ["a cleared country", { defaultCountry: null }, { defaultCountry: null }],
    ["a cleared watch folder", { watchFolder: null }, { watchFolder: null }],
    [
      "a whole new model with effort null",
      { model: { provider: "anthropic", modelId: "m2", effort: null } },
      { model: { provider: "anthropic", modelId: "m2", effort: null } },
    ],
  ])("accepts %s and changes nothing else", (_label, patch, changed) => {
    expect(applySettingsPatch(current, patch)).toEqual({ ok: true, value: { ...current, ...changed } });
  });

  // toEqual on objects ignores key order, so the accepting cases above can't catch a reordered
  // record. Here the keys are compared as a list, with a patch that names onboardedAt before
  // uiLocale. If the patch were refused, `result.ok &&` would yield false, which fails against the
  // list.
  it("keeps the field order of the record", () => {
    const result = applySettingsPatch(current, { onboardedAt: "2026-01-01T00:00:00.000Z", uiLocale: "de" });
    expect(result.ok && Object.keys(result.value)).toEqual(SETTINGS_FIELDS);
  });
});

describe("parseStoredSettings", () => {
  // The JSON round trip gives plain data like that of a parsed file. The loose type lets cases put
  // in values of a wrong kind without casts.
  const stored = JSON.parse(JSON.stringify(current)) as Record<string, unknown>;

  it("reads the stored JSON of the defaults back to an equal record", () => {
    expect(parseStoredSettings(JSON.parse(JSON.stringify(DEFAULT_SETTINGS)))).toEqual({
      ok: true,
      value: DEFAULT_SETTINGS,
    });
  });

  // The effort key is taken out altogether, not set to null, so the reader sees undefined and has
  // to turn it into null. The extra key disappears because the parser visits known fields only and
  // copies nothing else.
  it("reads a missing effort as null and drops keys of other names", () => {
    const { effort: _effort, ...model } = current.model;
    const result = parseStoredSettings({ ...stored, model, legacyTheme: "dark" });
    expect(result).toEqual({ ok: true, value: { ...current, model: { ...model, effort: null } } });
  });

  // The list is deliberately out of alphabetical order: sorting it would give adobe, getty,
  // shutterstock and fail.
  it("keeps the stored marketplace order", () => {
    const result = parseStoredSettings({ ...stored, marketplaces: ["getty", "shutterstock", "adobe"] });
    expect(result.ok && result.value.marketplaces).toEqual(["getty", "shutterstock", "adobe"]);
  });

  // One damaged field names itself and falls back alone; every sibling that still reads survives.
  it.each<[string, Record<string, unknown>, { field: string; reason: string }]>([
    [
      "a missing editorialDefault",
      { editorialDefault: undefined },
      { field: "editorialDefault", reason: "invalid" },
    ],
    ["a lower-case country", { defaultCountry: "fr" }, { field: "defaultCountry", reason: "not-iso-alpha2" }],
    ["an unknown locale", { uiLocale: "nl" }, { field: "uiLocale", reason: "invalid" }],
    ["a number as audio", { audio: 3 }, { field: "audio", reason: "invalid" }],
    ["a text as remoteReview", { remoteReview: "yes" }, { field: "remoteReview", reason: "invalid" }],
    ["a wrong schema version", { schemaVersion: 7 }, { field: "schemaVersion", reason: "invalid" }],
    ["a date of the wrong kind", { onboardedAt: 12 }, { field: "onboardedAt", reason: "invalid" }],
  ])("recovers from %s", (_label, damage, problem) => {
    // The damage is spread last, so it replaces the good value. An undefined editorialDefault acts
    // like a missing key: the reader gets undefined, which is neither null nor a boolean. For the
    // lower-case country the expected record is `current` with FR replaced by null, and the stored
    // "fr" is not corrected to capitals.
    const result = parseStoredSettings({ ...stored, ...damage });
    const field = problem.field as keyof AppSettings;
    expect(result).toEqual({
      ok: false,
      error: { ...problem, settings: { ...current, [field]: DEFAULT_SETTINGS[field] } },
    });
  });

  it.each<[string, Record<string, unknown>, { field: string; reason: string }]>([
    [
      "a repeated marketplace",
      { marketplaces: ["adobe", "adobe"] },
      { field: "marketplaces", reason: "duplicate-marketplace" },
    ],
    [
      "a retired marketplace",
      { marketplaces: ["adobe", "istock"] },
      { field: "marketplaces", reason: "invalid" },
    ],
    ["a blank watch folder", { watchFolder: " " }, { field: "watchFolder", reason: "empty" }],
    [
      "a blank model id",
      { model: { provider: "local", modelId: "", effort: null } },
      { field: "model", reason: "empty-model-id" },
    ],
    [
      "an unknown provider",
      { model: { provider: "other", modelId: "m", effort: null } },
      { field: "model", reason: "invalid" },
    ],
    ["a telemetry answer of the wrong kind", { telemetry: true }, { field: "telemetry", reason: "invalid" }],
  ])("falls back for %s alone", (_label, damage, problem) => {
    // An id that isn't known is "invalid" here but "unknown-marketplace" in a patch, since the
    // stored list must consist of known ids before the duplicate rule runs. In either case the
    // whole list falls back to empty; the good "adobe" entry is not kept.
    const result = parseStoredSettings({ ...stored, ...damage });
    const field = problem.field as keyof AppSettings;
    expect(result).toEqual({
      ok: false,
      error: { ...problem, settings: { ...current, [field]: DEFAULT_SETTINGS[field] } },
    });
  });

  it("keeps watch folder, model, marketplaces and a telemetry 'off' through several bad fields", () => {
    // Problems are collected in field order: uiLocale (invalid), defaultCountry (not-iso-alpha2),
    // remoteReview (invalid). The first one with reason "invalid" is reported, which is uiLocale.
    const result = parseStoredSettings({ ...stored, defaultCountry: "fr", uiLocale: 5, remoteReview: null });
    expect(result.ok).toBe(false);
    // Narrows the type so that `error` can be read below; the expectation above has already failed
    // the test if the result is ok.
    if (result.ok) return;
    // A wrong kind is named before a broken rule.
    expect(result.error).toMatchObject({ field: "uiLocale", reason: "invalid" });
    expect(result.error.settings).toMatchObject({
      watchFolder: "/clips/in",
      model: current.model,
      marketplaces: ["pond5", "adobe"],
      telemetry: "off",
      defaultCountry: null,
      uiLocale: "system",
      remoteReview: false,
    });
  });

  // Arrays and null need their own rows because typeof calls both "object"; a check on typeof
  // alone would let them through to the field readers.
  it.each([null, "text", [1, 2], 42])(
    "answers the defaults for a stored %j that is not a record",
    (value) => {
      expect(parseStoredSettings(value)).toEqual({
        ok: false,
        error: { field: "schemaVersion", reason: "invalid", settings: DEFAULT_SETTINGS },
      });
    },
  );

  // The push comes after parsing. If the parser handed back the stored array itself, the result
  // would now read adobe, getty.
  it("never shares lists with the stored value", () => {
    const marketplaces = ["adobe"];
    const result = parseStoredSettings({ ...stored, marketplaces });
    marketplaces.push("getty");
    expect(result.ok && result.value.marketplaces).toEqual(["adobe"]);
  });
});

// The expected codes stand in the order of SETTINGS_FIELDS, so adding, moving or renaming a field
// breaks this list too.
it("settingsFieldCode gives the kebab-case code of each field", () => {
  expect(SETTINGS_FIELDS.map(settingsFieldCode)).toEqual([
    "schema-version",
    "ui-locale",
    "watch-folder",
    "marketplaces",
    "audio",
    "editorial-default",
    "default-country",
    "remote-review",
    "telemetry",
    "model",
    "onboarded-at",
  ]);
});
