import { extname } from "node:path";
import type { PipelineDb } from "../../../pipeline/index.js";
import type { Pond5AdapterOptions } from "./adapter.js";
import { scanPond5Manifests } from "./lot-files.js";

/**
 * What fixes each clip's remote name on Pond5: every clip of the database in its order, the names
 * the lot manifests in `csvDir` hold, and the name a clip's Pond5 delivery recorded.
 */
export function pond5NamingInputs(
  db: PipelineDb,
  csvDir: string,
): Pick<Pond5AdapterOptions, "knownClips" | "namesOnPond5" | "recordedUploadName"> {
  return {
    knownClips: () =>
      db.listAssets().map((asset) => {
        const extension = extname(asset.sourceBasename);
        return {
          id: asset.id,
          stem: asset.sourceBasename.slice(0, asset.sourceBasename.length - extension.length),
          extension,
        };
      }),
    namesOnPond5: () => scanPond5Manifests(csvDir),
    recordedUploadName: (assetId) => db.getSubmission(assetId, "pond5")?.uploadName ?? null,
  };
}
