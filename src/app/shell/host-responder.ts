import { readFileSync } from "node:fs";
import type { DialogAnswers, MenuItem, MessageDialog, OpenDialog, SaveDialog } from "./desktop-host.js";

/*
 * Where a host without native dialogs and menus gets the person's answers: a script of answers, or
 * the default button. Nothing here waits for a person, so a run under a virtual display never hangs.
 */

export interface HostResponder {
  message(dialog: MessageDialog): DialogAnswers["message"];
  save(dialog: SaveDialog): DialogAnswers["save"];
  open(dialog: OpenDialog): DialogAnswers["open"];
  /** The labels leading to the item chosen in a popup menu, or null to close it. */
  popup(menu: readonly MenuItem[]): readonly string[] | null;
}

export interface ResponderScript {
  readonly message?: readonly DialogAnswers["message"][];
  readonly save?: readonly DialogAnswers["save"][];
  readonly open?: readonly DialogAnswers["open"][];
  readonly popup?: readonly (readonly string[] | null)[];
}

/** Answers from the script in order; once a kind runs out, the default button (or a cancel). */
export function scriptedResponder(script: ResponderScript = {}): HostResponder {
  const queues = {
    message: [...(script.message ?? [])],
    save: [...(script.save ?? [])],
    open: [...(script.open ?? [])],
    popup: [...(script.popup ?? [])],
  };
  return {
    message: (dialog) =>
      queues.message.shift() ?? { response: dialog.defaultId ?? 0, checkboxChecked: false },
    save: () => queues.save.shift() ?? { canceled: true, filePath: null },
    open: () => queues.open.shift() ?? { canceled: true, filePaths: [] },
    popup: () => queues.popup.shift() ?? null,
  };
}

/** A responder script kept in a JSON file; a missing or unreadable file answers with the defaults. */
export function responderFromFile(path: string): HostResponder {
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as ResponderScript;
    return scriptedResponder(typeof parsed === "object" && parsed !== null ? parsed : {});
  } catch {
    return scriptedResponder();
  }
}

/** The item reached by following the labels (or ids) through the submenus. */
export function menuItemAt(menu: readonly MenuItem[], path: readonly string[]): MenuItem | null {
  let items: readonly MenuItem[] = menu;
  let found: MenuItem | null = null;
  for (const step of path) {
    found = items.find((item) => item.label === step || item.id === step) ?? null;
    if (found === null) return null;
    items = found.submenu ?? [];
  }
  return found;
}
