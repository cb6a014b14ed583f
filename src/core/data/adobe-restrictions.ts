/**
 * Adobe Stock's published list of known restrictions, as carried by this build. Replace this module whole
 * when the marketplace renews its list: the matching code reads nothing else.
 *
 * `ADOBE_KNOWN_RESTRICTIONS` keeps the marketplace's own order and spelling (an alternative name may follow
 * the main one in brackets). `ADOBE_RESTRICTION_ALIASES` replaces the forms matched for an entry whose name
 * would match badly; an empty list marks an entry too general to recognise in a title, never matched.
 */

export const ADOBE_RESTRICTIONS_SOURCE = {
  url: "https://helpx.adobe.com/stock/contributor/help/known-image-restrictions.html",
  updated: "2026-09-29",
  read: "2026-10-27",
} as const;

export const ADOBE_KNOWN_RESTRICTIONS: readonly string[] = [];

export const ADOBE_RESTRICTION_ALIASES: Readonly<Record<string, readonly string[]>> = {};
