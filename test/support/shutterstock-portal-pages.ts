/*
 * Stands in for the contributor portal in browser tests: server routes answer from state kept on
 * the harness, and a script served to the page draws cards, panel and import dialog. A test writes
 * that state through the controls; each page load copies it into the HTML as a setup object, while
 * the list routes build their JSON from it per request. An upload travels from the dialog to the
 * CSV route, which rewrites the stored clips, so the next load or list request shows the result. A
 * page already open keeps the setup it was loaded with.
 */
import { splitShutterstockCsv } from "../../src/app/integrations/shutterstock/lot-files.js";
import { shutterstockContributorHost } from "../../src/browser/portal-hosts.js";
import { shutterstockAccountsHost, shutterstockUrls } from "../../src/browser/shutterstock/sstk-urls.js";
import { shutterstockCategoryId } from "../../src/core/collections.js";
import type { HarnessAnswer, HarnessRequest, PortalHarness } from "./portal-harness.js";

/*
 * The contributor portal's video tabs on the harness. The Not submitted tab draws a card per clip the
 * portal holds (labelled "select asset <name>"), a side panel for the selected card, a CSV button only
 * while it lists a file, and the import dialog; its list JSON comes from the clips the test set or the
 * files an FTPS folder received. An imported CSV updates the clips as the portal would, less the
 * keywords the test has it drop, and every CSV posted is kept for the test to read.
 */

const SESSION_COOKIE = "sstk_session";
const accountsLogin = `https://${shutterstockAccountsHost}/login`;
/**
 * These paths are used twice: registered as routes below and written into the browser script, so
 * both sides change together.
 */
const LIST_PATH = "/api/next/media/list";
const PENDING_PATH = "/api/next/media/review/list";
const UPLOAD_PATH = "/api/next/media/csv/upload";

/**
 * The name ties everything together: CSV rows, panel cues and the page's clip lookup all find a
 * clip by it, so names within one set should be distinct.
 */
export interface PortalClip {
  readonly name: string;
  /**
   * When left out, the id follows from the clip's position in the whole stored list; see `idOf`.
   */
  readonly id?: number;
  readonly keywords?: readonly string[];
  readonly description?: string;
  /** Category ids as the list gives them. */
  readonly categories?: readonly string[];
  /**
   * Listed as null until set; a CSV import stamps it with the current time in ISO form.
   */
  readonly updatedTime?: string | null;
  /** Submitted for review: on the Pending tab instead. */
  readonly pending?: boolean;
}

/**
 * Read by the page script, not by the routes: the cues reach the browser as JSON inside the page,
 * so they can hold plain data only and take effect at the next load of the tab.
 */
export interface PanelCue {
  /** Selecting the card opens no panel. */
  readonly never?: boolean;
  /** The panel opens this long after the click. */
  readonly lateMs?: number;
  /** Clicking the selected card again does not deselect it. */
  readonly stuck?: boolean;
  /** With `never` and `stuck`: the click that should deselect the card opens its panel instead. */
  readonly panelOnSecondClick?: boolean;
  /** The keyword counter's text (default "<n> / 50 mots-clés"). */
  readonly counter?: string;
  /** The second category field holds only a zero-width space. */
  readonly zeroWidthCategory?: boolean;
}

export interface CsvAnswerCue {
  /**
   * Any status outside 200 to 299 refuses the import: the posted CSV is still recorded, but no
   * clip changes.
   */
  readonly status?: number;
  /** The dialog never shows its counts. */
  readonly hideCounts?: boolean;
  /** Counted on top of the errors the dialog names. */
  readonly unnamedErrors?: number;
}

/**
 * `setOptions` replaces the whole object rather than merging, so an option left out of a later
 * call returns to its default.
 */
