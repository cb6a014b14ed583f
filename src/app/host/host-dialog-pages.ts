import type { MenuItem, MessageDialog } from "../shell/desktop-host.js";

/*
 * The pages of the small application windows the Node host draws in place of a desktop runtime's
 * native message boxes and menu bar. They are plain pages of our own, loaded without a network; the
 * person's choice travels back through a binding the host answers only for that window.
 */

export const DIALOG_BINDING = "__tavrelDialog";
export const MENU_CHOICE_BINDING = "__tavrelMenuChoose";
export const MENU_KEY_BINDING = "__tavrelMenuKey";

/** Roles whose standard action this host can perform; entries with other roles and no action show disabled. */
export const PERFORMED_ROLES: readonly string[] = Object.freeze([
  "quit",
  "close",
  "minimize",
  "zoom",
  "togglefullscreen",
  "reload",
  "forceReload",
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "delete",
  "selectAll",
]);

/**
 * The answer of a box the person closed (or could not be asked): its cancel button, else the first
 * button named "Cancel" or "No", else the first button.
 */
export function dismissedAnswer(dialog: MessageDialog): number {
  if (dialog.cancelId !== undefined && dialog.cancelId >= 0 && dialog.cancelId < dialog.buttons.length) {
    return dialog.cancelId;
  }
  const named = dialog.buttons.findIndex((label) => ["cancel", "no"].includes(label.trim().toLowerCase()));
  return Math.max(named, 0);
}

/** The box as lines of text, for standard error and the log when nobody can be asked. */
export function boxAsText(dialog: MessageDialog, answer: number): string {
  const lines = [dialog.title, dialog.message, dialog.detail].filter(
    (line): line is string => line !== undefined && line !== "",
  );
  const chosen = dialog.buttons[answer] ?? String(answer);
  return `${lines.join("\n")}\n[answered "${chosen}": nobody to ask]\n`;
}

export const escapeHtml = (text: string) =>
  text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");

export const BOX_STYLE = `
:root { color-scheme: light dark; font: 14px/1.45 system-ui, sans-serif; }
body { margin: 0; padding: 18px 20px 16px; background: Canvas; color: CanvasText; }
h1 { font-size: 15px; margin: 0 0 8px; font-weight: 600; }
p { margin: 0 0 12px; white-space: pre-wrap; }
label { display: flex; gap: 6px; align-items: center; margin: 0 0 12px; }
.buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; }
button { font: inherit; padding: 5px 14px; border-radius: 6px; border: 1px solid #8a9299; background: ButtonFace; color: ButtonText; }
button.default { background: #2a6df4; border-color: #2a6df4; color: #fff; }
button:disabled { opacity: .45; }
.head { display: flex; gap: 10px; align-items: flex-start; }
.head h1 { flex: 1; }
.icon { flex: none; width: 22px; height: 22px; }
`;

/*
 * The boxes' icons, drawn as shapes: a symbol from a font shows as an empty box on a system without
 * the font, and most have no colour emoji at all.
 */
const ICONS: Readonly<Record<MessageDialog["type"], string>> = {
  none: "",
  error:
    '<circle cx="12" cy="12" r="11" fill="#d93025"/><path d="M7.5 7.5l9 9M16.5 7.5l-9 9" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>',
  warning:
    '<path d="M12 1.8L23 21.5H1z" fill="#f29900" stroke="#f29900" stroke-width="1.5" stroke-linejoin="round"/><rect x="10.7" y="8" width="2.6" height="7.5" rx="1.3" fill="#202124"/><circle cx="12" cy="18.4" r="1.5" fill="#202124"/>',
  question:
    '<circle cx="12" cy="12" r="11" fill="#1a73e8"/><path d="M8.8 9.2a3.2 3.2 0 1 1 4.6 2.9c-.9.4-1.4 1.1-1.4 2.1v.7" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/><circle cx="12" cy="18" r="1.5" fill="#fff"/>',
  info: '<circle cx="12" cy="12" r="11" fill="#1a73e8"/><circle cx="12" cy="6.9" r="1.6" fill="#fff"/><rect x="10.7" y="9.6" width="2.6" height="8.4" rx="1.3" fill="#fff"/>',
};

