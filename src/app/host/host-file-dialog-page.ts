/*
 * Builds one HTML document whose inline script then runs the window by exchanging messages with
 * the host. The script keeps the last listed folder in `shown` and marks a pending verdict with
 * `busy`, while the path itself lives in the input field. Clicking a folder lists it and rewrites
 * the field; clicking a file only fills the field. Accepting sends the field together with
 * `shown`, so that a relative path can be read from the folder on view. A `take` verdict changes
 * nothing in the page.
 */
import { BOX_STYLE, escapeHtml } from "./host-dialog-pages.js";
import type { FileDialogKind } from "./host-file-dialogs.js";

/*
 * The page of the save and folder windows: a path field, the entries of the folder it shows, and
 * the window's two buttons. The page asks the host for each folder's entries and for its verdict on
 * the path given, through the binding the host answers only for this window.
 */

export const FILE_DIALOG_BINDING = "__tavrelFileDialog";

/**
 * Callers pass plain text: words that were already escaped would be escaped a second time and show
 * "&amp;" where "&" was meant.
 */
export interface FileDialogWords {
  /**
   * Used twice, as the document's title and as the heading above the path field.
   */
  readonly title: string;
  readonly accept: string;
  readonly cancel: string;
  /**
   * Reaches the page as a script string and is set through `textContent`, unlike the other words,
   * which are written into the markup.
   */
  readonly up: string;
}

/**
 * `start.field` is shown as given, because the first listing fills only the list; later folder
 * clicks rewrite the field. For a save they keep the text after the last slash: with "/a/clip.mp4"
 * in the field, opening "/b" gives "/b/clip.mp4". Trailing slashes are cut first, so the root
 * gives "/clip.mp4" and not "//clip.mp4". For a folder window the field becomes the listed folder
 * itself.
 */
export function fileDialogPage(
  kind: FileDialogKind,
  start: { readonly folder: string; readonly field: string },
  words: FileDialogWords,
): string {
  // The doubled backslash in the `replace` pattern is needed because the template literal consumes
  // one. `busy` drops a second accept while a verdict is pending, and `finally` clears it even
  // when the call fails. Enter on a focused button is left to the browser, so Enter on the cancel
  // button does not accept. After the first listing a save selects the name without its extension:
  // "/a/clip.mp4" has length 11 and a name of 8, so the selection runs from 3 to 7, "clip". A
  // folder window puts the caret at the end.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(words.title)}</title><style>${BOX_STYLE}
#path { box-sizing: border-box; width: 100%; margin: 0 0 8px; padding: 6px 8px; font: 13px/1.4 ui-monospace, monospace; border: 1px solid #8a9299; border-radius: 6px; background: Field; color: FieldText; }
#place { font-size: 12px; opacity: .7; margin: 0 0 4px; overflow-wrap: anywhere; }
#entries { list-style: none; margin: 0 0 10px; padding: 4px; height: 230px; overflow-y: auto; border: 1px solid #8a929966; border-radius: 6px; }
#entries button { display: flex; gap: 8px; width: 100%; text-align: left; border: 0; border-radius: 4px; padding: 3px 6px; background: none; color: inherit; }
#entries button:hover, #entries button:focus { background: #2a6df4; color: #fff; outline: none; }
#entries .kind { width: 12px; height: 12px; flex: none; margin-top: 3px; border-radius: 2px; }
#entries .folder .kind { background: #c99a2e; }
#entries .file .kind { border: 1.5px solid currentColor; box-sizing: border-box; opacity: .6; }
#entries .up .kind { border-left: 2px solid currentColor; border-top: 2px solid currentColor; transform: rotate(45deg) translate(3px, 3px); width: 7px; height: 7px; border-radius: 0; }
#entries .more { padding: 3px 6px; opacity: .6; }
#refusal { color: #d93025; min-height: 1.45em; margin: 0 0 10px; }
#refusal.confirm { color: inherit; }
</style></head>
<body class="${kind}">
<h1 id="message">${escapeHtml(words.title)}</h1>
<input id="path" type="text" spellcheck="false" autocomplete="off" value="${escapeHtml(start.field)}">
<p id="place"></p>
<ul id="entries"></ul>
<p id="refusal" role="alert"></p>
<div class="buttons"><button type="button" id="cancel">${escapeHtml(words.cancel)}</button><button type="button" id="accept" class="default">${escapeHtml(words.accept)}</button></div>
<script>
(() => {
  const kind = ${JSON.stringify(kind)};
  const upWord = ${JSON.stringify(words.up)};
  const ask = (request) => window.${FILE_DIALOG_BINDING}(request);
  const field = document.getElementById("path");
  const place = document.getElementById("place");
  const list = document.getElementById("entries");
  const refusal = document.getElementById("refusal");
  let shown = ${JSON.stringify(start.folder)};
  let busy = false;
  const say = (text, confirm) => {
    refusal.textContent = text ?? "";
    refusal.className = confirm ? "confirm" : "";
  };
  const nameOf = () => (kind === "save" ? field.value.slice(field.value.lastIndexOf("/") + 1) : "");
  const entry = (className, label, act) => {
    const item = document.createElement("li");
    const button = document.createElement("button");
    button.type = "button";
    button.className = className;
    const mark = document.createElement("span");
    mark.className = "kind";
    const text = document.createElement("span");
    text.textContent = label;
    button.append(mark, text);
    button.addEventListener("click", act);
    item.append(button);
    list.append(item);
  };
  const show = async (folder) => {
    const listing = await ask({ list: folder });
    if (listing === null || typeof listing !== "object") return;
    shown = listing.folder;
    place.textContent = listing.folder;
    list.replaceChildren();
    if (listing.parent !== null) entry("up", upWord, () => open(listing.parent));
    for (const item of listing.entries) {
      entry(item.folder ? "folder" : "file", item.name, () => (item.folder ? open(item.path) : pick(item.path)));
    }
    if (listing.more > 0) {
      const more = document.createElement("li");
      more.className = "more";
      more.textContent = "+ " + listing.more;
      list.append(more);
    }
    say(listing.refusal, false);
  };
  const open = async (folder) => {
    const name = nameOf();
    await show(folder);
    field.value = kind === "save" ? shown.replace(/\\/+$/, "") + "/" + name : shown;
  };
  const pick = (path) => {
    field.value = path;
    say("", false);
  };
  const accept = async () => {
    if (busy) return;
    busy = true;
    try {
      const verdict = await ask({ accept: field.value, folder: shown });
      if (verdict !== null && typeof verdict === "object" && verdict.verdict !== "take") say(verdict.text, verdict.verdict === "confirm");
    } finally {
      busy = false;
    }
  };
  field.addEventListener("input", () => say("", false));
  document.getElementById("accept").addEventListener("click", accept);
  document.getElementById("cancel").addEventListener("click", () => ask({ dismissed: true }));
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") { event.preventDefault(); ask({ dismissed: true }); }
    else if (event.key === "Enter" && !(document.activeElement instanceof HTMLButtonElement)) { event.preventDefault(); accept(); }
  });
  void show(shown).then(() => {
    field.focus();
    const name = nameOf();
    const cut = field.value.length - (name.includes(".") ? name.length - name.lastIndexOf(".") : 0);
    field.setSelectionRange(field.value.length - name.length, kind === "save" ? cut : field.value.length);
  });
})();
</script>
</body></html>`;
}
