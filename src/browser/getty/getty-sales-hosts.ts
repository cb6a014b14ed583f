/*
 * Where Getty's statements and the public iStock storefront live. The Royalties site is Getty's account
 * management site, opened in the window where ESP is signed in; iStock serves its pages from one host and
 * its preview images from another.
 */
export const gettySalesHosts = Object.freeze({
  /** The HTTPS origin of Getty's account management site, where the monthly statements are exported. */
  royaltiesOrigin: "https://accountmanagement.gettyimages.com",
  /** iStock's web pages: the film search, the clip pages and the contributors' storefronts. */
  istockWebHost: "www.istockphoto.com",
  /** iStock's image host, which serves the clip previews. */
  istockImageHost: "media.istockphoto.com",
});

export const gettyRoyaltiesOrigin = gettySalesHosts.royaltiesOrigin;
export const gettyRoyaltiesHost = new URL(gettyRoyaltiesOrigin).hostname;
export const istockWebHost = gettySalesHosts.istockWebHost;
export const istockImageHost = gettySalesHosts.istockImageHost;

export const gettyRoyaltiesUrls = Object.freeze({
  dashboard: `${gettyRoyaltiesOrigin}/Reports/Dashboard`,
  exportForm: `${gettyRoyaltiesOrigin}/Reports/Export`,
});

/** The pages the sales reader and the iStock reads open; the image host only serves what they read. */
export const gettySalesPortalHosts: readonly string[] = Object.freeze([gettyRoyaltiesHost, istockWebHost]);
