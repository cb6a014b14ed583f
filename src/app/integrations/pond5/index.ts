export {
  createPond5Adapter,
  type Pond5AdapterOptions,
  type Pond5KnownClip,
  readPond5Collections,
} from "./adapter.js";
export {
  AFTER_DESCRIBED_LIMIT_MS,
  createPond5FrameFetch,
  createThumbnailChooser,
  type FrameFetchOptions,
  type Pond5FetchImage,
  type Pond5ThumbnailResult,
  pickPond5Thumbnails,
  pond5ItemIdOf,
  runPond5AfterDescribed,
  type ThumbnailChooser,
  type ThumbnailChooserOptions,
} from "./after-described.js";
export { pond5SiteSteps } from "./default-steps.js";
export {
  createPond5FtpUpload,
  POND5_FTP_ENDPOINT,
  type Pond5FtpEndpoint,
  type Pond5FtpFailure,
  type Pond5FtpUpload,
  type Pond5FtpUploadOptions,
} from "./ftp-upload.js";
export {
  describePond5ManifestProblem,
  type Pond5ClipReport,
  type Pond5ManifestClip,
  type Pond5ManifestProblem,
  type Pond5ResumeManifest,
  pond5FileLabel,
  pond5ManifestPath,
  readPond5ResumeManifest,
  reportPond5Clip,
  scanPond5Manifests,
  updatePond5ResumeManifest,
  writePond5CollectionsCsv,
  writePond5Csv,
} from "./lot-files.js";
export { createPond5MetadataChannel, type Pond5MetadataChannelOptions } from "./metadata-channel.js";
export { createPond5Send, type Pond5Send, type Pond5SendOptions } from "./pond5-send.js";
export { cleanupPond5PortalFile, POND5_STAGING_FOLDER, stagePond5PortalFile } from "./portal-staging.js";
export type {
  Pond5ResumeReport,
  Pond5SendClip,
  Pond5SendFailure,
  Pond5SendReport,
  Pond5SendRequest,
} from "./send-records.js";
export type { Pond5SiteSteps } from "./site-steps.js";
