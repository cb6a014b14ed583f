/** Getty Images' own domain; its sign-in pages may live on any host under it. */
export const gettyDomain = "gettyimages.com";

/** The HTTPS origin of the ESP contributor portal. */
export const espOrigin = `https://esp.${gettyDomain}`;

const espHost = new URL(espOrigin).hostname;

/** The host of Getty's shared sign-in pages, to which ESP sends a signed-out visitor. */
export const gettySignInHost = `auth.${gettyDomain}`;

export const espUrls = Object.freeze({
  home: `${espOrigin}/`,
  signIn: `${espOrigin}/sign-in`,
  upload: `${espOrigin}/upload`,
  contribute: `${espOrigin}/contribute`,
  batches: `${espOrigin}/contribute/batches`,
});

/** The hosts the Getty flows open. */
export const gettyPortalHosts: readonly string[] = Object.freeze([espHost, gettySignInHost]);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isEspUrl(url: string): boolean {
  return parse(url)?.hostname.toLowerCase() === espHost;
}

const SIGN_IN_PATHS = ["/sign-in", "/signin", "/login", "/forgot-"];

export function isEspSignInUrl(url: string): boolean {
  const parsed = parse(url);
  if (parsed === null) return false;
  const host = parsed.hostname.toLowerCase();
  const gettyHost = host === espHost || host === gettyDomain || host.endsWith(`.${gettyDomain}`);
  const path = parsed.pathname.toLowerCase();
  return gettyHost && SIGN_IN_PATHS.some((prefix) => path.startsWith(prefix));
}

/** ESP's old interface, which the flows cannot drive. */
export function isEspClassicView(url: string): boolean {
  const parsed = parse(url);
  if (parsed === null || parsed.hostname.toLowerCase() !== espHost) return false;
  return parsed.pathname === "/app" || parsed.pathname.startsWith("/app/");
}

const BATCH_PATH = "/contribute/batches/";

const trimSlashes = (path: string): string => path.replace(/\/+$/, "");

/** The editor address of one batch. */
export function espBatchUrl(batchId: string): string {
  return `${espUrls.batches}/${encodeURIComponent(batchId)}`;
}

/** True when the URL is the editor of this very batch (a trailing slash is the same address). */
export function isEspBatchUrl(url: string, batchId: string): boolean {
  const parsed = parse(url);
  if (parsed === null || !isEspUrl(url)) return false;
  return trimSlashes(parsed.pathname) === `${BATCH_PATH}${encodeURIComponent(batchId)}`;
}

/** The batch id of a batch editor address, or null for any other address. */
export function espBatchIdFromUrl(url: string): string | null {
  const parsed = parse(url);
  if (parsed === null || !isEspUrl(url)) return null;
  const path = trimSlashes(parsed.pathname);
  if (!path.startsWith(BATCH_PATH)) return null;
  const segment = path.slice(BATCH_PATH.length);
  if (segment === "" || segment.includes("/")) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
