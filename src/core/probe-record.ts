/** A recording place in decimal degrees: latitude within -90..90, longitude within -180..180, never both 0. */
export interface GeoLocation {
  readonly lat: number;
  readonly lon: number;
}

/** HDR transfer of a clip's video stream; SDR clips carry none. */
export type HdrTransfer = "hlg" | "pq";

/** The one description of a probed clip's technical shape that checks, repairs and extraction read. */
export interface ProbeRecord {
  /** Seconds with fraction: the video stream's duration when above 0, else the container's. */
  readonly durationSec: number;
  /** The picture as displayed: swapped when the stream is turned a quarter turn. */
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /** The video stream's codec name ("h264", "hevc", "prores" ...), "unknown" when it has none. */
  readonly videoCodec: string;
  /** Codec name of every audio stream in stream order; empty for a silent clip. */
  readonly audioCodecs: readonly string[];
  /** The container name, folded to the names the marketplace tables use ("mpeg" reads as "mpg"). */
  readonly container: string;
  readonly sizeBytes: number;
  /** Recording date "YYYY-MM-DD" from the container, or null. */
  readonly recordedAt: string | null;
  readonly location: GeoLocation | null;
  readonly hdr?: HdrTransfer;
}

// Two probes of one file agree to the digit; these margins only absorb a probe taken by another
// version of the tool.
const DURATION_MARGIN_SEC = 0.01;
const FPS_MARGIN = 0.01;

/**
 * True when two probes describe files of the same shape: duration, picture size, frame rate, video
 * codec and byte size. A clip whose content cannot be compared with another's by fingerprint may be
 * a copy of it only when their shapes agree.
 */
export function sameProbedShape(a: ProbeRecord, b: ProbeRecord): boolean {
  return (
    a.sizeBytes === b.sizeBytes &&
    a.width === b.width &&
    a.height === b.height &&
    a.videoCodec === b.videoCodec &&
    Math.abs(a.durationSec - b.durationSec) <= DURATION_MARGIN_SEC &&
    Math.abs(a.fps - b.fps) <= FPS_MARGIN
  );
}