/** The box's icon as an inline picture, or nothing for a box without one. */
export function iconSvg(type: MessageDialog["type"]): string {
  const shapes = ICONS[type] ?? "";
  return shapes === ""
    ? ""
    : `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" xmlns="http://www.w3.org/2000/svg">${shapes}</svg>`;
}

/** A message box: title, message, detail, the checkbox when asked, and the buttons in their order. */
export function messageBoxPage(dialog: MessageDialog, appName: string): string {
  const title = dialog.title ?? appName;
  const defaultId = dialog.defaultId ?? 0;
  const buttons = dialog.buttons.length > 0 ? dialog.buttons : ["OK"];
  const detail =
    dialog.detail !== undefined && dialog.detail !== ""
      ? `<p id="detail">${escapeHtml(dialog.detail)}</p>`
      : "";
  const checkbox =
    dialog.checkboxLabel !== undefined
      ? `<label><input type="checkbox" id="check"> ${escapeHtml(dialog.checkboxLabel)}</label>`
      : "";
  const buttonHtml = buttons
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === defaultId ? ' class="default" autofocus' : ""}>${escapeHtml(label)}</button>`,
    )
    .join("");
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${BOX_STYLE}</style></head>
<body class="${escapeHtml(dialog.type)}">
<div class="head">${iconSvg(dialog.type)}<h1 id="message">${escapeHtml(dialog.message)}</h1></div>
${detail}${checkbox}<div class="buttons">${buttonHtml}</div>
<script>
(() => {
  const answer = (index) => window.${DIALOG_BINDING}({ response: index, checkboxChecked: document.getElementById("check")?.checked === true });
  for (const button of document.querySelectorAll("button")) button.addEventListener("click", () => answer(Number(button.dataset.index)));
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") { event.preventDefault(); window.${DIALOG_BINDING}({ dismissed: true }); }
    else if (event.key === "Enter" && !(document.activeElement instanceof HTMLButtonElement)) { event.preventDefault(); answer(${defaultId}); }
  });
  document.querySelector("button.default")?.focus();
})();
</script>
</body></html>`;
}

/** A link or a path the person is to open by hand, with the words around it. */
export interface AddressBox {
  readonly title: string;
  readonly intro: string;
  readonly address: string;
  readonly copy: string;
  readonly copied: string;
  readonly close: string;
}

/**
 * The box that gives a link or a path as text to select, with a button that puts it on the
 * clipboard. Copying leaves the box open; closing it (its button, Escape, the window) ends it.
 */
