/*
 * Builds the HTML that the fixture serves from string templates: a body function makes the content
 * of one page, and `pond5Page` wraps it in the chrome that fits the sign-in state. The pages are
 * live, as their inline scripts send CSVs, uploads and collection changes to the fixture's routes
 * and show what comes back. The paths and JSON field names in those scripts must therefore match
 * the routes. Options are written into the page when it is built, so a later change of state
 * reaches an open page only through its requests.
 */
import type { HarnessAnswer } from "./portal-harness.js";

/*
 * The Pond5 fixture's pages as HTML: the site chrome (user nav or sign-in button with its login modal),
 * the Apply CSV form with drop-down widgets over native selects, the uploads list with its upload dialog,
 * the edit page with its thumbnail radios, the collections page and Finances. Every page may carry the
 * anti-bot captcha frame. Texts come in French or English.
 */

export type Pond5Lang = "fr" | "en";

/**
 * Serves two uses: as part of a page, and as a string in a JSON answer that a page script inserts
 * later. When hidden, the frame is still in the document and only its display is off.
 */
export const pond5AntiBotFrame = (antiBotHost: string, hidden = false) =>
  `<iframe id="p5-captcha" src="https://${antiBotHost}/captcha/?initialCid=fixture" title="captcha" style="width:320px;height:120px;border:1px solid #999${hidden ? ";display:none" : ""}"></iframe>`;

/**
 * All characters are replaced in a single pass, so the ampersands it writes are not escaped again.
 * Both kinds of quotes are covered, which makes the result fit for attribute values as well as for
 * text.
 */
export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] ?? char,
  );

/**
 * Used by the chrome and the Apply CSV form. The uploads, edit, collections and finances bodies
 * carry fixed French text whatever the language, so a test in English still meets French there.
 */
const words = {
  fr: {
    login: "Connexion",
    email: "Adresse e-mail",
    password: "Mot de passe",
    submit: "Se connecter",
    uploads: "Mes fichiers",
    logout: "Déconnexion",
    applyCsv: "Appliquer un CSV",
    send: "Envoyer",
  },
  en: {
    login: "Log in",
    email: "E-mail address",
    password: "Password",
    submit: "Log in",
    uploads: "My uploads",
    logout: "Log out",
    applyCsv: "Apply CSV",
    send: "Submit",
  },
} as const;

export interface ChromeOptions {
  readonly lang: Pond5Lang;
  readonly signedIn: boolean;
  /** The login modal is open from the start, with this error text in its error box. */
  readonly loginError?: string;
  /** The login modal shows its fields only this long after the opener's click; null never. */
  readonly modalDelayMs?: number | null;
  /**
   * Ready markup, inserted as it is between the chrome and the main part.
   */
  readonly challenge?: string;
  readonly cookieBanner?: boolean;
  /** The artist link of the user menu, written as given (relative or absolute). */
  readonly artistHref?: string;
}

/**
 * Returns the user nav when signed in, with no modal or script at all; otherwise the sign-in
 * button, the modal and the script that fills it.
 */
