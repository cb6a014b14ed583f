/*
 * Builds the metadata channel for Pond5: one function closes over the window, the site flows and
 * the CSV directory, and returns an object that reads what the site lists, applies recorded rows
 * to delivered clips and runs the finishing steps on described ones. The lot's resume manifest on
 * disk is the shared state, loaded at the start of each of these operations. In it a clip's
 * `metadata` goes from "pending" to "uncertain" when claimed, then to "applied", or back to
 * "pending" when its row is known not to have gone in. Assets are matched to clips by id, and
 * clips to the site's answers by `pond5NameKey` of the remote name.
 */
import { describePortalFailure, type PortalPage, pond5CsvMayHaveLanded } from "../../../browser/index.js";
import {
  cleanPond5Keywords,
  errResult,
  type MetadataReading,
  okResult,
  POND5_LIMITS,
  type Result,
} from "../../../core/index.js";
import type {
  ApplyOutcome,
  ChannelAsset,
  MetadataChannel,
  MetadataChannelError,
} from "../../../pipeline/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";
import type { PortalFailureHook, PortalWindow } from "../portal-window.js";
import type { DeadlineClock } from "../progress-deadline.js";
import {
  type PickThumbnailsOptions,
  type Pond5ThumbnailResult,
  pickPond5Thumbnails,
  runPond5AfterDescribed,
  type ThumbnailChooser,
} from "./after-described.js";
import { pond5SiteSteps } from "./default-steps.js";
import {
  describePond5ManifestProblem,
  type Pond5ManifestClip,
  type Pond5ResumeManifest,
  pond5NameKey,
  readPond5ResumeManifest,
  updatePond5ResumeManifest,
  writePond5Csv,
} from "./lot-files.js";
import type {
  Pond5CsvAnswer,
  Pond5CsvCommand,
  Pond5CsvStatus,
  Pond5Failure,
  Pond5SiteSteps,
} from "./site-steps.js";

/** What the send passes on to its channel beyond the window and the site flows. */
export interface Pond5ChannelExtras {
  readonly chooseThumbnail?: ThumbnailChooser;
  readonly pickThumbnails?: (options: PickThumbnailsOptions) => Promise<Pond5ThumbnailResult[]>;
}

export interface Pond5MetadataChannelOptions extends Pond5ChannelExtras {
  readonly window: PortalWindow;
  readonly csvDir: string;
  /**
   * Steps given here replace the defaults one by one; the rest stay as in `pond5SiteSteps`.
   */
  readonly steps?: Partial<Pond5SiteSteps>;
  readonly onPortalFailure?: PortalFailureHook;
  readonly onPortalWorked?: () => void;
  readonly sleep?: (ms: number) => Promise<void>;
  /**
   * Must return epoch milliseconds, because the manifest's `updatedAt` is made from it. It takes
   * precedence over the clock's own `now`.
   */
  readonly now?: () => number;
  readonly clock?: DeadlineClock;
  readonly logger?: Logger;
}

type ChannelResult<T> = Result<T, MetadataChannelError>;

/**
 * A site failure in the channel's terms, plus whether the CSV may have reached Pond5 all the same.
 * `apply` uses the flag to decide if its claimed clips may return to "pending"; `read` sends no
 * data and drops it.
 */
interface MappedFailure {
  readonly error: MetadataChannelError;
  readonly mayHaveLanded: boolean;
}

/**
 * Failure kinds that mean the form no longer looks or responds as expected; `mapForm` reports them
 * as "page-changed".
 */
