export * from "./logger.js";
export * from "./redacted-secret.js";
export * from "./utilities.js";
