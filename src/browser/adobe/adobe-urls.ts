import {
  adobeAccountHost,
  adobeAuthHost,
  adobeContributorHost,
  adobeRegionalSignInHost,
  adobeSignInDomain,
} from "../portal-hosts.js";

/*
 * The contributor portal's addresses. Every page is opened under "/en/", since the panel texts the
 * flows parse are read in English.
 */

export const adobePortalOrigin = `https://${adobeContributorHost}`;

export const adobePortalUrls = Object.freeze({
  uploadedFiles: `${adobePortalOrigin}/en/uploads`,
  inReview: `${adobePortalOrigin}/en/uploads/review`,
  notAccepted: `${adobePortalOrigin}/en/uploads/rejected`,
  portfolioVideos: `${adobePortalOrigin}/en/portfolio/videos`,
  portfolio: `${adobePortalOrigin}/en/portfolio`,
});

/** The hosts a person signs in on: the sign-in pages, their regional twin, the sign-in domain, the account site. */
export const adobeSignInHosts: readonly string[] = Object.freeze([
  adobeAuthHost,
  adobeRegionalSignInHost,
  adobeSignInDomain,
  adobeAccountHost,
]);

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export function isAdobePortalHost(url: string): boolean {
  return hostOf(url) === adobeContributorHost;
}

export function isAdobeSignInHost(url: string): boolean {
  const host = hostOf(url);
  if (host === null) return false;
  return adobeSignInHosts.some((known) => host === known || host.endsWith(`.${known}`));
}

export function isAdobeAccountHost(url: string): boolean {
  return hostOf(url) === adobeAccountHost;
}
