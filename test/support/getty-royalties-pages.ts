/*
 * Plays both sites through harness routes that look up their answers in harness state at request
 * time, so a test can change its set-up between two requests. The Royalties side reads one set-up
 * object. Its pages pass through a gate that shares the signed-in check with the ESP pages, while
 * the log-on page stays open. The iStock side needs no sign-in and reads two maps, clips by asset
 * id and storefronts by path. A flow there runs from the film search through a redirect to the
 * clip page and on to its portfolio link.
 */
import {
  gettyRoyaltiesOrigin,
  istockImageHost,
  istockWebHost,
} from "../../src/browser/getty/getty-sales-hosts.js";
import { gettyStatementColumns } from "../../src/browser/getty/royalties-statement.js";
import { signedIn } from "./getty-esp-pages.js";
import type { HarnessAnswer, PortalHarness } from "./portal-harness.js";

/*
 * Getty's Royalties site and the public iStock storefront on the harness. The Royalties dashboard asks
 * for its statement periods and trend chart as the real one does; the Export form fills its years once
 * "monthly" is chosen, its months once a year is, and downloads the chosen month's statement as TSV.
 * iStock's film search goes on to a known clip's page, whose preview and storefront link the test sets.
 */

const royaltiesHost = new URL(gettyRoyaltiesOrigin).hostname;

/**
 * Each field may be left out, and the default then comes from the route that reads it. Months are
 * "YYYY-MM" throughout, because the export options cut them by position and the download puts the
 * same key together again to find its file.
 */
export interface RoyaltiesSetUp {
  /** The statement months the dashboard offers, "YYYY-MM", in the answer's order. */
  readonly periods?: readonly string[];
  /** Replaces the periods answer (a status, a body that is not JSON...). */
  readonly periodsAnswer?: HarnessAnswer;
  /** The trend chart's answer body, or a whole answer. */
  readonly trend?: unknown;
  /**
   * Wins over `trend` when both are given; `trend` is only the JSON body of an ordinary answer,
   * whereas this one can also carry a status or another kind of body.
   */
  readonly trendAnswer?: HarnessAnswer;
  /** The TSV the form downloads per month. */
  readonly files?: Readonly<Record<string, string>>;
  /** The months the Export form offers; by default those with a file. */
  readonly formMonths?: readonly string[];
  /** The contract select's options (default one contract). */
  readonly contracts?: readonly string[];
  /** How long after a year is chosen its months show up. */
  readonly monthsLateMs?: number;
  /** The form puts its month select back to the first month of the year this many times after TSV. */
  readonly monthDrift?: number;
  /** The Export form carries a challenge. */
  readonly challengeOnForm?: boolean;
}

/**
 * The asset id is not held here: it is the key given to `setClip`, and the clip's address and
 * default preview are built from it.
 */
export interface IstockClip {
  /**
   * Stands before "-gm<id>-" in the clip's path and serves as the page's title and heading. It
   * must not contain "-gm", digits and a dash itself, since the clip route takes the first such
   * match as the id.
   */
  readonly slug: string;
  /** The og:image address; by default a preview on iStock's image host. */
  readonly image?: string;
  /** How long after the clip page loads its og:image is set. */
  readonly imageLateMs?: number;
  /** The portfolio link's href, or null for a page without one. */
  readonly portfolioHref?: string | null;
}

export interface IstockStorefront {
  /** The count line as the storefront prints it. */
  readonly text: string;
  /**
   * The page is still answered with its count line; the challenge is a cue added beside it.
   */
  readonly challenge?: boolean;
}

export interface RoyaltiesControls {
  /**
   * Replaces the whole set-up, so a field missing from the new one goes back to its default.
   */
  set(setUp: RoyaltiesSetUp): void;
  /** The statement downloads the form asked for, in order. */
  downloads(): readonly {
    readonly year: string;
    /**
     * Two digits, such as "03", as the form's month list holds them; empty if no month was chosen.
     */
    readonly month: string;
    readonly contract: string;
    readonly format: string;
  }[];
  setClip(assetId: string, clip: IstockClip): void;
  /**
   * Give the path without a trailing slash: the lookup strips slashes from the end of the
   * requested path, not from this key.
   */
  setStorefront(path: string, storefront: IstockStorefront): void;
}