const FORM_PAGE_CHANGED: ReadonlySet<string> = new Set([
  "page-shape-changed",
  "option-missing",
  "option-not-taken",
]);

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createPond5MetadataChannel(options: Pond5MetadataChannelOptions): MetadataChannel {
  const logger = options.logger ?? createLogger("desktop:pond5-metadata");
  // The spread order lets the caller's steps win. A key that is present with the value undefined
  // would also replace its default.
  const steps: Pond5SiteSteps = { ...pond5SiteSteps, ...options.steps };
  const onPortalFailure: PortalFailureHook = options.onPortalFailure ?? (() => {});
  const onPortalWorked = options.onPortalWorked ?? (() => {});
  const now = options.now ?? options.clock?.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const { csvDir, window } = options;

  const mapForm = (failure: Pond5Failure): MappedFailure => {
    const detail = steps.describeCsvFailure(failure);
    // Anything after the click may have reached Pond5, whatever the page showed next.
    const mayHaveLanded = pond5CsvMayHaveLanded(failure);
    if (failure.kind === "challenge-present") return { error: { kind: "hands-off", detail }, mayHaveLanded };
    if (failure.kind === "signed-out")
      return { error: { kind: "reconnect-required", detail }, mayHaveLanded };
    if (FORM_PAGE_CHANGED.has(failure.kind))
      return { error: { kind: "page-changed", detail }, mayHaveLanded };
    return { error: { kind: "failed", detail }, mayHaveLanded };
  };
  // Any kind not named here ends as "reconnect-required". `mayHaveLanded` is false because sign-in
  // is only tried after a form run that cannot have landed, and it submits no CSV itself.
  const mapSignIn = (failure: Pond5Failure): MappedFailure => {
    const detail = steps.describeSignInFailure(failure);
    const kind: MetadataChannelError["kind"] =
      failure.kind === "challenge-present"
        ? "hands-off"
        : failure.kind === "page-shape-changed"
          ? "page-changed"
          : failure.kind === "navigation-failed"
            ? "failed"
            : "reconnect-required";
    return { error: { kind, detail }, mayHaveLanded: false };
  };

  // One run of the form, with its outcome reported to the portal hooks. The hooks see each run,
  // not each request: a signed-out run that succeeds after sign-in gives one failure call and then
  // one success call.
  const runForm = async (
    page: PortalPage,
    csvPath: string,
    command: Pond5CsvCommand,
    status: Pond5CsvStatus,
  ): Promise<Result<Pond5CsvAnswer, Pond5Failure>> => {
    const answer = await steps.runCsv(page, csvPath, { command, status, logger: logger.child("csv") });
    if (answer.ok) onPortalWorked();
    else onPortalFailure(answer.error, "pond5-csv");
    return answer;
  };

  // Runs the form and, if the session turns out to be signed out, signs in and runs it once more.
  // The second answer is final, so a repeated sign-out comes back as "reconnect-required" instead
  // of looping.
  const askForm = async (
    page: PortalPage,
    csvPath: string,
    command: Pond5CsvCommand,
    status: Pond5CsvStatus,
  ): Promise<Result<Pond5CsvAnswer, MappedFailure>> => {
    let answer = await runForm(page, csvPath, command, status);
    // The landed check matters as much as the sign-out: running the form again after a click that
    // may have gone through could send the same rows twice.
    if (!answer.ok && answer.error.kind === "signed-out" && !pond5CsvMayHaveLanded(answer.error)) {
      const signed = await steps.signIn(page, { logger: logger.child("sign-in") });
      if (!signed.ok) {
        onPortalFailure(signed.error, "sign-in");
        return errResult(mapSignIn(signed.error));
      }
      answer = await runForm(page, csvPath, command, status);
    }
    return answer.ok ? answer : errResult(mapForm(answer.error));
  };

  /** Runs work on the window's page; the window is let go with keep-open once `ended` settles. */
  const inWindow = async <T>(
    work: (page: PortalPage) => Promise<ChannelResult<T>>,
  ): Promise<ChannelResult<T>> => {
    const opened = await window.open();
    if (!opened.ok)
      return errResult({
        kind: opened.error.kind === "already-running" ? "busy" : "failed",
        detail: describePortalFailure(opened.error),
      });
    try {
      const result = await work(opened.value);
      // With a blocked click, an unexpected page is no evidence that the form changed, so the
      // error becomes a plain "failed" and keeps its detail.
      if (!result.ok && result.error.kind === "page-changed" && window.clickBlocked())
        return errResult({ kind: "failed", detail: result.error.detail });
      return result;
    } finally {
      // Runs as soon as `work` settles, also when it throws, and is awaited, so the caller gets
      // the result only after the release. A window that failed to open returned before the `try`
      // and is not released.
      await window.release(true);
    }
  };

  // A lot without a manifest is a success with the value null, not a failure, so each caller has
  // to handle null itself.
  const loadManifest = async (lot: string): Promise<ChannelResult<Pond5ResumeManifest | null>> => {
    const read = await readPond5ResumeManifest(csvDir, lot, { now });
    if (read.problem !== null)
      return errResult({ kind: "failed", detail: describePond5ManifestProblem(read.problem) });
    return okResult(read.manifest);
  };

  /** Applies `change` to the named clips of the lot's manifest; nothing is written without one. */
  const changeClips = (
    lot: string,
    names: ReadonlySet<string>,
    change: (clip: Pond5ManifestClip) => Pond5ManifestClip,
  ): Promise<Pond5ResumeManifest | null> =>
    updatePond5ResumeManifest(
      csvDir,
      lot,
      (current) =>
        current === null
          ? null
          : {
              ...current,
              updatedAt: new Date(now()).toISOString(),
              clips: current.clips.map((clip) =>
                names.has(pond5NameKey(clip.remoteName)) ? change(clip) : clip,
              ),
            },
      { now },
    );

  const uploadNameOf = (asset: ChannelAsset) => asset.deliveredUploadName ?? asset.uploadName ?? "";
  const clipOf = (manifest: Pond5ResumeManifest | null, asset: ChannelAsset) =>
    manifest?.clips.find((clip) => clip.assetId === asset.id);

  // Judges the fields from the manifest's record of what was applied, not from text read off the
  // site; only `where` comes from the form's listings.
  const readingOf = (
    uploadName: string,
    where: MetadataReading["where"],
    clip: Pond5ManifestClip | undefined,
  ): MetadataReading => {
    const base = { uploadName, where, categories: "not-applicable" as const, invalidKeywords: [] };
    // Without a recorded row, or with an apply whose end is unknown, nothing can be claimed about
    // the fields. `keywordsHeld` is null for "not known", as opposed to 0 for "none".
    if (clip?.row === undefined || clip.metadata === "uncertain")
      return {
        ...base,
        title: "unknown",
        description: "unknown",
        otherFields: "unknown",
        keywordsHeld: null,
      };
    if (clip.metadata === "pending")
      return { ...base, title: "missing", description: "missing", otherFields: "missing", keywordsHeld: 0 };
    const row = clip.row;
    // Columns that must all have been taken for `otherFields` to be "ok". The optional ones count
    // only when the row has a value: a row with a country, an empty city and no date expects four
    // columns.
    const others = ["containsaudio", "setpriceforme", "editorial"];
    if (row.country !== "") others.push("country");
    if ((row.city ?? "") !== "") others.push("city");
    if (row.dateCreated !== null) others.push("datecreated");
    // A clip with no recorded columns is treated as if all expected ones were taken. With
    // `altered` as ["title", "keywords"] and 12 keywords in the row, the title is "ok",
    // description and other fields are "unknown", and `keywordsHeld` is 12.
    const altered = new Set(clip.altered ?? ["title", "description", "keywords", ...others]);
    return {
      ...base,
      title: altered.has("title") ? "ok" : "unknown",
      description: altered.has("description") ? "ok" : "unknown",
      otherFields: others.every((column) => altered.has(column)) ? "ok" : "unknown",
      keywordsHeld: altered.has("keywords") ? row.keywords.length : null,
    };
  };

  // Has the form list files without applying data, then places each asset by comparing the
  // listings with the clip's `seenEditable` flag. Assets that have no clip still get a reading, so
  // the result has one entry per asset in the same order.
  const read: NonNullable<MetadataChannel["read"]> = async (lot, assets) => {
    const loaded = await loadManifest(lot);
    if (!loaded.ok) return loaded;
    const manifest = loaded.value;
    const notFound = () => assets.map((asset) => readingOf(uploadNameOf(asset), "not-found", undefined));
    const recorded = assets.flatMap((asset) => {
      const clip = clipOf(manifest, asset);
      return clip === undefined ? [] : [{ asset, clip }];
    });
    // Nothing recorded means nothing to look for, so the window is not opened.
    if (manifest === null || recorded.length === 0) return okResult(notFound());
    const rows = recorded.flatMap((entry) => (entry.clip.row === undefined ? [] : [entry.clip.row]));
    let csvPath = manifest.csvPath;
    if (rows.length > 0) {
      // A failed write does not stop the read: the form then gets the manifest's own CSV path. The
      // suffix keeps this file's name apart from the one `apply` writes.
      const written = await writePond5Csv(csvDir, `${lot}-read`, rows, { now });
      if (written.ok) csvPath = written.value.path;
    }
    return inWindow(async (page) => {
      const editable = await askForm(page, csvPath, "Only list files found", "21");
      if (!editable.ok) return errResult(editable.error.error);
      const editableSet = new Set(editable.value.listed.map(pond5NameKey));
      let anywhere: Set<string> | null = null;
      // The second, wider listing is fetched only if a clip that was editable before is now
      // missing from the first one. Otherwise `anywhere` stays null and one form run is enough.
      if (
        recorded.some(
          (entry) =>
            entry.clip.seenEditable === true && !editableSet.has(pond5NameKey(entry.clip.remoteName)),
        )
      ) {
        const all = await askForm(page, csvPath, "Only list files found", "-");
        if (!all.ok) return errResult(all.error.error);
        anywhere = new Set(all.value.listed.map(pond5NameKey));
      }
      const newlySeen = new Set(
        recorded
          .filter(
            (entry) =>
              entry.clip.seenEditable !== true && editableSet.has(pond5NameKey(entry.clip.remoteName)),
          )
          .map((entry) => pond5NameKey(entry.clip.remoteName)),
      );
      // Remembering the sighting is what lets a later read tell a clip that has left the editable
      // list from one that has not shown up there yet.
      if (newlySeen.size > 0) await changeClips(lot, newlySeen, (clip) => ({ ...clip, seenEditable: true }));
      return okResult(
        assets.map((asset) => {
          const clip = clipOf(manifest, asset);
          if (clip === undefined) return readingOf(uploadNameOf(asset), "not-found", undefined);
          const key = pond5NameKey(clip.remoteName);
          const seen = clip.seenEditable === true || newlySeen.has(key);
          // Say only A is in the first listing. B, never seen there, is "processing"; C, seen
          // earlier and present in the second listing, is "submitted"; D, seen earlier but in
          // neither, is "not-found".
          const where: MetadataReading["where"] = editableSet.has(key)
            ? "editable"
            : !seen
              ? "processing"
              : anywhere?.has(key) === true
                ? "submitted"
                : "not-found";
          return readingOf(uploadNameOf(asset), where, clip);
        }),
      );
    });
  };

  // Works in three stages: claim the clips in the manifest, send their rows in one CSV, then
  // settle each claim from the answer. Problems with single clips go into `refused` within an ok
  // result; an error result means the round as a whole did not complete.
  const apply: NonNullable<MetadataChannel["apply"]> = async (lot, assets) => {
    const loaded = await loadManifest(lot);
    if (!loaded.ok) return loaded;
    const manifest = loaded.value;
    const refused: { uploadName: string; detail: string }[] = [];
    const candidates: { asset: ChannelAsset; clip: Pond5ManifestClip }[] = [];
    for (const asset of assets) {
      const uploadName = uploadNameOf(asset);
      const clip = clipOf(manifest, asset);
      // The first reason that fits wins. A null manifest gives every asset the first one, so the
      // round ends below without opening the window.
      const refusal =
        clip === undefined
          ? "the send recorded no delivery of this clip to Pond5"
          : clip.row === undefined
            ? "no complete row was recorded for this clip; none is guessed"
            : clip.delivery === "uncertain"
              ? "its delivery to Pond5 is not confirmed"
              : clip.metadata === "applied"
                ? "Pond5 already took a row for it; it is never applied twice"
                : clip.metadata === "uncertain"
                  ? "an earlier apply may have landed; it is never sent twice — look at the clip on Pond5"
                  : null;
      // The undefined test is there for the type checker: a missing clip already has a refusal, so
      // the empty fallback text is not reached.
      if (refusal !== null || clip === undefined) refused.push({ uploadName, detail: refusal ?? "" });
      else candidates.push({ asset, clip });
    }
    if (candidates.length === 0) return okResult({ acknowledged: [], refused });
    // The window is opened before the claim, so a busy or failed window leaves the clips "pending"
    // and free for another try.
    return inWindow<ApplyOutcome>(async (page) => {
      // Claimed before anything is sent, so that no row can go twice, even across a crash.
      const wanted = new Set(candidates.map((entry) => pond5NameKey(entry.clip.remoteName)));
      // Filled from inside the manifest update, so it holds the clips this round really took,
      // which may be fewer than `wanted`.
      const claimed = new Set<string>();
      try {
        await updatePond5ResumeManifest(
          csvDir,
          lot,
          (current) => {
            if (current === null) return null;
            return {
              ...current,
              updatedAt: new Date(now()).toISOString(),
              clips: current.clips.map((clip) => {
                const key = pond5NameKey(clip.remoteName);
                // Checked again on the current manifest, because the copy loaded earlier may be
                // out of date by the time the window is open.
                if (!wanted.has(key) || clip.metadata !== "pending") return clip;
                claimed.add(key);
                // "uncertain" is the claim itself. If the process stops after this write, the clip
                // keeps that state and later calls to `apply` refuse it.
                return { ...clip, metadata: "uncertain" };
              }),
            };
          },
          { now },
        );
      } catch (error) {
        return errResult({ kind: "failed", detail: error instanceof Error ? error.message : String(error) });
      }
      for (const entry of candidates)
        if (!claimed.has(pond5NameKey(entry.clip.remoteName)))
          refused.push({ uploadName: uploadNameOf(entry.asset), detail: "another round has it already" });
      const sent = candidates.filter((entry) => claimed.has(pond5NameKey(entry.clip.remoteName)));
      if (sent.length === 0) return okResult({ acknowledged: [], refused });
      // Undoes a claim. Use it only for clips whose rows cannot have reached Pond5, since
      // "pending" lets a later round send them.
      const back = (keys: ReadonlySet<string>) =>
        changeClips(lot, keys, (clip) => ({ ...clip, metadata: "pending" }));

      // The cast holds because clips without a row were refused before they became candidates.
      const written = await writePond5Csv(
        csvDir,
        `${lot}-round`,
        sent.map((entry) => entry.clip.row as NonNullable<Pond5ManifestClip["row"]>),
        { now },
      );
      if (!written.ok) {
        await back(claimed);
        return errResult({
          kind: "failed",
          detail: `the round's CSV could not be written (${written.error.kind})`,
        });
      }
      // The writer reports which names it put in the file. A claimed clip that is not among them
      // was not sent, so its claim is undone and it is refused.
      const inCsv = new Set(written.value.names.map(pond5NameKey));
      const dropped = sent.filter((entry) => !inCsv.has(pond5NameKey(entry.clip.remoteName)));
      if (dropped.length > 0) {
        await back(new Set(dropped.map((entry) => pond5NameKey(entry.clip.remoteName))));
        for (const entry of dropped)
          refused.push({
            uploadName: uploadNameOf(entry.asset),
            detail: "its recorded row no longer passes the CSV checks",
          });
      }
      const going = sent.filter((entry) => inCsv.has(pond5NameKey(entry.clip.remoteName)));
      const goingKeys = new Set(going.map((entry) => pond5NameKey(entry.clip.remoteName)));
      logger.info("applying a Pond5 metadata round", {
        lot,
        rows: going.length,
        csvPath: written.value.path,
      });

      const answer = await askForm(page, written.value.path, "Apply data to files", "21");
      if (!answer.ok) {
        // When the rows may have landed, the clips deliberately stay "uncertain"; putting them
        // back would allow a second send.
        if (!answer.error.mayHaveLanded) await back(goingKeys);
        logger.warn("a Pond5 metadata round did not complete", {
          lot,
          outcome: answer.error.error.kind,
          maybeLanded: answer.error.mayHaveLanded,
        });
        return errResult(answer.error.error);
      }
      const appliedRows = new Map(
        answer.value.applied.map((entry) => [pond5NameKey(entry.name), entry.columns]),
      );
      const acknowledged: string[] = [];
      const notApplied = new Set<string>();
      // Only rows named in the answer count as taken. If three clips go and the answer names two,
      // two are acknowledged, and the third is refused for now and returns to "pending" for a
      // later round.
      for (const entry of going) {
        const key = pond5NameKey(entry.clip.remoteName);
        if (appliedRows.has(key)) acknowledged.push(uploadNameOf(entry.asset));
        else {
          notApplied.add(key);
          refused.push({
            uploadName: uploadNameOf(entry.asset),
            detail: 'Pond5 answered and applied no row to it (not at "needs edits" yet)',
          });
        }
      }
      await changeClips(lot, goingKeys, (clip) => {
        const key = pond5NameKey(clip.remoteName);
        const columns = appliedRows.get(key);
        if (columns === undefined) return notApplied.has(key) ? { ...clip, metadata: "pending" } : clip;
        // Column names are stored in lower case because `readingOf` compares them with lower-case
        // names.
        return { ...clip, metadata: "applied", altered: columns.map((column) => column.toLowerCase()) };
      });
      logger.info("Pond5 answered a metadata round", {
        lot,
        applied: acknowledged.length,
        columns: answer.value.applied.map((entry) => entry.columns.join(",")).join("; "),
      });
      return okResult({ acknowledged, refused });
    });
  };

  // Runs the finishing steps and returns the remote ids learned on the way. A manifest that cannot
  // be read or a window that does not open gives an empty list, not an error.
  const afterDescribed: NonNullable<MetadataChannel["afterDescribed"]> = async (lot, assets) => {
    const loaded = await loadManifest(lot);
    if (!loaded.ok || loaded.value === null) return [];
    const manifest = loaded.value;
    const due = assets.flatMap((asset) => {
      const clip = clipOf(manifest, asset);
      // Due are clips whose row was applied and that have not been through this step before.
      return clip?.row !== undefined && clip.metadata === "applied" && clip.afterDescribed !== true
        ? [{ asset, clip }]
        : [];
    });
    if (due.length === 0) return [];
    // Opened here and not through `inWindow`, which releases the window as soon as its work
    // returns; this run's answer can arrive before its work has ended.
    const opened = await window.open();
    if (!opened.ok) return [];
    // Stays null if marking the clips throws, in which case the `finally` block has no run to wait
    // for.
    let run: ReturnType<typeof runPond5AfterDescribed> | null = null;
    try {
      // Marked before the work starts, so a run that fails halfway is not repeated by a later
      // call.
      await changeClips(lot, new Set(due.map((entry) => pond5NameKey(entry.clip.remoteName))), (clip) => ({
        ...clip,
        afterDescribed: true,
      }));
      const page = opened.value;
      run = runPond5AfterDescribed({
        page,
        lot,
        clips: due.map((entry) => entry.clip),
        csvDir,
        // Uses `runForm` directly, so there is no sign-in and retry here, and the run gets the
        // site's raw failure instead of a mapped one.
        applyCsv: (applyPage, csvPath) => runForm(applyPage, csvPath, "Apply data to files", "21"),
        ...(options.clock !== undefined ? { clock: options.clock } : {}),
        now,
        logger,
        sleep,
        ...(options.chooseThumbnail !== undefined ? { chooser: options.chooseThumbnail } : {}),
        // The site steps are spread in last and so win over keys of the same name in
        // `pickOptions`.
        pickThumbnails: (pickOptions) =>
          (options.pickThumbnails ?? pickPond5Thumbnails)({
            ...pickOptions,
            readList: steps.readUploadsList,
            pick: steps.pickThumbnail,
            describeListFailure: steps.describeUploadsListFailure,
            describePickFailure: steps.describeThumbnailFailure,
          } as PickThumbnailsOptions),
      });
      const results = await run.answer;
      const byAsset = new Map(due.map((entry) => [entry.asset.id, entry.asset]));
      // Results without an item id, or for an asset that was not due, are left out.
      return results.flatMap((result) => {
        const asset = byAsset.get(result.assetId);
        return asset !== undefined && result.itemId !== undefined
          ? [{ uploadName: uploadNameOf(asset), remoteId: result.itemId }]
          : [];
      });
    } finally {
      // An abandoned run may still drive the page: the window is let go only once it has ended.
      const ended = run?.ended ?? Promise.resolve();
      // Not awaited, so the caller has its results while the window may still be held by work that
      // is finishing.
      void ended.then(() => window.release(true));
    }
  };

  return {
    mode: "post-upload",
    alreadyThereMayBeHis: true,
    afterDescribedLimitMs: null,
    // Counts the keywords left after cleaning, not the raw list, so the number can differ from
    // what the asset's metadata holds. An asset without metadata counts as 0.
    target: (asset) => {
      const metadata = asset.metadata;
      if (!metadata) return { keywords: 0, keywordsMin: POND5_LIMITS.KEYWORDS_MIN };
      const kept = cleanPond5Keywords(
        metadata.keywords,
        metadata.keywordReserve,
        POND5_LIMITS.KEYWORDS_MAX,
      ).keywords;
      return { keywords: kept.length, keywordsMin: POND5_LIMITS.KEYWORDS_MIN };
    },
    read,
    apply,
    afterDescribed,
  };
}
