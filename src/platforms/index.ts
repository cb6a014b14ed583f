export * from "./sftp/index.js";
