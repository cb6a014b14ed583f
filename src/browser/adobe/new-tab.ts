/*
 * Reads uploaded file names from a tab of asset tiles and compares them with a list of expected
 * names. A tile's name comes from the page's side panel, so the reader takes a file ID from the
 * tile's thumbnail and accepts panel text only when it carries the same ID. Tiles are handled one
 * after another because they share that one panel. Opening the tab is a separate step that the
 * reader does not perform itself. Expected failures come back as error results.
 */
import { errResult, okResult, type Result } from "../../core/index.js";
import { pageInnerText } from "../page-waits.js";
import type { KitPage } from "../portal-page.js";
import { firstMatch, pageShapeChanged, requireMatch } from "../selectors.js";
import { type AdobeRefusal, type CardTimings, readCardPanel } from "./adobe-pages.js";
import { adobeSelectors, adobeThumbnailSelectors, fileIdFromThumbnail } from "./adobe-selectors.js";

export interface NewTabAsset {
  /** The uploaded file name as the side panel gives it. */
  readonly filename: string;
  readonly title: null;
}

export interface NewTabRead {
  readonly assets: readonly NewTabAsset[];
  readonly cardSelector: string;
  readonly truncated: boolean;
}

export interface NewTabPanel {
  readonly fileId: string;
  readonly originalName: string;
}

export interface NewTabReadOptions extends CardTimings {
  readonly onCard?: (read: number, total: number) => void;
}

const NONE_MATCHED = "(none matched)";
const MISSES_ALLOWED = 3;

/** "File ID(s): <digits> - Original name(s): <name>"; a list of several names names no tile. */
export function parseNewTabPanel(text: string): NewTabPanel | null {
  const match = /File ID\(s\):\s*(\d+)\s*-\s*Original name\(s\):([^\n]*)/.exec(text);
  if (match === null) return null;
  const originalName = (match[2] ?? "").trim();
  // A comma inside a single file's own name is refused as well, since it cannot be told from a
  // list.
  if (originalName === "" || originalName.includes(",")) return null;
  return { fileId: match[1] ?? "", originalName };
}

/** The tab's own count, from "File types: All (N)" or "Types de fichiers : Tous (N)". */
export function readFileTypesCount(text: string): number | null {
  const match = /(?:File types|Types de fichiers)\s*:[^()]{0,60}\((\d+)\)/i.exec(text);
  return match === null ? null : Number(match[1]);
}

/**
 * Matching is exact and case-sensitive, and duplicate assets are all kept. Assets a, a, b against
 * names a, c give two matches, c missing and a foreign count of 1.
 */
export function matchUploadNames(
  assets: readonly NewTabAsset[],
  names: readonly string[],
): { matched: NewTabAsset[]; missing: string[]; foreignCount: number } {
  const wanted = new Set(names);
  const present = new Set(assets.map((asset) => asset.filename));
  const matched = assets.filter((asset) => wanted.has(asset.filename));
  return {
    matched,
    missing: names.filter((name) => !present.has(name)),
    foreignCount: assets.length - matched.length,
  };
}

export async function openNewTab(page: Pick<KitPage, "locator">) {
  const tab = await requireMatch(page, "new-tab", adobeSelectors.newTab);
  if (!tab.ok) return tab;
  try {
    await tab.value.locator.first().click({ timeout: 5000 });
  } catch (error) {
    // Keeps just the first line, as Playwright messages can continue with a long call log.
    const detail = error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
    return errResult(pageShapeChanged("new-tab-click", [tab.value.selector], detail));
  }
  return okResult(undefined);
}

/** Names every tile of the New tab through its side panel, in tile order. */
export async function readNewTab(
  page: Pick<KitPage, "url" | "locator" | "waitForTimeout">,
  maxCards = 300,
  options: NewTabReadOptions = {},
): Promise<Result<NewTabRead, AdobeRefusal | ReturnType<typeof pageShapeChanged>>> {
  const cards = await firstMatch(page, adobeSelectors.assetCard);
  // No matching tile counts as an empty tab, not as a failure.
  if (cards === null) return okResult({ assets: [], cardSelector: NONE_MATCHED, truncated: false });
  const total = Math.min(cards.count, maxCards);
  const assets: NewTabAsset[] = [];
  let misses = 0;
  for (let index = 0; index < total; index += 1) {
    const tile = cards.locator.nth(index);
    const thumbnails = tile.locator(adobeThumbnailSelectors.newTabThumbnail);
    let fileId: string | null = null;
    try {
      // With no thumbnail or several, the tile has no certain ID and becomes a miss.
      if ((await thumbnails.count()) === 1)
        fileId = fileIdFromThumbnail(await thumbnails.getAttribute("src"));
    } catch {
      fileId = null;
    }
    let panel: NewTabPanel | null = null;
    if (fileId !== null) {
      const shown = parseNewTabPanel((await pageInnerText(page)) ?? "");
      // The panel may still describe another tile, so its name is used without a further read only
      // if the IDs agree.
      if (shown !== null && shown.fileId === fileId) panel = shown;
      else {
        const read = await readCardPanel(
          page,
          thumbnails.first(),
          parseNewTabPanel,
          (p) => p.fileId === fileId,
          options,
        );
        // A failure here ends the whole read, and names gathered so far are not returned.
        if (!read.ok) return read;
        panel = read.value;
      }
    }
    if (panel === null) {
      misses += 1;
      // Three misses in a row are skipped without a progress call; the fourth fails the read.
      if (misses > MISSES_ALLOWED) {
        return errResult(
          pageShapeChanged(
            "new-tab-panel",
            [...adobeSelectors.assetCard, adobeThumbnailSelectors.newTabThumbnail],
            `${misses} tiles in a row would not show their own File ID in the side panel`,
          ),
        );
      }
      continue;
    }
    // One named tile restarts the count, so scattered misses never add up.
    misses = 0;
    assets.push({ filename: panel.originalName, title: null });
    options.onCard?.(index + 1, total);
  }
  // With 350 tiles and a limit of 300, the first 300 are visited and truncated is true.
  return okResult({ assets, cardSelector: cards.selector, truncated: cards.count > maxCards });
}