export interface PortalPageOptions {
  readonly language?: "fr" | "en";
  readonly csv?: CsvAnswerCue;
  /** Keywords the portal drops from every imported row (compared in lower case). */
  readonly dropOnImport?: readonly string[];
  /** The list items carry no description and no categories. */
  readonly listWithoutFields?: boolean;
  /** The list body's total; null leaves it out (default: the number listed). */
  readonly listTotal?: number | null;
  /** The Not submitted list answers this body as it stands. */
  readonly listBody?: unknown;
  /**
   * Applies to the Not submitted list alone, with or without `listBody`; the body is sent whatever
   * the status. The Pending list keeps answering 200.
   */
  readonly listStatus?: number;
  /**
   * Keyed by clip name; a clip without an entry opens its panel on the first click and closes it
   * on the second.
   */
  readonly panels?: Readonly<Record<string, PanelCue>>;
  /** A transparent layer covers the CSV button on the tab's first load. */
  readonly csvButtonCoveredOnce?: boolean;
  readonly publishedCount?: string;
}

/**
 * The text comes from the form's JSON-quoted field, while name and size come from the file part,
 * so the two can be compared.
 */
export interface PostedCsv {
  readonly name: string;
  readonly text: string;
  readonly size: number;
}

export interface ShutterstockPortalControls {
  /** Lets the browser onto the portal without a sign-in. */
  letIn(): void;
  /**
   * Replaces the stored clips with a copy of the array. Names from `listFrom` that are missing
   * from the new set are added again at the next look.
   */
  setClips(clips: readonly PortalClip[]): void;
  /** Clips for the names this function gives at each look (the files an FTPS folder received). */
  listFrom(names: () => readonly string[]): void;
  /**
   * Holds pending clips too, and counts as a look: names newly given by `listFrom` are stored by
   * this call.
   */
  clips(): readonly PortalClip[];
  setOptions(options: PortalPageOptions): void;
  /** Every CSV the dialog posted, as the page sent it. */
  csvBodies(): readonly PostedCsv[];
}

const key = (name: string) => `shutterstock:portal:${name}`;

/**
 * Keeps nothing of its own: every read and write goes to the harness state, which is how the
 * routes and the test's controls see the same values through separate calls of this function.
 */
function stateOf(harness: PortalHarness) {
  // The fallback replaces only undefined and null, so a stored false, 0 or empty list is returned
  // as it is.
  const get = <T>(name: string, fallback: T): T =>
    (harness.state.get(key(name)) as T | undefined) ?? fallback;
  const set = (name: string, value: unknown) => harness.state.set(key(name), value);
  const options = () => get<PortalPageOptions>("options", {});
  // Merges the clips set by the test with the names a folder gives now. With "a.mp4" stored and
  // "a.mp4", "b.mp4" in the folder, only "b.mp4" is appended; the stored "a.mp4" keeps its fields.
  const clips = (): PortalClip[] => {
    const own = get<PortalClip[]>("clips", []);
    const from = get<(() => readonly string[]) | null>("list-from", null);
    if (from === null) return own;
    const known = new Set(own.map((clip) => clip.name));
    const added = from()
      .filter((name) => !known.has(name))
      .map((name) => ({ name }));
    // Storing the additions fixes their positions, and so their ids, and gives a later CSV import
    // a clip to update. Names that leave the folder afterwards stay listed.
    if (added.length > 0) set("clips", [...own, ...added]);
    return [...own, ...added];
  };
  return { get, set, options, clips };
}

/**
 * The clip must be an element of the array passed, since `indexOf` compares by identity. The third
 * clip without an id gets 900000003.
 */
const idOf = (clips: readonly PortalClip[], clip: PortalClip) => clip.id ?? 900_000_001 + clips.indexOf(clip);

/**
 * Takes the full clip list beside the clip because the id depends on the position there, not in
 * the filtered tab.
 */
function itemOf(clips: readonly PortalClip[], clip: PortalClip, withFields: boolean) {
  const id = idOf(clips, clip);
  return {
    id,
    originalFilename: clip.name,
    keywords: [...(clip.keywords ?? [])],
    updatedTime: clip.updatedTime ?? null,
    ...(withFields ? { description: clip.description ?? "", categories: [...(clip.categories ?? [])] } : {}),
    thumbnailUrl480: `https://ak.picdn.example/shutterstock/videos/${id}/thumb/1.jpg`,
    mediaType: "video",
  };
}

/**
 * The setup is assigned before the script tag that reads it. Escaping "<" keeps a clip name or
 * description containing a closing script tag from ending the inline script; the browser reads the
 * escape back as "<".
 */