function chrome(options: ChromeOptions): string {
  const w = words[options.lang];
  const banner = options.cookieBanner
    ? `<div id="onetrust-banner-sdk" style="position:fixed;bottom:0;left:0;right:0;background:#fff;padding:16px;z-index:50"><button id="onetrust-reject-all-handler" onclick="this.parentNode.remove()">Tout refuser</button></div>`
    : "";
  if (options.signedIn) {
    // An empty address leaves the link out, just as a missing one does.
    const artist = options.artistHref ? `<a href="${escapeHtml(options.artistHref)}">Artist</a>` : "";
    return `<nav class="UserNav"><a data-qa="usernav_uploads" href="/fr/index.php?page=my_uploads">${w.uploads}</a>
<a data-qa="usernav_avatar" href="#">me</a>${artist}<a data-qa="usernav_logout" href="/fr/logout">${w.logout}</a></nav>${banner}`;
  }
  // The presence of an error decides, not its length: even an empty text opens the modal.
  const open = options.loginError !== undefined;
  // Only undefined falls back to 0. The nullish operator would turn null into 0 as well, and the
  // fields that should never come would appear at once.
  const delay = options.modalDelayMs === undefined ? 0 : options.modalDelayMs;
  const error = open ? `<div class="FormControlBox-error">${escapeHtml(options.loginError ?? "")}</div>` : "";
  // The same form is used in two places: in the template that a click copies from, and directly in
  // the modal when it starts open.
  const fields = `<form method="post" action="/fr/login" id="loginForm">
  <label>${w.email}<input id="inputLoginModalLogin" name="login"></label>
  <label>${w.password}<input id="inputLoginModalPassword" name="password" type="password"></label>
  ${error}
  <button type="submit" class="LoginModal-mainButton js-loginBtnAction">${w.submit}</button></form>`;
  // Content of a template element is inert, so its ids cannot be found by a page query until the
  // script copies them into the modal. A click while a form is already there leaves it alone,
  // which keeps what was typed. With a null delay the modal opens and stays empty.
  return `<nav><button data-qa="nav_login" id="navLogin">${w.login}</button></nav>${banner}
<div class="LoginModal" id="loginModal" style="display:${open ? "block" : "none"}">${open ? fields : ""}</div>
<template id="loginFields">${fields}</template>
<script>
document.getElementById("navLogin").addEventListener("click", () => {
  const modal = document.getElementById("loginModal");
  modal.style.display = "block";
  const delay = ${delay === null ? "null" : delay};
  if (delay === null || modal.querySelector("form")) return;
  setTimeout(() => { modal.innerHTML = document.getElementById("loginFields").innerHTML; }, delay);
});
</script>`;
}

/**
 * Escapes the title only. The body and the challenge go in as markup, so each body function has to
 * escape the values it prints. The style rules keep a drop-down's list hidden until its container
 * gets the class chosen-with-drop.
 */
export function pond5Page(title: string, options: ChromeOptions, body: string): HarnessAnswer {
  const challenge = options.challenge ?? "";
  return {
    page: {
      html: `<!doctype html><html lang="${options.lang}"><head><meta charset="utf-8"><title>${escapeHtml(title)} | Pond5</title>
<style>body{font-family:sans-serif;width:1100px} .chosen-drop{display:none} .chosen-with-drop .chosen-drop{display:block}</style></head>
<body>${chrome(options)}${challenge}<main>${body}</main></body></html>`,
    },
  };
}

/**
 * Pairs of posted value and visible label. The first pair is the list's initial choice, so the
 * order matters, and the fixture compares the value "21" when it holds back locked files.
 */
const STATUS_OPTIONS: readonly [string, string][] = [
  ["-", "Tous / Any"],
  ["21", "Modifiable / Editable"],
  ["30", "En ligne / Online"],
];
const DATE_OPTIONS: readonly [string, string][] = [
  ["mm/dd/yyyy", "mm/dd/yyyy"],
  ["yyyy-mm-dd", "yyyy-mm-dd"],
];
/**
 * The fixture compares the posted value with "Only list files found" word for word; any other
 * command is taken as an apply.
 */
const COMMAND_OPTIONS: readonly [string, string][] = [
  ["Apply data to files", "Apply data to files"],
  ["Only list files found", "Only list files found"],
];

export interface ApplyCsvPageOptions {
  /** Per list, how many option clicks are ignored before one lands. */
  readonly stickyPicks?: Readonly<Record<string, number>>;
  /** Values a list does not offer. */
  readonly withoutOptions?: readonly string[];
}

/**
 * Draws a hidden native select, which the form posts, next to the visible list that a person
 * clicks. With `without` holding every value, both are empty and the shown choice is an empty
 * text.
 */
function select(name: string, options: readonly [string, string][], without: readonly string[]): string {
  // Filtered once for both halves, so an item's index is also the index of its option: with "-"
  // left out, "21" is number 0 in each. Filtering only one half would make a click choose the
  // wrong value.
  const kept = options.filter(([value]) => !without.includes(value));
  const native = kept
    .map(([value, label]) => `<option value="${escapeHtml(value)}">${escapeHtml(label)}</option>`)
    .join("");
  const items = kept
    .map(
      ([, label], index) =>
        `<li class="active-result" data-option-array-index="${index}">${escapeHtml(label)}</li>`,
    )
    .join("");
  // The select must stand directly before the container, because the page's script finds it as the
  // previous sibling. The first kept label is shown since a browser preselects the first option.
  return `<div class="FormRow"><select name="${name}" style="display:none">${native}</select><div class="chosen-container"><a class="chosen-single"><span>${escapeHtml(kept[0]?.[1] ?? "")}</span></a><div class="chosen-drop"><ul class="chosen-results">${items}</ul></div></div></div>`;
}

