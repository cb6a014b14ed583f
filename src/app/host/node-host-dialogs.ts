import { homedir } from "node:os";
import type { BrowserContext, Page } from "playwright-core";
import type { Logger } from "../../shared/index.js";
import type {
  DialogAnswers,
  HostDialogs,
  HostScreen,
  MessageDialog,
  OpenDialog,
  SaveDialog,
} from "../shell/desktop-host.js";
import {
  type AddressBox,
  addressBoxPage,
  boxAsText,
  DIALOG_BINDING,
  dismissedAnswer,
  messageBoxPage,
} from "./host-dialog-pages.js";
import { FILE_DIALOG_BINDING, fileDialogPage } from "./host-file-dialog-page.js";
import { type FileDialogKind, judgePath, listFolder, startingPath } from "./host-file-dialogs.js";
import { hostTexts } from "./host-texts.js";
import type { NodeHostBrowser } from "./node-host-browser.js";
import type { NodeHostClipboard } from "./node-host-clipboard-screen.js";
import { type NodeHostState, textOf } from "./node-host-state.js";
import { fitAndShow } from "./node-host-windows.js";

/*
 * Boxes and file dialogs, each kept in the host's record. A box or a dialog is answered by the
 * responder when there is one, else by the person in a small window of its own when a person can be
 * asked, else it takes its dismissed answer (a dialog: cancelled) and says so.
 */

const BOX_WIDTH = 480;
const FILE_DIALOG_WIDTH = 560;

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
  /**
   * Gives a link or a path to open by hand: a box with the text to select and a button that copies
   * it. Settles when the box is closed.
   */
  showAddress(kind: "link" | "folder", address: string): Promise<void>;
  /** Lets a box window's page give its answer. */
  bindApp(app: BrowserContext): Promise<void>;
}

/** What a window's page may ask of the host; its answer goes back to the page. */
type PageRequest = (payload: unknown) => unknown;

