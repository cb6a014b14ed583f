/**
 * The verdicts of one read of a clip's keywords on Getty's contributor portal (2026-09-11), stored as the
 * first learned Getty vocabulary when none exists yet. Accepted terms are in Getty's own vocabulary
 * spelling, refused ones as they were sent; both in the order the portal listed them. Replace this module
 * whole to ship a fuller read.
 */
export const GETTY_SEED_VOCABULARY: {
  readonly accepted: readonly string[];
  readonly refused: readonly string[];
} = {
  accepted: ["Underwater", "No People", "Tranquil Scene", "Documentary Footage"],
  refused: ["lakebed", "water clarity", "nature background"],
};
