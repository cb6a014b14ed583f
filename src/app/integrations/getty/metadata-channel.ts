/*
 * Runs the keyword rounds of Getty clips that already lie in an ESP batch. `read` groups the clips
 * by batch, fetches their keyword chips in one signed-in portal visit and folds them into the lot
 * state; `apply` plans the next keywords from that state, writes one CSV per batch and uploads
 * each in a visit of its own. Both load the lot-state file afresh and save through `store`, which
 * also fills the in-memory copy that the synchronous `canRefill` answers from. So a round only has
 * an answer from `canRefill` once a `read` or `apply` has stored the lot.
 */
import {
  type ApplyEspCsvOptions,
  acceptEspAgreement,
  applyEspCsv,
  describeEspAgreementFailure,
  describeEspCsvFailure,
  describeEspPageFailure,
  describeEspSignInFailure,
  describePortalFailure,
  type EspKeywordRead,
  type EspKeywordReadBack,
  type EspSignInOptions,
  type EspUnreadAsset,
  lookUpTerms,
  type PortalPage,
  type ReadEspKeywordsOptions,
  readEspKeywords,
  signInToEsp,
} from "../../../browser/index.js";
import type { MetadataReading } from "../../../core/index.js";
import { errResult, foldAccentsLower, okResult, type Result } from "../../../core/index.js";
import type {
  ApplyOutcome,
  ChannelAsset,
  MetadataChannel,
  MetadataChannelError,
  MetadataChannelErrorKind,
} from "../../../pipeline/index.js";
import type { GettyCsvRow } from "../../../platforms/index.js";
import { createLogger, type Logger } from "../../../shared/index.js";
import { failWhileClickBlocked, type PortalFailureHook, type PortalWindow } from "../portal-window.js";
import type { GettyBatchMemory } from "./batch-memory.js";
import {
  channelUploadName,
  GETTY_MAX_TOP_UPS,
  type GettyKeywordTopUp,
  gettyKeywordPool,
  gettyReadingOf,
  gettyTargetOf,
  gettyVocabularyMatches,
  nextGettyKeywords,
  refillGettyClip,
  unreadReading,
} from "./keyword-rounds.js";
import {
  describeGettyLotStateProblem,
  describeGettyProblems,
  type GettyClipState,
  type GettyLotState,
  newGettyClipState,
  readGettyLotState,
  writeGettyBatchCsv,
  writeGettyLotState,
} from "./lot-files.js";

/**
 * Caps the terms looked up after one read. With 25 new refused words, 20 are looked up; the other
 * 5 are not marked as looked up, so a later read that still finds them refused can take them.
 */
const REFUSED_LOOKUPS_PER_READ = 20;

/** The ESP steps the channel drives; the real ones unless a test hands its own. */
export interface GettyChannelSteps {
  readonly signIn: typeof signInToEsp;
  readonly acceptAgreement: typeof acceptEspAgreement;
  readonly readKeywords: typeof readEspKeywords;
  readonly applyCsv: typeof applyEspCsv;
  readonly lookUpTerms: typeof lookUpTerms;
}

export interface GettyMetadataChannelOptions {
  readonly window: PortalWindow;
  readonly csvDir: string;
  /**
   * A row that cannot be built costs only its own clip: `apply` lists that clip as refused with
   * this error text, and `read` judges the clip without a row.
   */
  readonly rowFor: (asset: ChannelAsset, uploadName: string) => Result<GettyCsvRow, string>;
  readonly memory: GettyBatchMemory;
  readonly logger?: Logger;
  readonly signIn?: EspSignInOptions;
  readonly apply?: ApplyEspCsvOptions;
  readonly keywords?: ReadEspKeywordsOptions;
  /**
   * Called with a clip's accepted and refused words after a read, and with terms found in ESP's
   * keyword list, then with `refused` empty. Without it the term lookup is skipped altogether.
   */
  readonly learn?: (lists: {
    readonly accepted: readonly string[];
    readonly refused: readonly string[];
  }) => void;
  readonly knownRefused?: () => readonly string[];
  readonly topUp?: GettyKeywordTopUp;
  readonly onPortalFailure?: PortalFailureHook;
  readonly onPortalWorked?: () => void;
  readonly lookUpTerms?: typeof lookUpTerms;
  readonly steps?: Partial<GettyChannelSteps>;
}

