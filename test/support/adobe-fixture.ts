import { adobeAuthHost, adobeContributorHost } from "../../src/browser/portal-hosts.js";
import type { PortalHarness } from "./portal-harness.js";

/*
 * The Adobe contributor portal on the harness. Uploaded files with a New tab drawn from the fixture's
 * state; each file posted by the Upload dialog gets a file id and shows as a tile after the scripted
 * delay (or never, for names the test holds back). A signed-out visitor is sent to the sign-in host.
 */

export interface AdobeTile {
  readonly id: string;
  readonly name: string;
  /** A thumbnail whose address carries no file id, so the tile cannot be told from its neighbours. */
  readonly noFileId?: boolean;
  /** Leaves the tab once a posted file shows, as the portal moves an older asset on: the count stays. */
  readonly leavesOnArrival?: boolean;
}

interface Stored extends AdobeTile {
  /** Epoch ms from which the tile shows; null never. */
  readonly showsAt: number | null;
  readonly posted?: boolean;
}

export interface AdobeFixture {
  /** Tiles already in the New tab. */
  setNewTab(tiles: readonly AdobeTile[]): void;
  /** How long a posted file takes to show as a tile; names listed in `never` never show. */
  setArrival(options: { readonly delayMs?: number; readonly never?: readonly string[] }): void;
  setSignedIn(signedIn: boolean): void;
  setWeeklyLimit(on: boolean): void;
  /** A verification challenge shows once the dialog posted this many files. */
  setChallengeAfter(posts: number): void;
  /** The insights pages' data: sales entries, earnings by month, other payments, figures. */
  setInsights(insights: AdobeInsights): void;
  /** Shows a tile held back so far, as the portal does once it finished processing a file. */
  reveal(name: string): void;
  /** The In review queue: one card per title, newest first. */
  setInReview(titles: readonly string[]): void;
  /** The Not accepted cards, newest first. */
  setNotAccepted(cards: readonly AdobeRefusedCard[]): void;
  /** The portfolio's video cards, newest first. */
  setPortfolio(cards: readonly AdobePortfolioCard[]): void;
  /** Every tile the portal holds, shown or not. */
  held(): readonly AdobeTile[];
  /** The files the Upload dialog posted, in order: name, size, SHA-256. */
  posted(): readonly { readonly name: string; readonly size: number; readonly sha256: string }[];
}

export interface AdobeInsights {
  /** Entries of the sales history, as the page's state carries them. */
  readonly sales?: readonly Record<string, unknown>[];
  /** Earnings entries {currency, date "YYYY-MM", amount}. */
  readonly earnings?: readonly Record<string, unknown>[];
  /** Other payments {currencyCode, amount, creation}. */
  readonly otherPayments?: readonly Record<string, unknown>[];
  /** The EARNINGS figure under Lifetime and under the month the select starts on. */
  readonly lifetime?: string;
  readonly thisMonth?: string;
  readonly videos?: number;
}

export interface AdobePortfolioCard {
  readonly fileId: string;
  readonly title: string;
  /** As the panel writes it: "May 4, 2025". */
  readonly uploadDate: string;
}

export interface AdobeRefusedCard {
  readonly fileId: string;
  readonly name: string;
  readonly reason: string;
  /** "Submitted 1 day ago" by default. */
  readonly submitted?: string;
}

const host = adobeContributorHost;

/**
 * A grid of cards that open a detail panel a moment after a click, as the moderation pages do; the
 * panel is emptied at the click, so a stale panel is never taken for the card just clicked.
 */
const cardGrid = (cardHtml: string, panels: readonly string[], header: string) => ({
  page: {
    // The script sits in the head, so the body's text is what a person sees.
    html: `<!doctype html><html><head><meta charset="utf-8"><script>
const panels = ${JSON.stringify(panels).replace(/</g, "\\u003c")};
addEventListener("DOMContentLoaded", () => {
  document.querySelectorAll("#grid > *").forEach((card, index) => card.addEventListener("click", () => {
    const panel = document.getElementById("panel");
    panel.textContent = "";
    setTimeout(() => { panel.textContent = panels[index]; }, 120);
  }));
});
</script></head><body><div data-t="uploads-page">
<p>${header}</p><div id="grid">${panels.map(() => cardHtml).join("")}</div><pre id="panel"></pre></div></body></html>`,
  },
});

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"]/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[char] ?? char,
  );

/** A page carrying its data the way the insights pages do: a quoted, URL-encoded JSON assignment. */
const statePage = (reduxState: unknown, body: string) => ({
  page: {
    html: `<!doctype html><html><head><meta charset="utf-8"><script>window.__react_context__ = "${encodeURIComponent(
      JSON.stringify({ reduxState }),
    )}";</script></head><body><div data-t="uploads-page"></div>${body}</body></html>`,
  },
});

const DATE = /^\d{4}-\d{2}-\d{2}$/;
function windowOf(query: string, range: string): { start: string; end: string } | null {
  const params = new URLSearchParams(query);
  const start = params.get("start_date") ?? "";
  const end = params.get("end_date") ?? "";
  if (!DATE.test(start) || !DATE.test(end) || start > end || params.get("time_range") !== range) return null;
  return { start, end };
}

