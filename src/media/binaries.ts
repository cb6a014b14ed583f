import { existsSync } from "node:fs";
import path from "node:path";

/** Paths of the two executables every media operation runs. */
export interface MediaBinaries {
  readonly ffmpeg: string;
  readonly ffprobe: string;
}

export interface ResolveMediaBinariesOptions {
  /** As the operating system reports it: "darwin", "win32", "linux" ... */
  readonly platform: string;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly repoRoot: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * Whether a file exists. When given, a Linux development tree without a vendor folder uses the
   * tools found on PATH (the distribution's packages) instead of paths that cannot run.
   */
  readonly fileExists?: (path: string) => boolean;
}

/** Where ffmpeg and ffprobe live, joined with the path rules of the target platform, not this machine's. */
export function resolveMediaBinaries(options: ResolveMediaBinariesOptions): MediaBinaries {
  const rules = options.platform === "win32" ? path.win32 : path.posix;
  const exe = (name: string) => (options.platform === "win32" ? `${name}.exe` : name);
  const platformFolder = `${options.platform}-${options.arch}`;
  if (options.isPackaged) {
    const folder = rules.join(options.resourcesPath, "bin", platformFolder);
    return { ffmpeg: rules.join(folder, exe("ffmpeg")), ffprobe: rules.join(folder, exe("ffprobe")) };
  }
  const folder =
    options.platform === "darwin"
      ? "/opt/homebrew/bin"
      : rules.join(options.repoRoot, "vendor", "bin", platformFolder);
  const inFolder = (name: string): string => {
    const shipped = rules.join(folder, exe(name));
    const onPath = options.platform === "linux" && options.fileExists && !options.fileExists(shipped);
    return onPath ? name : shipped;
  };
  return {
    ffmpeg: options.env.FFMPEG_BIN || inFolder("ffmpeg"),
    ffprobe: options.env.FFPROBE_BIN || inFolder("ffprobe"),
  };
}

let installed: MediaBinaries | undefined;

/** Installs the process-wide paths; later runs use them from their next start on. */
export function setMediaBinaries(binaries: MediaBinaries): void {
  installed = binaries;
}

/** The installed paths, or the development default resolved once for this machine. */
export function currentMediaBinaries(): MediaBinaries {
  if (installed === undefined) {
    installed = resolveMediaBinaries({
      platform: process.platform,
      arch: process.arch,
      isPackaged: false,
      resourcesPath: "",
      repoRoot: process.cwd(),
      env: process.env,
      fileExists: existsSync,
    });
  }
  return installed;
}

export function ffmpegPath(): string {
  return currentMediaBinaries().ffmpeg;
}

export function ffprobePath(): string {
  return currentMediaBinaries().ffprobe;
}

/** Hardware decoding arguments for ffmpeg on the platforms that have a decoder API we rely on. */
export function hardwareDecodeArgs(platform: string = process.platform): readonly string[] {
  if (platform === "darwin") return ["-hwaccel", "videotoolbox"];
  if (platform === "win32") return ["-hwaccel", "d3d11va"];
  return [];
}
