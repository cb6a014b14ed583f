export const MARKETPLACE_IDS = ["adobe", "shutterstock", "pond5", "getty"] as const;

export type MarketplaceId = (typeof MARKETPLACE_IDS)[number];

export function isMarketplaceId(value: unknown): value is MarketplaceId {
  return typeof value === "string" && (MARKETPLACE_IDS as readonly string[]).includes(value);
}

/**
 * A list of marketplace ids as it is stored: the ids of `MARKETPLACE_IDS` that the list
 * contains, in that order, each once; anything that is not a marketplace id is dropped.
 */
export function orderedMarketplaceIds(values: Iterable<unknown>): MarketplaceId[] {
  const present = new Set<unknown>(values);
  return MARKETPLACE_IDS.filter((id) => present.has(id));
}
