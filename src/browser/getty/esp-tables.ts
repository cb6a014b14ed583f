/*
 * Holds the selectors by which the ESP pages are read and operated, grouped in one table per page
 * or dialog, along with a save-path pattern and the mapping of metadata fields. Each table key
 * names a part of the page and lists several candidates for it, so a part can still be found when
 * one attribute changes. Object.freeze protects the tables' keys but not the arrays inside them,
 * so callers should copy a list before changing it. The satisfies checks keep the exact key names,
 * which makes a misspelt key a compile error.
 */
import type { SelectorTable } from "../selectors.js";

/** The anti-bot service whose frames the Getty, Pond5 and Shutterstock detectors look for. */
export const antiBotServiceName = "datadome";

/**
 * Lists such as submitButton run from specific to broad, an order that matters to a caller taking
 * the first match. passwordField serves twice: it finds the field to fill, and any match also
 * makes the state reader answer signed out, so a broader selector there changes that reading too.
 * Likewise a match in challenge or stepUp stops the sign-in. The signInError text patterns depend
 * on word order: "Incorrect username" matches the English one, which wants the adjective first,
 * and "Mot de passe incorrect" the French one, which wants the noun first.
 */
export const espSignInTable = Object.freeze({
  usernameField: [
    "input#new_session_username",
    'input[name="new_session[username]"]',
    'input[name="username"]',
    'input[autocomplete="username"]',
  ],
  passwordField: [
    "input#new_session_password",
    'input[name="new_session[password]"]',
    'input[type="password"]',
  ],
  submitButton: ["button#sign_in", 'form#new_new_session button[type="submit"]', 'button[type="submit"]'],
  signInError: [
    '[role="alert"]',
    ".Mui-error",
    '[data-testid*="error" i]',
    "text=/(incorrect|invalid|unrecognised|unrecognized).{0,30}(username|password|credentials)/i",
    "text=/(nom d'utilisateur|mot de passe).{0,30}(incorrect|invalide)/i",
  ],
  challenge: [
    'iframe[src*="arkoselabs"]',
    'iframe[src*="funcaptcha"]',
    'iframe[src*="recaptcha"]',
    'iframe[src*="hcaptcha"]',
    `iframe[src*="${antiBotServiceName}"]`,
    'iframe[title*="challenge" i]',
    "#captcha",
    "text=/verify (that )?you('re| are) (a )?human/i",
  ],
  stepUp: [
    'input[autocomplete="one-time-code"]',
    'input[name="code"]',
    'input[name="otp"]',
    "text=/verification code/i",
    "text=/two[-\\s]?factor/i",
    "text=/authenticator app/i",
    "text=/code de v(é|e)rification/i",
  ],
  signedInMarker: [
    'a[href*="/contribute/batches"]',
    'a[href*="/contribute"]',
    'role=link[name="Upload"i]',
    'role=button[name="Account"i]',
  ],
} satisfies SelectorTable);

/**
 * Placed inside double quotes in two selectors below, so the text must not contain a double quote
 * itself. Changing the wording changes both selectors and the exported constant together.
 */
const NOTIFICATION_QUESTION = "What notifications would you like to receive";

/**
 * Ids and classes come first and visible text last, as text breaks when the wording or language
 * changes. has-text accepts a part of the text in any letter case, while text-is wants the whole
 * text with its exact case.
 */
export const espNotificationTable = Object.freeze({
  dialog: [
    "#onesignal-slidedown-container",
    ".onesignal-slidedown-dialog",
    '[class*="slidedown"]:has(#onesignal-slidedown-cancel-button)',
    `[role="dialog"]:has-text("${NOTIFICATION_QUESTION}")`,
    `.MuiDialog-root:has-text("${NOTIFICATION_QUESTION}")`,
  ],
  dismissButton: [
    "#onesignal-slidedown-cancel-button",
    ".onesignal-slidedown-cancel-button",
    'button.cancel-button:has-text("Maybe later")',
    'button:text-is("Maybe later")',
  ],
} satisfies SelectorTable);

/**
 * The two dialog candidates rely on different phrases, so either one is enough to recognise it.
 * The button pattern is anchored at both ends: "AGREE AND CONTINUE" matches, a longer sentence
 * containing those words does not.
 */
export const espAgreementTable = Object.freeze({
  dialog: [
    '[role="dialog"]:has-text("Content Upload")',
    '.MuiDialog-root:has-text("Submission Requirements")',
  ],
  agreeButton: ["text=/^Agree and Continue$/i"],
} satisfies SelectorTable);

/**
 * Exported so that code which needs the question's text uses the very string the dialog selectors
 * search for.
 */
export { NOTIFICATION_QUESTION as espNotificationQuestion };

/** The batch editor: its header, type label, asset grid, metadata controls and upload controls. */
export const espBatchEditorTable = Object.freeze({
  batchEditor: ['[data-cy="batch-detail-content"]', '[data-cy="batch-detail-header"]'],
  batchNameLabel: ['[data-cy="batch-detail-header"]'],
  submissionTypeLabel: ['[data-cy="app-bar-label"]'],
  assetCard: ['[data-cy="item-card"]', '[data-cy="grid-row"]'],
  assetFileName: ['[data-cy="contribution-file-name"]'],
  templatesButton: ['[data-cy="metadata-panel-templates-button"]', "text=/^Templates$/i"],
  applyFromCsvItem: ['[data-cy="apply-from-csv-button"]'],
  metadataFileName: ['[data-cy="metadata-filename"]'],
  fieldRestrictionsError: ['[data-cy="field-restrictions-loaded-error"]'],
  openUploadDialogButton: ['[data-cy="open-upload-dialog-button"]'],
  closeUploadDialogButton: [
    '[data-cy="file-upload-dialog-close-button"]',
    '[data-cy="file-upload-dialog"] [aria-label="close" i]',
  ],
  uploadFromDeviceButton: [
    '[data-cy="upload-contributions-button"]',
    'label:has([data-cy="upload-contributions-button"])',
    "text=/upload from device/i",
  ],
} satisfies SelectorTable);

