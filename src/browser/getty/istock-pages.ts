import { errResult, okResult, type Result } from "../../core/index.js";
import { navigate, PAGE_KIT_TIMINGS } from "../page-waits.js";
import type { PortalFailure } from "../portal-failure.js";
import type { KitPage } from "../portal-page.js";
import { type CountTimings, countNumberPattern, readPortfolioCount } from "../portfolio-count.js";
import { matchedSelector, pageShapeChanged } from "../selectors.js";
import { espSignInTable } from "./esp-tables.js";
import { istockImageHost, istockWebHost } from "./getty-sales-hosts.js";

/*
 * Two reads of the public iStock storefront: a sold Getty clip's preview image and its contributor's
 * storefront from the clip's page, and the number of videos on that storefront. Nothing here signs in.
 */

type IstockPage = Pick<KitPage, "url" | "goto" | "locator" | "waitForTimeout">;

/** What a clip page gives: its preview on iStock's image host and the contributor's storefront. */
export interface IstockClipPage {
  readonly thumbnailUrl: string;
  readonly storefront: string | null;
}

export interface IstockClipOptions {
  readonly pollMs?: number;
  readonly timeoutMs?: number;
}

export const ISTOCK_TIMINGS = Object.freeze({ pollMs: 500, timeoutMs: 8_000 });

export const ISTOCK_CLIP_STEP = "getty clip thumbnail";
export const ISTOCK_TOTAL_STEP = "getty-portfolio-total";
const OG_IMAGE = 'meta[property="og:image"]';
const PORTFOLIO_LINK = 'a[href*="/portfolio/"]';
const STOREFRONT_QUERY = "?assettype=film&mediatype=film";
/** A storefront path: "/portfolio/<name>", with an optional language prefix and final slash. */
export const ISTOCK_STOREFRONT_PATH = /^(?:\/[a-z]{2})?\/portfolio\/[^/]+\/?$/i;

const parse = (value: string, base?: string): URL | null => {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
};

/** The value when it is an HTTPS address on exactly that host with a matching path, else null. */
export function checkStorefrontUrl(value: unknown, host: string, pathPattern: RegExp): string | null {
  if (typeof value !== "string") return null;
  const url = parse(value);
  if (url === null || url.protocol !== "https:" || url.hostname.toLowerCase() !== host.toLowerCase())
    return null;
  if (url.port !== "" || url.username !== "" || url.password !== "") return null;
  return pathPattern.test(url.pathname) ? value : null;
}

export function checkIstockStorefrontUrl(value: unknown): string | null {
  return checkStorefrontUrl(value, istockWebHost, ISTOCK_STOREFRONT_PATH);
}

/** The film search for a clip id, which iStock answers with the clip's own page. */
export function istockFilmSearchUrl(assetId: string): string {
  return `https://${istockWebHost}/fr/search/2/film?phrase=${encodeURIComponent(assetId)}`;
}

async function challengeOn(page: IstockPage): Promise<PortalFailure | null> {
  const detail = await matchedSelector(page, espSignInTable.challenge);
  return detail === null ? null : { kind: "challenge-present", url: page.url(), detail };
}

async function attribute(page: IstockPage, selector: string, name: string): Promise<string | null> {
  try {
    if ((await page.locator(selector).count()) === 0) return null;
    return await page.locator(selector).first().getAttribute(name, { timeout: 1_000 });
  } catch {
    return null;
  }
}

/** The clip page of a sold Getty asset, null when iStock shows none, or a failure. */
export async function findIstockClipThumbnail(
  page: IstockPage,
  assetId: string,
  options: IstockClipOptions = {},
): Promise<Result<IstockClipPage | null, PortalFailure>> {
  if (!/^\d{6,}$/.test(assetId)) return okResult(null);
  const pollMs = options.pollMs ?? ISTOCK_TIMINGS.pollMs;
  const timeoutMs = options.timeoutMs ?? ISTOCK_TIMINGS.timeoutMs;
  const looks = Math.floor(timeoutMs / pollMs) + 1;
  const refused = await navigate(page, istockFilmSearchUrl(assetId));
  if (refused !== null) return errResult(refused);
  // "-gm123456" must not be the start of another clip's longer id.
  const clipMark = new RegExp(`-gm${assetId}(?!\\d)`);
  const onClip = () => clipMark.test(page.url());
  for (let look = 0; look < looks && !onClip(); look += 1) {
    if (look < looks - 1) await page.waitForTimeout(pollMs);
  }
  const challenge = await challengeOn(page);
  if (challenge !== null) return errResult(challenge);
  if (!onClip()) return okResult(null);

  let thumbnail: string | null = null;
  for (let look = 0; look < looks; look += 1) {
    const content = await attribute(page, OG_IMAGE, "content");
    if (content !== null && content.trim() !== "") {
      thumbnail = content.trim();
      break;
    }
    if (look < looks - 1) await page.waitForTimeout(pollMs);
  }
  const image = thumbnail === null ? null : parse(thumbnail);
  if (image === null || image.protocol !== "https:" || image.hostname.toLowerCase() !== istockImageHost) {
    return errResult(pageShapeChanged(ISTOCK_CLIP_STEP, [OG_IMAGE], "the clip page named no iStock image"));
  }
  const href = await attribute(page, PORTFOLIO_LINK, "href");
  const link = href === null ? null : parse(href, page.url());
  const storefront =
    link === null
      ? null
      : checkIstockStorefrontUrl(`https://${istockWebHost}${link.pathname}${STOREFRONT_QUERY}`);
  return okResult({ thumbnailUrl: image.href, storefront });
}

export const istockVideoCountPatterns: readonly { readonly label: string; readonly pattern: RegExp }[] = [
  {
    label: "<count> vidéos et séquences vidéo",
    pattern: new RegExp(`${countNumberPattern}\\s+vid[ée]os et s[ée]quences vid[ée]o`, "giu"),
  },
  {
    label: "<count> stock videos and footage",
    pattern: new RegExp(
      `${countNumberPattern}\\s+(?:stock\\s+)?videos?\\s+(?:and|&)\\s+(?:stock\\s+)?(?:video\\s+)?footage`,
      "gi",
    ),
  },
];

/** The number of videos the contributor's iStock storefront shows. */
export async function readIstockPortfolioTotal(
  page: IstockPage,
  storefrontUrl: string,
  options: CountTimings = {},
): Promise<Result<number, PortalFailure>> {
  return readPortfolioCount(
    page,
    {
      url: storefrontUrl,
      step: ISTOCK_TOTAL_STEP,
      tried: istockVideoCountPatterns.map(({ label }) => `text "${label}" on ${storefrontUrl}`),
      patterns: istockVideoCountPatterns.map(({ pattern }) => pattern),
      refusal: challengeOn,
    },
    {
      pollMs: options.pollMs ?? PAGE_KIT_TIMINGS.pollMs,
      timeoutMs: options.timeoutMs ?? PAGE_KIT_TIMINGS.gridTimeoutMs,
    },
  );
}
