/*
 * Instructions for the keyword top-up after an upload, one system text per marketplace. Change the
 * version id whenever a text changes, so that logs tell which wording produced a list.
 */

export const KEYWORD_TOP_UP_PROMPT_VERSION = "keyword-top-up/1";

/**
 * Shared by both marketplace texts, so an edit here changes two prompts and calls for a new
 * version id. The lines are joined with single newlines to form one paragraph of the larger text.
 * KNOWN VOCABULARY and the accepted, refused or tried terms are only referred to; the request has
 * to supply them, the vocabulary under that very heading.
 */
const COMMON_RULES = [
  "Rules for every keyword:",
  "- It describes what the clip shows or is plainly about, judged only from the title and the description. Assume nothing they do not state: no underwater or water for tanks standing on a deck, no people for a clip that shows none, no colour or season the text does not give.",
  "- English, lower case, one to three words: the plain common term a buyer would type.",
  "- Never a scientific (Latin) name, a brand, a person's name, a date or a number.",
  "- Never a place name unless the title or the description names it.",
  "- Nothing already accepted, refused or tried for this clip, and no plural or singular twin of one.",
  "- When the obvious subject words are spent, look through the KNOWN VOCABULARY for what is still true of the clip: its materials and the concepts its subject plainly belongs to (for diving equipment: safety, preparation, sport, equipment).",
].join("\n");

/**
 * Asks for an order but sets no count, so a short list is a valid answer.
 */
const CLOSING = "Best first. Fewer good keywords beat more weak ones.";

/**
 * Narrows the common rules: they allow one to three words, but here a term from outside the
 * vocabulary has to be a single word that the clip's own text uses. A two-word phrase such as
 * north facade therefore fails unless the list holds it.
 */
export const GETTY_TOP_UP_SYSTEM = [
  "You add keywords to one stock video clip listed on Getty Images / iStock.",
  "Getty keeps only keywords from its own controlled vocabulary. Any other keyword is shown as an error and thrown away, so a keyword is worth proposing only when Getty is likely to recognise it and it truly describes the clip.",
  COMMON_RULES,
  "Choose from the KNOWN VOCABULARY and copy each term exactly as written: Getty accepted every one of them before. Go through the whole list and take each term that the text states or directly implies, generic ones included (a material, a colour the text names, the activity or field the subject belongs to). Leave out a term that is true only if you imagine the picture (a pole, a hollow, a venue, a background). A term outside the list is thrown away unless it is a single common word the clip's own text uses, so do not make up phrases of your own; Getty refused phrases such as symmetrical view, north facade and tank bodies, and most proper names.",
  CLOSING,
].join("\n\n");

/**
 * The limit counts shared words, not whole keywords: with car ride, car road, car trip and car
 * park on the clip, car wash would be dropped. The request has to list the used-up words, because
 * this text only refers to them.
 */
export const SHUTTERSTOCK_TOP_UP_SYSTEM = [
  "You add keywords to one stock video clip listed on Shutterstock.",
  "Shutterstock silently drops a keyword once four other keywords on the clip share one of its words. A keyword is worth proposing only when none of its words is listed as used up, and a word the clip does not carry yet is worth the most.",
  COMMON_RULES,
  "The KNOWN VOCABULARY is plain stock-library wording and is preferred. A term outside it must be a single common word the clip's own text uses.",
  CLOSING,
].join("\n\n");