export function applyCsvBody(lang: Pond5Lang, options: ApplyCsvPageOptions = {}): string {
  const without = options.withoutOptions ?? [];
  const w = words[lang];
  // The script takes over the submit event, so the form's own action and encoding are not used:
  // the values and the CSV's text go out as JSON. With a sticky count of 1 for command, the first
  // click on an option closes the list without choosing, and the second one lands. After a
  // challenge or a swallowed answer the info text stays at "Processing...", so a caller waiting
  // for a result needs its own time limit.
  return `<h1>${w.applyCsv}</h1>
<form action="/fr/index.php?page=apply_csv" method="post" enctype="multipart/form-data" id="applyForm">
${select("status", STATUS_OPTIONS, without)}
${select("date_format", DATE_OPTIONS, without)}
${select("command", COMMAND_OPTIONS, without)}
<p><input type="file" name="csv_file" accept=".csv"></p>
<p><input type="submit" value="${w.send}"></p>
</form>
<pre id="applyCsvInfo"></pre>
<script>
(() => {
  const sticky = ${JSON.stringify(options.stickyPicks ?? {})};
  for (const container of document.querySelectorAll(".chosen-container")) {
    const native = container.previousElementSibling;
    const name = native.name;
    container.querySelector(".chosen-single").addEventListener("click", () => {
      container.classList.toggle("chosen-with-drop");
    });
    for (const item of container.querySelectorAll("li")) {
      item.addEventListener("click", () => {
        container.classList.remove("chosen-with-drop");
        if ((sticky[name] || 0) > 0) { sticky[name] -= 1; return; }
        native.selectedIndex = Number(item.dataset.optionArrayIndex);
        container.querySelector(".chosen-single span").textContent = item.textContent;
      });
    }
  }
  const form = document.getElementById("applyForm");
  const info = document.getElementById("applyCsvInfo");
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const file = form.csv_file.files[0];
    const csv = file ? await file.text() : "";
    info.textContent = "Processing...";
    const answer = await fetch("/fr/index.php?page=apply_csv&ajax=1", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        status: form.status.value, date_format: form.date_format.value, command: form.command.value,
        csv_name: file ? file.name : "", csv,
      }),
    }).then((response) => response.json());
    if (answer.challenge) {
      document.body.insertAdjacentHTML("beforeend", answer.challenge);
      return;
    }
    if (answer.swallow) return;
    info.textContent = answer.text;
  });
})();
</script>`;
}

export interface UploadRowView {
  readonly title: string;
  /**
   * Null draws the row without an edit link.
   */
  readonly editHref: string | null;
}

export function uploadsBody(rows: readonly UploadRowView[]): string {
  // The spaces around the title are part of the cell's text, so a reader has to trim it before
  // comparing.
  const lines = rows
    .map(
      (row, index) =>
        `<tr class="UploadsTable-row"><td><input type="checkbox"></td><td>${index + 1}</td><td><img alt=""></td><td>  ${escapeHtml(row.title)}  </td><td>${
          row.editHref === null ? "" : `<a href="${escapeHtml(row.editHref)}">Modifier</a>`
        }</td></tr>`,
    )
    .join("\n");
  // Files are sent one by one, and the bar moves after each: three files give 33, 67 and 100. A
  // refused file ends the loop, so the later ones are not sent and the class is-complete is not
  // added, while files accepted before it stay with the fixture.
  return `<h1>Mes fichiers</h1><button id="p5_km_uploadbtn">Téléverser</button>
<table class="UploadsTable"><tbody>${lines}</tbody></table>
<div id="uppy" style="display:none">
  <div class="uppy-Dashboard"><button class="uppy-Dashboard-browse">parcourir</button>
  <input class="uppy-Dashboard-input" type="file" multiple style="display:none">
  <ul id="uppyItems"></ul>
  <div class="uppy-StatusBar"><div class="uppy-StatusBar-progress" role="progressbar" aria-valuenow="0" style="width:0%"></div></div></div>
</div>
<script>
(() => {
  const dialog = document.getElementById("uppy");
  document.getElementById("p5_km_uploadbtn").addEventListener("click", () => { dialog.style.display = "block"; });
  const input = dialog.querySelector(".uppy-Dashboard-input");
  dialog.querySelector(".uppy-Dashboard-browse").addEventListener("click", () => input.click());
  input.addEventListener("change", async () => {
    const files = [...input.files];
    const list = document.getElementById("uppyItems");
    const bar = dialog.querySelector(".uppy-StatusBar-progress");
    list.innerHTML = files.map((file) => '<li><div class="uppy-Dashboard-Item-name">' + file.name + "</div></li>").join("");
    let done = 0;
    for (const file of files) {
      const body = new FormData();
      body.append("file", file, file.name);
      const answer = await fetch("/fr/upload", { method: "POST", body });
      if (!answer.ok) {
        const refusal = await answer.json().catch(() => ({}));
        if (refusal.challenge) document.body.insertAdjacentHTML("beforeend", refusal.challenge);
        return;
      }
      done += 1;
      const percent = Math.round((done / files.length) * 100);
      bar.setAttribute("aria-valuenow", String(percent));
      bar.style.width = percent + "%";
    }
    dialog.querySelector(".uppy-StatusBar").classList.add("is-complete");
  });
})();
</script>`;
}

