import { shutterstockContributorHost } from "../../src/browser/portal-hosts.js";
import type { HarnessAnswer, HarnessRequest, PortalHarness } from "./portal-harness.js";

/*
 * The Shutterstock sales pages on the harness, under their French paths. The dashboard fetches the
 * recent sales; the earnings page fetches the summary and the day aggregate of the month it shows, and
 * its month and year lists (listboxes without a label, beside a labelled currency list that is not one
 * of them) fetch the aggregate of the period chosen. Every answer comes from
 * the test's state.
 */

export interface SalesAggregate {
  readonly days: readonly { readonly date: string; readonly earnings: number; readonly downloads: number }[];
  readonly earnings: number;
  readonly currency?: string;
}

export interface ShutterstockSalesState {
  /** The recent-sales body. */
  readonly recent: unknown;
  /** "YYYY-MM" the earnings page opens on. */
  readonly current: string;
  /** Month "YYYY-MM" → its day aggregate; a month without one answers no days and 0. */
  readonly aggregates: Readonly<Record<string, SalesAggregate>>;
  /** The summary body. */
  readonly summary: unknown;
  /** The years the year list offers, newest first. */
  readonly years: readonly number[];
  /** The month list's options; 12 unless a test takes some away. */
  readonly monthOptions?: number;
  /** The dashboard's text about the money shown. */
  readonly dashboardText?: string;
}

const STATE_KEY = "shutterstock:sales";
const MONTHS = [
  "Janvier",
  "Février",
  "Mars",
  "Avril",
  "Mai",
  "Juin",
  "Juillet",
  "Août",
  "Septembre",
  "Octobre",
  "Novembre",
  "Décembre",
];

const page = (title: string, body: string): HarnessAnswer => ({
  page: {
    html: `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`,
  },
});

const dashboard = (text: string) =>
  page(
    "Tableau de bord | Shutterstock contributeur",
    `<main><h1>Tableau de bord</h1><p id="money">${text}</p><ul id="recent"></ul></main>
<script>
fetch("/api/next/earnings/recent").then((r) => r.json()).then((sales) => {
  document.getElementById("recent").textContent = sales.length + " ventes";
});
</script>`,
  );

const earningsPage = (state: ShutterstockSalesState) => {
  const [year, month] = state.current.split("-").map(Number) as [number, number];
  const months = MONTHS.slice(0, state.monthOptions ?? 12);
  return page(
    "Gains | Shutterstock contributeur",
    `<main><h1>Gains</h1>
<div class="period">
  <div aria-haspopup="listbox" id="month-list">${MONTHS[month - 1]}</div>
  <div aria-haspopup="listbox" id="year-list">${year}</div>
  <div aria-haspopup="listbox" aria-label="Devise">USD</div>
</div>
<div id="options"></div>
<p id="total"></p>
</main>
<script>
const months = ${JSON.stringify(months)};
const names = ${JSON.stringify(MONTHS)};
const years = ${JSON.stringify(state.years)};
let shown = { year: ${year}, month: ${month} };
const options = document.getElementById("options");
function load() {
  fetch("/api/next/v2/earnings/aggregate?aggregation_period=day&year=" + shown.year + "&month=" + shown.month)
    .then((r) => r.json())
    .then((body) => { document.getElementById("total").textContent = body.earnings + " $US"; });
  document.getElementById("month-list").textContent = names[shown.month - 1];
  document.getElementById("year-list").textContent = String(shown.year);
}
function open(list, pick) {
  options.innerHTML = "";
  const box = document.createElement("ul");
  box.setAttribute("role", "listbox");
  list.forEach((text, index) => {
    const item = document.createElement("li");
    item.setAttribute("role", "option");
    item.textContent = text;
    item.addEventListener("click", () => { options.innerHTML = ""; pick(text, index); load(); });
    box.appendChild(item);
  });
  options.appendChild(box);
}
document.getElementById("month-list").addEventListener("click", () =>
  open(months, (_text, index) => { shown = { ...shown, month: index + 1 }; }));
document.getElementById("year-list").addEventListener("click", () =>
  open(years.map(String), (text) => { shown = { ...shown, year: Number(text) }; }));
fetch("/api/next/v2/earnings/summary").then((r) => r.json());
load();
</script>`,
  );
};

/** Installs the pages; `signedIn` tells a request with a session from one without. */
export function installShutterstockSalesPages(
  harness: PortalHarness,
  session: { readonly signedIn: (request: HarnessRequest) => boolean; readonly signIn: HarnessAnswer },
): { setSales(state: ShutterstockSalesState): void } {
  const state = () => harness.state.get(STATE_KEY) as ShutterstockSalesState | undefined;
  const host = shutterstockContributorHost;
  const signedPage =
    (answer: (sales: ShutterstockSalesState) => HarnessAnswer) =>
    (request: HarnessRequest): HarnessAnswer => {
      const sales = state();
      if (!session.signedIn(request)) return session.signIn;
      return sales === undefined ? { status: 404, text: "no sales state" } : answer(sales);
    };
  const api =
    (answer: (sales: ShutterstockSalesState, request: HarnessRequest) => unknown) =>
    (request: HarnessRequest): HarnessAnswer => {
      const sales = state();
      if (!session.signedIn(request)) return { status: 401, json: { error: "unauthorized" } };
      return sales === undefined ? { status: 404, json: {} } : { json: answer(sales, request) };
    };

  harness.route(
    host,
    "GET",
    "/fr/dashboard",
    signedPage((sales) => dashboard(sales.dashboardText ?? "Gains en USD")),
  );
  harness.route(host, "GET", "/fr/earnings", signedPage(earningsPage));
  harness.route(
    host,
    "GET",
    "/api/next/earnings/recent",
    api((sales) => sales.recent),
  );
  harness.route(
    host,
    "GET",
    "/api/next/v2/earnings/summary",
    api((sales) => sales.summary),
  );
  harness.route(
    host,
    "GET",
    "/api/next/v2/earnings/aggregate",
    api((sales, request) => {
      const query = new URLSearchParams(request.query);
      const month = `${query.get("year")}-${String(query.get("month")).padStart(2, "0")}`;
      const found = sales.aggregates[month];
      return found === undefined ? { currency: "USD", days: [], earnings: 0 } : { currency: "USD", ...found };
    }),
  );

  return { setSales: (value) => void harness.state.set(STATE_KEY, value) };
}
