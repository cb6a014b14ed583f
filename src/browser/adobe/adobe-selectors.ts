/*
 * Holds the portal's selector candidates by purpose, and reads file ids out of thumbnail
 * addresses. Flows hand one group at a time to firstMatch, and the probe walks every group the
 * same way to show which candidate fits the current page.
 */
import type { KitPage } from "../portal-page.js";
import { firstMatch, type SelectorTable } from "../selectors.js";

/** Every target of the contributor portal, candidates from the most specific to the most general. */
export const adobeSelectors = Object.freeze({
  signedInMarker: [
    '[data-t="uploads-page"]',
    'role=tab[name="New"i]',
    'role=tab[name="Nouveau"i]',
    'role=link[name="Uploaded Files"i]',
    'role=link[name="Fichiers importés"i]',
    'a[href*="/uploads"]',
  ],
  signedOutMarker: [
    'role=button[name="Sign in"i]',
    'role=button[name="Se connecter"i]',
    'input[name="username"]',
    'form[data-id="EmailPage-form"]',
  ],
  challenge: [
    'iframe[src*="recaptcha"]',
    'iframe[src*="hcaptcha"]',
    'iframe[src*="arkoselabs"]',
    'iframe[src*="funcaptcha"]',
    'iframe[title*="challenge" i]',
    "#captcha",
    "text=/verify (that )?you('re| are) (a )?human/i",
  ],
  throttleBanner: [
    "text=/weekly (submission )?limit/i",
    "text=/limite hebdomadaire/i",
    "text=/too many (requests|submissions)/i",
    "text=/you have reached (your|the) .{0,40}limit/i",
  ],
  newTab: [
    '[data-t="uploads-tab-new"]',
    'role=tab[name="New"i]',
    'role=tab[name="Nouveau"i]',
    'role=tab[name="Nouveaux"i]',
    'role=link[name="New"i]',
  ],
  assetCard: ['[data-t="assets-content-grid"] [role="option"]'],
  uploadDialogOpener: [
    '[data-t="upload-file-tab"]',
    'role=button[name="Upload"i]',
    'role=button[name="Importer"i]',
  ],
  uploadTrigger: [
    '[data-t="drop-screen-browse"] button:visible',
    'role=button[name="Browse"i]',
    'role=button[name="Parcourir"i]',
  ],
  moderationCard: [
    '[data-t="asset-card"]',
    '[data-testid="asset-card"]',
    'img[alt="thumbnail"]',
    'img[alt="vignette"]',
  ],
  notAcceptedCard: ['img[alt="thumbnail"]', 'img[alt="vignette"]'],
  portfolioCard: ['[data-t="portfolio-single-asset-wrapper"]'],
  portfolioSortButton: ["role=button[name=/^Sort by/i]", 'button:has-text("Sort by")'],
  portfolioSortByDate: [
    '[data-t="portfolio-gallery-menu-sort-options"] a:text-is("Date")',
    'role=option[name="Date"s]',
    'role=menuitem[name="Date"s]',
    'role=menuitemradio[name="Date"s]',
    'role=radio[name="Date"s]',
  ],
}) satisfies SelectorTable;

/**
 * Kept apart from the main table, so the probe does not report on these. The portfolio one is
 * looked up inside a single card, not across the page.
 */
export const adobeThumbnailSelectors = Object.freeze({
  portfolioThumbnail: "img.content-thumbnail__img",
  newTabThumbnail: "img.upload-tile__thumbnail",
});

/** The file id in a thumbnail's address: the digits after an "F_" that follows "/" or "_". */
export function fileIdFromThumbnail(src: string | null): string | null {
  if (src === null) return null;
  // The character before "F_" and the underscore after the digits are both required:
  // "/F_123456_thumb.jpg" gives "123456", while "aF_123_thumb.jpg" gives null. The id stays a
  // string, ready to compare with the one parsed from a panel.
  const match = /[/_]F_(\d+)_/.exec(src);
  return match?.[1] ?? null;
}

/**
 * One group's result. When nothing matches, `matched` is null and `count` is 0, while `tried`
 * still tells how many candidates the group has.
 */
export interface SelectorProbeRow {
  readonly group: string;
  readonly matched: string | null;
  readonly count: number;
  readonly tried: number;
}

/** Which candidate of each group matches the page now; nothing is clicked. */
export async function probeAdobeSelectors(page: Pick<KitPage, "locator">): Promise<SelectorProbeRow[]> {
  const rows: SelectorProbeRow[] = [];
  // Groups are probed one after another, so the rows keep the table's order.
  for (const [group, candidates] of Object.entries(adobeSelectors)) {
    // A null is an ordinary result here: many groups belong to one tab or dialog and are absent
    // from the others.
    const match = await firstMatch(page, candidates);
    rows.push({
      group,
      matched: match?.selector ?? null,
      count: match?.count ?? 0,
      tried: candidates.length,
    });
  }
  return rows;
}
