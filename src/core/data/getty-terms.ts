/**
 * The wording of the upload-terms dialog of Getty's contributor portal, as the portal showed it on the read
 * date below: the heading, the paragraphs of the agreement and the caption of its confirming button,
 * separated by blank lines. It is compared only through its normalised key, so line breaks and letter case
 * do not matter. Replace this module whole when the portal's wording is read again.
 */
export const GETTY_TERMS_READ_ON = "2026-09-11";

/** The owner's standing authority under which the portal flows accept the dialog. */
export const GETTY_TERMS_AUTHORITY_ON = "2026-09-16";

export const GETTY_TERMS_TEXT = "Content Upload / Submission Requirements";
