/*
 * Creates the event bus and the pipeline, then attaches what needs a living pipeline, such as the
 * model follower and the telemetry. Each lasting piece adds its stop as soon as it exists, so a
 * launch that fails later can still end it. Consent is migrated before the telemetry is made from
 * the same settings, and the telemetry is then put in the late hooks, where the health service
 * made earlier looks for it. The fingerprint work runs beside all this and is not awaited.
 */
import { GETTY_SEED_VOCABULARY, GETTY_VERDICT_SCOPE, verdictsFromLists } from "../../core/index.js";
import { defaultMedia } from "../../media/index.js";
import { createTaxonomyResolver } from "../../metadata/index.js";
import {
  backfillFingerprints,
  containerOf,
  createEventBus,
  createPipeline,
  type EventBus,
  type Pipeline,
  recordDeliveredFingerprints,
  storeKeywordVerdicts,
} from "../../pipeline/index.js";
import { createServerState, type ServerState } from "../../server/index.js";
import {
  createDesktopTelemetry,
  type DesktopTelemetry,
  followModelSetting,
  loadGazetteer,
  migrateLegacyConsent,
  subscribeTelemetry,
  TELEMETRY_SHUTDOWN_MS,
  trackOnboarding,
} from "../shell/index.js";
import { type DesktopOptions, errorText } from "./desktop-options.js";
import type { DesktopStops } from "./desktop-stops.js";
import type { LateHooks } from "./late-hooks.js";
import type { DesktopMarketplaces } from "./stage-marketplaces.js";
import type { DesktopPortals } from "./stage-portals.js";
import type { DesktopStores } from "./stage-stores.js";

/*
 * The fourth stage: the pipeline on the store the first stage opened, and what follows it from the
 * start (the model setting, the telemetry and its consent, the fingerprint backfill, the seed of the
 * Getty vocabulary).
 */

export interface DesktopPipeline {
  readonly pipeline: Pipeline;
  readonly bus: EventBus;
  readonly telemetry: DesktopTelemetry;
  /** What runs now on the pipeline (sends, resumes, portal errands, sign-ins), made once per launch. */
  readonly serverState: ServerState;
}

export async function makePipeline(
  options: DesktopOptions,
  stores: DesktopStores,
  portals: DesktopPortals,
  marketplaces: DesktopMarketplaces,
  late: LateHooks,
  stops: DesktopStops,
): Promise<DesktopPipeline> {
  const { logger, db } = stores;
  const bus = createEventBus();
  const pipeline = createPipeline({
    dbPath: stores.paths.dbPath,
    db,
    watchRoot: stores.settings.watchFolder,
    workDir: stores.paths.workDir,
    snapshotPath: stores.paths.snapshotPath,
    adapter: marketplaces.adobeAdapter,
    adapters: marketplaces.adapters,
    model: marketplaces.model,
    taxonomy: (store) => createTaxonomyResolver({ store, logger: logger.child("taxonomy") }),
    ...(options.gazetteerPath !== undefined
      ? { placeOf: loadGazetteer(options.gazetteerPath, logger.child("geo")) }
      : {}),
    bus,
    health: portals.health.gate,
    ...(marketplaces.cloud?.fingerprints ? { fingerprints: marketplaces.cloud.fingerprints } : {}),
    logger,
    initialSettings: stores.settings,
  });
  stops.add("pipeline", () => pipeline.stop());

  const fingerprints = marketplaces.cloud?.fingerprints ?? null;
  if (fingerprints !== null) {
    // Started without waiting, so a long backfill does not hold up the launch. The catch inside is
    // needed because nothing awaits this promise: a rejection would otherwise go unhandled.
    // Recording starts only once the backfill has finished, and a failed backfill skips it.
    void (async () => {
      try {
        await backfillFingerprints(db, defaultMedia);
        await recordDeliveredFingerprints(db, fingerprints, stores.clock);
      } catch (error) {
        logger.warn("fingerprint backfill stopped", { error: errorText(error) });
      }
    })();
  }

  const stopModelFollower = followModelSetting(marketplaces.model, (listener) =>
    pipeline.subscribe(listener),
  );
  stops.add("model-follower", () => stopModelFollower());
  await migrateLegacyConsent(db, pipeline.settings, logger.child("telemetry"));
  const telemetry = trackOnboarding(
    createDesktopTelemetry({
      projectKey: options.telemetryKey ?? "",
      projectHost: options.telemetryHost ?? null,
      db,
      settings: pipeline.settings,
      logger: logger.child("telemetry"),
    }),
  );
  late.telemetry = telemetry;
  // A launch that failed passes 0, a normal shutdown TELEMETRY_SHUTDOWN_MS. The catch matters
  // because the stops run one after the other: a rejection here would end the run before the
  // pipeline and the store are stopped.
  stops.add("telemetry", (reason) =>
    telemetry.shutdown(reason === "shutdown" ? TELEMETRY_SHUTDOWN_MS : 0).catch(() => undefined),
  );
  const stopTelemetrySubscription = subscribeTelemetry(pipeline, telemetry, {
    marketplacesEnabled: () => pipeline.settings.get().settings.marketplaces.length,
    // An asset the pipeline does not find counts as not repaired, and its format is worked out
    // from an empty path.
    repaired: (assetId) =>
      pipeline.getAsset(assetId)?.flags.some((flag) => flag.kind === "spec-autofixed") ?? false,
    format: (assetId) => containerOf(pipeline.getAsset(assetId)?.sourcePath ?? ""),
  });
  stops.add("telemetry-subscription", () => stopTelemetrySubscription());

  // A vocabulary that knows nothing yet starts from the seed of known verdicts.
  if (db.keywordVerdicts(GETTY_VERDICT_SCOPE).length === 0) {
    // One time is taken for the whole seed, so its verdicts share the same stamp. With even one
    // Getty verdict in the store this block is skipped, so a later launch does not seed over what
    // is already there.
    const at = stores.nowIso();
    const seeded = storeKeywordVerdicts(
      db,
      GETTY_VERDICT_SCOPE,
      verdictsFromLists(GETTY_SEED_VOCABULARY).map((item) => ({ ...item, at })),
      logger.child("getty:vocabulary"),
    );
    logger.info("seeded the Getty keyword vocabulary from the 2026-09-11 read", { terms: seeded.length });
  }
  return { pipeline, bus, telemetry, serverState: createServerState() };
}
