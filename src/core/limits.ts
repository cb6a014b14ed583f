/**
 * Each marketplace's limits and accepted technical formats. Text lengths are UTF-16 code
 * units unless a key says bytes; durations are seconds; sizes bytes (1 GB = 10^9 bytes).
 * Keys marked "recorded" document a marketplace's published rule that nothing enforces.
 */

export const ADOBE_LIMITS = {
  FILENAME_MAX_CHARS: 30,
  TITLE_MAX_CHARS: 200,
  /** recorded */
  TITLE_RECOMMENDED_MAX_CHARS: 70,
  KEYWORDS_MAX: 49,
  /** recorded */
  KEYWORDS_RECOMMENDED_MAX: 35,
  /** recorded */
  KEYWORDS_RECOMMENDED_MIN: 15,
  /** recorded: leading keywords that weigh in the marketplace's search ranking */
  KEYWORDS_RANKING_WEIGHT_CUTOFF: 10,
  CLIP_MIN_SEC: 5,
  CLIP_MAX_SEC: 60,
  CLIP_DURATION_TOLERANCE_SEC: 0.05,
  CLIP_DURATION_TOLERANCE_FRAMES: 2,
  FILE_MAX_BYTES: 3_900_000_000,
} as const;

export const GETTY_LIMITS = {
  KEYWORDS_MIN: 5,
  KEYWORDS_MAX: 50,
  /** keywords that the Getty contributor portal adds to every clip by itself */
  ESP_AUTO_KEYWORDS: 3,
  TITLE_MAX_CHARS: 255,
  /** recorded */
  DESCRIPTION_MIN_CHARS: 250,
  DESCRIPTION_MAX_CHARS: 500,
  CLIP_MIN_SEC: 5,
  CLIP_RECOMMENDED_MAX_SEC: 30,
  FILE_MAX_BYTES: 6_000_000_000,
  /** recorded */
  BATCH_MAX_FILES: 100,
} as const;

/** The most keywords ever sent to Getty, so that the portal's own three still fit. */
export const GETTY_KEYWORD_TARGET = GETTY_LIMITS.KEYWORDS_MAX - GETTY_LIMITS.ESP_AUTO_KEYWORDS;

export const POND5_LIMITS = {
  /** UTF-8 bytes for the Pond5 title fitters and CSV check; characters for the publishability check */
  TITLE_MAX_CHARS: 80,
  DESCRIPTION_MAX_CHARS: 500,
  KEYWORDS_MIN: 5,
  KEYWORDS_MAX: 50,
  KEYWORDS_RECOMMENDED_MAX: 20,
  /** recorded */
  TITLE_RECOMMENDED_MIN_CHARS: 40,
  CLIP_MIN_SEC: 5,
  /** recorded: the Pond5 technical check has no upper duration */
  CLIP_MAX_SEC: 60,
  /** a Pond5 file must be strictly smaller than this */
  FILE_MAX_BYTES: 5_000_000_000,
  REMOTE_STEM_MAX_CHARS: 76,
} as const;

export const SHUTTERSTOCK_LIMITS = {
  KEYWORDS_MIN: 7,
  KEYWORDS_MAX: 50,
  DESCRIPTION_MIN_WORDS: 5,
  /** place and date prefix included */
  DESCRIPTION_MAX_CHARS: 200,
  /** recorded */
  DESCRIPTION_FIELD_MAX_CHARS: 2048,
  CLIP_MIN_SEC: 5,
  CLIP_MAX_SEC: 60,
  FILE_MAX_BYTES: 4_000_000_000,
  MIN_HEIGHT_PX: 480,
  MIN_ASPECT_RATIO: 0.5,
  /** recorded */
  WEEKLY_VIDEO_CAP: 100,
  /** recorded */
  UNSUBMITTED_RETENTION_DAYS: 21,
} as const;

export type MarketplaceLimits =
  typeof ADOBE_LIMITS | typeof GETTY_LIMITS | typeof POND5_LIMITS | typeof SHUTTERSTOCK_LIMITS;

export const ADOBE_CONTAINERS = ["mov", "mp4", "mpg"] as const;
export const ADOBE_CODECS = ["h264", "prores"] as const;
export const ADOBE_FRAME_RATES = [23.98, 24, 25, 29.97, 30, 50, 59.94, 60] as const;
export const ADOBE_RESOLUTIONS: readonly { readonly width: number; readonly height: number }[] = [
  { width: 1920, height: 1080 },
  { width: 2048, height: 1080 },
  { width: 3840, height: 2160 },
  { width: 4096, height: 2160 },
  { width: 4096, height: 2304 },
  { width: 1080, height: 1920 },
  { width: 2160, height: 3840 },
  { width: 2160, height: 4096 },
  { width: 2304, height: 4096 },
  { width: 1080, height: 1080 },
  { width: 2160, height: 2160 },
];

export const GETTY_CONTAINERS = ["mov", "mp4", "mxf"] as const;

export const POND5_CONTAINERS = ["mov", "mp4"] as const;
export const POND5_CODECS = ["h264", "hevc", "prores", "dnxhd"] as const;
export const POND5_FRAME_RATES = [23.98, 24, 25, 29.97, 30, 47.95, 48, 50, 59.94, 60] as const;

export const SHUTTERSTOCK_CONTAINERS = ["mov", "mp4"] as const;
export const SHUTTERSTOCK_CODECS = ["h264", "hevc", "prores", "mjpeg", "png", "mpeg4", "qtrle"] as const;
export const SHUTTERSTOCK_FRAME_RATES = [23.98, 24, 25, 29.97, 30, 48, 50, 59.94, 60] as const;

/** frames per second, inclusive */
export const FRAME_RATE_TOLERANCE = 0.05;

/** Whether a frame rate lies within the tolerance of one of the accepted rates. */
export function acceptsFrameRate(fps: number, accepted: readonly number[]): boolean {
  return accepted.some((rate) => Math.abs(fps - rate) <= FRAME_RATE_TOLERANCE + 1e-9);
}

/**
 * The rate a transcode could reach by keeping every n-th frame, for a clip faster than every
 * accepted rate; none when the clip is not above the fastest rate or no divisor 2..10 lands on one.
 * Answers the divided rate itself, not the listed rate it matches.
 */
export function fixableFrameRate(fps: number, accepted: readonly number[]): number | undefined {
  if (accepted.length === 0) return undefined;
  if (fps <= Math.max(...accepted) + FRAME_RATE_TOLERANCE) return undefined;
  for (let n = 2; n <= 10; n++) {
    const r = fps / n;
    if (acceptsFrameRate(r, accepted)) return r;
  }
  return undefined;
}

/** The shortest Adobe clip at a frame rate: the minimum less the larger of 0.05 s and two frames. */
export function adobeMinDurationSec(fps: number): number {
  const frames = fps > 0 ? ADOBE_LIMITS.CLIP_DURATION_TOLERANCE_FRAMES / fps : 0;
  return ADOBE_LIMITS.CLIP_MIN_SEC - Math.max(ADOBE_LIMITS.CLIP_DURATION_TOLERANCE_SEC, frames);
}

export function adobeAcceptsDuration(durationSec: number, fps: number): boolean {
  return durationSec >= adobeMinDurationSec(fps) && durationSec <= ADOBE_LIMITS.CLIP_MAX_SEC;
}
