import {
  ADOBE_KNOWN_RESTRICTIONS,
  ADOBE_RESTRICTION_ALIASES,
  ADOBE_RESTRICTIONS_SOURCE,
} from "./data/adobe-restrictions.js";
import { phraseKey } from "./text-cleaning.js";

export { ADOBE_KNOWN_RESTRICTIONS, ADOBE_RESTRICTION_ALIASES, ADOBE_RESTRICTIONS_SOURCE };

/** A known-restrictions list with its per-entry forms, in the shape of the shipped data. */
export interface AdobeRestrictionTable {
  readonly entries: readonly string[];
  readonly aliases: Readonly<Record<string, readonly string[]>>;
}

/** One matched form and the entry it stands for, in matching order. */
export interface AdobeRestrictionForm {
  readonly form: string;
  readonly entry: string;
}

export interface AdobeRestrictionIndex {
  readonly forms: readonly AdobeRestrictionForm[];
  /** The entry of the first form, in index order, found as whole words in one of the texts. */
  find(texts: readonly string[]): string | undefined;
}

const BRACKETED = /\s*\(([^)]*)\)/g;

/**
 * The forms matched for one entry: its aliases when the table has them (possibly none), otherwise the
 * name without its bracketed parts, then the text of each bracket in turn.
 */
export function restrictionFormsOf(table: AdobeRestrictionTable, entry: string): string[] {
  if (Object.hasOwn(table.aliases, entry)) return [...table.aliases[entry]];
  const main = entry.replace(BRACKETED, "").trim();
  const inner = [...entry.matchAll(BRACKETED)].map((m) => m[1].trim());
  return [main, ...inner].filter((form) => form.length > 0);
}

/** Builds the form index once; lookups then fold their texts once and test each form in order. */
export function buildAdobeRestrictionIndex(table: AdobeRestrictionTable): AdobeRestrictionIndex {
  const forms: AdobeRestrictionForm[] = [];
  const keys: { key: string; entry: string }[] = [];
  const seen = new Set<string>();
  for (const entry of table.entries) {
    for (const form of restrictionFormsOf(table, entry)) {
      const key = phraseKey(form);
      // A form that folds to nothing would match every text; a repeated one already belongs to an
      // earlier entry, which wins anyway.
      if (key.trim() === "" || seen.has(key)) continue;
      seen.add(key);
      forms.push({ form, entry });
      keys.push({ key, entry });
    }
  }
  return {
    forms,
    find(texts) {
      if (texts.length === 0) return undefined;
      const folded = texts.map(phraseKey).join("|");
      return keys.find(({ key }) => folded.includes(key))?.entry;
    },
  };
}

const SHIPPED_TABLE: AdobeRestrictionTable = {
  entries: ADOBE_KNOWN_RESTRICTIONS,
  aliases: ADOBE_RESTRICTION_ALIASES,
};

/** The index over the shipped list, built when the process starts. */
export const ADOBE_RESTRICTION_INDEX: AdobeRestrictionIndex = buildAdobeRestrictionIndex(SHIPPED_TABLE);

export function adobeRestrictionForms(entry: string): string[] {
  return restrictionFormsOf(SHIPPED_TABLE, entry);
}

/** The shipped list's entry that the texts name, or none. */
export function findAdobeRestriction(texts: readonly string[]): string | undefined {
  return ADOBE_RESTRICTION_INDEX.find(texts);
}

/** The licence rule that replaces Adobe's own for a restricted clip. */
export interface AdobeRestrictionRule {
  readonly acceptedByMarketplace: false;
  readonly licence: "editorial";
  readonly reason: string;
}

/** Adobe's refusal of a clip that names a known restriction; Adobe takes no editorial video at all. */
export function adobeRestrictionRule(entry: string): AdobeRestrictionRule {
  return {
    acceptedByMarketplace: false,
    licence: "editorial",
    reason:
      `Adobe Stock lists "${entry}" among its known restrictions (list updated ${ADOBE_RESTRICTIONS_SOURCE.updated}), ` +
      "so the subject is not acceptable for commercial use, and Adobe Stock takes no editorial content; " +
      `see ${ADOBE_RESTRICTIONS_SOURCE.url}`,
  };
}
