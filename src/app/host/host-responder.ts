import { readFileSync } from "node:fs";
import type {
  DialogAnswers,
  MenuItem,
  MessageDialog,
  OpenDialog,
  SaveDialog,
} from "../shell/desktop-host.js";

/*
 * Answers given in place of a person, for tests and scripted runs: a script of answers, in order.
 * Nothing here waits for a person, so a run under a virtual display never hangs. A message box the
 * script has no answer for gets no button from here: the host gives it its dismissed answer, the one
 * a person closing the box would give, never a default that might relaunch or delete.
 */

export interface HostResponder {
  /** The scripted answer, or null once the script has none left. */
  message(dialog: MessageDialog): DialogAnswers["message"] | null;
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

/** Answers from the script in order; once a kind runs out, no answer for boxes and a cancel for the rest. */
export function scriptedResponder(script: ResponderScript = {}): HostResponder {
  const queues = {
    message: [...(script.message ?? [])],
    save: [...(script.save ?? [])],
    open: [...(script.open ?? [])],
    popup: [...(script.popup ?? [])],
  };
  return {
    message: () => queues.message.shift() ?? null,
    save: () => queues.save.shift() ?? { canceled: true, filePath: null },
    open: () => queues.open.shift() ?? { canceled: true, filePaths: [] },
    popup: () => queues.popup.shift() ?? null,
  };
}

/** A responder script kept in a JSON file; a missing or unreadable file scripts nothing. */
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