export interface EditPageView {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly keywords: string;
  /**
   * `value` is what the form posts as the thumbnail; an empty `imageUrl` shows the word "frame" in
   * place of a picture.
   */
  readonly frames: readonly { readonly value: string; readonly imageUrl: string }[];
  /**
   * Matched against the frames' values. Null, or a value that none of them has, leaves every radio
   * unchecked, and the form then posts no thumbnail.
   */
  readonly chosen: string | null;
  /**
   * Script run by a click on Save. The button does not submit by itself, so the form is sent only
   * if this script does it, for example through `p5l.submitForm()`.
   */
  readonly saveOnclick: string;
  /** The Save button is disabled, so it takes no click. */
  readonly saveDisabled?: boolean;
}

/**
 * Renders a view as a form that posts back to its own path, where the fixture stores the chosen
 * thumbnail; the title, description and keywords are posted too but not kept.
 */
export function editBody(view: EditPageView): string {
  const radios = view.frames
    .map(
      (frame, index) =>
        `<input type="radio" name="thumbnail" id="thumb_${index}" value="${escapeHtml(frame.value)}"${
          frame.value === view.chosen ? " checked" : ""
        }><label for="thumb_${index}">${frame.imageUrl === "" ? "frame" : `<img src="${escapeHtml(frame.imageUrl)}" alt="" width="64" height="36">`}</label>`,
    )
    .join("\n");
  // The click script is escaped like any attribute; the browser decodes it before running it, so
  // quotes inside it survive. `p5l` is defined below the form, which is early enough because it is
  // needed only on a click.
  return `<h1>Modifier</h1><form id="editClip" method="post" action="/fr/edit-item/${escapeHtml(view.id)}">
<input name="name" value="${escapeHtml(view.title)}">
<textarea name="description">${escapeHtml(view.description)}</textarea>
<input name="keywords" value="${escapeHtml(view.keywords)}">
<fieldset>${radios}</fieldset>
<button type="button" class="Button--dodgerBlue"${view.saveDisabled ? " disabled" : ""} onclick="${escapeHtml(view.saveOnclick)}">Enregistrer</button>
</form>
<script>window.p5l = { submitForm: () => document.getElementById("editClip").submit() };</script>`;
}

export interface CollectionView {
  /**
   * The visibility toggle carries this id even while the link leaves it out, so a pending
   * collection can already be made public.
   */
  readonly binId: string;
  readonly name: string;
  readonly count: number;
  readonly public: boolean;
  /** The link leaves the bin id out, as a half-made collection does. */
  readonly noId?: boolean;
}

/**
 * Nothing is listed until `mountDelayMs` has passed; then the list is read every 500 ms. With 300
 * the reads come at about 300, 800 and 1300 ms, and each one counts towards the id of a pending
 * collection, so the page alone brings that id about.
 */
