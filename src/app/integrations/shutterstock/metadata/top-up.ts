/*
 * Builds the function that asks for more keywords when a clip is short of them. Each request is
 * turned into a model ask with a filtered vocabulary and a bounded count, then goes to the cloud
 * if a remote was given and to the local model otherwise. Failures keep their kind and gain a
 * readable detail.
 */
import { errResult, foldAccentsLower, okResult } from "../../../../core/index.js";
import {
  type CloudKeywordTopUp,
  type KeywordTopUpRequest,
  type ModelClient,
  type ModelError,
  proposeShutterstockKeywords,
} from "../../../../metadata/index.js";
import { createLogger, type Logger } from "../../../../shared/index.js";
import { withCloudClipRef } from "../../cloud-clip-ref.js";
import type { ShutterstockKeywordTopUp, ShutterstockTopUpRequest } from "./channel-records.js";

/**
 * The ask is twice the shortfall within these bounds: 12 missing gives 24, raised to 25; 13 gives
 * 26; 21 gives 42, cut to 40.
 */
const ASK_MIN = 25;
const ASK_MAX = 40;

export interface ShutterstockTopUpOptions {
  readonly model: ModelClient;
  readonly remote?: CloudKeywordTopUp;
  /** The clip's stored cloud clip reference, or null. */
  readonly clipKey?: (uploadName: string) => string | null;
  /** Accepted keyword vocabulary, most observed first. */
  readonly vocabulary: () => readonly string[];
  readonly logger?: Logger;
}

/**
 * The kinds without a case of their own all carry a detail field, which is passed on as it is.
 */
function describeModelError(error: ModelError): string {
  switch (error.kind) {
    case "missing-api-key":
      return `no API key for ${error.service}`;
    case "credit-exhausted":
      return "the model's credit is spent";
    case "api-error":
      return error.message;
    case "refused":
      return `the model refused (${error.category ?? "no category"})`;
    default:
      return error.detail;
  }
}

/**
 * The model's keyword proposals for one short Shutterstock clip. A failed model or cloud call answers a
 * failure, not an empty list: the channel counts it as an ask, but a passing error must not mark the clip
 * as having run out of words.
 */
export function createShutterstockTopUp(options: ShutterstockTopUpOptions): ShutterstockKeywordTopUp {
  const logger = options.logger ?? createLogger("desktop:shutterstock-top-up");
  // Chosen once, when the generator is created. Without a clipKey, each clip's reference is null.
  const cloud =
    options.remote === undefined
      ? null
      : withCloudClipRef(
          { remote: options.remote, clipKey: options.clipKey ?? (() => null), logger },
          "shutterstock",
        );
  return async (request: ShutterstockTopUpRequest) => {
    // Kept and tried words are folded for accents and case, so "Dawn" in the request blocks "dawn"
    // in the vocabulary.
    const known = new Set([...request.kept, ...request.tried].map(foldAccentsLower));
    const saturated = new Set(request.saturated.map(foldAccentsLower));
    // Known terms are matched whole, saturated ones word by word: with "water" saturated, "open
    // water" goes, while a kept "calm water" does not block "calm". The filter keeps the
    // vocabulary's order, most observed first.
    const vocabulary = options.vocabulary().filter((term) => {
      const key = foldAccentsLower(term);
      return (
        !term.includes(" - ") && !known.has(key) && !key.split(/\s+/).some((word) => saturated.has(word))
      );
    });
    const asked: KeywordTopUpRequest = {
      title: request.title,
      description: request.description,
      accepted: request.kept,
      refused: request.dropped,
      tried: request.tried,
      saturated: request.saturated,
      vocabulary,
      count: Math.min(ASK_MAX, Math.max(ASK_MIN, request.missing * 2)),
    };
    const answer =
      cloud === null
        ? await proposeShutterstockKeywords(options.model, asked)
        : await cloud(request.uploadName, asked);
    if (!answer.ok) {
      logger.warn("the model could not propose more Shutterstock keywords", {
        uploadName: request.uploadName,
        reason: answer.error.kind,
      });
      return errResult({ kind: answer.error.kind, detail: describeModelError(answer.error) });
    }
    logger.info("the model proposed more Shutterstock keywords", {
      uploadName: request.uploadName,
      missing: request.missing,
      proposed: answer.value.length,
    });
    return okResult(answer.value);
  };
}
