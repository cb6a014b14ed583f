export {
  ADOBE_STAGING_FOLDER,
  type AdobeBrowserUploadOptions,
  createAdobeBrowserUpload,
  type StagedItem,
  stageNamed,
} from "./browser-upload.js";
export { type AdobeModerationReadOptions, createAdobeModerationRead } from "./moderation-read.js";
export { chooseAdobeTransport } from "./transport-choice.js";
