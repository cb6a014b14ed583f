import type { MenuItem, MessageDialog } from "./desktop-host.js";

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

const escapeHtml = (text: string) =>
  text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");

const STYLE = `
:root { color-scheme: light dark; font: 14px/1.45 system-ui, sans-serif; }
body { margin: 0; padding: 18px 20px 16px; background: Canvas; color: CanvasText; }
h1 { font-size: 15px; margin: 0 0 8px; font-weight: 600; }
p { margin: 0 0 12px; white-space: pre-wrap; }
label { display: flex; gap: 6px; align-items: center; margin: 0 0 12px; }
.buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; }
button { font: inherit; padding: 5px 14px; border-radius: 6px; border: 1px solid #8a9299; background: ButtonFace; color: ButtonText; }
button.default { background: #2a6df4; border-color: #2a6df4; color: #fff; }
button:disabled { opacity: .45; }
body.error h1::before { content: "⛔ "; }
body.warning h1::before { content: "⚠️ "; }
body.question h1::before { content: "❓ "; }
body.info h1::before { content: "ℹ️ "; }
`;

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
<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body class="${escapeHtml(dialog.type)}">
<h1 id="message">${escapeHtml(dialog.message)}</h1>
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
  for (const button of document.querySelectorAll("button[data-path]")) {
    button.addEventListener("click", () => window.${MENU_CHOICE_BINDING}(JSON.parse(button.dataset.path)));
  }
  addEventListener("keydown", (event) => {
    if (event.key === "Escape" || event.key === "F10") { event.preventDefault(); window.${MENU_CHOICE_BINDING}(null); }
  });
  document.querySelector("button:not(:disabled)")?.focus();
})();
</script>
</body></html>`;
}

/** Put in the main window's documents: F10 opens the menu window, as the menu bar's key would. */
export const MENU_KEY_SCRIPT = `(() => {
  if (window.top !== window) return;
  addEventListener("keydown", (event) => {
    if (event.key !== "F10" || event.repeat || typeof window.${MENU_KEY_BINDING} !== "function") return;
    event.preventDefault();
    window.${MENU_KEY_BINDING}();
  }, true);
})();`;