/** A statement file of the given rows, each a partial set of cells over one plain sale. */
export function statementFile(
  rows: readonly Partial<Record<keyof typeof gettyStatementColumns, string>>[],
): string {
  // This one key order serves the header and the rows alike, which keeps each cell under its own
  // column.
  const keys = Object.keys(gettyStatementColumns) as (keyof typeof gettyStatementColumns)[];
  const lines = rows.map((cells) => {
    // The caller's cells are spread last so that they override the defaults. A column with neither
    // a default nor a cell comes out empty, as `join` writes undefined as an empty string.
    const full: Record<string, string> = {
      royaltyMonth: "Mar-2025",
      invoice: "INV-1",
      salesDate: "7-Mar-2025",
      productType: "Royalty Free",
      assetNumber: "1234567",
      alternateAssetNumber: "",
      description: "",
      territory: "France",
      gross: "1.00",
      currency: "USD",
      statementGross: "1.00",
      ...cells,
    };
    return keys.map((key) => full[key]).join("\t");
  });
  // Without rows the result is the header line alone. Cells are joined unquoted, so a tab or line
  // break inside one would shift the columns.
  return [keys.map((key) => gettyStatementColumns[key]).join("\t"), ...lines].join("\r\n");
}

const setUpOf = (harness: PortalHarness): RoyaltiesSetUp =>
  (harness.state.get("royalties:set-up") as RoyaltiesSetUp | undefined) ?? {};

/**
 * Escaping "<" keeps a "</script>" inside a value from ending the inline script early; the script
 * still reads the same character back.
 */
const json = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");

/**
 * The two fetches are independent, and a failed one is swallowed. With a periods body that is not
 * JSON the page therefore keeps "Loading statements…", while valid JSON without the list empties
 * that text.
 */
const DASHBOARD = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Dashboard | Royalties</title></head>
<body><main><h1>Royalties dashboard</h1><p id="periods">Loading statements…</p><canvas id="trend"></canvas></main>
<script>
fetch("/Reports/AvailableStatementPeriod").then((r) => r.json()).then((answer) => {
  document.getElementById("periods").textContent =
    (answer.Options?.AvailableStatementPeriods ?? []).map((period) => period.Text).join(", ");
}).catch(() => {});
// The page reads the chart's body as the real one does to draw it; a body nobody reads never finishes.
fetch("/ChartData/RightsUsageTrending?months=25").then((r) => r.text()).then((text) => {
  document.getElementById("trend").dataset.points = String(text.length);
}).catch(() => {});
</script></body></html>`;

/**
 * The controls depend on their order: choosing the monthly report fetches the options, and only
 * then can a year fill the months. Delay and drift are fixed when the page is built, so a later
 * `set` leaves an open form's timing alone. With a drift of 2, the first two TSV clicks each move
 * the month 20 ms later to option 1, the first after the placeholder, and a third click leaves it.
 * A month picked within those 20 ms is overwritten.
 */
const exportForm = (
  state: unknown,
) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Export | Royalties</title></head>
<body><main><h1>Export statements</h1>
<form id="export" onsubmit="return false">
  <label>Report <select id="reportTypes"><option value="">Choose a report</option><option value="monthly">Monthly report</option><option value="yearly">Yearly report</option></select></label>
  <label>Year <select id="statementYear"><option value="">Year</option></select></label>
  <label>Month <select id="statementMonth"><option value="">Month</option></select></label>
  <label>Contract <select id="contractId"><option value="">Contract</option></select></label>
  <label><input type="radio" name="format" value="xlsx" id="xlsxButton"> Excel</label>
  <label><input type="radio" name="format" value="tsv" id="tsvButton"> TSV</label>
  <button type="button" id="download">Download file</button>
</form></main>
<script>
(() => {
  const state = ${json(state)};
  const $ = (id) => document.getElementById(id);
  let options = null;
  let drift = state.monthDrift;
  const fill = (select, values, label) => {
    select.innerHTML = '<option value="">' + label + "</option>";
    for (const value of values) select.insertAdjacentHTML("beforeend", '<option value="' + value + '">' + value + "</option>");
  };
  $("reportTypes").addEventListener("change", async () => {
    if ($("reportTypes").value !== "monthly") return;
    options = await fetch("/Reports/StatementExportOptions?reportType=monthly").then((r) => r.json());
    fill($("statementYear"), options.years, "Year");
    fill($("contractId"), options.contracts, "Contract");
  });
  $("statementYear").addEventListener("change", () => {
    const year = $("statementYear").value;
    fill($("statementMonth"), [], "Month");
    setTimeout(() => fill($("statementMonth"), options?.months[year] ?? [], "Month"), state.monthsLateMs);
  });
  $("tsvButton").addEventListener("click", () => {
    if (drift <= 0) return;
    drift -= 1;
    // The form redraws its month list and lands on the year's first month.
    setTimeout(() => {
      const first = $("statementMonth").options[1];
      if (first) $("statementMonth").value = first.value;
    }, 20);
  });
  $("download").addEventListener("click", () => {
    const format = document.querySelector('input[name="format"]:checked')?.value ?? "";
    const query = new URLSearchParams({
      year: $("statementYear").value, month: $("statementMonth").value, contract: $("contractId").value, format,
    });
    location.href = "/Reports/Download?" + query;
  });
})();
</script></body></html>`;