export function installAdobeFixture(harness: PortalHarness): AdobeFixture {
  const get = <T>(key: string, fallback: T): T =>
    (harness.state.get(`adobe:${key}`) as T | undefined) ?? fallback;
  const set = (key: string, value: unknown) => harness.state.set(`adobe:${key}`, value);
  const tiles = () => get<Stored[]>("tiles", []);
  let nextId = 700_000_001;
  const signedOut = () => !get("signedIn", true);
  const toSignIn = { redirect: `https://${adobeAuthHost}/signin?client_id=stock-contributor` };

  harness.route(host, "GET", "/en/uploads", () =>
    signedOut() ? toSignIn : { page: { file: "adobe/uploads.html" } },
  );
  harness.route(host, "GET", "/en/uploads/state.json", () => {
    const now = Date.now();
    return {
      json: {
        tiles: tiles()
          .filter((tile) => tile.showsAt !== null && tile.showsAt <= now)
          .filter(
            (tile, _index, shown) => !(tile.leavesOnArrival === true && shown.some((other) => other.posted)),
          )
          .map(({ id, name, noFileId }) => ({ id, name, noFileId: noFileId === true })),
        weeklyLimit: get("weeklyLimit", false),
        posts: harness.requests(host, "/en/uploads/file").length,
        challengeAfter: get<number | null>("challengeAfter", null),
        panelDelayMs: 150,
      },
    };
  });
  harness.route(host, "POST", "/en/uploads/file", (request) => {
    const delayMs = get("delayMs", 0);
    const never = new Set(get<string[]>("never", []));
    const added = request.files.map((file) => ({
      id: String(nextId++),
      name: file.name,
      showsAt: never.has(file.name) ? null : Date.now() + delayMs,
      posted: true,
    }));
    set("tiles", [...tiles(), ...added]);
    return { json: { ok: true } };
  });
  harness.route(host, "GET", "/thumbnails/*", () => ({
    text: '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="#888"/></svg>',
    contentType: "image/svg+xml",
  }));
  harness.route(adobeAuthHost, "GET", "/signin", () => ({
    page: {
      html: '<!doctype html><html><body><form data-id="EmailPage-form"><input name="username"><button type="submit">Continue</button></form></body></html>',
    },
  }));
  harness.route(host, "GET", "/en/uploads/review", () => {
    if (signedOut()) return toSignIn;
    const titles = get<string[]>("inReview", []);
    return cardGrid(
      '<div data-t="asset-card" style="display:inline-block;width:80px;height:50px;background:#999;margin:2px"></div>',
      titles.map((title) => `Title: ${title}\nKeywords: sea, harbour\nMedia type: Video`),
      `File types: All (${titles.length})`,
    );
  });
  harness.route(host, "GET", "/en/uploads/rejected", () => {
    if (signedOut()) return toSignIn;
    const cards = get<AdobeRefusedCard[]>("notAccepted", []);
    return cardGrid(
      '<img alt="thumbnail" style="display:inline-block;width:80px;height:50px;background:#999;margin:2px">',
      cards.map((card) =>
        [
          card.submitted ?? "Submitted 1 day ago",
          card.reason,
          `File ID: ${card.fileId}`,
          `Original name: ${card.name}`,
        ].join("\n"),
      ),
      "Not accepted",
    );
  });
  const insights = () => get<AdobeInsights>("insights", {});
  // A page asked with a query it does not know carries no state, as a page that fell back to its defaults.
  const badQuery = { status: 400, page: { html: "<!doctype html><html><body>Bad request</body></html>" } };
  harness.route(host, "GET", "/en/insights/sales-earnings", (request) => {
    const window = windowOf(request.query, "day");
    if (window === null) return badQuery;
    const history = (insights().sales ?? []).filter((entry) => {
      const day = String(entry.saleDate ?? "").slice(0, 10);
      return day >= window.start && day <= window.end;
    });
    const rows = history
      .map(
        (entry) =>
          `<tr data-t="insights-sales-and-earnings-table-row"><td>${escapeHtml(String(entry.title))}</td></tr>`,
      )
      .join("");
    return statePage(
      {
        sales: { history },
        view: { pagination: { total: history.length, pages: history.length > 0 ? 1 : 0 } },
      },
      `<table>${rows}</table>`,
    );
  });
  harness.route(host, "GET", "/en/insights/earnings", (request) => {
    const window = windowOf(request.query, "month");
    if (window === null) return badQuery;
    const data = (insights().earnings ?? []).filter((entry) => {
      const month = String(entry.date ?? "");
      return month >= window.start.slice(0, 7) && month <= window.end.slice(0, 7);
    });
    return statePage({ insights: { statistics: { data } } }, "<h1>Earnings</h1>");
  });
  harness.route(host, "GET", "/en/insights/other-payments", (request) => {
    const window = windowOf(request.query, "day");
    if (window === null) return badQuery;
    const creditTransactions = (insights().otherPayments ?? []).filter((entry) => {
      const day = String(entry.creation ?? "").slice(0, 10);
      return day >= window.start && day <= window.end;
    });
    return statePage({ insights: { creditTransactions } }, "<h1>Other payments</h1>");
  });
  harness.route(host, "GET", "/en/portfolio", () => ({
    page: {
      html: `<!doctype html><html><body><div data-t="uploads-page">
<select name="timeFrameSelect"><option value="month" selected>This month</option><option value="year">This year</option><option value="total">Lifetime</option></select>
<p>AVAILABLE EARNINGS $1.00</p><p id="figure">EARNINGS $${escapeHtml(insights().thisMonth ?? "0.00")}</p>
<script>
document.querySelector("select").addEventListener("change", (event) => {
  fetch("/en/user/statistics/overview?timeFrame=" + event.target.value).then((r) => r.json()).then((body) => {
    setTimeout(() => { document.getElementById("figure").textContent = "EARNINGS $" + body.earnings; }, 200);
  });
});
</script></div></body></html>`,
    },
  }));
  harness.route(host, "GET", "/en/user/statistics/overview", (request) => {
    const frame = new URLSearchParams(request.query).get("timeFrame");
    const figures = insights();
    return {
      json: { earnings: frame === "total" ? (figures.lifetime ?? "0.00") : (figures.thisMonth ?? "0.00") },
    };
  });
  harness.route(host, "GET", "/en/portfolio/videos", () => {
    const cards = get<AdobePortfolioCard[]>("portfolio", []);
    const panels = cards.map((card) =>
      [
        `FILE # ${card.fileId}`,
        "UPLOAD DATE",
        card.uploadDate,
        "Title",
        card.title,
        "Keywords (8)",
        "sea",
      ].join("\n"),
    );
    // Cards come by relevance until Date is chosen; the fixture's list is already newest first.
    return {
      page: {
        html: `<!doctype html><html><head><meta charset="utf-8"><script>
const cards = ${JSON.stringify(cards).replace(/</g, "\\u003c")};
const panels = ${JSON.stringify(panels).replace(/</g, "\\u003c")};
const order = (byDate) => (byDate ? cards.map((_, i) => i) : cards.map((_, i) => i).reverse());
function draw(byDate) {
  const grid = document.getElementById("grid");
  grid.replaceChildren(...order(byDate).map((index) => {
    const wrapper = document.createElement("div");
    wrapper.setAttribute("data-t", "portfolio-single-asset-wrapper");
    const img = document.createElement("img");
    img.className = "content-thumbnail__img";
    img.src = "/thumbnails/F_" + cards[index].fileId + "_thumb.jpg";
    img.addEventListener("click", () => {
      const panel = document.getElementById("panel");
      panel.textContent = "";
      setTimeout(() => { panel.textContent = panels[index]; }, 120);
    });
    wrapper.appendChild(img);
    return wrapper;
  }));
}
addEventListener("DOMContentLoaded", () => {
  draw(false);
  const sort = document.getElementById("sort");
  sort.addEventListener("click", () => { document.getElementById("menu").hidden = false; });
  for (const option of document.querySelectorAll("#menu a")) {
    option.addEventListener("click", (event) => {
      event.preventDefault();
      const byDate = option.textContent === "Date";
      document.getElementById("menu").hidden = true;
      sort.textContent = byDate ? "Sort by Date" : "Sort by Relevance";
      setTimeout(() => draw(byDate), 150);
    });
  }
});
</script></head><body><div data-t="uploads-page"><h2>Videos(${insights().videos ?? cards.length})</h2>
<button type="button" id="sort">Sort by Relevance</button>
<div data-t="portfolio-gallery-menu-sort-options" id="menu" hidden><a href="#">Relevance</a> <a href="#">Date</a></div>
<div id="grid"></div><pre id="panel"></pre></div></body></html>`,
      },
    };
  });
  harness.keepRoutes();

  return {
    setNewTab: (list) =>
      set(
        "tiles",
        list.map((tile) => ({ ...tile, showsAt: 0 })),
      ),
    setArrival: (options) => {
      set("delayMs", options.delayMs ?? 0);
      set("never", [...(options.never ?? [])]);
    },
    setSignedIn: (signedIn) => set("signedIn", signedIn),
    setWeeklyLimit: (on) => set("weeklyLimit", on),
    setChallengeAfter: (posts) => set("challengeAfter", posts),
    setInsights: (value) => set("insights", value),
    reveal: (name) =>
      set(
        "tiles",
        tiles().map((tile) => (tile.name === name ? { ...tile, showsAt: 0 } : tile)),
      ),
    setInReview: (titles) => set("inReview", [...titles]),
    setNotAccepted: (cards) => set("notAccepted", [...cards]),
    setPortfolio: (cards) => set("portfolio", [...cards]),
    held: () => tiles().map(({ id, name }) => ({ id, name })),
    posted: () =>
      harness
        .requests(host, "/en/uploads/file")
        .flatMap((entry) => entry.files.map(({ name, size, sha256 }) => ({ name, size, sha256 }))),
  };
}