export function collectionsBody(mountDelayMs: number): string {
  // The mount element is created once and kept, but its rows are rebuilt at each read. Handlers
  // are attached again for that reason, and a row element found before a read is detached after
  // it. Saving closes the popup as soon as the post is answered, and the new row follows with a
  // later read.
  return `<h1>Mes collections</h1>
<a href="#" id="newBin"><i class="Icon--rebrandAddCollectionSmallHighlighted">+</i></a>
<div class="MyBinsPage-addPopup" id="addPopup" style="display:none"><input class="FormControl" id="binTitle"><textarea id="binDescription"></textarea><a href="#" class="Button--dodgerBlue" id="binSave">Enregistrer</a></div>
<div id="holder"></div>
<script>
(() => {
  const holder = document.getElementById("holder");
  const render = async () => {
    const bins = await fetch("/fr/ajax/collections").then((response) => response.json());
    // The list mounts with its rows in it, as the site renders it.
    let mount = document.querySelector(".js-binsMount");
    if (mount === null) {
      holder.innerHTML = '<div class="Site-content js-binsMount"></div>';
      mount = document.querySelector(".js-binsMount");
    }
    mount.innerHTML = bins.map((bin) =>
      '<div class="BinRow"><p><a class="u-text16px" href="/fr/collections/' + (bin.noId ? "pending" : bin.binId) + '">' + bin.name + " (" + bin.count + ")</a></p>" +
      '<a class="u-colorDodgerBlue u-isActionable" data-bin="' + bin.binId + '">' + (bin.public ? "Rendre privé" : "Rendre publique") + "</a></div>").join("");
    for (const toggle of mount.querySelectorAll("a[data-bin]")) {
      toggle.addEventListener("click", async () => {
        await fetch("/fr/ajax/collections/" + toggle.dataset.bin + "/visibility", { method: "POST" });
        await render();
      });
    }
  };
  setTimeout(() => {
    render();
    // The list keeps itself up to date, as the site's own list does after a change.
    setInterval(render, 500);
  }, ${mountDelayMs});
  document.getElementById("newBin").addEventListener("click", (event) => {
    event.preventDefault();
    document.getElementById("addPopup").style.display = "block";
  });
  document.getElementById("binSave").addEventListener("click", async (event) => {
    event.preventDefault();
    await fetch("/fr/ajax/collections", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: document.getElementById("binTitle").value, description: document.getElementById("binDescription").value }),
    });
    document.getElementById("addPopup").style.display = "none";
    setTimeout(render, 300);
  });
})();
</script>`;
}

/**
 * The selects start at `current`, and the script asks for that same period on load. If its year is
 * not in `years`, no option is marked and the browser shows the first one, although the figures
 * belong to the current year.
 */
export function financesBody(years: readonly number[], current: { year: number; month: number }): string {
  const yearOptions = years
    .map((year) => `<option value="${year}"${year === current.year ? " selected" : ""}>${year}</option>`)
    .join("");
  // Value 0 stands for all months, which is why the key of a whole year ends in "/0". The indexes
  // 0 to 11 give the months 1 to 12.
  const monthOptions = [`<option value="0">Tous les mois</option>`]
    .concat(
      Array.from(
        { length: 12 },
        (_, index) =>
          `<option value="${index + 1}"${index + 1 === current.month ? " selected" : ""}>${index + 1}</option>`,
      ),
    )
    .join("");
  // Changing a select loads nothing by itself: the request goes out on OK. The figures show the
  // first 200 characters of the raw answer, and a failed request leaves the earlier text in place.
  // Since fetch follows redirects, a redirected period shows the start of the page it leads to.
  return `<h1>Finances</h1>
<select class="chosen" id="year" style="display:none">${yearOptions}</select><div class="chosen-container">année</div>
<select class="chosen" id="month" style="display:none">${monthOptions}</select><div class="chosen-container">mois</div>
<a class="Button" id="ok" href="#">OK</a>
<div id="figures"></div>
<script>
(() => {
  const load = (year, month) =>
    fetch("/fr/ajax/user-account/financials/" + year + "/" + month).then((response) => response.text()).then((text) => {
      document.getElementById("figures").textContent = text.slice(0, 200);
    }).catch(() => {});
  load(${current.year}, ${current.month});
  document.getElementById("ok").addEventListener("click", (event) => {
    event.preventDefault();
    load(document.getElementById("year").value, document.getElementById("month").value);
  });
})();
</script>`;
}
