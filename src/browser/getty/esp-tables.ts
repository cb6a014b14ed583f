import type { SelectorTable } from "../selectors.js";

/** The anti-bot service whose frames the Getty, Pond5 and Shutterstock detectors look for. */
export const antiBotServiceName = "datadome";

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

const NOTIFICATION_QUESTION = "What notifications would you like to receive";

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

export const espAgreementTable = Object.freeze({
  dialog: [
    '[role="dialog"]:has-text("Content Upload")',
    '.MuiDialog-root:has-text("Submission Requirements")',
  ],
  agreeButton: ["text=/^Agree and Continue$/i"],
} satisfies SelectorTable);

export { NOTIFICATION_QUESTION as espNotificationQuestion };