const html = (title: string, body: string, setup: unknown): HarnessAnswer => ({
  page: {
    html: `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}<script>window.__sstk=${JSON.stringify(setup).replace(/</g, "\\u003c")};</script><script src="/__sstk/portal.js"></script></body></html>`,
  },
});

const PORTAL_SCRIPT = String.raw`
(() => {
  const setup = window.__sstk;
  if (setup.tab === "published") return;
  const content = document.getElementById("content");
  if (setup.tab === "pending") {
    fetch("${PENDING_PATH}?status=pending&mediaType=video&page=1").then((answer) => answer.text());
    content.innerHTML = setup.cards.length === 0 ? "<p>Aucune ressource à afficher</p>" : "";
    for (const name of setup.cards) {
      const row = document.createElement("p");
      row.textContent = name;
      content.appendChild(row);
    }
    return;
  }
  fetch("${LIST_PATH}?workflowStatus=ingested&mediaType=video&page=1&perPage=100").then((answer) => answer.text());
  if (setup.cards.length === 0) {
    content.innerHTML = "<p>Aucune ressource à afficher</p>";
    return;
  }
  const toolbar = document.getElementById("toolbar");
  const csvButton = document.createElement("button");
  csvButton.dataset.testid = "csv-upload";
  csvButton.textContent = "Importer un CSV";
  toolbar.appendChild(csvButton);
  if (setup.covered) {
    const cover = document.createElement("div");
    cover.style.cssText = "position:fixed;inset:0;z-index:50;background:transparent";
    document.body.appendChild(cover);
  }
  const grid = document.createElement("div");
  grid.dataset.testid = "asset-grid-not_submitted";
  content.appendChild(grid);
  const panel = document.getElementById("panel");
  const showPanel = (name) => {
    const cue = setup.panels[name] || {};
    const clip = setup.clips[name] || {};
    const categories = clip.categories || [];
    panel.innerHTML =
      '<div data-testid="description"><textarea name="description"></textarea></div>' +
      '<div data-testid="category1"><input name="category1"></div>' +
      '<div data-testid="category2"><input name="category2"></div>' +
      '<div data-testid="keyword-input"><span class="counter"></span></div>';
    panel.querySelector("textarea").value = clip.description || "";
    panel.querySelector('[name="category1"]').value = categories[0] || "";
    panel.querySelector('[name="category2"]').value = cue.zeroWidthCategory ? "\u200B" : categories[1] || "";
    panel.querySelector(".counter").textContent =
      cue.counter || (clip.keywords || []).length + " / 50 mots-clés";
  };
  for (const name of setup.cards) {
    const card = document.createElement("div");
    card.className = "card";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.dataset.testid = "asset-checkbox";
    box.setAttribute("aria-label", "select asset " + name);
    box.addEventListener("click", (event) => {
      const cue = setup.panels[name] || {};
      if (box.dataset.selected === "1") {
        if (cue.stuck) {
          event.preventDefault();
          if (cue.panelOnSecondClick) showPanel(name);
          return;
        }
        box.dataset.selected = "";
        panel.innerHTML = "";
        return;
      }
      box.dataset.selected = "1";
      if (cue.never) return;
      setTimeout(() => showPanel(name), cue.lateMs || 0);
    });
    const label = document.createElement("span");
    label.textContent = name;
    card.append(box, label);
    grid.appendChild(card);
  }
  csvButton.addEventListener("click", () => {
    const dialog = document.createElement("div");
    dialog.setAttribute("role", "dialog");
    dialog.innerHTML =
      "<h2>Importer un fichier CSV</h2>" +
      '<button data-testid="upload-csv-btn">Importer un fichier CSV</button>' +
      '<input type="file" accept=".csv" hidden>' +
      '<div class="result"></div>' +
      '<button data-testid="lower-close-button">Fermer</button>';
    document.body.appendChild(dialog);
    const input = dialog.querySelector('input[type="file"]');
    dialog.querySelector('[data-testid="upload-csv-btn"]').addEventListener("click", () => input.click());
    dialog.querySelector('[data-testid="lower-close-button"]').addEventListener("click", () => dialog.remove());
    input.addEventListener("change", async () => {
      const file = input.files[0];
      const form = new FormData();
      form.append("file", file);
      // Quoted, so that the form encoding cannot turn its line ends into CR LF.
      form.append("text", JSON.stringify(await file.text()));
      const result = dialog.querySelector(".result");
      result.textContent = "Traitement en cours…";
      const answer = await fetch("${UPLOAD_PATH}", { method: "POST", body: form });
      const body = await answer.json().catch(() => null);
      if (body === null || body.hideCounts) return;
      const lines = body.errors.map((error) => (setup.language === "en" ? "Line " : "Ligne ") + error.line + ": " + error.fileName);
      result.innerText =
        setup.language === "en"
          ? body.processed + " of " + body.total + " files processed.\nErrors: " + body.errorCount + "\n" + lines.join("\n")
          : body.processed + " sur " + body.total + " fichiers traités.\nErreurs : " + body.errorCount + "\n" + lines.join("\n");
    });
  });
})();
`;

