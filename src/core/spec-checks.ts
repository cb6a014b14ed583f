import {
  ADOBE_CODECS,
  ADOBE_CONTAINERS,
  ADOBE_FRAME_RATES,
  ADOBE_LIMITS,
  ADOBE_RESOLUTIONS,
  acceptsFrameRate,
  adobeAcceptsDuration,
  fixableFrameRate,
  GETTY_CONTAINERS,
  GETTY_LIMITS,
  POND5_CODECS,
  POND5_CONTAINERS,
  POND5_FRAME_RATES,
  POND5_LIMITS,
  SHUTTERSTOCK_CODECS,
  SHUTTERSTOCK_CONTAINERS,
  SHUTTERSTOCK_FRAME_RATES,
  SHUTTERSTOCK_LIMITS,
} from "./limits.js";
import type { ProbeRecord } from "./probe-record.js";

/** The code of a technical rule a clip can break. Pond5 calls its frame-rate rule "fps". */
export type SpecRule =
  | "container"
  | "videoCodec"
  | "audio"
  | "duration"
  | "fileSize"
  | "frameRate"
  | "fps"
  | "dynamicRange"
  | "resolution"
  | "aspectRatio";

/** One broken rule; `actual` and `expected` are shown to the person as they stand. */
export interface SpecViolation {
  readonly rule: SpecRule;
  readonly actual: string;
  readonly expected: string;
  /** True when a repair copy can remove the violation. */
  readonly fixable: boolean;
}

/** Getty's rules this check does not judge; the portal judges them itself. */
export const GETTY_UNCHECKED_RULES = ["videoCodec", "frameRate", "resolution", "audio"] as const;

export interface GettySpecReport {
  readonly violations: readonly SpecViolation[];
  readonly unchecked: typeof GETTY_UNCHECKED_RULES;
  /** Warnings that do not block an upload. */
  readonly advisories: readonly string[];
}

/** The fields of a probe that the technical checks read. */
export type SpecProbe = Pick<
  ProbeRecord,
  | "container"
  | "videoCodec"
  | "audioCodecs"
  | "durationSec"
  | "sizeBytes"
  | "fps"
  | "width"
  | "height"
  | "hdr"
>;

const SDR = "SDR (Rec.709)";

/** The codec family compared against a marketplace's list; the probe's own name is what users see. */
export function codecFamily(codecName: string): string {
  const name = codecName.toLowerCase();
  if (name === "avc" || name === "avc1") return "h264";
  if (name.startsWith("prores")) return "prores";
  if (name === "hvc1" || name === "hev1" || name === "h265") return "hevc";
  return name;
}

export function isAllowedFrameRate(fps: number, accepted: readonly number[]): boolean {
  return acceptsFrameRate(fps, accepted);
}

/** Adobe's duration rule: a tolerance below the minimum, none above the maximum. */
export function adobeDurationFits(durationSec: number, fps: number): boolean {
  return adobeAcceptsDuration(durationSec, fps);
}

/**
 * The Adobe size a transcode scales a clip down to: the widest listed size of exactly the same
 * aspect that is strictly smaller on both sides; none for a listed size or when nothing qualifies.
 */
export function nearestAdobeResolution(
  width: number,
  height: number,
): { width: number; height: number } | undefined {
  if (isAdobeResolution(width, height)) return undefined;
  let best: { width: number; height: number } | undefined;
  for (const size of ADOBE_RESOLUTIONS) {
    const sameAspect = size.width * height === size.height * width;
    if (!sameAspect || size.width >= width || size.height >= height) continue;
    if (best === undefined || size.width > best.width) best = { width: size.width, height: size.height };
  }
  return best;
}

export function hasNoViolations(violations: readonly SpecViolation[]): boolean {
  return violations.length === 0;
}

export function allViolationsFixable(violations: readonly SpecViolation[]): boolean {
  return violations.length > 0 && violations.every((v) => v.fixable);
}

