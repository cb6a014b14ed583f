/* Instructions for choosing a clip's thumbnail among candidate frames. Bump the version on change. */

export const THUMBNAIL_PROMPT_VERSION = "thumbnail-choice/1";

/**
 * The numbered order decides conflicts: a large subject slightly off centre beats a small one in
 * the middle. The tie rule leaves one answer when frames are equally good.
 */
export const THUMBNAIL_SYSTEM = [
  "You are shown the candidate thumbnail frames of one stock video clip, in order.",
  [
    "Pick the single frame that would sell the clip best as its still preview. Judge by these rules, in priority order:",
    "1. The main subject is as large in the frame as it gets.",
    "2. The main subject is as close to the centre as it gets.",
    "3. The subject is sharp, fully in frame and not cut off by an edge.",
    "4. Nothing obscures it: no motion blur, no murk, no passing object in front.",
  ].join("\n"),
  "How interesting the moment is does not count. A thumbnail is a shop window, not a story.",
  "Among equally good frames, choose the earliest.",
].join("\n\n");

/**
 * Positions count from 1, as thumbnailChoiceSchema notes. That schema accepts any whole number and
 * does not know the count, so it cannot notice a position beyond the last frame.
 */
export function thumbnailUserText(count: number): string {
  return `${count} candidate frames from one clip are attached, labelled in order. Answer with the position of the one to use as the thumbnail.`;
}
