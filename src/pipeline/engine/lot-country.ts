import { findCountryMentions } from "../../metadata/index.js";

/** The settings key under which a lot's country of shoot is kept. */
export function lotCountryKey(lotId: string): string {
  return `lot-country:${lotId}`;
}

/**
 * The lot's country for one of its clips: none when the clip's title names another country, since
 * the person's title is more specific than the country given for the whole lot.
 */
export function lotCountryFor(title: string, country: string | null): string | null {
  if (country === null) return null;
  return findCountryMentions(title).some((named) => named !== country) ? null : country;
}
