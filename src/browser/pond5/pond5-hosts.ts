/*
 * Where the Pond5 site lives. Every Pond5 page address and host check is built from this one record, so
 * a move of the site is mended here; tests keep these names and map them to their fixture server.
 */
export const pond5Hosts = Object.freeze({
  /** The contributor's side of the site: sign-in, Apply CSV, uploads, collections, Finances. */
  site: "www.pond5.com",
  /** The anti-bot service whose captcha page the site frames in front of a suspicious visitor. */
  antiBot: "geo.captcha-delivery.com",
});

export const pond5Origin = `https://${pond5Hosts.site}`;

/** The hosts the Pond5 flows open. */
export const pond5PortalHosts: readonly string[] = Object.freeze([pond5Hosts.site]);

export const pond5Urls = Object.freeze({
  home: `${pond5Origin}/fr/`,
  applyCsv: `${pond5Origin}/fr/index.php?page=apply_csv`,
  uploads: `${pond5Origin}/fr/index.php?page=my_uploads`,
  recentSales: `${pond5Origin}/fr/my-recent-sales`,
  collections: `${pond5Origin}/fr/my-collections`,
  finances: `${pond5Origin}/fr/my-financials`,
});

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether the address parses and its host, in lower case, is exactly the Pond5 site's. */
export function isOnPond5(url: string): boolean {
  return parse(url)?.hostname.toLowerCase() === pond5Hosts.site;
}

/** The page's path on the Pond5 site, or null for an address elsewhere or one that does not parse. */
export function pond5PathOf(url: string): string | null {
  const parsed = parse(url);
  return parsed !== null && parsed.hostname.toLowerCase() === pond5Hosts.site ? parsed.pathname : null;
}
