export {
  describePond5GalleryFailure,
  ensureGallery,
  type Pond5GalleryFailure,
  portalUpload,
} from "./collections-upload.js";
export { describePond5CsvFailure, type Pond5CsvFailure, pond5CsvMayHaveLanded, runCsv } from "./csv-apply.js";
export { pond5PortalHosts, pond5Urls } from "./pond5-hosts.js";
export {
  describePond5SignInFailure,
  type Pond5SignInFailure,
  type Pond5SignInOptions,
  readPond5SignInState,
  signInToPond5,
} from "./pond5-sign-in.js";
export {
  checkPond5StorefrontUrl,
  describePond5ThumbnailFailure,
  describePond5UploadsListFailure,
  learnPond5Storefront,
  type Pond5ThumbnailFailure,
  type Pond5UploadsListFailure,
  pickPond5Thumbnail,
  readPond5PortfolioTotal,
  readPond5UploadsList,
} from "./pond5-site-pages.js";
export { readPond5Sales } from "./sales-reader.js";
