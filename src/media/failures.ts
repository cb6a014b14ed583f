/** Every failure of a media operation: a kebab-case kind with the fields of that kind. */
export type MediaFailure =
  | { readonly kind: "file-not-found"; readonly path: string }
  | { readonly kind: "binary-missing"; readonly binary: string; readonly detail: string }
  | { readonly kind: "empty-file"; readonly path: string }
  | { readonly kind: "truncated"; readonly path: string }
  | { readonly kind: "corrupt-frames"; readonly path: string; readonly detail: string }
  | {
      readonly kind: "probe-failed";
      readonly path: string;
      /**
       * Null when the run ended without an exit code, for example after a signal; the detail then
       * has to carry the reason.
       */
      readonly exitCode: number | null;
      readonly detail: string;
    }
  | { readonly kind: "unparseable"; readonly path: string; readonly detail: string }
  | { readonly kind: "no-video-stream"; readonly path: string }
  | {
      readonly kind: "ffmpeg-failed";
      readonly path: string;
      readonly exitCode: number | null;
      readonly detail: string;
    }
  | { readonly kind: "transcode-changed-the-picture"; readonly path: string; readonly detail: string }
  | { readonly kind: "exiftool-failed"; readonly path: string; readonly detail: string }
  | {
      readonly kind: "insufficient-space";
      readonly path: string;
      /**
       * Both amounts are plain byte counts and are printed unrounded, so 6000000000 appears with
       * all its digits.
       */
      readonly requiredBytes: number;
      readonly availableBytes: number;
    }
  | { readonly kind: "not-materialized"; readonly path: string; readonly waitedMs: number }
  | { readonly kind: "cloud-only"; readonly path: string }
  | { readonly kind: "not-stable"; readonly path: string; readonly waitedMs: number }
  | { readonly kind: "invalid-argument"; readonly detail: string }
  | { readonly kind: "io"; readonly path: string; readonly detail: string };

/**
 * Derived from the union, so a kind added there belongs to this type at once.
 */
export type MediaFailureKind = MediaFailure["kind"];

/**
 * Compares with null rather than testing for a falsy value, so exit code 0 stays "0" and only a
 * missing code reads "null".
 */
const code = (exitCode: number | null): string => (exitCode === null ? "null" : String(exitCode));

/** One English sentence for the person, per failure kind. */
export function describeMediaError(failure: MediaFailure): string {
  // There is no default branch on purpose of the return type: with strict null checks, a kind
  // added to the union without a case here lets the function end without a string, and the
  // compiler rejects it.
  switch (failure.kind) {
    case "file-not-found":
      return `file not found: ${failure.path}`;
    case "binary-missing":
      return `${failure.binary} not available: ${failure.detail}`;
    case "empty-file":
      return `${failure.path} is empty (0 bytes)`;
    case "truncated":
      return `${failure.path} was cut short: it holds only part of the clip it declares`;
    case "corrupt-frames":
      return `${failure.path} is damaged: some of its frames cannot be read (${failure.detail})`;
    case "probe-failed":
      return `${failure.path} is not a video we can read \u2014 damaged, or not a video file (exit ${code(failure.exitCode)}): ${failure.detail}`;
    case "unparseable":
      // extractFrames also answers with this kind when the duration is zero, negative or not
      // finite; its detail is then "clip has no duration".
      return `could not interpret ffprobe output for ${failure.path}: ${failure.detail}`;
    case "no-video-stream":
      return `no video stream in ${failure.path}`;
    case "ffmpeg-failed":
      // The exit code can be 0 here: extractFrames reports a frame file of zero bytes this way,
      // which reads "(exit 0): empty frame".
      return `ffmpeg failed on ${failure.path} (exit ${code(failure.exitCode)}): ${failure.detail}`;
    case "transcode-changed-the-picture":
      return `transcode of ${failure.path} altered the picture: ${failure.detail}`;
    case "exiftool-failed":
      return `exiftool failed on ${failure.path}: ${failure.detail}`;
    case "insufficient-space":
      return `need ${failure.requiredBytes} B free beside ${failure.path}, have ${failure.availableBytes} B`;
    case "not-materialized":
      return `${failure.path} was still an iCloud placeholder after ${failure.waitedMs} ms`;
    case "cloud-only":
      return `cloud-only: ${failure.path} is not on this computer yet`;
    case "not-stable":
      return `${failure.path} was still changing after ${failure.waitedMs} ms`;
    case "invalid-argument":
      // Carries no path because the argument itself is refused: extractFrames returns it for a
      // count such as 0 or 2.5 before it looks at the clip.
      return `invalid argument: ${failure.detail}`;
    case "io":
      // The path may be a folder or an output rather than the clip, and the detail is either a
      // system error message or a short kind, such as the one makePreviewProxy passes on from a
      // failed rename.
      return `io error on ${failure.path}: ${failure.detail}`;
  }
}