export function addressBoxPage(box: AddressBox, appName: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(appName)}</title><style>${BOX_STYLE}
#address { box-sizing: border-box; width: 100%; margin: 0 0 12px; padding: 6px 8px; font: 13px/1.4 ui-monospace, monospace; border: 1px solid #8a9299; border-radius: 6px; background: Field; color: FieldText; }
</style></head>
<body class="info">
<div class="head">${iconSvg("info")}<h1 id="message">${escapeHtml(box.title)}</h1></div>
<p id="detail">${escapeHtml(box.intro)}</p>
<input id="address" readonly spellcheck="false" value="${escapeHtml(box.address)}">
<div class="buttons"><button type="button" id="close">${escapeHtml(box.close)}</button><button type="button" id="copy" class="default">${escapeHtml(box.copy)}</button></div>
<script>
(() => {
  const address = document.getElementById("address");
  const copy = document.getElementById("copy");
  const copied = ${JSON.stringify(box.copied)};
  const close = () => window.${DIALOG_BINDING}({ dismissed: true });
  const take = () => window.${DIALOG_BINDING}({ copy: true }).then((done) => { if (done === true) copy.textContent = copied; }, () => undefined);
  address.addEventListener("focus", () => address.select());
  copy.addEventListener("click", take);
  document.getElementById("close").addEventListener("click", close);
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") { event.preventDefault(); close(); }
    else if (event.key === "Enter" && !(document.activeElement instanceof HTMLButtonElement)) { event.preventDefault(); take(); }
  });
  address.focus();
})();
</script>
</body></html>`;
}

/** Linux spelling of an accelerator such as "CmdOrCtrl+Shift+L". */
export function acceleratorText(accelerator: string): string {
  return accelerator.replace(/\b(CmdOrCtrl|CommandOrControl|Ctrl|Control)\b/g, "Ctrl");
}

/** The label a menu entry is found by (as `clickMenu` follows it). */
const stepOf = (item: MenuItem): string => item.label ?? item.id ?? item.role ?? "";

function menuList(
  items: readonly MenuItem[],
  path: readonly string[],
  usable: (item: MenuItem) => boolean,
): string {
  const entries = items.map((item) => {
    if (item.type === "separator") return '<li class="rule"><hr></li>';
    const at = [...path, stepOf(item)];
    const label = escapeHtml(item.label ?? item.role ?? "");
    if (item.submenu !== undefined) {
      return `<li class="sub"><span>${label}</span>${menuList(item.submenu, at, usable)}</li>`;
    }
    const enabled = item.enabled !== false && usable(item);
    const mark =
      item.type === "checkbox" ? `<span class="mark">${item.checked === true ? "✓" : ""}</span>` : "";
    const accelerator =
      item.accelerator !== undefined
        ? `<span class="acc">${escapeHtml(acceleratorText(item.accelerator))}</span>`
        : "";
    return `<li><button type="button" data-path="${escapeHtml(JSON.stringify(at))}"${enabled ? "" : " disabled"}>${mark}<span class="label">${label}</span>${accelerator}</button></li>`;
  });
  return `<ul>${entries.join("")}</ul>`;
}

/** The application menu as one window: each menu a column, submenus indented, disabled entries greyed. */
export function menuWindowPage(
  menu: readonly MenuItem[],
  appName: string,
  usable: (item: MenuItem) => boolean,
): string {
  const columns = menu
    .map((top) => {
      const label = escapeHtml(top.label ?? top.role ?? "");
      const body =
        top.submenu !== undefined
          ? menuList(top.submenu, [stepOf(top)], usable)
          : menuList([top], [], usable);
      return `<section><h2>${label}</h2>${body}</section>`;
    })
    .join("");
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(appName)}</title><style>
:root { color-scheme: light dark; font: 13px/1.4 system-ui, sans-serif; }
body { margin: 0; padding: 10px; background: Canvas; color: CanvasText; }
nav { display: flex; gap: 10px; align-items: flex-start; }
section { min-width: 170px; }
h2 { font-size: 12px; text-transform: uppercase; letter-spacing: .04em; opacity: .7; margin: 2px 6px 6px; }
ul { list-style: none; margin: 0; padding: 0; }
li.sub > span { display: block; padding: 3px 8px; opacity: .7; }
li.sub > ul { padding-left: 10px; }
hr { border: 0; border-top: 1px solid #8a929955; margin: 4px 6px; }
button { display: flex; gap: 10px; width: 100%; text-align: left; font: inherit; color: inherit; background: none; border: 0; border-radius: 5px; padding: 4px 8px; }
button:not(:disabled):hover, button:focus { background: #2a6df4; color: #fff; outline: none; }
button:disabled { opacity: .4; }
.label { flex: 1; }
.acc { opacity: .6; }
.mark { width: 1em; }
</style></head>
<body><nav>${columns}</nav>
<script>
(() => {
  // Nothing is chosen when the window opens, so a key pressed a moment too long picks nothing: the
  // arrow keys move between the entries and the menus, Enter takes the highlighted one.
  const columns = [...document.querySelectorAll("section")]
    .map((section) => [...section.querySelectorAll("button[data-path]:not(:disabled)")])
    .filter((entries) => entries.length > 0);
  let at = null;
  let chosen = false;
  const choose = (path) => {
    if (chosen) return;
    chosen = true;
    window.${MENU_CHOICE_BINDING}(path);
  };
  const focusAt = (column, row) => {
    at = [column, row];
    columns[column][row].focus();
  };
  for (const button of document.querySelectorAll("button[data-path]")) {
    button.addEventListener("click", () => choose(JSON.parse(button.dataset.path)));
  }
  addEventListener("focusin", (event) => {
    columns.forEach((entries, column) => {
      const row = entries.indexOf(event.target);
      if (row >= 0) at = [column, row];
    });
  });
  addEventListener("keydown", (event) => {
    if (event.key === "Escape" || event.key === "F10") {
      event.preventDefault();
      choose(null);
      return;
    }
    if (columns.length === 0) return;
    const [column, row] = at ?? [0, -1];
    const entries = columns[column];
    if (event.key === "ArrowDown") focusAt(column, (row + 1) % entries.length);
    else if (event.key === "ArrowUp") focusAt(column, at === null ? entries.length - 1 : (row - 1 + entries.length) % entries.length);
    else if (event.key === "ArrowRight") focusAt(at === null ? 0 : (column + 1) % columns.length, 0);
    else if (event.key === "ArrowLeft") focusAt(at === null ? columns.length - 1 : (column - 1 + columns.length) % columns.length, 0);
    else if (event.key === "Enter") {
      if (at !== null) choose(JSON.parse(columns[at[0]][at[1]].dataset.path));
    } else return;
    event.preventDefault();
  });
})();
</script>
</body></html>`;
}

