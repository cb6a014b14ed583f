import { isMarketplaceId, type MarketplaceId } from "../core/index.js";
import type { GalleryRequest, PipelineEvent, SendDestination } from "../pipeline/index.js";
import type { RpcContext } from "./rpc-context.js";
import { toRpcError } from "./rpc-frame.js";
import { type DeliverySummary, type PlatformActionNotice, summariseDeliveries } from "./send-status.js";
import {
  createSendTelemetry,
  firstSendEvent,
  recordAll,
  type SendTelemetry,
  sendViaOf,
  telemetryOf,
} from "./send-telemetry.js";

/*
 * The body of a send as the server runs it: the freshest health manifest, the send telemetry, the
 * notices of marketplaces that need the person. The pipeline keeps the send journal itself.
 */

export interface SendRunInput {
  readonly batchId?: string | undefined;
  readonly destinations?: readonly SendDestination[] | undefined;
  readonly gallery?: GalleryRequest | undefined;
}

/** The settings key that says the first successful send was recorded. */
export const FIRST_SEND_KEY = "telemetry:first-send";

const nowText = (): string => new Date().toISOString();

const noticeKey = (notice: PlatformActionNotice): string =>
  `${notice.marketplace}:${notice.state}:${notice.action}`;

function marketplacesOf(destinations: readonly SendDestination[]): MarketplaceId[] {
  const out: MarketplaceId[] = [];
  for (const destination of destinations) {
    for (const platform of destination.platforms) if (!out.includes(platform)) out.push(platform);
  }
  return out;
}

/**
 * Sends the lot and answers its delivery summary. The pipeline decides the destinations and
 * refuses a send it cannot make (no marketplace enabled) before its journal is written, so the
 * earlier journal stays; the telemetry counts what the pipeline decided.
 */
export async function sendRun(
  context: Pick<RpcContext, "pipeline" | "health" | "telemetry">,
  input: SendRunInput = {},
): Promise<DeliverySummary> {
  const { pipeline } = context;
  const { db } = pipeline;
  const refresh = context.health?.client.refresh;
  if (refresh !== undefined) await refresh();

  const batchId = input.batchId ?? pipeline.batchId;
  const telemetry = telemetryOf(context);
  // Made once the pipeline has decided the destinations; a refused send has none.
  const run: { tracker: SendTelemetry | null } = { tracker: null };
  const decided = (destinations: readonly SendDestination[]) => {
    const approved = new Set(pipeline.listAssets({ batchId, states: ["APPROVED"] }).map((clip) => clip.id));
    const selected = destinations.filter((destination) => approved.has(destination.assetId));
    run.tracker = createSendTelemetry(marketplacesOf(destinations), selected, sendViaOf(db), Date.now);
    recordAll(telemetry, run.tracker.started);
  };

  const notices = new Map<string, PlatformActionNotice>();
  const stopTracking = pipeline.subscribe((event: PipelineEvent) => {
    if (run.tracker !== null) recordAll(telemetry, run.tracker.observe(event));
  });
  const stopNoticing = pipeline.subscribe((event: PipelineEvent) => {
    if (event.type !== "platform-action-required" || !isMarketplaceId(event.platform)) return;
    const notice: PlatformActionNotice = {
      marketplace: event.platform,
      state: event.state,
      action: event.action,
      affected: event.affected,
    };
    // A later notice with the same key replaces the earlier one where it stood.
    notices.set(noticeKey(notice), notice);
  });

  const delivered = (assetId: string, marketplace: MarketplaceId): boolean =>
    db.getSubmission(assetId, marketplace)?.uploadedAt != null;
  let answer: Awaited<ReturnType<typeof pipeline.send>>;
  try {
    answer = await pipeline.send(
      {
        batchId,
        ...(input.destinations === undefined
          ? {}
          : { destinations: input.destinations.map(({ assetId, platforms }) => ({ assetId, platforms })) }),
        ...(input.gallery === undefined ? {} : { gallery: input.gallery }),
      },
      { decided },
    );
  } catch (error) {
    stopTracking();
    stopNoticing();
    if (run.tracker !== null) recordAll(telemetry, run.tracker.finished(delivered, true));
    throw error;
  }
  stopTracking();
  stopNoticing();
  if (!answer.ok) throw toRpcError(answer.error);
  if (run.tracker === null) throw new Error("the pipeline sent without telling its destinations");
  const finished = run.tracker.finished(delivered, false);
  recordAll(telemetry, finished);

  const first = firstSendEvent(finished, db.setting(FIRST_SEND_KEY) !== null);
  if (first !== null) {
    db.setSetting(FIRST_SEND_KEY, nowText());
    recordAll(telemetry, [first]);
  }
  return summariseDeliveries(context, "current-lot", [...notices.values()]);
}
