import { antiBotServiceName, espNotificationQuestion, espSignInTable } from "./getty/esp-tables.js";
import { dialogOverlay, labelledButton, type OverlayTable, sharedNuisanceOverlays } from "./overlays.js";

// The anti-bot service's captcha and interstitial pages, framed into the Pond5 and Shutterstock pages.
const antiBotFrames = [
  `iframe[src*="${antiBotServiceName}"]`,
  'iframe[src*="captcha-delivery.com/captcha"]',
  'iframe[src*="captcha-delivery.com/interstitial"]',
];

const genericChallengeFrames = [
  'iframe[src*="recaptcha"]',
  'iframe[src*="hcaptcha"]',
  'iframe[src*="arkoselabs"]',
  'iframe[src*="funcaptcha"]',
  'iframe[title*="challenge" i]',
  "#captcha",
  "text=/verify (that )?you('re| are) (a )?human/i",
];

export const adobeOverlays: OverlayTable = Object.freeze({
  nuisance: [
    { name: "general notice", close: ['[data-t="close-general-notice"]'] },
    ...sharedNuisanceOverlays,
  ],
  blocking: [dialogOverlay],
  leaveAlone: genericChallengeFrames,
});

export const espOverlays: OverlayTable = Object.freeze({
  nuisance: [
    {
      name: "notification modal",
      close: [
        "#onesignal-slidedown-cancel-button",
        labelledButton("Maybe later", `[role="dialog"]:has-text("${espNotificationQuestion}") `),
      ],
    },
    ...sharedNuisanceOverlays,
    {
      name: "field-restrictions toast",
      close: [
        '[data-cy="field-restrictions-loaded-error-dismiss-button"]',
        '[data-cy="field-restrictions-loaded-error"] button:has-text("Dismiss")',
      ],
    },
  ],
  blocking: [dialogOverlay],
  leaveAlone: espSignInTable.challenge,
});

export const pond5Overlays: OverlayTable = Object.freeze({
  nuisance: sharedNuisanceOverlays,
  blocking: [dialogOverlay],
  leaveAlone: [...antiBotFrames, ...genericChallengeFrames],
});

export const shutterstockOverlays: OverlayTable = Object.freeze({
  nuisance: sharedNuisanceOverlays,
  blocking: [dialogOverlay],
  leaveAlone: antiBotFrames,
});
