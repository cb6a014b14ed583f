/*
 * Declares the contract between the integration and the code that drives Pond5's pages; apart from
 * types there is nothing here that runs. Each step takes a portal page and resolves to a result,
 * so callers branch on ok and pass the error to the matching describe function for a readable
 * sentence. The steps share the page they are given, which means the caller owns opening and
 * releasing it.
 */
import type { PortalPage } from "../../../browser/index.js";
import type { Result } from "../../../core/index.js";
import type { Logger } from "../../../shared/index.js";

/*
 * The Pond5 site flows the integration drives, as the integration sees them. They are handed in as
 * steps, so the send, the channel and the after-described work are tested with fakes, and the site
 * flows themselves against the fixture pages.
 */

/** What Pond5 answered to its Apply CSV form. */
export interface Pond5CsvAnswer {
  /**
   * Names as Pond5 gave them; the send passes them through pond5NameKey before comparing them with
   * its clips.
   */
  readonly listed: readonly string[];
  readonly applied: readonly { readonly name: string; readonly columns: readonly string[] }[];
  /**
   * Null is a separate case from 0, so test for it before doing sums.
   */
  readonly updatedCount: number | null;
  readonly succeeded: boolean;
  readonly text: string;
}

export interface Pond5Failure {
  /**
   * A plain string, not a union, so the compiler will not catch a misspelled kind in a comparison.
   */
  readonly kind: string;
  /**
   * Lets each flow attach its own details. Reading an undeclared field compiles but yields
   * unknown, so narrow it before use.
   */
  readonly [field: string]: unknown;
}

/**
 * The two commands differ in effect: the first only asks which files are found, and the send
 * relies on it to look before uploading; the second changes data.
 */
export type Pond5CsvCommand = "Only list files found" | "Apply data to files";
/** "-": any state; "21": the clips still waiting for edits. */
export type Pond5CsvStatus = "-" | "21";

export interface Pond5RunCsvOptions {
  readonly command: Pond5CsvCommand;
  readonly status: Pond5CsvStatus;
  readonly logger?: Logger;
}

export type Pond5RunCsv = (
  page: PortalPage,
  csvPath: string,
  options: Pond5RunCsvOptions,
) => Promise<Result<Pond5CsvAnswer, Pond5Failure>>;

export interface Pond5SignIn {
  readonly url: string;
  /**
   * The portal send copies this into its report; a send finished without the portal reports false.
   */
  readonly alreadySignedIn: boolean;
  readonly email: string | null;
  readonly waitedMs: number;
}

export type Pond5SignInStep = (
  page: PortalPage,
  options: { readonly logger?: Logger },
) => Promise<Result<Pond5SignIn, Pond5Failure>>;

export interface Pond5Gallery {
  readonly name: string;
  readonly binId: string;
  readonly url: string;
  /**
   * Becomes the gallery status in the send report, where "failed" is added for a gallery that
   * could not be prepared.
   */
  readonly origin: "found" | "created";
}

export type Pond5EnsureGallery = (
  page: PortalPage,
  options: { readonly title: string; readonly description: string; readonly logger?: Logger },
) => Promise<Result<Pond5Gallery, Pond5Failure>>;

export interface Pond5PortalUploadClip {
  readonly localPath: string;
  readonly uploadName: string;
}

export interface Pond5PortalUploaded {
  readonly uploaded: readonly string[];
  readonly skipped: readonly string[];
}

/** `handedToPortal` is true only when the files reached the site's dialog. */
export interface Pond5PortalUploadFailure extends Pond5Failure {
  /**
   * Callers need this to tell a failure that left nothing behind from one after which files may
   * have arrived, where sending again could duplicate them.
   */
  readonly handedToPortal: boolean;
  readonly confirmed?: readonly string[];
  readonly missing?: readonly string[];
}

export type Pond5PortalUpload = (
  page: PortalPage,
  clips: readonly Pond5PortalUploadClip[],
  listingCsvPath: string,
  options: {
    /**
     * Injected so that the upload can ask Pond5 for names without depending on the CSV flow
     * itself.
     */
    readonly listNames: (page: PortalPage, csvPath: string) => Promise<Result<Pond5CsvAnswer, Pond5Failure>>;
    readonly onProgress: () => void;
  },
) => Promise<Result<Pond5PortalUploaded, Pond5PortalUploadFailure>>;

export interface Pond5UploadRow {
  readonly title: string;
  readonly editUrl: string;
}

export type Pond5ReadUploadsList = (
  page: PortalPage,
  options: Record<string, never>,
) => Promise<Result<readonly Pond5UploadRow[], Pond5Failure>>;

export interface Pond5ThumbnailFrame {
  readonly value: string;
  readonly imageUrl: string;
  readonly chosen: boolean;
}

export type Pond5ThumbnailChange =
  | { readonly kind: "no-choice" }
  | { readonly kind: "already-right"; readonly value: string }
  | { readonly kind: "changed"; readonly value: string; readonly from: string | null };

export interface Pond5ExpectedFields {
  readonly title: string;
  readonly description: string;
  readonly keywords: readonly string[];
}

export type Pond5PickThumbnail = (
  page: PortalPage,
  options: {
    readonly editUrl: string;
    readonly expected: Pond5ExpectedFields;
    /**
     * The choice stays with the caller: the step supplies the frames and awaits the answer, which
     * may be null.
     */
    readonly choose: (frames: readonly Pond5ThumbnailFrame[]) => Promise<string | null>;
    readonly logger?: Logger;
  },
) => Promise<Result<Pond5ThumbnailChange, Pond5Failure>>;

/** The site flows with the sentences that word their failures. */
export interface Pond5SiteSteps {
  readonly signIn: Pond5SignInStep;
  readonly runCsv: Pond5RunCsv;
  readonly ensureGallery: Pond5EnsureGallery;
  readonly portalUpload: Pond5PortalUpload;
  readonly readUploadsList: Pond5ReadUploadsList;
  readonly pickThumbnail: Pond5PickThumbnail;
  /**
   * Each describe function accepts the general failure type, so pair it with the step that
   * produced the error; the compiler will not notice a mix-up.
   */
  readonly describeSignInFailure: (failure: Pond5Failure) => string;
  readonly describeCsvFailure: (failure: Pond5Failure) => string;
  readonly describeGalleryFailure: (failure: Pond5Failure) => string;
  readonly describeUploadFailure: (failure: Pond5Failure) => string;
  readonly describeUploadsListFailure: (failure: Pond5Failure) => string;
  readonly describeThumbnailFailure: (failure: Pond5Failure) => string;
}
