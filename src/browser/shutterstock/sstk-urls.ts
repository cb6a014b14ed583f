export const shutterstockDomain = "shutterstock.com";
export const shutterstockContributorHost = `submit.${shutterstockDomain}`;
/** The host of Shutterstock's sign-in pages, to which the portal sends a browser without a session. */
export const shutterstockAccountsHost = `accounts.${shutterstockDomain}`;

/** The anti-bot service in front of the accounts host, whose check pages come in frames. */
export const shutterstockAntiBotName = "Gatekeep";
export const shutterstockAntiBotHost = "geo.gatekeep-check.net";

const portalOrigin = `https://${shutterstockContributorHost}`;

export const shutterstockUrls = Object.freeze({
  dashboard: `${portalOrigin}/dashboard`,
  unsubmittedVideos: `${portalOrigin}/portfolio/not_submitted/video`,
  pendingVideos: `${portalOrigin}/portfolio/pending/video`,
});

/** The hosts the Shutterstock flows open. */
export const shutterstockPortalHosts: readonly string[] = Object.freeze([
  shutterstockContributorHost,
  shutterstockAccountsHost,
]);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether the address parses, is HTTPS and has exactly this host. */
export function isOnHost(url: string, host: string): boolean {
  const parsed = parse(url);
  return parsed !== null && parsed.protocol === "https:" && parsed.hostname.toLowerCase() === host;
}

export function isShutterstockPortalUrl(url: string): boolean {
  return isOnHost(url, shutterstockContributorHost);
}

/** The accounts host's page asking for the code Shutterstock e-mailed. */
export function isShutterstockCodeUrl(url: string): boolean {
  return isOnHost(url, shutterstockAccountsHost) && (parse(url)?.pathname.startsWith("/otp") ?? false);
}
