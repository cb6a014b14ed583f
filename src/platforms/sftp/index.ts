export * from "./host-keys.js";
export * from "./sftp-transport.js";
