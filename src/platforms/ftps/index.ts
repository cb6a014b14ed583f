export * from "./ftps-transport.js";
