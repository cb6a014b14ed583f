import type { BrowserContext, Page } from "playwright-core";
import type { Logger } from "../../shared/index.js";
import type { DialogAnswers, HostDialogs, HostScreen, HostShell, MessageDialog } from "./desktop-host.js";
import { boxAsText, DIALOG_BINDING, dismissedAnswer, messageBoxPage } from "./host-dialog-pages.js";
import type { NodeHostBrowser } from "./node-host-browser.js";
import { type NodeHostState, textOf } from "./node-host-state.js";
import { fitAndShow } from "./node-host-windows.js";

/*
 * Boxes and the requests meant for the system's shell, each kept in the host's record. A message box
 * is answered by the responder when there is one, else by the person in a small window of its own when
 * a person can be asked, else it takes its dismissed answer and says so. The file dialogs are answered
 * by the responder alone, and links and folders meant for the system are recorded, never opened.
 */

const BOX_WIDTH = 480;

/** A box nobody can answer: its dismissed answer, and its text where someone may read it later. */
function answerForNobody(logger: Logger, dialog: MessageDialog, reason: string): DialogAnswers["message"] {
  const answer = { response: dismissedAnswer(dialog), checkboxChecked: false };
  process.stderr.write(boxAsText(dialog, answer.response));
  logger.warn("a message box took its dismissed answer", {
    reason,
    message: dialog.message,
    answer: dialog.buttons[answer.response] ?? String(answer.response),
  });
  return answer;
}

export interface NodeHostDialogs {
  readonly dialogs: HostDialogs & { dismissOpen(): number };
  readonly shell: HostShell;
  /** Lets a box window's page give its answer. */
  bindApp(app: BrowserContext): Promise<void>;
}

export function createNodeHostDialogs(
  state: NodeHostState,
  parts: { readonly browser: NodeHostBrowser; readonly screen: HostScreen },
): NodeHostDialogs {
  const { responder, askPerson, appName, logger } = state;
  const boxOfPage = new WeakMap<Page, { answer(payload: unknown): void }>();
  const openBoxes = new Set<{ dismiss(): void }>();

  /** A message box as a window of its own, answered by the person; closing it is the dismissed answer. */
  async function askInWindow(dialog: MessageDialog): Promise<DialogAnswers["message"]> {
    const dismissed = { response: dismissedAnswer(dialog), checkboxChecked: false };
    let page: Page | null = null;
    let settle: (answer: DialogAnswers["message"]) => void = () => undefined;
    const answered = new Promise<DialogAnswers["message"]>((resolve) => {
      settle = resolve;
    });
    let done = false;
    const box = {
      finish(answer: DialogAnswers["message"]) {
        if (done) return;
        done = true;
        openBoxes.delete(box);
        settle(answer);
        if (page !== null) void page.close().catch(() => undefined);
      },
      dismiss() {
        box.finish(dismissed);
      },
    };
    openBoxes.add(box);
    try {
      page = await parts.browser.openAppPage();
    } catch (error) {
      openBoxes.delete(box);
      if (done) return answered;
      throw error;
    }
    state.pages.known.add(page);
    if (done) {
      void page.close().catch(() => undefined);
      return answered;
    }
    const count = Math.max(1, dialog.buttons.length);
    boxOfPage.set(page, {
      answer(payload) {
        const given = payload as {
          dismissed?: unknown;
          response?: unknown;
          checkboxChecked?: unknown;
        } | null;
        if (given?.dismissed === true) return box.dismiss();
        const response = given?.response;
        if (typeof response !== "number" || !Number.isInteger(response) || response < 0 || response >= count)
          return;
        box.finish({ response, checkboxChecked: given?.checkboxChecked === true });
      },
    });
    page.once("close", () => box.dismiss());
    try {
      await page.setContent(messageBoxPage(dialog, appName));
      await fitAndShow(page, parts.screen.primary().workArea, BOX_WIDTH, "centre");
    } catch (error) {
      if (!done) {
        box.finish(dismissed);
        throw error;
      }
    }
    return answered;
  }

  const dialogs: NodeHostDialogs["dialogs"] = {
    async showMessage(dialog) {
      let answer: DialogAnswers["message"];
      if (responder !== null) {
        answer =
          responder.message(dialog) ?? answerForNobody(logger, dialog, "the responder has no answer left");
      } else if (!askPerson) {
        answer = answerForNobody(logger, dialog, "nobody looks at this display");
      } else {
        try {
          answer = await askInWindow(dialog);
        } catch (error) {
          answer = answerForNobody(logger, dialog, `the box could not open: ${textOf(error)}`);
        }
      }
      state.record({ kind: "dialog", dialog: "message", data: dialog, answer });
      return answer;
    },
    async showSave(dialog) {
      const answer = responder?.save(dialog) ?? { canceled: true, filePath: null };
      state.record({ kind: "dialog", dialog: "save", data: dialog, answer });
      return answer;
    },
    async showOpen(dialog) {
      const answer = responder?.open(dialog) ?? { canceled: true, filePaths: [] };
      state.record({ kind: "dialog", dialog: "open", data: dialog, answer });
      return answer;
    },
    showError(title, content) {
      state.record({ kind: "error-box", title, content });
      process.stderr.write(`${title}\n${content}\n`);
      if (responder === null && askPerson) {
        void askInWindow({
          type: "error",
          title: appName,
          message: title,
          detail: content,
          buttons: ["OK"],
        }).catch(() => undefined);
      }
    },
    dismissOpen() {
      const open = [...openBoxes];
      for (const box of open) box.dismiss();
      return open.length;
    },
  };

  return {
    dialogs,
    shell: {
      async openExternal(url) {
        state.record({ kind: "link", url });
      },
      showItemInFolder(path) {
        state.record({ kind: "show-item", path });
      },
      async openPath(path) {
        state.record({ kind: "open-path", path });
        return "";
      },
    },
    async bindApp(app) {
      await app.exposeBinding(DIALOG_BINDING, (source, payload: unknown) => {
        if (source.frame === source.page.mainFrame()) boxOfPage.get(source.page)?.answer(payload);
      });
    },
  };
}
