import { type ChildProcess, spawn } from "node:child_process";
import os from "node:os";
import { StringDecoder } from "node:string_decoder";
import { errResult, okResult, type Result } from "../core/index.js";
import { ffmpegPath as currentFfmpegPath } from "./binaries.js";
import type { MediaFailure } from "./failures.js";

/** Both output streams of a finished run, decoded as UTF-8. */
export interface ToolOutput {
  readonly stdout: string;
  readonly stderr: string;
}

export interface ToolRunFailure {
  /** Null when the process failed to start, was killed by a signal, or passed the capture cap. */
  readonly exitCode: number | null;
  readonly stderr: string;
  readonly detail: string;
  /** True exactly when the executable was not found (ENOENT at start). */
  readonly missing: boolean;
}

export const DEFAULT_CAPTURE_CAP = 32 * 1024 * 1024;
export const DEFAULT_STDERR_CAP = 64 * 1024;

/** The text code of a system error (ENOENT, EDEADLK), or undefined. */
export function errorCodeOf(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

/** The error's message, or the text form of a thrown value that is not an error record. */
export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(error);
}

/** The tag ffmpeg starts a component's lines with, such as "[h264 @ 0x55d0c8a1e2c0] ". */
const COMPONENT_TAG = /^\[[^\]@]*@ 0x[0-9a-f]+\]\s*/i;

/**
 * The first `count` non-empty trimmed lines of a tool's error output, joined by "; ". The tags that
 * name a component by its memory address go: they mean nothing to the person who reads the text.
 */
export function stderrSummary(text: string, count = 3): string {
  return text
    .split("\n")
    .map((line) => line.trim().replace(COMPONENT_TAG, ""))
    .filter((line) => line.length > 0)
    .slice(0, count)
    .join("; ");
}

/** Runs asynchronous tasks under `n` slots, starting waiting tasks in arrival order. */
export function createSemaphore(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let held = 0;
  const waiting: Array<() => void> = [];
  const release = () => {
    held -= 1;
    const next = waiting.shift();
    if (next !== undefined) {
      held += 1;
      next();
    }
  };
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (held < n) {
      held += 1;
    } else {
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      release();
    }
  };
}

/** Slots for concurrent ffmpeg runs: Windows machines choke on more than two. */
export function ffmpegRunLimit(platform: string): number {
  return platform === "win32" ? 2 : Number.POSITIVE_INFINITY;
}

export interface ToolRunnerOptions {
  /** The platform whose limits apply; the running one by default. */
  readonly platform?: string;
  /** The ffmpeg path at the moment of a run; runs of any other path are not limited. */
  readonly ffmpegPath?: () => string;
  readonly spawn?: typeof spawn;
  readonly setPriority?: (pid: number, priority: number) => void;
}

export interface ToolRunner {
  runTool(
    path: string,
    args: readonly string[],
    captureCap?: number,
  ): Promise<Result<ToolOutput, ToolRunFailure>>;
  runToolLines(
    path: string,
    args: readonly string[],
    onLine: (line: string) => void,
    stderrCap?: number,
    cwd?: string,
  ): Promise<Result<void, ToolRunFailure>>;
  trackToolProcess(child: ChildProcess): void;
  withFfmpegLimit<T>(path: string, task: () => Promise<T>): Promise<T>;
  liveToolProcessCount(): number;
  killToolProcesses(): number;
}

const endedDetail = (code: number | null, signal: NodeJS.Signals | null): string =>
  signal !== null && code === null ? `killed by ${signal}` : `exited with code ${code}`;

