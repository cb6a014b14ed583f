/*
 * Runs `acceptEspAgreement` against a fake page whose dialogs disappear when their agree button is
 * clicked. Each case sets the dialog texts, then checks the returned outcome and, where nothing
 * may be pressed, the recorded clicks. The fake page's clock is passed in as `now`, so the timeout
 * is measured on that clock.
 */
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../../test/support/capture-logger.js";
import { createFakePortalPage, type FakeNode } from "../../../test/support/fake-portal-page.js";
import { GETTY_TERMS_HEADING, GETTY_TERMS_TEXT } from "../../core/getty-rules.js";
import { acceptEspAgreement, type EspAgreementOutcome } from "./esp-agreement.js";

/**
 * The fake page looks nodes up by selector string, so this and `AGREE` must equal candidates that
 * the code under test tries.
 */
const AGREEMENT = '[role="dialog"]:has-text("Content Upload")';
const AGREE = "text=/^Agree and Continue$/i";

/**
 * Builds a page on which all `dialogs` match the agreement selector, in the order given; `extra`
 * adds nodes under other selectors.
 */
function pageWithDialogs(
  dialogs: { text: string; closes?: boolean }[],
  extra: Record<string, FakeNode[]> = {},
) {
  const page = createFakePortalPage({ url: "https://esp.gettyimages.com/upload" });
  const nodes: FakeNode[] = dialogs.map((dialog) => ({ text: dialog.text, visible: true }));
  nodes.forEach((node, index) => {
    node.children = {
      [AGREE]: [
        {
          visible: true,
          onClick: () => {
            // Leaving `closes` out means the dialog goes away on click; only an explicit false
            // keeps it up.
            if (dialogs[index]?.closes !== false)
              page.set(
                AGREEMENT,
                nodes.filter((other) => other !== node),
              );
          },
        },
      ],
    };
  });
  page.set(AGREEMENT, nodes);
  for (const [selector, list] of Object.entries(extra)) page.set(selector, list);
  return page;
}

/**
 * `onAccepted` is left out altogether when not given, rather than passed as undefined.
 */
const run = (page: ReturnType<typeof pageWithDialogs>, onAccepted?: (outcome: EspAgreementOutcome) => void) =>
  acceptEspAgreement(page, {
    now: page.clock.now,
    logger: captureLogger(),
    ...(onAccepted ? { onAccepted } : {}),
  });

describe("acceptEspAgreement", () => {
  it("accepts the agreement in the stored words", async () => {
    const page = pageWithDialogs([{ text: GETTY_TERMS_TEXT }]);
    expect(await run(page)).toEqual({ ok: true, value: { kind: "accepted" } });
  });

  it("accepts a changed wording under the same heading and tells onAccepted", async () => {
    // The heading stays and the words after it change, so the dialog is still recognised but no
    // longer matches the stored text.
    const page = pageWithDialogs([{ text: `${GETTY_TERMS_HEADING} Entirely new rules apply from today.` }]);
    const told: EspAgreementOutcome[] = [];
    const result = await run(page, (outcome) => told.push(outcome));
    expect(result.ok && result.value.kind).toBe("accepted-changed-wording");
    // Comparing whole arrays also proves that the callback ran exactly once, with the same outcome
    // as the result.
    expect(told).toEqual([result.ok ? result.value : null]);
  });

  it("clicks nothing on a dialog that mentions Content Upload but begins otherwise", async () => {
    // The phrase makes the dialog match the selector, so it is the check on how the text begins
    // that must hold back the click.
    const page = pageWithDialogs([{ text: "Before Content Upload, please update your tax form" }]);
    const result = await run(page);
    expect(result.ok ? null : result.error.kind).toBe("terms-changed");
    expect(page.clicks).toEqual([]);
  });

  it("handles the agreement when another matching dialog is up beside it", async () => {
    // The unrelated dialog comes first, so the search has to go on past it. It also stays up after
    // the click and must not count as the agreement still showing.
    const page = pageWithDialogs([{ text: "Before Content Upload, a word" }, { text: GETTY_TERMS_TEXT }]);
    expect(await run(page)).toEqual({ ok: true, value: { kind: "accepted" } });
  });

  it("gives up 10 s after the click when the dialog stays", async () => {
    // With the default 250 ms between looks, 40 waits add up to the 10000 ms named in the detail.
    const page = pageWithDialogs([{ text: GETTY_TERMS_TEXT, closes: false }]);
    const result = await run(page);
    expect(result.ok ? null : result.error).toEqual({
      kind: "terms-not-dismissed",
      detail: 'the dialog was still on screen 10000 ms after "Agree and Continue"',
    });
  });

  it("leaves a notification prompt whose Maybe later is hidden and goes on", async () => {
    // The prompt is visible but its button is not, so the code must neither click the button nor
    // stop there.
    const page = pageWithDialogs([], {
      "#onesignal-slidedown-container": [
        { visible: true, children: { "#onesignal-slidedown-cancel-button": [{ visible: false }] } },
      ],
    });
    expect(await run(page)).toEqual({ ok: true, value: { kind: "not-shown" } });
    expect(page.clicks).toEqual([]);
  });
});
