/**
 * Stored keys and note texts written by the marketplace integrations and the moderation read,
 * and read back by the data migrations. Writers and the migrations must agree on them byte for
 * byte, so they live in one place.
 */

/** Settings key prefix under which the Getty ESP batch id of a lot is remembered. */
export const GETTY_ESP_BATCH_SETTING_PREFIX = "getty-esp-batch:";

/** The settings key holding the Getty ESP batch id that the given lot was sent into. */
export function gettyEspBatchSettingKey(lotId: string): string {
  return `${GETTY_ESP_BATCH_SETTING_PREFIX}${lotId}`;
}

/**
 * Beginning of the note of a move from UPLOADED to SUBMITTED when the marketplace accepted the
 * clip; the portal's whole-number file id follows, optionally then " (uploaded <date>)".
 * The dash is the em dash U+2014.
 */
export const ACCEPTED_NOTE_PREFIX = "accepted \u2014 in portfolio as FILE # ";

/** Beginning of the note when a marketplace refused the clip; the marketplace name follows. */
export const NOT_ACCEPTED_NOTE_PREFIX = "not accepted by ";

/** Marker before the file id at the end of a refusal note: " (File ID <file id>)". */
export const REFUSED_FILE_ID_MARKER = "(File ID ";

/** The marketplace as named in moderation notes: its id with the first letter in upper case. */
export function moderationNoteMarketplaceName(marketplace: string): string {
  return marketplace.charAt(0).toUpperCase() + marketplace.slice(1);
}

/** The settings key of the send journal, which the data migrations read too. */
export const SEND_SESSION_SETTING_KEY = "send-session-v1";

/** Settings key prefix of a marketplace's public storefront URL; the marketplace id follows. */
export const STOREFRONT_URL_KEY_PREFIX = "storefront-url:";
