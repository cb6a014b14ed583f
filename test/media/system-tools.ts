import { setMediaBinaries } from "../../src/media/binaries.js";

/**
 * Suites that run the real tools use this machine's ffmpeg and ffprobe (found on PATH unless FFMPEG_BIN
 * or FFPROBE_BIN say otherwise), since development machines here have no vendor folder.
 */
export function useSystemMediaTools(): void {
  setMediaBinaries({
    ffmpeg: process.env.FFMPEG_BIN || "ffmpeg",
    ffprobe: process.env.FFPROBE_BIN || "ffprobe",
  });
}
