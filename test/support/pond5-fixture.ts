/*
 * Registers routes on the harness that answer as the Pond5 site would, taking their HTML from the
 * page builders and their behaviour from one mutable state object. That object sits in the
 * harness's state map and is looked up while a request is answered, so a test steers later
 * requests by changing it. A CSV post is journalled, its rows are matched against the files held
 * at that moment, and the answer either lists the matches or records them as applied. Held files
 * come from an FTP folder and from the upload dialog, the latter after a set number of listings.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pond5Hosts } from "../../src/browser/pond5/pond5-hosts.js";
import { pond5Domain } from "../../src/browser/portal-hosts.js";
import {
  applyCsvBody,
  type ChromeOptions,
  type CollectionView,
  collectionsBody,
  type EditPageView,
  editBody,
  financesBody,
  type Pond5Lang,
  pond5AntiBotFrame,
  pond5Page,
  type UploadRowView,
  uploadsBody,
} from "./pond5-pages.js";
import type { HarnessAnswer, HarnessRequest, PortalHarness } from "./portal-harness.js";

/*
 * Pond5 on the harness. The home page shows the sign-in button and its login modal until the session
 * cookie is set; a wrong password comes back in the modal's error box, echoed as a careless page would.
 * The Apply CSV form posts its three list values and the CSV's bytes, journalled per post; "Only list
 * files found" names the CSV's files that Pond5 holds: those in the FTP root whose transfer completed
 * and those the upload dialog posted. The anti-bot captcha frame comes on cue at any of the places below.
 */

const SESSION_COOKIE = "pond_cookie2";
/**
 * Domain makes the cookie reach the subdomains too, Secure keeps it to https, and 86400 seconds
 * let it live for one day.
 */
const sessionCookie = `${SESSION_COOKIE}=live; Domain=${pond5Domain}; Path=/; Secure; Max-Age=86400`;

/**
 * "home" also covers the recent sales and artist pages. "after-login", "after-send" and
 * "during-upload" are not pages: they cue the frame in the answer to a post.
 */
export type Pond5ChallengePlace =
  | "home"
  | "after-login"
  | "apply-form"
  | "after-send"
  | "uploads"
  | "during-upload"
  | "edit"
  | "collections"
  | "finances";

/**
 * One submission of the Apply CSV form. A field the request left out is stored as an empty string,
 * so a test can compare the values without checking for undefined.
 */
export interface Pond5ApplyCsvPost {
  readonly status: string;
  readonly dateFormat: string;
  readonly command: string;
  readonly csvName: string;
  readonly csv: string;
}

export interface Pond5FixtureState {
  lang: Pond5Lang;
  account: { email: string; password: string } | null;
  challenges: Set<Pond5ChallengePlace>;
  /** The cued captcha frames are in the page but not shown. */
  challengeHidden: boolean;
  modalDelayMs: number | null;
  cookieBanner: boolean;
  artistHref: string | undefined;
  /**
   * Option clicks to ignore, keyed by the list's form name: status, date_format or command. Each
   * page load counts down its own copy, so the count starts again after a reload.
   */
  stickyPicks: Record<string, number>;
  withoutOptions: string[];
  /** How the Apply CSV form answers: normally, never, or in words no flow knows. */
  answer: "normal" | "swallow" | "unrecognised";
  /** The success line comes before the listed names, as Pond5 sometimes prints it. */
  successFirst: boolean;
  posts: Pond5ApplyCsvPost[];
  /**
   * With a log path, a file counts only once the log shows its transfer; a null path lets each
   * regular file in the root count.
   */
  ftp: { root: string; uploadLog: string | null } | null;
  /** Names posted through the upload dialog, with the listing from which Pond5 lists them. */
  dialogFiles: Map<string, { size: number; listedFrom: number }>;
  /** A dialog file is listed only this many listings after it arrived. */
  listDelay: number;
  /**
   * Number of CSV posts that were worked through, applies included. It serves as the clock that
   * `listedFrom` is compared with; challenged, swallowed and unrecognised posts do not advance it.
   */
  listings: number;
  /** Names Pond5 holds but no longer lets anybody edit (left out of a "21" listing and of applies). */
  locked: Set<string>;
  /** What the applies wrote, by file name. */
  applied: Map<string, Record<string, string>>;
  uploadsRows: UploadRowView[];
  /**
   * Keyed by the id that ends the edit page's path.
   */
  edits: Map<string, EditPageView>;
  /** Save on the edit page is taken but not kept. */
  saveIgnored: boolean;
  collections: CollectionView[];
  /** A created collection's link carries no id for this many list reads. */
  newBinIdAfterReads: number;
  financeYears: number[];
  financeCurrent: { year: number; month: number };
  /**
   * Answers by period, written as plain numbers without leading zeros ("2026/7"). A period with no
   * entry is answered with no sales and zero earnings.
   */
  financials: Map<string, unknown>;
  /** Periods ("2026/0") whose financials request is answered with a redirect. */
  redirectedPeriods: Set<string>;
}

