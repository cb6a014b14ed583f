export * from "./engine/index.js";
export * from "./store/index.js";
