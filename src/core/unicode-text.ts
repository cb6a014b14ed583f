/**
 * Unicode helpers shared by the text and keyword rules. Kept out of the folder's index: other
 * folders use the rules built on them, not these.
 */

/** The combining diacritical mark blocks, which NFD splits off accented Latin letters. */
const COMBINING_DIACRITICS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

/** Decomposes the text and removes its combining diacritic marks: "Été" becomes "Ete". */
export function stripDiacritics(text: string): string {
  return text.normalize("NFD").replace(COMBINING_DIACRITICS, "");
}

/** Any Unicode white space, tabs and line breaks included. */
export const WHITE_SPACE_RUN = /\s+/g;

/**
 * The first `max` UTF-16 code units of the text, one fewer when the cut would split a surrogate
 * pair: a cut text never ends in half a character.
 */
export function sliceUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  const splitsPair = end > 0 && last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? end - 1 : end);
}

/** The first max characters, cut back to their last space when it lies beyond 60 % of max. */
export function cutNearWord(text: string, max: number): string {
  const head = sliceUnits(text, max);
  const lastSpace = head.lastIndexOf(" ");
  return lastSpace > max * 0.6 ? head.slice(0, lastSpace) : head;
}
