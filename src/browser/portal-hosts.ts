import { gettyPortalHosts } from "./getty/esp-urls.js";
import { gettySalesPortalHosts } from "./getty/getty-sales-hosts.js";
import { pond5Hosts, pond5PortalHosts } from "./pond5/pond5-hosts.js";
import { shutterstockPortalHosts } from "./shutterstock/sstk-urls.js";

/*
 * The marketplace hosts whose cookies make a portal session. The portal flows of each marketplace open
 * their pages on these hosts; a session taken from Chrome keeps only their cookies.
 */
export const adobeDomain = "adobe.com";
export const adobeSignInDomain = "adobelogin.com";
export const adobeIdentityHost = `ims-na1.${adobeSignInDomain}`;
export const adobeStockHost = `stock.${adobeDomain}`;
export const adobeContributorHost = `contributor.stock.${adobeDomain}`;
/** Adobe's sign-in pages, its regional sign-in pages and the account-management site. */
export const adobeAuthHost = `auth.services.${adobeDomain}`;
export const adobeRegionalSignInHost = `adobeid-na1.services.${adobeDomain}`;
export const adobeAccountHost = `account.${adobeDomain}`;

export { shutterstockContributorHost, shutterstockDomain } from "./shutterstock/sstk-urls.js";

export const pond5Domain = "pond5.com";
export const pond5WwwHost = pond5Hosts.site;

/** Every host a portal page of the program opens; nothing else is a portal. */
export const portalHosts: readonly string[] = Object.freeze([
  ...gettyPortalHosts,
  ...gettySalesPortalHosts,
  adobeStockHost,
  adobeContributorHost,
  adobeIdentityHost,
  adobeAuthHost,
  adobeRegionalSignInHost,
  adobeSignInDomain,
  adobeAccountHost,
  ...shutterstockPortalHosts,
  ...pond5PortalHosts,
]);