/** The contribute page's batch rows and its Create Batch dialog. */
export const espBatchListTable = Object.freeze({
  batchLink: ['a[href^="/contribute/batches/"]', 'a[href*="/contribute/batches/"]'],
  createBatchButton: [
    'button:text-is("Create Batch")',
    'button:has-text("Create batch")',
    '[role="button"]:has-text("Create batch")',
    'a:has-text("Create batch")',
  ],
  createBatchDialog: [
    '[role="dialog"]:has(input[name="submission_name"])',
    '[role="dialog"]:has(input[name="submission_type"])',
    'form:has(input[name="submission_name"])',
  ],
  batchNameField: ['input[name="submission_name"]'],
  submissionTypeControl: [
    '.MuiFilledInput-root:has(input[name="submission_type"])',
    'div:has(> input[name="submission_type"])',
    '[role="combobox"]:has(input[name="submission_type"])',
  ],
  submissionTypeField: ['input[name="submission_type"]'],
  createButton: [
    '[role="dialog"] button:text-is("CREATE")',
    '[role="dialog"] button:text-is("Create")',
    'form:has(input[name="submission_name"]) button[type="submit"]',
    'button:text-is("CREATE")',
  ],
} satisfies SelectorTable);

/** The option of the wanted type in the opened type list. */
export function espTypeOptionCandidates(type: string): readonly string[] {
  // Built on each call because the option's text comes from the argument. The text must match
  // whole and in its exact case, so asking for "Video" does not pick an option reading "Video
  // clip". The type goes between double quotes as it is and must not contain one. Candidates widen
  // from an option inside a listbox to any option and then to a plain list item.
  return [
    `[role="listbox"] [role="option"]:text-is("${type}")`,
    `[role="option"]:text-is("${type}")`,
    `li:text-is("${type}")`,
  ];
}

/** The Templates > Apply from CSV dialog. */
export const espCsvDialogTable = Object.freeze({
  dialog: [
    '[role="dialog"]:has([data-cy="upload-csv-button"])',
    '[role="dialog"]:has([data-cy="cancel-upload-csv-button"])',
    '[role="dialog"]:has-text("Upload and apply")',
    '[role="dialog"]:has-text("Apply from CSV")',
  ],
  csvChooserTrigger: [
    '[data-cy="upload-csv-button"]',
    'label[for="upload-csv-button"]',
    "text=/^UPLOAD\\s+AND\\s+APPLY$/i",
  ],
  applyResult: ['[data-cy="apply-from-csv-result"]', '[data-cy="csv-apply-result"]', '[role="status"]'],
  applyRowError: ['[data-cy="apply-from-csv-error"]', '[data-cy="csv-row-error"]', '[role="alert"]'],
} satisfies SelectorTable);

/** The page's own upload of an applied CSV: a PUT to its CSV template. */
export const espCsvTemplateSavePath = /\/api\/submission\/v1\/csv_templates\/\d+\/?$/;

/**
 * These keys differ from ESP's own names, which the table below keeps in field: title maps to
 * "headline" and dateCreated to "recorded_date". That table is a Record over this union, so a key
 * added here without an entry there does not compile.
 */
export type EspMetadataFieldKey = "title" | "description" | "countryOfShoot" | "shotSpeed" | "dateCreated";

/** The metadata panel's fields read back, by the key the read-back answers them under. */
export const espMetadataFieldTable: Readonly<
  Record<
    EspMetadataFieldKey,
    { readonly field: string; readonly label: string; readonly candidates: readonly string[] }
  >
> = Object.freeze({
  title: {
    field: "headline",
    label: "Title",
    candidates: ['[data-cy="md-headline"]', '[data-cy="metadata-select-headline"]'],
  },
  description: {
    field: "caption",
    label: "Description",
    candidates: ['[data-cy="md-caption"]', '[data-cy="metadata-select-caption"]'],
  },
  countryOfShoot: {
    field: "country_of_shoot",
    label: "Country of shoot",
    candidates: ['[data-cy="metadata-select-country_of_shoot"]', '[data-cy="md-country_of_shoot"]'],
  },
  shotSpeed: {
    field: "shot_speed",
    label: "Shot speed",
    candidates: ['[data-cy="metadata-select-shot_speed"]', '[data-cy="md-shot_speed"]'],
  },
  dateCreated: {
    field: "recorded_date",
    label: "Date Created",
    candidates: ['[data-cy="md-recorded_date"]', '[data-cy="metadata-select-recorded_date"]'],
  },
});

/** The keyword control of the metadata panel. */
export const espKeywordTable = Object.freeze({
  control: ['[data-cy="metadata-keyword-multiselect"]'],
  chip: ['[data-cy="metadata-keyword-chip"]'],
  input: [
    '[data-cy="metadata-keyword-text-field"] input',
    '[data-cy="metadata-keyword-text-field"] textarea',
    '[data-cy="metadata-keyword-text-field"]',
  ],
  count: ['[data-cy="metadata-keyword-count"]'],
  currentCount: ['[data-cy="metadata-keyword-current-count"]'],
} satisfies SelectorTable);
