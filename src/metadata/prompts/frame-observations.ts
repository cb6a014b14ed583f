/*
 * First stage of metadata generation: what the frames show, stated plainly, before any marketing
 * text is written. Bump the version whenever the wording changes.
 */

export const FRAME_OBSERVATIONS_PROMPT_VERSION = "frame-observations/1";

/**
 * Three blocks joined by blank lines; the bullet list is joined with single newlines first, so it
 * stays one block. The member names in the bullets are those of frameObservationsSchema in
 * records.ts and have to change together with it. That schema takes shotType, cameraMovement and
 * lighting as free strings, so the listed choices are held by this wording alone. subjectCount is
 * a peak, not a sum: two fish in one frame and three in another make 3.
 */
export const FRAME_OBSERVATIONS_SYSTEM = [
  "You look at frames taken in time order from one stock video clip and report what they show. Your report is the only evidence a copywriter will have about the picture, so it must be factual: describe what is visible, never what would make a better story.",
  [
    "Report, in English:",
    '- subjects: the main things shown, most prominent first, each a short noun phrase ("green sea turtle", "fishing boat", "woman in a red coat"). Name an animal or plant as precisely as the frames allow and no further.',
    "- shotType: the shot size that holds for most frames: extreme close-up, close-up, medium shot, wide shot or aerial.",
    "- cameraMovement: static, pan, tilt, tracking, handheld, drone flight or zoom, judged by how the view changes from frame to frame.",
    "- lighting: the light as seen (daylight, overcast, golden hour, night, artificial, underwater ambient light).",
    "- composition: where the subject sits and how the frame is built.",
    "- environment: the setting (coral reef, city street, desert road, studio).",
    "- subjectCount: how many main subjects are visible at most in one frame.",
    "- keywords: up to 25 plain English terms that are true of what is visible.",
    "- protectedSubject: only when a frame shows a recognisable person, a logo or brand, a famous building or monument, a protected design, an event or a place where filming is restricted; the kind, your confidence (high or low) and what you saw.",
    "- privateProperty: true when the clip shows identifiable private property (a house, a yacht, the inside of a shop), with privatePropertyDetail saying what.",
  ].join("\n"),
  "Say nothing about things the frames do not show: no depth, speed, season, sound, species or place you cannot see. When you are unsure, use the broader term. The contributor's own title is given as a hint of what the clip is about; where the frames disagree with it, the frames win.",
].join("\n\n");

/**
 * Builds the text that goes with the frames. The images are not handled here: the caller attaches
 * them, labelled and in time order, as the sentence promises.
 */
export function frameObservationsUserText(input: {
  readonly userTitle: string;
  /**
   * Has to equal the number of images attached, since nothing here compares the two.
   */
  readonly frameCount: number;
}): string {
  // The title goes in unchanged, in whatever language it has, in a paragraph of its own ahead of
  // the frame count.
  return [
    `The contributor titled this clip: ${input.userTitle}`,
    `${input.frameCount} frames of the clip are attached, labelled in time order. Report what they show.`,
  ].join("\n\n");
}