/**
 * Joins the failure kinds of several ESP steps in one table. A kind not listed here falls to
 * "failed", so a new kind that needs the person or a reconnect has to be added by hand.
 */
const CHANNEL_KINDS: Readonly<Record<string, MetadataChannelErrorKind>> = {
  "already-running": "busy",
  "challenge-present": "hands-off",
  "terms-not-accepted": "hands-off",
  "terms-changed": "hands-off",
  "terms-not-dismissed": "hands-off",
  "not-signed-in": "reconnect-required",
  "credential-missing": "reconnect-required",
  "keychain-unavailable": "reconnect-required",
  "bad-credentials": "reconnect-required",
  "page-shape-changed": "page-changed",
};

export function toMetadataChannelError(kind: string, detail: string): MetadataChannelError {
  return { kind: CHANNEL_KINDS[kind] ?? "failed", detail };
}

type ChannelResult<T> = Result<T, MetadataChannelError>;

export function createGettyMetadataChannel(options: GettyMetadataChannelOptions): MetadataChannel {
  const logger = options.logger ?? createLogger("desktop:getty-metadata");
  // `options.steps` is spread last, so a step given there wins over the real one and over
  // `options.lookUpTerms`.
  const steps: GettyChannelSteps = {
    signIn: signInToEsp,
    acceptAgreement: acceptEspAgreement,
    readKeywords: readEspKeywords,
    applyCsv: applyEspCsv,
    lookUpTerms: options.lookUpTerms ?? lookUpTerms,
    ...options.steps,
  };
  const failed = options.onPortalFailure ?? (() => {});
  const knownRefused = (): readonly string[] => options.knownRefused?.() ?? [];
  // The state last stored per lot, read by `canRefill` alone; `read` and `apply` go back to the
  // file, so changes made there by others are seen.
  const lots = new Map<string, GettyLotState>();
  // Folded words already sent to the term lookup. It lives as long as the channel and is shared by
  // its lots, so a word refused in two lots is looked up once.
  const lookedUp = new Set<string>();

  // One portal visit: open the window, sign in, accept the agreement, then `work`. The first step
  // that fails ends the visit, and its failure is turned into a channel error. Work on the page
  // must be finished when `work` settles, because the window is released right after.
  async function errand<T>(work: (page: PortalPage) => Promise<ChannelResult<T>>): Promise<ChannelResult<T>> {
    const opened = await options.window.open();
    if (!opened.ok)
      return errResult(toMetadataChannelError(opened.error.kind, describePortalFailure(opened.error)));
    try {
      const page = opened.value;
      const signed = await steps.signIn(page, options.signIn);
      if (!signed.ok) {
        failed(signed.error, "sign-in");
        return errResult(toMetadataChannelError(signed.error.kind, describeEspSignInFailure(signed.error)));
      }
      // Reported as soon as sign-in holds, so it is also called on visits where the agreement or
      // the work fails afterwards.
      options.onPortalWorked?.();
      const agreed = await steps.acceptAgreement(page, { logger: logger.child("terms") });
      if (!agreed.ok) {
        failed(agreed.error, "esp-terms");
        // An agreement failure is "hands-off" whatever its kind; the table of kinds is not asked.
        return errResult({ kind: "hands-off", detail: describeEspAgreementFailure(agreed.error) });
      }
      const done = await work(page);
      return done.ok ? done : errResult(failWhileClickBlocked(options.window, done.error));
    } finally {
      // In `finally`, so the window is given back after a failure or a throw too. A window that
      // did not open returned earlier and is not released.
      await options.window.release(true);
    }
  }

  // The remembered batch wins over the one in the file; the file serves when the memory holds
  // none.
  const lotBatchOf = (lot: string, state: GettyLotState): string | null =>
    options.memory.remembered(lot) ?? state.espBatchId;

  // A clip with no record gets a blank one for this computation only; it reaches the file when the
  // caller puts it into `clips` and stores them.
  const clipStateOf = (state: GettyLotState, asset: ChannelAsset): GettyClipState => {
    const name = channelUploadName(asset);
    return state.clips[name] ?? newGettyClipState(name);
  };

  // A clip's own batch comes first, so one lot can span several. With lot batch B1 and a clip that
  // carries B2, that clip goes to B2 and clips without their own go to B1. Null means neither is
  // known.
  const batchOf = (lot: string, state: GettyLotState, clip: GettyClipState): string | null =>
    clip.espBatchId ?? lotBatchOf(lot, state);

  // Memory is set before the write, and a failed write is only logged: the round goes on and
  // `canRefill` still sees the new state, while the next `read` or `apply` starts from what the
  // file holds.
  async function store(lot: string, state: GettyLotState): Promise<void> {
    lots.set(lot, state);
    const written = await writeGettyLotState(options.csvDir, state);
    if (!written.ok) {
      logger.warn("could not save the Getty lot state", {
        lot,
        detail: written.error.kind === "lot-state-write-failed" ? written.error.detail : written.error.kind,
      });
    }
  }

  async function learnFromRefusals(
    page: PortalPage,
    readBacks: readonly EspKeywordReadBack[],
  ): Promise<void> {
    if (options.learn === undefined) return;
    const words: string[] = [];
    for (const readBack of readBacks) {
      for (const entry of readBack.read) {
        for (const chip of entry.refused) {
          const folded = foldAccentsLower(chip);
          // Compared in folded form against earlier lookups and the words just gathered, so two
          // spellings that fold alike take one place under the cap.
          if (lookedUp.has(folded) || words.some((word) => foldAccentsLower(word) === folded)) continue;
          if (words.length < REFUSED_LOOKUPS_PER_READ) words.push(chip);
        }
      }
    }
    if (words.length === 0) return;
    // Marked before the lookup runs, so words whose lookup fails are not asked again by this
    // channel.
    for (const word of words) lookedUp.add(foldAccentsLower(word));
    const found = await steps.lookUpTerms(page, words);
    if (!found.ok) {
      logger.warn("ESP's keyword list could not be read; the refill keeps what it knows", {
        detail: describeEspPageFailure(found.error),
      });
      return;
    }
    // Terms with a spaced hyphen are not learned: "A - B" is dropped, "A-B" stays.
    const terms = found.value.filter((term) => !term.includes(" - "));
    logger.info("terms learned from ESP's keyword list", { words, terms });
    if (terms.length > 0) options.learn({ accepted: terms, refused: [] });
  }

  // Loading can move a damaged state file aside, as `readGettyLotState` does. Both failures end
  // the round before the portal is opened, so no keywords are planned from a lost history.
  async function lotStateOf(lot: string): Promise<ChannelResult<GettyLotState>> {
    const state = await readGettyLotState(options.csvDir, lot);
    if (state.ok) return state;
    if (state.error.kind === "lot-state-unreadable") {
      const detail = describeGettyLotStateProblem(state.error);
      logger.error("the Getty lot state cannot be used; no keyword round runs for this lot", { lot, detail });
      return errResult({ kind: "failed", detail });
    }
    return errResult({
      kind: "failed",
      detail: `lot-id-rejected: ${JSON.stringify(lot)} is not a plain lot id, and a lot id names a file`,
    });
  }

  async function read(
    lot: string,
    assets: readonly ChannelAsset[],
  ): Promise<ChannelResult<readonly MetadataReading[]>> {
    const loaded = await lotStateOf(lot);
    if (!loaded.ok) return loaded;
    const state = loaded.value;
    const groups = new Map<string, ChannelAsset[]>();
    for (const asset of assets) {
      const batch = batchOf(lot, state, clipStateOf(state, asset));
      // Left out of the portal visit but not of the answer: the loop over `assets` below still
      // gives this clip a reading, with nothing found for it.
      if (batch === null) continue;
      groups.set(batch, [...(groups.get(batch) ?? []), asset]);
    }
    // Answers without opening the portal or storing anything, so the lot state stays as it was.
    if (groups.size === 0) {
      logger.warn("no ESP batch is known for this lot; every clip reads not found", { lot });
      return okResult(
        assets.map((asset) => unreadReading(clipStateOf(state, asset).uploadName, "not-found")),
      );
    }
    const readBacks = await errand<readonly EspKeywordReadBack[]>(async (page) => {
      const gathered: EspKeywordReadBack[] = [];
      for (const [batchId, members] of groups) {
        // What was sent comes from the lot state; a clip with no recorded send falls back to the
        // asset's own keywords, then to an empty list.
        const clips = members.map((asset) => {
          const clip = clipStateOf(state, asset);
          return { uploadName: clip.uploadName, sent: clip.sent ?? asset.metadata?.keywords ?? [] };
        });
        const readBack = await steps.readKeywords(page, batchId, clips, options.keywords);
        if (!readBack.ok) {
          // One failing batch fails the whole read: batches gathered before it are dropped and no
          // state is stored.
          failed(readBack.error, "esp-keywords");
          return errResult(
            toMetadataChannelError(readBack.error.kind, describeEspPageFailure(readBack.error)),
          );
        }
        gathered.push(readBack.value);
      }
      await learnFromRefusals(page, gathered);
      return okResult(gathered);
    });
    if (!readBacks.ok) return readBacks;

    const readByName = new Map<string, EspKeywordRead>();
    const unreadByName = new Map<string, EspUnreadAsset>();
    for (const readBack of readBacks.value) {
      for (const entry of readBack.read) readByName.set(entry.uploadName, entry);
      for (const entry of readBack.unread) unreadByName.set(entry.uploadName, entry);
    }
    // Starts from all saved clips, so records of clips that were not asked for in this read are
    // kept when the state is written back.
    const clips: Record<string, GettyClipState> = { ...state.clips };
    const readings: MetadataReading[] = [];
    for (const asset of assets) {
      const prior = clipStateOf(state, asset);
      const row = options.rowFor(asset, prior.uploadName);
      const outcome = gettyReadingOf(
        asset,
        prior,
        readByName.get(prior.uploadName),
        unreadByName.get(prior.uploadName),
        row.ok ? row.value : undefined,
      );
      clips[prior.uploadName] = outcome.state;
      if (outcome.learnFrom !== null) {
        options.learn?.({ accepted: outcome.learnFrom.accepted, refused: outcome.learnFrom.refused });
      }
      readings.push(outcome.reading);
    }
    // Writes the remembered batch id into the file as well, so later rounds find it there when the
    // memory has none.
    await store(lot, { ...state, espBatchId: lotBatchOf(lot, state), clips });
    return okResult(readings);
  }

  async function apply(
    lot: string,
    assets: readonly ChannelAsset[],
    readings: ReadonlyMap<string, MetadataReading>,
  ): Promise<ChannelResult<ApplyOutcome>> {
    const loaded = await lotStateOf(lot);
    if (!loaded.ok) return loaded;
    const state = loaded.value;
    // Fails only when no clip has a batch; a single clip without one is refused in the loop below
    // and the rest go on. `every` is true for an empty list, so a call without assets ends here
    // too.
    if (assets.every((asset) => batchOf(lot, state, clipStateOf(state, asset)) === null)) {
      return errResult({
        kind: "failed",
        detail: `no ESP batch is known for lot ${lot}; nothing was applied`,
      });
    }
    const refused: { uploadName: string; detail: string }[] = [];
    const clips: Record<string, GettyClipState> = { ...state.clips };
    const queued = new Map<string, GettyCsvRow[]>();
    const refusedWords = knownRefused();
    for (const asset of assets) {
      const prior = clipStateOf(state, asset);
      const name = prior.uploadName;
      const row = options.rowFor(asset, name);
      if (!row.ok) {
        refused.push({ uploadName: name, detail: row.error });
        continue;
      }
      const batch = batchOf(lot, state, prior);
      if (batch === null) {
        refused.push({ uploadName: name, detail: "no ESP batch is known for this clip" });
        continue;
      }
      // The refill comes first because the plan draws on the refilled clip, and it is this
      // refilled state that gets saved.
      const refilled = await refillGettyClip(asset, prior, row.value, refusedWords, options.topUp, logger);
      const planned = nextGettyKeywords(asset, refilled, row.value, readings.get(name), refusedWords);
      const shown = refilled.lastRead === null ? [] : chipsOf(refilled);
      const shownFolded = new Set(shown.map(foldAccentsLower));
      // True when the clip was sent and read before and the plan equals the chips ESP shows,
      // ignoring order and folded differences. Shown "Sea, Sky" against planned "sky, sea" is
      // nothing new; planned "sea, sun" is sent.
      const nothingNew =
        refilled.sent !== null &&
        refilled.lastRead !== null &&
        planned.length === shown.length &&
        planned.every((keyword) => shownFolded.has(foldAccentsLower(keyword)));
      clips[name] = { ...refilled, nothingNew };
      if (!nothingNew) queued.set(batch, [...(queued.get(batch) ?? []), { ...row.value, keywords: planned }]);
    }
    let current: GettyLotState = { ...state, espBatchId: lotBatchOf(lot, state), clips };
    // Saved before any CSV goes out, so refills and `nothingNew` marks outlast a visit that fails.
    await store(lot, current);
    const acknowledged: string[] = [];
    if (queued.size === 0) return okResult({ acknowledged, refused });

    // Each batch has its own CSV, visit and save. If the second batch fails in the portal, the
    // first one's state is already in the file, but the caller gets the error alone, without the
    // names acknowledged so far.
    for (const [batchId, rows] of queued) {
      const csv = await writeGettyBatchCsv(options.csvDir, lot, rows);
      if (!csv.ok) {
        // No usable CSV came of this batch's rows, so they are refused and the next batch still
        // runs. A failed write ends the whole apply instead.
        if (csv.error.kind === "csv-invalid") {
          for (const problem of csv.error.errors) refused.push(refusalOf(problem, rows));
          continue;
        }
        const detail = csv.error.kind === "csv-write-failed" ? csv.error.detail : "the lot id is not plain";
        return errResult({ kind: "failed", detail });
      }
      for (const problem of csv.value.refused) refused.push(refusalOf(problem, rows));
      const csvPath = csv.value.path;
      const applied = await errand(async (page) => {
        const done = await steps.applyCsv(page, batchId, csvPath, options.apply);
        if (!done.ok) {
          failed(done.error, "esp-csv");
          return errResult(toMetadataChannelError(done.error.kind, describeEspCsvFailure(done.error)));
        }
        return okResult(done.value);
      });
      if (!applied.ok) return applied;
      const upload = applied.value.upload;
      logger.info("Getty keyword round applied", {
        lot,
        batchId,
        clips: csv.value.sentByName.size,
        upload: upload.kind,
      });
      // Clip records stay untouched on a refused upload, so these keywords count neither as sent
      // nor as tried.
      if (upload.kind === "refused") {
        for (const name of csv.value.sentByName.keys()) {
          refused.push({ uploadName: name, detail: `ESP answered the CSV upload with ${upload.status}` });
        }
        continue;
      }
      const next: Record<string, GettyClipState> = { ...current.clips };
      // The names and keywords were read back from the written CSV, so the state records what the
      // file held rather than what was planned.
      for (const [name, sent] of csv.value.sentByName) {
        const prior = next[name] ?? newGettyClipState(name);
        // Shifts the clip one round on. With `sent` "a, b" before and "a, C  D" now,
        // `previouslySent` becomes "a, b" and a finished upload adds "a" and "c d" to `tried`. Any
        // other outcome that was not refused records the send but leaves `tried` alone and does
        // not acknowledge the clip.
        next[name] = {
          ...prior,
          sent,
          previouslySent: prior.sent ?? [],
          before: prior.lastRead === null ? null : chipsOf(prior),
          unreflectedReads: 0,
          tried:
            upload.kind === "finished"
              ? [
                  ...new Set([
                    ...prior.tried,
                    ...sent.map((k) => k.replace(/\s+/g, " ").trim().toLowerCase()),
                  ]),
                ]
              : prior.tried,
        };
        if (upload.kind === "finished") acknowledged.push(name);
      }
      // Carried into the next batch, whose save would otherwise write back the state without this
      // batch's changes.
      current = { ...current, clips: next };
      await store(lot, current);
    }
    return okResult({ acknowledged, refused });
  }

  // Tells whether another round could bring new keywords: null when this channel has not stored
  // the clip, false when the last plan held nothing new. Otherwise it tries the cheap sources
  // first: the clip's own pool, then vocabulary matches, then whether a top-up is still allowed.
  function canRefill(lot: string, asset: ChannelAsset, _reading: MetadataReading): boolean | null {
    const state = lots.get(lot);
    const clip = state?.clips[channelUploadName(asset)];
    if (state === undefined || clip === undefined) return null;
    if (clip.nothingNew === true) return false;
    const refusedWords = knownRefused();
    if (gettyKeywordPool(asset, clip, refusedWords).length > 0) return true;
    const row = options.rowFor(asset, clip.uploadName);
    if (row.ok) {
      const vocabulary = options.topUp?.vocabulary() ?? [];
      // Words already tried, held in reserve, shown by ESP or known as refused would not be new,
      // so they are kept out of the matches.
      const exclude = [...clip.tried, ...(clip.extra ?? []), ...chipsOf(clip), ...refusedWords];
      const matches = gettyVocabularyMatches(asset, row.value, vocabulary, exclude);
      // The matches stand in for `extra` in a throwaway copy, just to see whether any survive the
      // pool's rules; the stored clip does not change.
      if (gettyKeywordPool(asset, { ...clip, extra: matches }, refusedWords).length > 0) return true;
    }
    return options.topUp !== undefined && (clip.topUps ?? 0) < GETTY_MAX_TOP_UPS;
  }

  return {
    mode: "post-upload",
    target: (asset) => ({ keywords: gettyTargetOf(asset), keywordsMin: 5 }),
    read,
    apply,
    canRefill,
  };
}

/**
 * Every chip of the last read, whatever its verdict. An unread clip also gives an empty list, so
 * callers that must tell the two apart check `lastRead` themselves.
 */
function chipsOf(state: GettyClipState): string[] {
  const read = state.lastRead;
  return read === null ? [] : [...read.accepted, ...read.refused, ...read.undecided];
}

/**
 * Ties a CSV problem to a clip: by the upload name it carries, else through the row with the same
 * asset id, else with an empty name, so the problem is still reported.
 */
function refusalOf(
  problem: Parameters<typeof describeGettyProblems>[0][number],
  rows: readonly GettyCsvRow[],
): { uploadName: string; detail: string } {
  const named =
    "uploadName" in problem && typeof problem.uploadName === "string" ? problem.uploadName : undefined;
  const byAsset =
    "assetId" in problem ? rows.find((row) => row.assetId === problem.assetId)?.uploadName : undefined;
  return { uploadName: named ?? byAsset ?? "", detail: describeGettyProblems([problem]) };
}
