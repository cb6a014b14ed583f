export { createAdobeBrowserUpload } from "./browser-upload.js";
export { createAdobeModerationRead } from "./moderation-read.js";
export { chooseAdobeTransport } from "./transport-choice.js";
