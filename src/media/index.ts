export {
  ffmpegPath,
  ffprobePath,
  type MediaBinaries,
  resolveMediaBinaries,
  setMediaBinaries,
} from "./binaries.js";
export { sharedExifTool } from "./exiftool.js";
export { describeMediaError, type MediaFailure } from "./failures.js";
export { extractFrames, makePreviewProxy } from "./frames.js";
export { defaultMedia, type MediaPort } from "./media-port.js";
export type { ReadinessOptions } from "./placeholders.js";
export { probe } from "./probe.js";
export { killToolProcesses, liveToolProcessCount } from "./runner.js";
export { type CheckMediaToolsOptions, checkMediaTools } from "./tool-check.js";
export { planBitrate, transcodeToH264 } from "./transcode.js";
export { endExifTool, type XmpMetadata } from "./xmp.js";
