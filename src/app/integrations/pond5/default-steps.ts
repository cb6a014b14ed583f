/*
 * Binds the `Pond5SiteSteps` shape the integration calls to the browser module's Pond5 functions,
 * and keeps no state of its own. The caller supplies the page for each step and gets back what the
 * browser function returns. Failures travel as the general `Pond5Failure` and are cast back to a
 * specific type only when they are worded, so a failure must go to the describer of the step that
 * produced it.
 */
import {
  describePond5CsvFailure,
  describePond5GalleryFailure,
  describePond5SignInFailure,
  describePond5ThumbnailFailure,
  describePond5UploadsListFailure,
  ensureGallery,
  type Pond5CsvFailure,
  type Pond5GalleryFailure,
  type Pond5SignInFailure,
  type Pond5ThumbnailFailure,
  type Pond5UploadsListFailure,
  pickPond5Thumbnail,
  portalUpload,
  readPond5UploadsList,
  runCsv,
  signInToPond5,
} from "../../../browser/index.js";
import type { Pond5Failure, Pond5SiteSteps } from "./site-steps.js";

/** The Pond5 site flows of the portal automation, as the integration drives them. */
export const pond5SiteSteps: Pond5SiteSteps = {
  signIn: (page, options) => signInToPond5(page, options),
  runCsv: (page, csvPath, options) => runCsv(page, csvPath, options),
  ensureGallery: (page, options) => ensureGallery(page, options),
  portalUpload: (page, clips, csvPath, options) =>
    portalUpload(page, clips, csvPath, {
      // The casts bridge two typings of the page and the answer; nothing is converted at run time.
      listNames: (listingPage, listingCsv) =>
        options.listNames(listingPage as typeof page, listingCsv) as never,
      onProgress: options.onProgress,
    }),
  readUploadsList: (page) => readPond5UploadsList(page),
  pickThumbnail: (page, options) => pickPond5Thumbnail(page, options),
  describeSignInFailure: (failure: Pond5Failure) =>
    describePond5SignInFailure(failure as unknown as Pond5SignInFailure),
  describeCsvFailure: (failure: Pond5Failure) =>
    describePond5CsvFailure(failure as unknown as Pond5CsvFailure),
  describeGalleryFailure: (failure: Pond5Failure) =>
    describePond5GalleryFailure(failure as unknown as Pond5GalleryFailure),
  // A text `detail` is used as it stands; otherwise the message falls back to the failure's
  // `kind`.
  describeUploadFailure: (failure: Pond5Failure) =>
    typeof failure.detail === "string" ? failure.detail : `the Pond5 upload page failed (${failure.kind})`,
  describeUploadsListFailure: (failure: Pond5Failure) =>
    describePond5UploadsListFailure(failure as unknown as Pond5UploadsListFailure),
  describeThumbnailFailure: (failure: Pond5Failure) =>
    describePond5ThumbnailFailure(failure as unknown as Pond5ThumbnailFailure),
};
