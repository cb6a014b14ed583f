/*
 * Makes a copy of a clip without its sound by having ffmpeg copy the video packets instead of
 * encoding them again. The input is checked first, then ffmpeg writes to a temporary file beside
 * the output, and a successful run ends with a rename onto the output path. When the run or the
 * rename fails, the temporary file is removed and the failure is returned as a value.
 */
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import { errResult, okResult, type Result } from "../core/index.js";
import { createLogger, renameWithRetry } from "../shared/index.js";
import { ffmpegPath } from "./binaries.js";
import type { MediaFailure } from "./failures.js";
import { errorCodeOf, errorMessageOf, ffmpegFailure, runTool } from "./runner.js";
import { extensionOr, temporaryBeside } from "./tool-temp.js";

/** Copies the clip's first video stream, untouched, into the container the output's extension names. */
export async function stripAudio(input: string, output: string): Promise<Result<void, MediaFailure>> {
  const source = path.resolve(input);
  const target = path.resolve(output);
  if (source === target) {
    return errResult({ kind: "invalid-argument", detail: "output path must differ from input path" });
  }
  try {
    const status = await stat(source);
    if (!status.isFile()) return errResult({ kind: "file-not-found", path: source });
  } catch (error) {
    return errResult(
      errorCodeOf(error) === "ENOENT"
        ? { kind: "file-not-found", path: source }
        : { kind: "io", path: source, detail: errorMessageOf(error) },
    );
  }
  // The finished copy replaces the output in one rename, so no half-written output is ever seen.
  const temporary = temporaryBeside(target, `.tmp-remux${extensionOr(target)}`);
  // The capital V in "0:V:0" passes over attached pictures, so cover art is not taken for the
  // clip's video.
  const ran = await runTool(ffmpegPath(), [
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-i",
    source,
    "-map",
    "0:V:0",
    "-c:v",
    "copy",
    "-an",
    "-movflags",
    "+faststart",
    temporary,
  ]);
  if (!ran.ok) {
    // With `force`, a run that failed before creating the temporary file does not make this throw.
    await rm(temporary, { force: true });
    return errResult(ffmpegFailure(source, ran.error));
  }
  const moved = await renameWithRetry(temporary, target);
  if (!moved.ok) {
    await rm(temporary, { force: true });
    return errResult({ kind: "io", path: target, detail: moved.error.kind });
  }
  createLogger("media:remux").info("stripped audio", { output: path.basename(target) });
  return okResult();
}