function isAdobeResolution(width: number, height: number): boolean {
  return ADOBE_RESOLUTIONS.some((size) => size.width === width && size.height === height);
}

// Lower-cased with one leading dot removed, as the texts show it.
function containerText(container: string): string {
  const lower = container.toLowerCase();
  return lower.startsWith(".") ? lower.slice(1) : lower;
}

// The probe names an MPEG program stream "mpeg" while the marketplace tables say "mpg": the two are
// one container, so an .mpg clip must not be rewrapped for its name alone.
function containerKey(container: string): string {
  const text = containerText(container);
  return text === "mpeg" ? "mpg" : text;
}

const list = (values: readonly (string | number)[]): string => values.map(String).join(" | ");
const seconds = (value: number): string => `${value.toFixed(2)}s`;
const gigabytes = (bytes: number): string => `${(bytes / 1_000_000_000).toFixed(2)} GB`;
const rate = (fps: number): string => fps.toFixed(3);
const resolution = (probe: SpecProbe): string => `${Math.round(probe.width)}x${Math.round(probe.height)}`;
const gbLimit = (bytes: number): string => String(bytes / 1_000_000_000);

function containerViolation(probe: SpecProbe, accepted: readonly string[]): SpecViolation | undefined {
  if (accepted.includes(containerKey(probe.container))) return undefined;
  return {
    rule: "container",
    actual: containerText(probe.container),
    expected: list(accepted),
    fixable: true,
  };
}

function codecViolation(probe: SpecProbe, accepted: readonly string[]): SpecViolation | undefined {
  if (accepted.includes(codecFamily(probe.videoCodec))) return undefined;
  return { rule: "videoCodec", actual: probe.videoCodec, expected: list(accepted), fixable: true };
}

function frameRateViolation(
  probe: SpecProbe,
  rule: "frameRate" | "fps",
  accepted: readonly number[],
): SpecViolation | undefined {
  if (isAllowedFrameRate(probe.fps, accepted)) return undefined;
  return {
    rule,
    actual: rate(probe.fps),
    expected: list(accepted),
    fixable: fixableFrameRate(probe.fps, accepted) !== undefined,
  };
}

function hdrViolation(probe: SpecProbe): SpecViolation | undefined {
  if (probe.hdr === undefined) return undefined;
  return { rule: "dynamicRange", actual: probe.hdr, expected: SDR, fixable: true };
}

function shortClipViolation(probe: SpecProbe, minSec: number): SpecViolation | undefined {
  return probe.durationSec < minSec
    ? { rule: "duration", actual: seconds(probe.durationSec), expected: `>= ${minSec}s`, fixable: false }
    : undefined;
}

function largeFileViolation(probe: SpecProbe, maxBytes: number): SpecViolation | undefined {
  return probe.sizeBytes > maxBytes
    ? {
        rule: "fileSize",
        actual: gigabytes(probe.sizeBytes),
        expected: `<= ${gbLimit(maxBytes)} GB`,
        fixable: true,
      }
    : undefined;
}

const present = (items: readonly (SpecViolation | undefined)[]): SpecViolation[] =>
  items.filter((item): item is SpecViolation => item !== undefined);

export function checkAdobeSpec(probe: SpecProbe): SpecViolation[] {
  const { CLIP_MIN_SEC, CLIP_MAX_SEC, FILE_MAX_BYTES } = ADOBE_LIMITS;
  return present([
    containerViolation(probe, ADOBE_CONTAINERS),
    codecViolation(probe, ADOBE_CODECS),
    probe.audioCodecs.length > 0
      ? { rule: "audio", actual: probe.audioCodecs.join(", "), expected: "no audio track", fixable: true }
      : undefined,
    adobeDurationFits(probe.durationSec, probe.fps)
      ? undefined
      : {
          rule: "duration",
          actual: seconds(probe.durationSec),
          expected: `${CLIP_MIN_SEC}-${CLIP_MAX_SEC}s`,
          fixable: false,
        },
    probe.sizeBytes > FILE_MAX_BYTES
      ? { rule: "fileSize", actual: gigabytes(probe.sizeBytes), expected: "<= 3.9 GB", fixable: true }
      : undefined,
    frameRateViolation(probe, "frameRate", ADOBE_FRAME_RATES),
    hdrViolation(probe),
    isAdobeResolution(probe.width, probe.height)
      ? undefined
      : {
          rule: "resolution",
          actual: resolution(probe),
          expected: "an allow-listed resolution (see ADOBE_RESOLUTIONS)",
          fixable: nearestAdobeResolution(probe.width, probe.height) !== undefined,
        },
  ]);
}

