import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { espUrls } from "../../src/browser/getty/esp-urls.js";
import { GETTY_SUBMISSION_TYPE, GETTY_TERMS_TEXT } from "../../src/core/getty-rules.js";
import { fixturePortalsDir, type HarnessRequest, type PortalHarness } from "./portal-harness.js";

/*
 * ESP's contributor pages on the harness: the contribute page with its batch rows and Create Batch
 * dialog (a type list drawn like ESP's own select), and the batch editor with its header, type label and
 * asset cards. Batches live in the fixture's state; the pages read it when they load and, on the editor,
 * every 200 ms after, so cards can show up while a flow waits. The agreement can be set to come up at
 * the first click on a chosen control and swallow that click, as ESP's does.
 */

const espHost = new URL(espUrls.home).hostname;
const SESSION_COOKIE = "esp_session";

export interface FixtureChip {
  readonly text: string;
  /** How ESP draws it: an accepted chip, a refused one (red border, clickable), or one it fixed itself. */
  readonly kind: "accepted" | "refused" | "fixed";
}

export interface FixtureMetadata {
  readonly chips?: readonly FixtureChip[];
  /** The keyword counter's text; by default "Keywords: <number of chips>". Null draws no counter. */
  readonly counter?: string | null;
  readonly fields?: Partial<
    Record<"headline" | "caption" | "country_of_shoot" | "shot_speed" | "recorded_date", string>
  >;
  /** The panel draws no keyword control. */
  readonly noKeywordControl?: boolean;
  /** The panel names another file than the card. */
  readonly panelName?: string;
}

export interface FixtureCard {
  /** The file name the card shows; null for a card still without one. */
  readonly name: string | null;
  readonly status?: string;
  readonly metadata?: FixtureMetadata;
  /** Epoch ms from which the card shows; it is drawn at once without one. */
  readonly showsAt?: number;
}

export interface CsvAnswer {
  /** The status the CSV's save answers, or "never" for a save that gets no answer. */
  readonly status?: number | "never";
  readonly result?: string;
  readonly rowErrors?: readonly string[];
  /** The field-restrictions banner is up on the editor. */
  readonly banner?: string;
  /** The dialog closes without a word once the file is in. */
  readonly closes?: boolean;
}

export interface FixtureBatch {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly cards: FixtureCard[];
  /** Shown on the contribute page (default true). */
  readonly listed?: boolean;
  /** The row's link goes nowhere when clicked. */
  readonly deadRow?: boolean;
  /** The editor draws nothing readable in its header or type label. */
  readonly blankHeader?: boolean;
  /** The editor shows its empty drop panel this long before it draws the grid. */
  readonly gridLateMs?: number;
}

export interface IngestOptions {
  /** How long a received file takes to show as a card. */
  readonly delayMs?: number;
  /** Names received but never shown. */
  readonly never?: readonly string[];
}

export interface CreateDialogOptions {
  /** The type field's value when the dialog opens. */
  readonly presetType?: string;
  /** The types the list offers (default: the Getty video type and two others). */
  readonly offeredTypes?: readonly string[];
  /** The name field keeps only this many characters. */
  readonly nameMaxChars?: number;
  /** CREATE makes the batch but the page stays on the contribute page. */
  readonly staysAfterCreate?: boolean;
}