/**
 * Builds a new object on each call, because its maps, sets and arrays are changed in place: a
 * shared constant would carry one test's posts and files into the next.
 */
function defaults(): Pond5FixtureState {
  return {
    lang: "fr",
    account: null,
    challenges: new Set(),
    challengeHidden: false,
    modalDelayMs: 0,
    cookieBanner: false,
    artistHref: undefined,
    stickyPicks: {},
    withoutOptions: [],
    answer: "normal",
    successFirst: true,
    posts: [],
    ftp: null,
    dialogFiles: new Map(),
    listDelay: 0,
    listings: 0,
    locked: new Set(),
    applied: new Map(),
    uploadsRows: [],
    edits: new Map(),
    saveIgnored: false,
    collections: [],
    newBinIdAfterReads: 0,
    financeYears: [2026],
    financeCurrent: { year: 2026, month: 12 },
    financials: new Map(),
    redirectedPeriods: new Set(),
  };
}

/** A small CSV reader for the fixture: quoted cells, doubled quotes, CRLF or LF rows. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  // True between the quotes of a cell, where commas and line breaks are plain text.
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index] as string;
    if (quoted) {
      // A doubled quote stands for one quote character. Stepping over the second keeps it from
      // closing the cell: "a""b" is read as a"b.
      if (char === '"' && text[index + 1] === '"') {
        cell += '"';
        index += 1;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      row.push(cell);
      cell = "";
    } else if (char === "\n" || char === "\r") {
      // CRLF is one row end, so the line feed is stepped over; a carriage return on its own ends a
      // row as well.
      if (char === "\r" && text[index + 1] === "\n") index += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += char;
  }
  // Text that does not end in a line break still has its last row pending here. After a final line
  // break both are empty, and no extra row is added.
  if (cell !== "" || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  // Drops blank lines and rows made only of empty cells, such as ",,".
  return rows.filter((cells) => cells.some((value) => value !== ""));
}

/**
 * Turns each row below the header into an object keyed by the trimmed, lower-case column name, so
 * "OriginalFilename" is found as originalfilename. A short row gets empty strings for its missing
 * cells, cells beyond the header are ignored, and of two columns with the same name the later one
 * wins.
 */
function csvRecords(text: string): Record<string, string>[] {
  const [header, ...rows] = parseCsv(text);
  if (header === undefined) return [];
  return rows.map((cells) =>
    Object.fromEntries(header.map((name, index) => [name.trim().toLowerCase(), cells[index] ?? ""])),
  );
}

/**
 * Names of the regular files in the FTP root. A null `ftp` or a folder that cannot be read gives
 * an empty set instead of an error.
 */