export function createNodeHostDialogs(
  state: NodeHostState,
  parts: {
    readonly browser: NodeHostBrowser;
    readonly screen: HostScreen;
    readonly clipboard: NodeHostClipboard;
    readonly locale: () => string;
  },
): NodeHostDialogs {
  const { responder, askPerson, appName, logger } = state;
  const requestsOfPage = new WeakMap<Page, PageRequest>();
  const openBoxes = new Set<{ dismiss(): void }>();

  /**
   * A window of its own for a box or a dialog, answered through its page; closing it, or the host
   * dismissing every box, gives the dismissed answer. `handle` answers the page's requests and may
   * finish the window with an answer.
   */
  async function inWindow<A>(
    html: string,
    width: number,
    dismissed: A,
    handle: (payload: unknown, finish: (answer: A) => void, page: Page) => unknown,
  ): Promise<A> {
    let page: Page | null = null;
    let settle: (answer: A) => void = () => undefined;
    const answered = new Promise<A>((resolve) => {
      settle = resolve;
    });
    let done = false;
    const box = {
      finish(answer: A) {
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
    const opened = page;
    requestsOfPage.set(opened, (payload) => {
      if (done) return null;
      if ((payload as { dismissed?: unknown } | null)?.dismissed === true) {
        box.dismiss();
        return null;
      }
      return handle(payload, box.finish, opened);
    });
    opened.once("close", () => box.dismiss());
    try {
      await opened.setContent(html);
      await fitAndShow(opened, parts.screen.primary().workArea, width, "centre");
    } catch (error) {
      if (!done) {
        box.finish(dismissed);
        throw error;
      }
    }
    return answered;
  }

  /** A message box as a window of its own, answered by the person; closing it is the dismissed answer. */
  function askInWindow(dialog: MessageDialog): Promise<DialogAnswers["message"]> {
    const count = Math.max(1, dialog.buttons.length);
    return inWindow<DialogAnswers["message"]>(
      messageBoxPage(dialog, appName),
      BOX_WIDTH,
      { response: dismissedAnswer(dialog), checkboxChecked: false },
      (payload, finish) => {
        const given = payload as { response?: unknown; checkboxChecked?: unknown } | null;
        const response = given?.response;
        if (typeof response !== "number" || !Number.isInteger(response) || response < 0 || response >= count)
          return null;
        finish({ response, checkboxChecked: given?.checkboxChecked === true });
        return null;
      },
    );
  }

  /** Who answers a message box: the responder, the person in a window, or nobody. */
  async function answerMessage(
    dialog: MessageDialog,
    inPersonsWindow: () => Promise<DialogAnswers["message"]>,
  ): Promise<DialogAnswers["message"]> {
    if (responder !== null)
      return responder.message(dialog) ?? answerForNobody(logger, dialog, "the responder has no answer left");
    if (!askPerson) return answerForNobody(logger, dialog, "nobody looks at this display");
    try {
      return await inPersonsWindow();
    } catch (error) {
      return answerForNobody(logger, dialog, `the box could not open: ${textOf(error)}`);
    }
  }

  /** The save or folder window: the person picks a path the host has judged, or cancels. */
  async function fileWindow(
    kind: FileDialogKind,
    dialog: SaveDialog | OpenDialog,
    filters: SaveDialog["filters"],
  ): Promise<string | null> {
    const texts = hostTexts(parts.locale());
    const start = await startingPath(kind, dialog.defaultPath, homedir());
    const accept = kind === "save" ? texts.save : ((dialog as OpenDialog).buttonLabel ?? texts.choose);
    const html = fileDialogPage(kind, start, {
      title: dialog.title ?? (kind === "save" ? texts.saveTitle : texts.chooseTitle),
      accept,
      cancel: texts.cancel,
      up: texts.up,
    });
    let confirmed: string | null = null;
    return inWindow<string | null>(html, FILE_DIALOG_WIDTH, null, async (payload, finish) => {
      const request = (typeof payload === "object" && payload !== null ? payload : {}) as {
        list?: unknown;
        accept?: unknown;
        folder?: unknown;
      };
      if (typeof request.list === "string") return listFolder(request.list, kind, filters, texts);
      if (typeof request.accept !== "string" || typeof request.folder !== "string") return null;
      const verdict = await judgePath(kind, request.accept, request.folder, confirmed, texts);
      confirmed = verdict.verdict === "confirm" ? verdict.path : null;
      if (verdict.verdict === "take") finish(verdict.path);
      return verdict;
    });
  }

  /** A file dialog nobody can answer is cancelled, and says so. */
  async function fileAnswer(
    kind: FileDialogKind,
    dialog: SaveDialog | OpenDialog,
    filters: SaveDialog["filters"],
  ): Promise<string | null> {
    if (!askPerson) {
      logger.warn("a file dialog was cancelled", { kind, reason: "nobody looks at this display" });
      return null;
    }
    try {
      return await fileWindow(kind, dialog, filters);
    } catch (error) {
      logger.warn("a file dialog was cancelled", { kind, reason: `it could not open: ${textOf(error)}` });
      return null;
    }
  }

  const dialogs: NodeHostDialogs["dialogs"] = {
    async showMessage(dialog) {
      const answer = await answerMessage(dialog, () => askInWindow(dialog));
      state.record({ kind: "dialog", dialog: "message", data: dialog, answer });
      return answer;
    },
    async showSave(dialog) {
      let answer: DialogAnswers["save"];
      if (responder !== null) answer = responder.save(dialog);
      else {
        const path = await fileAnswer("save", dialog, dialog.filters);
        answer = path === null ? { canceled: true, filePath: null } : { canceled: false, filePath: path };
      }
      state.record({ kind: "dialog", dialog: "save", data: dialog, answer });
      return answer;
    },
    async showOpen(dialog) {
      let answer: DialogAnswers["open"];
      if (responder !== null) answer = responder.open(dialog);
      else if (!dialog.properties.includes("openDirectory")) {
        // Only folders are ever asked for here: files come by a drop on the window.
        logger.warn("a file dialog was cancelled", {
          kind: "file",
          reason: "this host chooses folders only",
        });
        answer = { canceled: true, filePaths: [] };
      } else {
        const path = await fileAnswer("folder", dialog, undefined);
        answer = path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
      }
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

  async function showAddress(kind: "link" | "folder", address: string): Promise<void> {
    const texts = hostTexts(parts.locale());
    const words: AddressBox = {
      title: kind === "link" ? texts.linkTitle : texts.folderTitle,
      intro: kind === "link" ? texts.linkIntro : texts.folderIntro,
      address,
      copy: texts.copy,
      copied: texts.copied,
      close: texts.close,
    };
    // As a message box, for a responder and for the record: its first button copies.
    const dialog: MessageDialog = {
      type: "info",
      message: words.title,
      detail: `${words.intro}\n${address}`,
      buttons: [words.copy, words.close],
      defaultId: 0,
      cancelId: 1,
    };
    let copied = false;
    const answer = await answerMessage(dialog, () =>
      inWindow<DialogAnswers["message"]>(
        addressBoxPage(words, appName),
        BOX_WIDTH,
        { response: 1, checkboxChecked: false },
        async (payload, _finish, page) => {
          if ((payload as { copy?: unknown } | null)?.copy !== true) return false;
          copied = true;
          await parts.clipboard.writeTextVia(page, address);
          return true;
        },
      ).then((closed) => (copied ? { response: 0, checkboxChecked: false } : closed)),
    );
    if (answer.response === 0 && !copied) parts.clipboard.writeText(address);
    state.record({ kind: "dialog", dialog: "message", data: dialog, answer });
  }

  return {
    dialogs,
    showAddress,
    async bindApp(app) {
      const answer = (source: { frame: unknown; page: Page }, payload: unknown) =>
        source.frame === source.page.mainFrame()
          ? (requestsOfPage.get(source.page)?.(payload) ?? null)
          : null;
      await app.exposeBinding(DIALOG_BINDING, answer);
      await app.exposeBinding(FILE_DIALOG_BINDING, answer);
    },
  };
}
