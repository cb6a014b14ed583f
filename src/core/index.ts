export * from "./limits.js";
export * from "./marketplaces.js";
export * from "./result.js";