export interface TakenFile {
  readonly batchId: string;
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

export interface EspBatchControls {
  /** Lets the browser in without a sign-in. */
  signIn(): void;
  addBatch(batch: Omit<FixtureBatch, "cards"> & { readonly cards?: FixtureCard[] }): void;
  batches(): readonly FixtureBatch[];
  /** The batches CREATE made, in order. */
  created(): readonly { readonly name: string; readonly type: string }[];
  setCreateDialog(options: CreateDialogOptions): void;
  /** ESP answers the next `times` loads of its contributor pages with its Classic view. */
  classicView(times: number): void;
  /** The agreement comes up as the pointer reaches a node matching the selector, taking its click. */
  agreementOnClick(selector: string): void;
  /** How the Apply from CSV dialog and the CSV's save answer. */
  setCsvAnswer(answer: CsvAnswer): void;
  setIngest(options: IngestOptions): void;
  /** Every file the batch's chooser sent, in order: batch, name, size and SHA-256. */
  received(): readonly {
    readonly batchId: string;
    readonly name: string;
    readonly size: number;
    readonly sha256: string;
  }[];
  /** Every file a batch took (refused ones, such as those past a full batch, left out), in order. */
  taken(): readonly TakenFile[];
  /** Every CSV the dialog saved, as the page sent it. */
  csvBodies(): readonly { readonly batchId: string; readonly name: string; readonly text: string }[];
}

const get = <T>(harness: PortalHarness, key: string, fallback: T): T =>
  (harness.state.get(`getty:${key}`) as T | undefined) ?? fallback;
const set = (harness: PortalHarness, key: string, value: unknown) => harness.state.set(`getty:${key}`, value);

const batchesOf = (harness: PortalHarness): FixtureBatch[] => {
  const held = harness.state.get("getty:batches") as FixtureBatch[] | undefined;
  if (held !== undefined) return held;
  const fresh: FixtureBatch[] = [];
  harness.state.set("getty:batches", fresh);
  return fresh;
};

export function signedIn(harness: PortalHarness, request: HarnessRequest): boolean {
  return request.cookieValues[SESSION_COOKIE] === "live" || get(harness, "signed-in", false);
}

const DEFAULT_TYPES = [GETTY_SUBMISSION_TYPE, "Creative stills", "Editorial video"];

const stateScript = (value: unknown): string =>
  `<script>window.__esp=${JSON.stringify(value).replace(/</g, "\\u003c")}</script><script src="/__esp/esp.js"></script>`;

const pageSetUp = (harness: PortalHarness) => ({
  agreementOnClick: get<string | null>(harness, "agreement-on-click", null),
  agreementText: GETTY_TERMS_TEXT,
});

export function contributeReplacements(harness: PortalHarness): Record<string, string> {
  const dialog = get<CreateDialogOptions>(harness, "dialog", {});
  const rows = batchesOf(harness)
    .filter((batch) => batch.listed !== false)
    .map((batch) => ({
      id: batch.id,
      name: batch.name,
      clips: batch.cards.length,
      deadRow: batch.deadRow === true,
    }));
  return {
    "<!--esp-state-->": stateScript({
      ...pageSetUp(harness),
      rows,
      dialog: {
        presetType: dialog.presetType ?? "",
        offeredTypes: dialog.offeredTypes ?? DEFAULT_TYPES,
        nameMaxChars: dialog.nameMaxChars ?? null,
        staysAfterCreate: dialog.staysAfterCreate === true,
      },
    }),
  };
}

const batchView = (harness: PortalHarness, batch: FixtureBatch) => {
  const csv = get<CsvAnswer>(harness, "csv", {});
  return {
    id: batch.id,
    name: batch.blankHeader ? "" : batch.name,
    type: batch.blankHeader ? "" : batch.type,
    cards: batch.cards.filter((card) => card.showsAt === undefined || card.showsAt <= Date.now()),
    gridLateMs: batch.gridLateMs ?? 0,
    csv: {
      result: csv.result ?? null,
      rowErrors: csv.rowErrors ?? [],
      banner: csv.banner ?? null,
      closes: csv.closes === true,
    },
  };
};

function takeClassic(harness: PortalHarness): boolean {
  const left = get(harness, "classic", 0);
  if (left <= 0) return false;
  set(harness, "classic", left - 1);
  return true;
}

export function installEspBatchPages(harness: PortalHarness): void {
  let nextId = 1_000_001;
  const toSignIn = { redirect: `https://auth.gettyimages.com/sign-in` };

  harness.route(espHost, "GET", "/__esp/esp.js", async () => ({
    text: await readFile(join(fixturePortalsDir, "getty", "esp.js"), "utf8"),
    contentType: "text/javascript",
  }));
  // Registered after the landed contribute route, so these answer first for their own paths.
  harness.route(espHost, "GET", "/contribute*", (request) => {
    if (!signedIn(harness, request)) return toSignIn;
    if (takeClassic(harness)) return { redirect: `${espUrls.home}app/contribute` };
    return { page: { file: "getty/contribute.html", replace: contributeReplacements(harness) } };
  });
  harness.route(espHost, "GET", "/contribute/batches/*", (request) => {
    if (!signedIn(harness, request)) return toSignIn;
    if (takeClassic(harness)) return { redirect: `${espUrls.home}app/batches` };
    const id = decodeURIComponent(request.path.slice("/contribute/batches/".length).replace(/\/+$/, ""));
    const batch = batchesOf(harness).find((entry) => entry.id === id);
    return {
      page: {
        file: "getty/batch.html",
        replace: {
          "<!--esp-state-->": stateScript({
            ...pageSetUp(harness),
            batch: batch ? batchView(harness, batch) : null,
          }),
        },
      },
    };
  });
  harness.route(espHost, "GET", "/contribute/api/batches/*", (request) => {
    const id = decodeURIComponent(request.path.slice("/contribute/api/batches/".length));
    const batch = batchesOf(harness).find((entry) => entry.id === id);
    return batch ? { json: batchView(harness, batch) } : { status: 404, json: { error: "no such batch" } };
  });
  harness.route(espHost, "POST", "/contribute/api/batches", (request) => {
    const body = (request.json ?? {}) as { name?: string; type?: string };
    const batch: FixtureBatch = {
      id: String(nextId++),
      name: String(body.name ?? ""),
      type: String(body.type ?? ""),
      cards: [],
    };
    batchesOf(harness).push(batch);
    const created = get<{ name: string; type: string }[]>(harness, "created", []);
    set(harness, "created", [...created, { name: batch.name, type: batch.type }]);
    return { json: { id: batch.id } };
  });
  harness.route(espHost, "POST", "/contribute/api/agreement", () => {
    set(harness, "agreement-on-click", null);
    return { status: 204 };
  });
  harness.route(espHost, "POST", "/contribute/api/batches/*", (request) => {
    const match = /^\/contribute\/api\/batches\/([^/]+)\/files$/.exec(request.path);
    const batch = batchesOf(harness).find((entry) => entry.id === decodeURIComponent(match?.[1] ?? ""));
    const file = request.files[0];
    if (batch === undefined || file === undefined) return { status: 404, json: { error: "no such batch" } };
    if (batch.cards.length >= 100) return { status: 409, json: { error: "ERR_BATCH_FULL" } };
    const ingest = get<IngestOptions>(harness, "ingest", {});
    const never = ingest.never?.includes(file.name) === true;
    const taken = get<TakenFile[]>(harness, "taken", []);
    set(harness, "taken", [
      ...taken,
      { batchId: batch.id, name: file.name, size: file.size, sha256: file.sha256 },
    ]);
    batch.cards.push({
      name: file.name,
      showsAt: never ? Number.POSITIVE_INFINITY : Date.now() + (ingest.delayMs ?? 300),
    });
    return { json: { ok: true } };
  });
  harness.route(espHost, "PUT", "/api/submission/v1/csv_templates/*", (request) => {
    const body = (request.json ?? {}) as { batchId?: string; name?: string; text?: string };
    const bodies = get<{ batchId: string; name: string; text: string }[]>(harness, "csv-bodies", []);
    set(harness, "csv-bodies", [
      ...bodies,
      { batchId: String(body.batchId ?? ""), name: String(body.name ?? ""), text: String(body.text ?? "") },
    ]);
    const status = get<CsvAnswer>(harness, "csv", {}).status ?? 200;
    // Held past any wait of the flows; a dropped connection would have the browser send the PUT again.
    if (status === "never") return { delayMs: 20_000, status: 200, json: { id: 77 } };
    return { status, json: status < 300 ? { id: 77 } : { errors: ["the file could not be read"] } };
  });
  harness.route(espHost, "GET", "/app*", () => ({
    page: { html: "<!doctype html><title>ESP Classic</title><body><h1>ESP Classic</h1></body>" },
  }));
}

export function espBatchControls(harness: PortalHarness): EspBatchControls {
  return {
    signIn: () => set(harness, "signed-in", true),
    addBatch: (batch) => void batchesOf(harness).push({ ...batch, cards: batch.cards ?? [] }),
    batches: () => batchesOf(harness),
    created: () => get(harness, "created", []),
    setCreateDialog: (options) => set(harness, "dialog", options),
    classicView: (times) => set(harness, "classic", times),
    agreementOnClick: (selector) => set(harness, "agreement-on-click", selector),
    setCsvAnswer: (answer) => set(harness, "csv", answer),
    setIngest: (options) => set(harness, "ingest", options),
    received: () =>
      harness
        .requests(espHost)
        .filter((entry) => entry.method === "POST" && /\/files$/.test(entry.path))
        .flatMap((entry) =>
          entry.files.map((file) => ({
            batchId: decodeURIComponent(entry.path.split("/")[4] ?? ""),
            name: file.name,
            size: file.size,
            sha256: file.sha256,
          })),
        ),
    taken: () => get(harness, "taken", []),
    csvBodies: () => get(harness, "csv-bodies", []),
  };
}