/** A runner with its own live set and ffmpeg limit; the module's default one serves the application. */
export function createToolRunner(options: ToolRunnerOptions = {}): ToolRunner {
  const platform = options.platform ?? process.platform;
  const getFfmpegPath = options.ffmpegPath ?? currentFfmpegPath;
  const spawnChild = options.spawn ?? spawn;
  const setPriority = options.setPriority ?? os.setPriority;
  const live = new Set<ChildProcess>();
  const ffmpegSlots = createSemaphore(ffmpegRunLimit(platform));

  const trackToolProcess = (child: ChildProcess): void => {
    live.add(child);
    if (platform === "win32" && child.pid !== undefined) {
      try {
        setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
      } catch {
        // A priority we cannot lower only costs responsiveness.
      }
    }
    const forget = () => live.delete(child);
    child.once("exit", forget);
    child.once("error", forget);
  };

  const withFfmpegLimit = <T>(path: string, task: () => Promise<T>): Promise<T> =>
    path === getFfmpegPath() ? ffmpegSlots(task) : task();

  const runTool = (
    path: string,
    args: readonly string[],
    captureCap = DEFAULT_CAPTURE_CAP,
  ): Promise<Result<ToolOutput, ToolRunFailure>> =>
    withFfmpegLimit(
      path,
      () =>
        new Promise<Result<ToolOutput, ToolRunFailure>>((resolve) => {
          const out: Buffer[] = [];
          const err: Buffer[] = [];
          let outBytes = 0;
          let errBytes = 0;
          let overCap = false;
          let settled = false;
          const stderrText = () => Buffer.concat(err).toString("utf8");
          const settle = (result: Result<ToolOutput, ToolRunFailure>) => {
            if (settled) return;
            settled = true;
            resolve(result);
          };
          let child: ChildProcess;
          try {
            child = spawnChild(path, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
          } catch (error) {
            settle(
              errResult({
                exitCode: null,
                stderr: "",
                detail: errorMessageOf(error),
                missing: errorCodeOf(error) === "ENOENT",
              }),
            );
            return;
          }
          trackToolProcess(child);
          const capture = (chunks: Buffer[], chunk: Buffer, total: number): number => {
            const next = total + chunk.length;
            if (next > captureCap) {
              if (!overCap) {
                overCap = true;
                child.kill();
              }
              return total;
            }
            chunks.push(chunk);
            return next;
          };
          child.stdout?.on("data", (chunk: Buffer) => {
            outBytes = capture(out, chunk, outBytes);
          });
          child.stderr?.on("data", (chunk: Buffer) => {
            errBytes = capture(err, chunk, errBytes);
          });
          child.once("error", (error) => {
            settle(
              errResult({
                exitCode: null,
                stderr: stderrText(),
                detail: errorMessageOf(error),
                missing: errorCodeOf(error) === "ENOENT",
              }),
            );
          });
          child.once("close", (code, signal) => {
            if (overCap) {
              settle(
                errResult({
                  exitCode: null,
                  stderr: stderrText(),
                  detail: `output passed the capture cap of ${captureCap} bytes`,
                  missing: false,
                }),
              );
            } else if (code === 0) {
              settle(okResult({ stdout: Buffer.concat(out).toString("utf8"), stderr: stderrText() }));
            } else {
              settle(
                errResult({
                  exitCode: code,
                  stderr: stderrText(),
                  detail: endedDetail(code, signal),
                  missing: false,
                }),
              );
            }
          });
        }),
    );

  const runToolLines = (
    path: string,
    args: readonly string[],
    onLine: (line: string) => void,
    stderrCap = DEFAULT_STDERR_CAP,
    cwd?: string,
  ): Promise<Result<void, ToolRunFailure>> =>
    withFfmpegLimit(
      path,
      () =>
        new Promise<Result<void, ToolRunFailure>>((resolve) => {
          let stderr = "";
          let buffer = "";
          let settled = false;
          const decoder = new StringDecoder("utf8");
          const errDecoder = new StringDecoder("utf8");
          const settle = (result: Result<void, ToolRunFailure>) => {
            if (settled) return;
            settled = true;
            resolve(result);
          };
          const startFailure = (error: unknown): Result<void, ToolRunFailure> =>
            errResult({
              exitCode: null,
              stderr,
              detail: errorMessageOf(error),
              missing: errorCodeOf(error) === "ENOENT",
            });
          let child: ChildProcess;
          try {
            child = spawnChild(path, [...args], {
              stdio: ["ignore", "pipe", "pipe"],
              windowsHide: true,
              ...(cwd === undefined ? {} : { cwd }),
            });
          } catch (error) {
            settle(startFailure(error));
            return;
          }
          trackToolProcess(child);
          const emitLines = () => {
            let at = buffer.indexOf("\n");
            while (at >= 0) {
              const line = buffer.slice(0, at);
              buffer = buffer.slice(at + 1);
              onLine(line.trim());
              at = buffer.indexOf("\n");
            }
          };
          child.stdout?.on("data", (chunk: Buffer) => {
            buffer += decoder.write(chunk);
            emitLines();
          });
          child.stderr?.on("data", (chunk: Buffer) => {
            if (stderr.length < stderrCap) stderr += errDecoder.write(chunk);
          });
          child.once("error", (error) => settle(startFailure(error)));
          child.once("close", (code, signal) => {
            buffer += decoder.end();
            emitLines();
            if (buffer.length > 0) {
              const rest = buffer;
              buffer = "";
              onLine(rest.trim());
            }
            if (code === 0) {
              settle(okResult());
            } else {
              settle(
                errResult({ exitCode: code, stderr, detail: endedDetail(code, signal), missing: false }),
              );
            }
          });
        }),
    );

  return {
    runTool,
    runToolLines,
    trackToolProcess,
    withFfmpegLimit,
    liveToolProcessCount: () => live.size,
    killToolProcesses: () => {
      const count = live.size;
      for (const child of live) {
        try {
          child.kill();
        } catch {
          // Already gone: nothing to ask.
        }
      }
      live.clear();
      return count;
    },
  };
}

const defaultRunner = createToolRunner();

/** Runs a tool to its end with both outputs captured (each up to `captureCap` bytes). */
export const runTool: ToolRunner["runTool"] = (path, args, captureCap) =>
  defaultRunner.runTool(path, args, captureCap);
/** Runs a tool whose standard output is a stream of lines, handing each line over as it completes. */
export const runToolLines: ToolRunner["runToolLines"] = (path, args, onLine, stderrCap, cwd) =>
  defaultRunner.runToolLines(path, args, onLine, stderrCap, cwd);
export const trackToolProcess: ToolRunner["trackToolProcess"] = (child) =>
  defaultRunner.trackToolProcess(child);
export const withFfmpegLimit = <T>(path: string, task: () => Promise<T>): Promise<T> =>
  defaultRunner.withFfmpegLimit(path, task);
/** Running tool processes; the application counts as busy while this is above 0. */
export const liveToolProcessCount = (): number => defaultRunner.liveToolProcessCount();
/** Asks every live tool process to end, without waiting; returns how many there were. */
export const killToolProcesses = (): number => defaultRunner.killToolProcesses();

process.once("exit", () => {
  killToolProcesses();
});

/** The media failure of a failed ffmpeg run on `inputPath`. */
export function ffmpegFailure(inputPath: string, failure: ToolRunFailure): MediaFailure {
  if (failure.missing) return { kind: "binary-missing", binary: currentFfmpegPath(), detail: failure.detail };
  const summary = stderrSummary(failure.stderr);
  return {
    kind: "ffmpeg-failed",
    path: inputPath,
    exitCode: failure.exitCode,
    detail: summary.length > 0 ? summary : failure.detail,
  };
}
