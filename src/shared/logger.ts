import { appendFileSync, renameSync, statSync, truncateSync } from "node:fs";

/** Levels in rising order; the numbers only compare a line with a logger's minimum. */
export type LogLevel = "debug" | "info" | "warn" | "error";

const LEVEL_RANK: Readonly<Record<LogLevel, number>> = { debug: 10, info: 20, warn: 30, error: 40 };

/** Fields a caller adds to a line: JSON values, in the caller's order. Absent values are left out. */
export type LogFields = Readonly<Record<string, unknown>>;

export interface Logger {
  debug(msg: string, fields?: LogFields): void;
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
  /** A logger whose scope is this one's, a colon and `name`, with the same minimum level. */
  child(name: string): Logger;
}

const REDACTED = "[redacted]";

// Tested as a substring of the field name, so harmless names such as "keywords" are blanked too:
// a blanked harmless field costs little, a leaked password costs a lot.
const SECRET_NAME = /pass|secret|token|key|credential|authorization/i;

/** The size past which the log file is moved aside to "<name>.1" and started afresh. */
export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;

export interface LogFileOptions {
  /** The most bytes the file holds; one older file of about the same size is kept beside it. */
  readonly maxBytes?: number;
}

// The one process-wide file sink; read at every write so loggers made earlier follow it.
let logFile: { readonly path: string; readonly maxBytes: number; size: number | null } | undefined;

/**
 * Every line is also appended to `path` from now on. Set once at start-up; never cleared. The file
 * never grows past `maxBytes`: the line that would pass it first moves the file to "<path>.1",
 * replacing the older one there, so the log of a run that goes wrong can never fill the disk.
 */
export function setLogFile(path: string, options: LogFileOptions = {}): void {
  logFile = { path, maxBytes: options.maxBytes ?? LOG_FILE_MAX_BYTES, size: null };
}

// Applied by JSON.stringify at every depth (records inside lists included), after a value's own
// toJSON, so a wrapped secret already reads "[redacted]" wherever it sits.
function redactSecrets(this: unknown, key: string, value: unknown): unknown {
  if (key !== "" && !Array.isArray(this) && SECRET_NAME.test(key) && value !== undefined) {
    return REDACTED;
  }
  return value;
}

function formatLine(level: LogLevel, scope: string, msg: string, fields: LogFields | undefined): string {
  // A caller's field with one of the four fixed names takes that key's value and keeps its place.
  const record = { t: new Date().toISOString(), level, scope, msg, ...fields };
  return JSON.stringify(record, redactSecrets);
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function appendToFile(text: string): void {
  const file = logFile;
  if (file === undefined) return;
  const bytes = Buffer.byteLength(text);
  // Known after the first line: this process is the file's only writer (the instance lock).
  file.size ??= sizeOf(file.path);
  try {
    if (file.size > 0 && file.size + bytes > file.maxBytes) {
      try {
        renameSync(file.path, `${file.path}.1`);
      } catch {
        // Where the older file cannot be replaced, the log starts afresh rather than grow.
        truncateSync(file.path, 0);
      }
      file.size = 0;
    }
    appendFileSync(file.path, text);
    file.size += bytes;
  } catch {
    // The line already went to standard error; the next line tries the file again.
    file.size = null;
  }
}

function writeLine(line: string): void {
  process.stderr.write(`${line}\n`);
  appendToFile(`${line}\n`);
}

export function createLogger(scope: string, minLevel: LogLevel = "info"): Logger {
  const floor = LEVEL_RANK[minLevel];
  const at =
    (level: LogLevel) =>
    (msg: string, fields?: LogFields): void => {
      if (LEVEL_RANK[level] < floor) return;
      writeLine(formatLine(level, scope, msg, fields));
    };
  return {
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    child: (name) => createLogger(`${scope}:${name}`, minLevel),
  };
}
