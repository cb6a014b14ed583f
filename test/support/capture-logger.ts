import type { LogFields, Logger } from "../../src/shared/logger.js";

export interface CapturedLine {
  readonly level: "debug" | "info" | "warn" | "error";
  readonly msg: string;
  readonly fields: LogFields | undefined;
}

/** A logger that keeps its lines for the test to read; `text` is every line as JSON. */
export interface CaptureLogger extends Logger {
  readonly lines: CapturedLine[];
  text(): string;
}

export function captureLogger(): CaptureLogger {
  const lines: CapturedLine[] = [];
  const at =
    (level: CapturedLine["level"]) =>
    (msg: string, fields?: LogFields): void => {
      lines.push({ level, msg, fields });
    };
  const logger: CaptureLogger = {
    lines,
    text: () => lines.map((line) => JSON.stringify(line)).join("\n"),
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    child: () => logger,
  };
  return logger;
}

/** The logger and its lines apart, for tests that hand out the one and read the other. */
export function loggerWithLines(): { readonly logger: CaptureLogger; readonly lines: CapturedLine[] } {
  const logger = captureLogger();
  return { logger, lines: logger.lines };
}