/**
 * An accelerator as the key it stands for here, in one spelling: "CmdOrCtrl+Shift+L" is
 * "Ctrl+Shift+L", modifiers in the order Ctrl, Alt, Shift, Meta, the key as the page names it.
 */
export function acceleratorCombo(accelerator: string): string | null {
  const parts = accelerator.split(/\+(?!$)/).map((part) => part.trim());
  const key = parts.pop() ?? "";
  if (key === "") return null;
  const modifiers = new Set<string>();
  for (const part of parts) {
    const named = MODIFIER_NAMES[part.toLowerCase()];
    if (named === undefined) return null;
    modifiers.add(named);
  }
  const keyName = KEY_NAMES[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  return [...MODIFIER_ORDER.filter((name) => modifiers.has(name)), keyName].join("+");
}

const MODIFIER_ORDER = ["Ctrl", "Alt", "Shift", "Meta"] as const;
const MODIFIER_NAMES: Readonly<Record<string, string>> = {
  cmdorctrl: "Ctrl",
  commandorcontrol: "Ctrl",
  ctrl: "Ctrl",
  control: "Ctrl",
  alt: "Alt",
  option: "Alt",
  altgr: "Alt",
  shift: "Shift",
  super: "Meta",
  meta: "Meta",
  cmd: "Meta",
  command: "Meta",
};
const KEY_NAMES: Readonly<Record<string, string>> = {
  plus: "+",
  space: " ",
  esc: "Escape",
  escape: "Escape",
  return: "Enter",
  enter: "Enter",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  del: "Delete",
  delete: "Delete",
  backspace: "Backspace",
  tab: "Tab",
};

/**
 * Put in the main window's documents: F10 opens the menu window, as the menu bar's key would, and a
 * key the menu shows beside an entry chooses that entry. The keys are asked of the host when the
 * document starts and whenever the window comes to the front, so that a menu set later is heard.
 */
export const MENU_KEY_SCRIPT = `(() => {
  if (window.top !== window) return;
  let keys = new Set();
  const ask = () => {
    const bound = window.${MENU_KEY_BINDING};
    if (typeof bound !== "function") return;
    bound({ ask: "accelerators" }).then((list) => { if (Array.isArray(list)) keys = new Set(list); }, () => undefined);
  };
  ask();
  addEventListener("focus", ask);
  const pressed = (event) => {
    if (["Control", "Shift", "Alt", "Meta", "AltGraph"].includes(event.key)) return null;
    const code = event.code ?? "";
    let key = /^Key[A-Z]$/.test(code) ? code.slice(3) : /^Digit[0-9]$/.test(code) ? code.slice(5) : event.key;
    if (key.length === 1) key = key.toUpperCase();
    return [event.ctrlKey && "Ctrl", event.altKey && "Alt", event.shiftKey && "Shift", event.metaKey && "Meta", key].filter(Boolean).join("+");
  };
  addEventListener("keydown", (event) => {
    const bound = window.${MENU_KEY_BINDING};
    if (event.repeat || typeof bound !== "function") return;
    if (event.key === "F10" && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
      event.preventDefault();
      bound();
      return;
    }
    const combo = pressed(event);
    if (combo === null || !keys.has(combo)) return;
    event.preventDefault();
    event.stopPropagation();
    bound({ accelerator: combo });
  }, true);
})();`;