async function ftpHeld(ftp: Pond5FixtureState["ftp"]): Promise<Set<string>> {
  const held = new Set<string>();
  if (ftp === null) return held;
  let names: string[];
  try {
    names = await readdir(ftp.root);
  } catch {
    return held;
  }
  // Null means that no log is consulted, which differs from an empty set: with a log that is
  // unreadable or shows no finished transfer, no file counts.
  let completed: Set<string> | null = null;
  if (ftp.uploadLog !== null) {
    // vsftpd writes an "OK UPLOAD" line only once a transfer has ended whole.
    const log = await readFile(ftp.uploadLog, "utf8").catch(() => "");
    // Only the base name is compared, so a logged "/clips/a.mp4" matches a.mp4 in the root.
    completed = new Set(
      [...log.matchAll(/OK UPLOAD: Client "[^"]*", "([^"]+)"/g)].map((match) => basename(match[1] ?? "")),
    );
  }
  for (const name of names) {
    // A file that vanishes between the folder listing and this check is skipped instead of failing
    // the request.
    const info = await stat(join(ftp.root, name)).catch(() => null);
    if (info?.isFile() && (completed === null || completed.has(name))) held.add(name);
  }
  return held;
}

/**
 * The FTP root of a test vsftpd (test/support/ftps-server.ts) as the folder Pond5 lists from: a file
 * counts once the server logged its transfer as ended.
 */
export function vsftpdHeldFolder(server: { readonly root: string }): NonNullable<Pond5FixtureState["ftp"]> {
  // The log is looked for beside the root, not inside it: the root /x/files goes with
  // /x/vsftpd.log.
  return { root: server.root, uploadLog: join(dirname(server.root), "vsftpd.log") };
}

export interface Pond5Fixture {
  /** The fixture's state for this test; changes take effect at the next request. */
  state(): Pond5FixtureState;
  /**
   * Replaces the one account the login accepts; while it is null, each login is refused.
   */
  setAccount(email: string, password: string): void;
  /**
   * Adds to the places already cued. Answering a request does not use a cue up: it stays until it
   * is cleared.
   */
  challengeAt(...places: Pond5ChallengePlace[]): void;
  clearChallenges(): void;
  posts(): readonly Pond5ApplyCsvPost[];
  /** The session cookie a signed-in browser carries, for `context.addCookies`. */
  readonly sessionCookie: { name: string; value: string; domain: string; path: string; secure: boolean };
}

/**
 * Registers the routes and returns the handle that tests use. The handlers read the state when a
 * request arrives, so the fixture can be installed before a test has set anything.
 */
export function installPond5Fixture(harness: PortalHarness): Pond5Fixture {
  const site = pond5Hosts.site;
  const state = (): Pond5FixtureState => {
    // Kept in the harness's map and not in a variable here: once the entry is gone, the next call
    // starts again from the defaults.
    let current = harness.state.get("pond5") as Pond5FixtureState | undefined;
    if (current === undefined) {
      current = defaults();
      harness.state.set("pond5", current);
    }
    return current;
  };
  // The cookie's value alone decides. No session is kept on this side, so a cookie added to the
  // browser by hand works like one set by the login.
  const signedIn = (request: HarnessRequest) => request.cookieValues[SESSION_COOKIE] === "live";
  const challengeFor = (place: Pond5ChallengePlace) =>
    state().challenges.has(place) ? pond5AntiBotFrame(pond5Hosts.antiBot, state().challengeHidden) : "";
  // `extra` is spread last so that it can override the values taken from the state and the cookie;
  // the login answers use this to draw the signed-out chrome.
  const chromeOf = (request: HarnessRequest, extra: Partial<ChromeOptions> = {}): ChromeOptions => {
    const s = state();
    return {
      lang: s.lang,
      signedIn: signedIn(request),
      modalDelayMs: s.modalDelayMs,
      cookieBanner: s.cookieBanner,
      ...(s.artistHref !== undefined ? { artistHref: s.artistHref } : {}),
      ...extra,
    };
  };
  const page = (
    request: HarnessRequest,
    title: string,
    place: Pond5ChallengePlace,
    body: string,
    extra = {},
  ) => pond5Page(title, chromeOf(request, { challenge: challengeFor(place), ...extra }), body);
  const signedOutPage = (request: HarnessRequest) =>
    pond5Page("Pond5", chromeOf(request, { signedIn: false }), "<p>Bienvenue</p>");

  harness.route(site, "GET", "/fr/", (request) => page(request, "Pond5", "home", "<h1>Pond5</h1>"));
  // Wrong details are checked first and reopen the modal with an error. Right details with a cued
  // challenge show the frame and set no cookie, so the browser stays signed out. Otherwise the
  // cookie is set and the browser is sent to the home page.
  harness.route(site, "POST", "/fr/login", (request) => {
    const account = state().account;
    const login = request.form?.login ?? "";
    const password = request.form?.password ?? "";
    if (account === null || login !== account.email || password !== account.password) {
      const error =
        state().lang === "fr"
          ? `Identifiants incorrects : ${password} ne correspond pas à ${login}.`
          : `Wrong details: ${password} does not match ${login}.`;
      return pond5Page("Pond5", chromeOf(request, { signedIn: false, loginError: error }), "<h1>Pond5</h1>");
    }
    if (state().challenges.has("after-login")) {
      return pond5Page(
        "Pond5",
        chromeOf(request, { signedIn: false, challenge: challengeFor("after-login") }),
        "",
      );
    }
    return { setCookies: [sessionCookie], redirect: `https://${site}/fr/` };
  });
  harness.route(site, "GET", "/fr/my-recent-sales", (request) =>
    signedIn(request)
      ? page(request, "Ventes récentes", "home", "<h1>Ventes récentes</h1>")
      : signedOutPage(request),
  );
  harness.route(site, "GET", "/fr/artist/*", (request) => {
    // The count has its own key in the harness's map, outside the fixture's state, and is 0 when
    // unset.
    const count = String(harness.state.get("pond5:artist-count") ?? 0);
    const text = state().lang === "fr" ? `Vidéos (${count})` : `Footage (${count})`;
    return page(request, "Artist", "home", `<h1>Artist</h1><p>${text}</p>`);
  });

  harness.route(site, "GET", "/fr/index.php", (request) => {
    // Two pages share this path and are told apart by the `page` parameter. Sign-in is checked
    // first, so a visitor without the cookie gets the signed-out page even for an unknown name.
    const which = new URLSearchParams(request.query).get("page");
    if (!signedIn(request)) return signedOutPage(request);
    const s = state();
    if (which === "apply_csv") {
      return page(
        request,
        "Apply CSV",
        "apply-form",
        applyCsvBody(s.lang, { stickyPicks: { ...s.stickyPicks }, withoutOptions: s.withoutOptions }),
      );
    }
    if (which === "my_uploads") return page(request, "Mes fichiers", "uploads", uploadsBody(s.uploadsRows));
    return { status: 404, text: "no such page" };
  });
  harness.route(site, "POST", "/fr/index.php", async (request) => applyCsvAnswer(request));

  // Joins both sources of files. With a `listDelay` of 2, a file uploaded when `listings` is 3
  // gets `listedFrom` 5: the posts answered at 3 and 4 miss it, the one at 5 finds it.
  async function heldNames(): Promise<Set<string>> {
    const s = state();
    const held = await ftpHeld(s.ftp);
    for (const [name, file] of s.dialogFiles) if (s.listings >= file.listedFrom) held.add(name);
    return held;
  }

  async function applyCsvAnswer(request: HarnessRequest): Promise<HarnessAnswer> {
    const s = state();
    const body = (request.json ?? {}) as Record<string, string>;
    const post: Pond5ApplyCsvPost = {
      status: body.status ?? "",
      dateFormat: body.date_format ?? "",
      command: body.command ?? "",
      csvName: body.csv_name ?? "",
      csv: body.csv ?? "",
    };
    // Journalled before the cues are looked at, so that a post which gets a challenge or no usable
    // answer can still be seen by the test.
    s.posts.push(post);
    if (s.challenges.has("after-send")) return { json: { challenge: pond5AntiBotFrame(pond5Hosts.antiBot) } };
    if (s.answer === "swallow") return { json: { swallow: true } };
    if (s.answer === "unrecognised") return { json: { text: "Une erreur inattendue est survenue." } };
    const records = csvRecords(post.csv);
    const held = await heldNames();
    // Moves only after the held names were read, so this post is still judged by the old number.
    s.listings += 1;
    // Locked names are held back when the post asks for status "21"; under another status they
    // pass like the rest.
    const consider = (name: string) => held.has(name) && (post.status !== "21" || !s.locked.has(name));
    const success = s.lang === "fr" ? "Le traitement a réussi." : "Processing successful.";
    if (post.command === "Only list files found") {
      const names = records.map((row) => row.originalfilename ?? "").filter(consider);
      const lines = s.successFirst
        ? [success, "originalfilename", ...names]
        : ["originalfilename", ...names, success];
      return { json: { text: lines.join("\n") } };
    }
    const lines: string[] = [];
    for (const row of records) {
      const name = row.originalfilename ?? "";
      if (!consider(name)) continue;
      // A later apply to the same file replaces the earlier row whole; the two are not merged.
      s.applied.set(name, row);
      // Empty cells do not count as altered: a row with a title and an empty price reports only
      // "title".
      const columns = Object.keys(row).filter(
        (column) => column !== "originalfilename" && row[column] !== "",
      );
      lines.push(`Applying row, key: originalfilename = ${name}, altered columns: ${columns.join(", ")}`);
    }
    // The arguments are evaluated before anything is added, so the length is still the number of
    // applied rows: "Updated 1 clip.", or "Updated 0 clips." when none matched.
    lines.push(`Updated ${lines.length} ${lines.length === 1 ? "clip" : "clips"}.`, success);
    return { json: { text: lines.join("\n") } };
  }

  harness.route(site, "POST", "/fr/upload", (request) => {
    const s = state();
    // Refuses before any file is recorded, so a challenged upload leaves nothing to list.
    if (s.challenges.has("during-upload")) {
      return { status: 403, json: { challenge: pond5AntiBotFrame(pond5Hosts.antiBot) } };
    }
    // Posting a name again replaces its entry and starts its delay anew.
    for (const file of request.files)
      s.dialogFiles.set(file.name, { size: file.size, listedFrom: s.listings + s.listDelay });
    return { json: { ok: true } };
  });

  harness.route(site, "GET", "/fr/edit-item/*", (request) => {
    if (!signedIn(request)) return signedOutPage(request);
    const view = state().edits.get(request.path.slice("/fr/edit-item/".length));
    return view === undefined
      ? { status: 404, text: "no such item" }
      : page(request, "Modifier", "edit", editBody(view));
  });
  harness.route(site, "POST", "/fr/edit-item/*", (request) => {
    const s = state();
    const id = request.path.slice("/fr/edit-item/".length);
    const view = s.edits.get(id);
    // The answer is the same redirect whether or not the choice was kept, so only the reloaded
    // page tells. A form without a thumbnail keeps the earlier choice.
    if (view !== undefined && !s.saveIgnored)
      s.edits.set(id, { ...view, chosen: request.form?.thumbnail ?? view.chosen });
    return { redirect: `https://${site}/fr/edit-item/${id}` };
  });

  harness.route(site, "GET", "/fr/my-collections", (request) =>
    signedIn(request)
      ? page(request, "Mes collections", "collections", collectionsBody(300))
      : signedOutPage(request),
  );
  harness.route(site, "GET", "/fr/ajax/collections", () => {
    const s = state();
    // Reading the list changes the state. Each bin without an id uses up one of the shared count:
    // with a count of 2 and one such bin, two reads show it pending and the third gives it its id;
    // two such bins use up the count in a single read.
    const views = s.collections.map((bin) => {
      if (bin.noId !== true) return bin;
      if (s.newBinIdAfterReads > 0) {
        s.newBinIdAfterReads -= 1;
        return bin;
      }
      const { noId: _dropped, ...rest } = bin;
      return rest;
    });
    s.collections = views;
    return { json: views };
  });
  harness.route(site, "POST", "/fr/ajax/collections", (request) => {
    const s = state();
    const body = (request.json ?? {}) as { name?: string };
    // Ids follow the list's length, 7000 for the first of an empty list, so they stay distinct as
    // long as no collection is taken out.
    const binId = String(7000 + s.collections.length);
    s.collections.push({
      binId,
      name: body.name ?? "",
      count: 0,
      public: false,
      noId: s.newBinIdAfterReads > 0,
    });
    return { json: { binId } };
  });
  harness.route(site, "POST", "/fr/ajax/collections/*", (request) => {
    const s = state();
    // The path /fr/ajax/collections/7000/visibility splits with an empty first part, which puts
    // the id at index 4. Each post flips the flag; an unknown id changes nothing and is still
    // answered as ok.
    const binId = request.path.split("/")[4] ?? "";
    s.collections = s.collections.map((bin) => (bin.binId === binId ? { ...bin, public: !bin.public } : bin));
    return { json: { ok: true } };
  });

  harness.route(site, "GET", "/fr/my-financials", (request) =>
    signedIn(request)
      ? page(request, "Finances", "finances", financesBody(state().financeYears, state().financeCurrent))
      : signedOutPage(request),
  );
  harness.route(site, "GET", "/fr/ajax/user-account/financials/*", (request) => {
    const s = state();
    // Parts 5 and 6 are the year and the month; going through Number turns "2026/07" into the key
    // "2026/7".
    const key = request.path.split("/").slice(5, 7).map(Number).join("/");
    if (s.redirectedPeriods.has(key)) return { redirect: `https://${site}/fr/` };
    return {
      json: s.financials.get(key) ?? {
        financials: { clipSales: [], summary: { clipSales: 0, totalEarnings: 0 } },
      },
    };
  });
  harness.keepRoutes();

  return {
    state,
    setAccount: (email, password) => {
      state().account = { email, password };
    },
    challengeAt: (...places) => {
      for (const place of places) state().challenges.add(place);
    },
    clearChallenges: () => state().challenges.clear(),
    posts: () => state().posts,
    sessionCookie: {
      name: SESSION_COOKIE,
      value: "live",
      domain: `.${pond5Domain}`,
      path: "/",
      secure: true,
    },
  };
}
