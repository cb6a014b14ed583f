export * from "./ftps/index.js";
export * from "./sftp/index.js";
