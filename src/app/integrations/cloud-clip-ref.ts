import { errResult, okResult, type Result } from "../../core/index.js";
import type {
  CloudKeywordTopUp,
  CloudTopUpMarketplace,
  KeywordTopUpRequest,
  ModelError,
} from "../../metadata/index.js";
import { createLogger, type Logger } from "../../shared/index.js";

export interface CloudClipRefOptions {
  readonly remote: CloudKeywordTopUp;
  readonly clipKey: (uploadName: string) => string | null;
  readonly logger?: Logger;
}

/**
 * Asks the cloud top-up with the clip's cloud reference. A clip without one, or one the service no
 * longer serves, settles for the life of this function: it is answered with no keywords at once.
 */
export function withCloudClipRef(
  options: CloudClipRefOptions,
  marketplace: CloudTopUpMarketplace,
): (uploadName: string, request: KeywordTopUpRequest) => Promise<Result<string[], ModelError>> {
  const logger = options.logger ?? createLogger("desktop:top-up");
  const settled = new Set<string>();
  return async (uploadName, request) => {
    if (settled.has(uploadName)) return okResult([]);
    const clipRef = options.clipKey(uploadName);
    if (clipRef === null) {
      settled.add(uploadName);
      logger.info("the clip has no cloud reference; it settles without a cloud top-up", { uploadName });
      return okResult([]);
    }
    const answer = await options.remote(marketplace, request, clipRef);
    if (!answer.ok && answer.error.kind === "unsupported-request") {
      settled.add(uploadName);
      logger.info("no more cloud top-up for this clip; it settles where it stands", {
        uploadName,
        reason: answer.error.detail,
      });
      return okResult([]);
    }
    return answer.ok ? answer : errResult(answer.error);
  };
}
