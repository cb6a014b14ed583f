export { createFileHostKeyStore, SFTP_HOST_KEYS_FILE_NAME, setDefaultHostKeyStore } from "./host-keys.js";
export {
  isFlatRemoteName,
  openSftpSession,
  type SftpBatchOptions,
  type SftpBatchRequest,
  type SftpBatchResult,
  type SftpDeps,
  type SftpEndpoint,
  type SftpError,
  type UploadProgress,
  uploadBatchSftp,
} from "./sftp-transport.js";
