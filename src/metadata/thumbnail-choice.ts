import { errResult, okResult, type Result } from "../core/index.js";
import {
  type ModelClient,
  type ModelError,
  type ModelProviderName,
  THUMBNAIL_CHOICE_OUTPUT,
} from "./model-client.js";
import { THUMBNAIL_SYSTEM, thumbnailUserText } from "./prompts/thumbnail-choice.js";
import type { ModelImage } from "./records.js";

/*
 * Asks a vision-capable model which of a clip's candidate frames makes the best thumbnail. The rule
 * favours a large, central, sharp and unobstructed subject over an interesting moment.
 */

export interface ThumbnailCandidate<V> {
  /** Given back when this candidate is chosen: the caller's handle of the frame. */
  readonly value: V;
  readonly mediaType: ModelImage["mediaType"];
  readonly base64Data: string;
}

export interface ThumbnailChoiceOptions {
  /** The model to ask; without it the client's own model answers. */
  readonly modelId?: string;
}

/** A small, fast vision model, named as the Anthropic API names it. */
export const DEFAULT_THUMBNAIL_MODEL = "claude-haiku-4-5";

// The same model under each provider's own id form. The local server takes no images, and the
// cloud model path answers with its own model, so neither gets an id.
const THUMBNAIL_MODELS: Readonly<Partial<Record<ModelProviderName, string>>> = {
  anthropic: DEFAULT_THUMBNAIL_MODEL,
  openrouter: "anthropic/claude-haiku-4.5",
};

/** The thumbnail model in the id form the provider accepts, or none where the provider picks. */
export function thumbnailModelFor(provider: ModelProviderName | "cloud"): string | undefined {
  return provider === "cloud" ? undefined : THUMBNAIL_MODELS[provider];
}

/**
 * The chosen candidate's value; null when there is nothing to choose or the answer names no
 * candidate; or the model's failure.
 */
export async function chooseThumbnail<V>(
  model: ModelClient,
  candidates: readonly ThumbnailCandidate<V>[],
  options: ThumbnailChoiceOptions = {},
): Promise<Result<V | null, ModelError>> {
  if (candidates.length < 2) return okResult(null);
  const count = candidates.length;
  const images: ModelImage[] = candidates.map((candidate, index) => ({
    label: `frame ${index + 1} of ${count}`,
    mediaType: candidate.mediaType,
    base64Data: candidate.base64Data,
  }));
  const answer = await model.complete({
    system: THUMBNAIL_SYSTEM,
    user: thumbnailUserText(count),
    schema: THUMBNAIL_CHOICE_OUTPUT,
    images,
    ...(options.modelId !== undefined ? { modelId: options.modelId } : {}),
  });
  if (!answer.ok) return errResult(answer.error);
  const index = answer.value.position - 1;
  return okResult(index >= 0 && index < count ? candidates[index].value : null);
}