export function installShutterstockPortalPages(harness: PortalHarness): void {
  const state = stateOf(harness);
  // Either the session cookie or the test's `letIn` flag is enough; the flag is read per request,
  // so it works after the routes are installed.
  const signedIn = (request: HarnessRequest) =>
    request.cookieValues[SESSION_COOKIE] === "live" || state.get("let-in", false);
  const toSignIn = { redirect: `${accountsLogin}?next=${encodeURIComponent(shutterstockUrls.dashboard)}` };
  const host = shutterstockContributorHost;

  harness.route(host, "GET", "/__sstk/portal.js", () => ({
    text: PORTAL_SCRIPT,
    contentType: "text/javascript",
  }));
  harness.route(host, "GET", new URL(shutterstockUrls.unsubmittedVideos).pathname, (request) => {
    if (!signedIn(request)) return toSignIn;
    const options = state.options();
    // The count before this load, so 0 means the first one. Visits redirected to sign-in return
    // earlier and do not use up the covered first load.
    const loads = state.get("tab-loads", 0);
    state.set("tab-loads", loads + 1);
    const waiting = state.clips().filter((clip) => clip.pending !== true);
    return html(
      "Non soumis | Shutterstock contributor",
      '<main><h1>Non soumis</h1><div id="toolbar"></div><div id="content"></div><aside id="panel"></aside></main>',
      {
        tab: "not-submitted",
        cards: waiting.map((clip) => clip.name),
        clips: Object.fromEntries(waiting.map((clip) => [clip.name, clip])),
        panels: options.panels ?? {},
        covered: options.csvButtonCoveredOnce === true && loads === 0,
        language: options.language ?? "fr",
      },
    );
  });
  harness.route(host, "GET", new URL(shutterstockUrls.pendingVideos).pathname, (request) => {
    if (!signedIn(request)) return toSignIn;
    const pending = state.clips().filter((clip) => clip.pending === true);
    return html(
      "En attente | Shutterstock contributor",
      '<main><h1>En attente</h1><div id="content"></div></main>',
      {
        tab: "pending",
        cards: pending.map((clip) => clip.name),
      },
    );
  });
  // One handler for both lists, chosen by the flag. Without a session it answers 401 as an API
  // would, where the pages redirect.
  const list =
    (pending: boolean) =>
    (request: HarnessRequest): HarnessAnswer => {
      if (!signedIn(request)) return { status: 401, json: { error: "unauthorised" } };
      const options = state.options();
      // Compared with undefined, so a null body is sent as null. Returning here also means the
      // folder is not looked at for this request.
      if (!pending && options.listBody !== undefined)
        return { status: options.listStatus ?? 200, json: options.listBody };
      // Ids are worked out on the full list, so a clip keeps the same id whether or not pending
      // clips stand before it.
      const all = state.clips();
      const shown = all.filter((clip) => (clip.pending === true) === pending);
      const items = shown.map((clip) => itemOf(all, clip, options.listWithoutFields !== true));
      // Undefined gives the number of items and null leaves the field out below; the Pending list
      // uses its own count regardless.
      const total = pending || options.listTotal === undefined ? items.length : options.listTotal;
      return {
        status: pending ? 200 : (options.listStatus ?? 200),
        json: { data: items, ...(total === null ? {} : { total }), page: 1, perPage: 100 },
      };
    };
  harness.route(host, "GET", LIST_PATH, list(false));
  harness.route(host, "GET", PENDING_PATH, list(true));
  harness.route(host, "POST", UPLOAD_PATH, (request) => {
    // Undoes the quoting the page applied, which restores the file's line ends exactly as they
    // were.
    const text = String(JSON.parse(request.form?.text ?? '""'));
    const file = request.files[0];
    // Recorded before the status cue is looked at, so refused uploads show up in `csvBodies` too.
    state.set("csv-bodies", [
      ...state.get<PostedCsv[]>("csv-bodies", []),
      { name: file?.name ?? "", text, size: file?.size ?? 0 },
    ]);
    const options = state.options();
    const cue = options.csv ?? {};
    const status = cue.status ?? 200;
    if (status < 200 || status > 299) return { status, json: { error: "the file could not be read" } };
    const dropped = new Set((options.dropOnImport ?? []).map((word) => word.toLowerCase()));
    // The first row is the header and is dropped.
    const [, ...rows] = splitShutterstockCsv(text);
    const clips = state.clips();
    const errors: { line: number; fileName: string }[] = [];
    let processed = 0;
    const updated = [...clips];
    // Rows without a name are skipped but still advance the index, so later line numbers stay true
    // to the row order.
    for (const [index, cells] of rows.entries()) {
      const name = cells[0] ?? "";
      if (name === "") continue;
      // The match is exact, including case. A pending clip does not count as a match, so its row
      // is reported as an error.
      const at = updated.findIndex((clip) => clip.name === name && clip.pending !== true);
      if (at < 0) {
        // The index starts at 0 after the header, which is row 1, so the first data row is
        // reported as 2.
        errors.push({ line: index + 2, fileName: name });
        continue;
      }
      processed += 1;
      // With "sea" dropped, a cell of "Sea, sky, ,Foam" leaves "sky" and "Foam": blanks go, and
      // the kept words retain their case.
      const words = (cells[2] ?? "")
        .split(",")
        .map((word) => word.trim())
        .filter((word) => word !== "" && !dropped.has(word.toLowerCase()));
      // The CSV carries category names but clips hold ids; a name whose id comes back empty is
      // left out.
      const categories = (cells[3] ?? "")
        .split(",")
        .map((name) => shutterstockCategoryId(name.trim()))
        .filter((id) => id !== "");
      // Replaced in place on a copy, keeping name, id and position, so a clip without an explicit
      // id keeps its derived one.
      updated[at] = {
        ...(updated[at] as PortalClip),
        description: cells[1] ?? "",
        keywords: words,
        categories,
        updatedTime: new Date().toISOString(),
      };
    }
    state.set("clips", updated);
    // Counts named rows only, so it equals `processed` plus the named errors. Three named rows
    // with one unknown give 2 of 3 and one error; `unnamedErrors` of 2 raises `errorCount` to 3
    // while one line is still listed.
    const total = rows.filter((cells) => (cells[0] ?? "") !== "").length;
    return {
      status,
      json: {
        processed,
        total,
        errorCount: errors.length + (cue.unnamedErrors ?? 0),
        errors,
        hideCounts: cue.hideCounts === true,
      },
    };
  });
  harness.route(host, "GET", "/fr/portfolio/published/video", (request) => {
    if (!signedIn(request)) return toSignIn;
    const count = state.options().publishedCount ?? "1 234";
    return html(
      "Publié | Shutterstock contributor",
      `<main><h1>Portefeuille</h1><p>Catalogue de la place de marché (${count})</p></main>`,
      {
        tab: "published",
      },
    );
  });
}

/**
 * Can be called before or after the pages are installed, since both work on the harness state.
 */
export function shutterstockPortalControls(harness: PortalHarness): ShutterstockPortalControls {
  const state = stateOf(harness);
  return {
    letIn: () => state.set("let-in", true),
    setClips: (clips) => state.set("clips", [...clips]),
    // Stores the function itself, not its result, so files that arrive later are picked up at the
    // next look.
    listFrom: (names) => state.set("list-from", names),
    clips: () => state.clips(),
    setOptions: (options) => state.set("options", options),
    csvBodies: () => state.get<PostedCsv[]>("csv-bodies", []),
  };
}
