export {
  type AdobeBrowserUpload,
  type AdobeBrowserUploadFailure,
  type AdobeModerationRead,
  type AdobeModerationReport,
  createAdobeAdapter,
  readAdobeContributorId,
} from "./adobe-adapter.js";
export { describeCsvWriteError, writeCsvFile } from "./csv-files.js";
export {
  type DescriptorAsset,
  gettyDescriptor,
  type MarketplaceDescriptor,
  needsReconnect,
  pond5Declines,
  pond5Descriptor,
  SHUTTERSTOCK_MANUAL_SUBMISSION,
  shutterstockDeclines,
  shutterstockDescriptor,
} from "./descriptors.js";
export {
  type CredentialsUnavailable,
  describeFtpsConnectError,
  describeFtpsTransferError,
  type FtpsBatchOptions,
  type FtpsBatchResult,
  type FtpsConnectError,
  type FtpsConnection,
  type FtpsDelivered,
  type FtpsDeps,
  type FtpsFile,
  type FtpsFileError,
  type FtpsProgress,
  loadPond5FtpCredentials,
  type Pond5FtpCredentials,
  pond5FtpHost,
  pond5FtpPort,
  probeFtps,
  shutterstockFtpsHost,
  shutterstockFtpsPort,
  uploadBatchFtps,
} from "./ftps/ftps-transport.js";
export {
  buildGettyCsv,
  buildGettyCsvRow,
  type GettyCsvProblem,
  type GettyCsvRow,
  type GettyShoot,
} from "./getty-csv.js";
export {
  buildPond5CollectionsCsv,
  buildPond5Csv,
  buildPond5CsvRow,
  describePond5Refusals,
  type Pond5CollectionsItem,
  type Pond5CsvRefusal,
  type Pond5CsvRow,
} from "./pond5-csv.js";
export {
  createFileHostKeyStore,
  SFTP_HOST_KEYS_FILE_NAME,
  setDefaultHostKeyStore,
} from "./sftp/host-keys.js";
export { openSftpSession, type SftpDeps, type SftpError } from "./sftp/sftp-transport.js";
export {
  buildShutterstockCsv,
  buildShutterstockCsvRow,
  describeShutterstockRefusal,
  describeShutterstockRefusals,
  type ShutterstockCsvRefusal,
  type ShutterstockCsvRow,
  type ShutterstockCsvWrittenRow,
  unusedReserveKeywords,
} from "./shutterstock-csv.js";
export type { PlanEntry, UploadPlan } from "./upload-plan.js";