/**
 * Only a place to land: submitting this form sets no session. Tests get in through the session
 * cookie or the ESP controls' `signIn`.
 */
const SIGN_IN = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Log on | Getty Images</title></head>
<body><main><h1>Log on</h1><form><input name="username"><input type="password" name="password"><button>Log on</button></form></main></body></html>`;

/**
 * Parsed and printed in UTC, so "2025-03" gives "March 2025" everywhere; local time west of UTC
 * would print February.
 */
const monthLabel = (month: string) =>
  new Date(`${month}-01T00:00:00Z`).toLocaleString("en-US", {
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  });

export function installGettyRoyaltiesPages(harness: PortalHarness): RoyaltiesControls {
  // `answer` is a function so that nothing is worked out for a signed-out request. Data requests
  // are redirected too, so a signed-out fetch ends on the log-on HTML instead of JSON.
  const gate = (request: Parameters<typeof signedIn>[1], answer: () => HarnessAnswer): HarnessAnswer =>
    signedIn(harness, request)
      ? answer()
      : { redirect: `${gettyRoyaltiesOrigin}/Account/LogOn?ReturnUrl=${encodeURIComponent(request.path)}` };
  // Setting `formMonths` apart from `files` lets the form offer a month whose download then
  // answers 404.
  const formMonths = () => {
    const setUp = setUpOf(harness);
    return setUp.formMonths ?? Object.keys(setUp.files ?? {});
  };

  // Left outside the gate, which redirects here and would otherwise loop.
  harness.route(royaltiesHost, "GET", "/Account/LogOn", () => ({ page: { html: SIGN_IN } }));
  harness.route(royaltiesHost, "GET", "/Reports/Dashboard", (request) =>
    gate(request, () => ({ page: { html: DASHBOARD } })),
  );
  harness.route(royaltiesHost, "GET", "/Reports/AvailableStatementPeriod", (request) =>
    gate(request, () => {
      const setUp = setUpOf(harness);
      if (setUp.periodsAnswer !== undefined) return setUp.periodsAnswer;
      const periods = (setUp.periods ?? []).map((month) => ({
        Value: `${month}-01T00:00:00`,
        Text: monthLabel(month),
      }));
      return { json: { Success: true, Options: { AvailableStatementPeriods: periods } } };
    }),
  );
  harness.route(royaltiesHost, "GET", "/ChartData/RightsUsageTrending", (request) =>
    gate(request, () => {
      const setUp = setUpOf(harness);
      // `??` treats null like a missing value, so a null `trend` gets the empty chart; a null body
      // has to come through `trendAnswer`.
      return (
        setUp.trendAnswer ?? {
          json: setUp.trend ?? { Success: true, ChartData: { data: { labels: [], datasets: [] } } },
        }
      );
    }),
  );
  harness.route(royaltiesHost, "GET", "/Reports/Export", (request) =>
    gate(request, () => {
      const setUp = setUpOf(harness);
      return {
        page: {
          html: exportForm({ monthsLateMs: setUp.monthsLateMs ?? 0, monthDrift: setUp.monthDrift ?? 0 }),
        },
        ...(setUp.challengeOnForm ? { cues: { challenge: "recaptcha" } } : {}),
      };
    }),
  );
  harness.route(royaltiesHost, "GET", "/Reports/StatementExportOptions", (request) =>
    gate(request, () => {
      // Groups months by year: "2025-03", "2024-12" and "2025-01" give 2025 with "01" and "03",
      // and 2024 with "12". The years are then listed newest first.
      const months: Record<string, string[]> = {};
      for (const month of formMonths()) {
        const year = month.slice(0, 4);
        months[year] = [...(months[year] ?? []), month.slice(5, 7)];
      }
      // Two-digit strings sort in calendar order, which makes the form's first option the year's
      // earliest month. The lists were built just above, so sorting in place leaves the set-up
      // untouched.
      for (const list of Object.values(months)) list.sort();
      return {
        json: {
          years: Object.keys(months).sort().reverse(),
          months,
          contracts: setUpOf(harness).contracts ?? ["GI-100234"],
        },
      };
    }),
  );
  harness.route(royaltiesHost, "GET", "/Reports/Download", (request) =>
    gate(request, () => {
      const query = new URLSearchParams(request.query);
      // With no month chosen this becomes "2025-", which matches no "YYYY-MM" key and ends in the
      // 404. The contract is not checked here; a test sees it through `downloads`.
      const month = `${query.get("year")}-${query.get("month")}`;
      const text = setUpOf(harness).files?.[month];
      if (query.get("format") !== "tsv" || text === undefined)
        return { status: 404, text: "no such statement" };
      return { download: { name: `Statement_${month}.tsv`, text } };
    }),
  );

  // The fallback map is not stored, so adding to it directly would be lost; the setters below
  // write a map back to state.
  const clips = () => (harness.state.get("istock:clips") as Map<string, IstockClip> | undefined) ?? new Map();
  const storefronts = () =>
    (harness.state.get("istock:storefronts") as Map<string, IstockStorefront> | undefined) ?? new Map();
  // Registered first: the later, narrower routes answer before it.
  harness.route(istockWebHost, "GET", "/*", (request) => {
    const storefront = storefronts().get(request.path.replace(/\/+$/, ""));
    if (storefront === undefined) return { status: 404, text: "no such page" };
    return {
      page: {
        html: `<!doctype html><title>Portfolio | iStock</title><body><h1>Portfolio</h1><p>${storefront.text}</p></body>`,
      },
      ...(storefront.challenge ? { cues: { challenge: "recaptcha" } } : {}),
    };
  });
  // The phrase must be the exact asset id. For id 1234567 and slug "harbour-dawn" the redirect
  // goes to /fr/video/harbour-dawn-gm1234567-4567, from which the clip route reads the id again.
  harness.route(istockWebHost, "GET", "/fr/search/2/film", (request) => {
    const id = new URLSearchParams(request.query).get("phrase") ?? "";
    const clip = clips().get(id);
    if (clip !== undefined)
      return { redirect: `https://${istockWebHost}/fr/video/${clip.slug}-gm${id}-${id.slice(-4)}` };
    return {
      page: { html: "<!doctype html><title>Recherche | iStock</title><body><p>Aucun résultat</p></body>" },
    };
  });
  harness.route(istockWebHost, "GET", "/fr/video/*", (request) => {
    const id = /-gm(\d+)-/.exec(request.path)?.[1] ?? "";
    const clip = clips().get(id);
    if (clip === undefined) return { status: 404, text: "no such clip" };
    const image = clip.image ?? `https://${istockImageHost}/id/${id}/video/preview.jpg?s=640x640`;
    // Undefined and null differ here: undefined takes the default link, null means no link. `??`
    // would give both the default.
    const portfolio = clip.portfolioHref === undefined ? "/fr/portfolio/harbourfilms" : clip.portfolioHref;
    // The tag is added by a timer even when the delay is 0, so it is absent from the served HTML
    // and exists only once the page's script has run.
    const setImage = `const meta = document.createElement("meta"); meta.setAttribute("property", "og:image"); meta.setAttribute("content", ${json(image)}); document.head.appendChild(meta);`;
    return {
      page: {
        html: `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${clip.slug} | iStock</title></head><body>
<h1>${clip.slug}</h1>${portfolio === null ? "" : `<a href="${portfolio}">Voir le portfolio</a>`}
<script>setTimeout(() => { ${setImage} }, ${clip.imageLateMs ?? 0});</script></body></html>`,
      },
    };
  });
  harness.keepRoutes();

  return {
    set: (setUp) => void harness.state.set("royalties:set-up", setUp),
    downloads: () =>
      harness.requests(royaltiesHost, "/Reports/Download").map((entry) => {
        const query = new URLSearchParams(entry.query);
        return {
          year: query.get("year") ?? "",
          month: query.get("month") ?? "",
          contract: query.get("contract") ?? "",
          format: query.get("format") ?? "",
        };
      }),
    setClip(assetId, clip) {
      // Copies the current clips before adding one, so earlier clips stay and a repeated id
      // replaces its old entry.
      harness.state.set("istock:clips", new Map(clips()).set(assetId, clip));
    },
    setStorefront(path, storefront) {
      harness.state.set("istock:storefronts", new Map(storefronts()).set(path, storefront));
    },
  };
}
