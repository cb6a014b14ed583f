// What the local server's benchmarks share: a silent logger, a marketplace that is never sent to and
// an enricher that is never asked, so that only the server's own work is measured.
import { errResult, type MarketplaceId } from "../src/core/index.js";
import type { Enricher } from "../src/metadata/index.js";
import type { MarketplaceAdapter } from "../src/pipeline/index.js";

export const BENCH_TOKEN = "bench-token-bench-token-bench-token-bench-t";

export const quiet = { debug() {}, info() {}, warn() {}, error() {}, child: () => quiet };

export const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

export const benchAdapter = (id: MarketplaceId): MarketplaceAdapter => ({
  id,
  displayName: id,
  titleFor: (metadata) => metadata.title,
  validateClip: () => [],
  readsEmbeddedMetadata: false,
  audio: "refused",
  planBatch: () => errResult({ kind: "not-in-this-bench" }),
  uploadFiles: async () => errResult({ kind: "not-in-this-bench" }),
  submitForReview: { kind: "manual", reason: "bench", steps: [] },
});

export const refusingEnricher: Enricher = {
  enrich: async () =>
    errResult({ kind: "model-failed", stage: "draft", cause: { kind: "refused", category: null } }),
};