export function checkGettySpec(probe: SpecProbe): GettySpecReport {
  const { CLIP_MIN_SEC, CLIP_RECOMMENDED_MAX_SEC, FILE_MAX_BYTES } = GETTY_LIMITS;
  const violations = present([
    containerViolation(probe, GETTY_CONTAINERS),
    shortClipViolation(probe, CLIP_MIN_SEC),
    largeFileViolation(probe, FILE_MAX_BYTES),
    hdrViolation(probe),
  ]);
  const advisories =
    probe.durationSec > CLIP_RECOMMENDED_MAX_SEC
      ? [
          `${probe.durationSec.toFixed(1)}s is past Getty's ${CLIP_RECOMMENDED_MAX_SEC} s: a top refusal reason on Getty, not an upload block.`,
        ]
      : [];
  return { violations, unchecked: GETTY_UNCHECKED_RULES, advisories };
}

export function checkPond5Spec(probe: SpecProbe): SpecViolation[] {
  const { CLIP_MIN_SEC, FILE_MAX_BYTES } = POND5_LIMITS;
  return present([
    containerViolation(probe, POND5_CONTAINERS),
    codecViolation(probe, POND5_CODECS),
    shortClipViolation(probe, CLIP_MIN_SEC),
    probe.sizeBytes >= FILE_MAX_BYTES
      ? { rule: "fileSize", actual: gigabytes(probe.sizeBytes), expected: "< 5 GB", fixable: true }
      : undefined,
    frameRateViolation(probe, "fps", POND5_FRAME_RATES),
    hdrViolation(probe),
  ]);
}

export function checkShutterstockSpec(probe: SpecProbe): SpecViolation[] {
  const { CLIP_MIN_SEC, CLIP_MAX_SEC, FILE_MAX_BYTES, MIN_HEIGHT_PX, MIN_ASPECT_RATIO } = SHUTTERSTOCK_LIMITS;
  let shape: SpecViolation | undefined;
  if (probe.height < MIN_HEIGHT_PX) {
    shape = {
      rule: "resolution",
      actual: resolution(probe),
      expected: `at least ${MIN_HEIGHT_PX} pixels high`,
      fixable: false,
    };
  } else if (probe.height > 0 && probe.width / probe.height < MIN_ASPECT_RATIO) {
    shape = {
      rule: "aspectRatio",
      actual: resolution(probe),
      expected: `width at least ${MIN_ASPECT_RATIO} of height`,
      fixable: false,
    };
  }
  return present([
    containerViolation(probe, SHUTTERSTOCK_CONTAINERS),
    codecViolation(probe, SHUTTERSTOCK_CODECS),
    probe.durationSec < CLIP_MIN_SEC || probe.durationSec > CLIP_MAX_SEC
      ? {
          rule: "duration",
          actual: seconds(probe.durationSec),
          expected: `${CLIP_MIN_SEC}-${CLIP_MAX_SEC}s`,
          fixable: false,
        }
      : undefined,
    largeFileViolation(probe, FILE_MAX_BYTES),
    frameRateViolation(probe, "frameRate", SHUTTERSTOCK_FRAME_RATES),
    hdrViolation(probe),
    shape,
  ]);
}
