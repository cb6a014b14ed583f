/*
 * Builds the function that asks a model for more Getty keywords for one clip. Each request becomes
 * a question with a bounded count and a vocabulary stripped of terms already known, which goes to
 * the cloud call when one is given and otherwise straight to the model. A failed answer is logged
 * and turned into an empty list, so a caller cannot tell it from a model with nothing to propose.
 */
import { foldAccentsLower } from "../../../../core/index.js";
import {
  type CloudKeywordTopUp,
  type KeywordTopUpRequest,
  type ModelClient,
  proposeGettyKeywords,
} from "../../../../metadata/index.js";
import { createLogger, type Logger } from "../../../../shared/index.js";
import { withCloudClipRef } from "../../cloud-clip-ref.js";
import type { GettyKeywordTopUp, KeywordRefillRequest } from "./keyword-rounds.js";

const ASK_MIN = 25;
const ASK_MAX = 40;

export interface GettyTopUpOptions {
  readonly model: ModelClient;
  readonly remote?: CloudKeywordTopUp;
  readonly clipKey?: (uploadName: string) => string | null;
  readonly vocabulary: () => readonly string[];
  readonly countryFor?: (uploadName: string) => string | null;
  readonly logger?: Logger;
}

export function createGettyTopUp(options: GettyTopUpOptions): GettyKeywordTopUp {
  const logger = options.logger ?? createLogger("desktop:getty-top-up");
  const cloud =
    options.remote === undefined
      ? null
      : withCloudClipRef(
          { remote: options.remote, clipKey: options.clipKey ?? (() => null), logger },
          "getty",
        );
  const topUp = async (request: KeywordRefillRequest): Promise<readonly string[]> => {
    // The floor means a caller that wants 3 still asks for 25, so more keywords than wanted can
    // come back.
    const count = Math.min(ASK_MAX, Math.max(ASK_MIN, request.wanted));
    // Both sides of the comparison are folded, so a refused "Bateau" also keeps "bateau" out of
    // the vocabulary.
    const known = new Set([...request.accepted, ...request.refused, ...request.tried].map(foldAccentsLower));
    const vocabulary = options
      .vocabulary()
      .filter((term) => !term.includes(" - ") && !known.has(foldAccentsLower(term)));
    const country = options.countryFor?.(request.uploadName) ?? null;
    const asked: KeywordTopUpRequest = {
      title: request.title,
      description: request.description,
      accepted: request.accepted,
      refused: request.refused,
      tried: request.tried,
      vocabulary,
      count,
      ...(country !== null ? { country } : {}),
    };
    const answer =
      cloud === null
        ? await proposeGettyKeywords(options.model, asked)
        : await cloud(request.uploadName, asked);
    if (!answer.ok) {
      logger.warn("the model could not propose more Getty keywords", {
        uploadName: request.uploadName,
        reason: answer.error.kind,
      });
      return [];
    }
    logger.info("the model proposed more Getty keywords", {
      uploadName: request.uploadName,
      missing: request.missing,
      asked: count,
      proposed: answer.value.length,
    });
    return answer.value;
  };
  // The getter is attached to the function itself and not called here, so its readers get the
  // vocabulary as it stands at that moment.
  return Object.assign(topUp, { vocabulary: options.vocabulary });
}
