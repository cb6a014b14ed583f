import type { MarketplaceId } from "../core/index.js";

/** One clip an adapter will send. */
export interface PlanEntry {
  readonly assetId: string;
  /** The file to transfer, as the engine's file operation gave it. */
  readonly localPath: string;
  readonly sourceBasename: string;
  /** The name at the marketplace. */
  readonly uploadName: string;
  readonly sizeBytes: number | null;
  readonly title: string;
  readonly keywords: readonly string[];
}

/** A planned lot; the engine hands this very record back to `uploadFiles`, unchanged. */
export interface UploadPlan {
  readonly platform: MarketplaceId;
  readonly entries: readonly PlanEntry[];
  /** Source path → upload name. */
  readonly nameMap: ReadonlyMap<string, string>;
}
