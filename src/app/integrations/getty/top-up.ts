/*
 * Supplies extra keywords for Getty clips, from a cloud service when one is configured and
 * otherwise straight from a model client. The cloud path runs through a wrapper that looks up the
 * clip's cloud reference and remembers clips for which asking again is pointless. Around either
 * path, the request size is clamped, the vocabulary is stripped of words already dealt with, and a
 * failure becomes an empty list.
 */
import { errResult, foldAccentsLower, okResult, type Result } from "../../../core/index.js";
import {
  type CloudKeywordTopUp,
  type CloudTopUpMarketplace,
  type KeywordTopUpRequest,
  type ModelClient,
  type ModelError,
  proposeGettyKeywords,
} from "../../../metadata/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";
import type { GettyKeywordTopUp, KeywordRefillRequest } from "./keyword-rounds.js";

const ASK_MIN = 25;
const ASK_MAX = 40;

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
  // Lives in this closure and is not cleared, so a settled clip stays settled until a new wrapper
  // is made. The key is the upload name.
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
    // This one error kind settles the clip. Other errors go back to the caller unremembered, so
    // the next call for the clip asks the service again.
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
  // With a remote but no clipKey, the fallback yields null for each clip, so each settles without
  // the remote being called.
  const cloud =
    options.remote === undefined
      ? null
      : withCloudClipRef(
          { remote: options.remote, clipKey: options.clipKey ?? (() => null), logger },
          "getty",
        );
  const topUp = async (request: KeywordRefillRequest): Promise<readonly string[]> => {
    // Holds the request between 25 and 40 words: wanted 3 asks for 25, 30 asks for 30 and 60 asks
    // for 40. More can therefore come back than are missing.
    const count = Math.min(ASK_MAX, Math.max(ASK_MIN, request.wanted));
    // Both sides of the comparison are folded, so a vocabulary term differing from a known word
    // just in case or accents is left out too.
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
    // The caller sees an empty list and no error, so a failed call looks the same as one with
    // nothing to propose; the log line tells them apart.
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
  return Object.assign(topUp, { vocabulary: options.vocabulary });
}
