/*
 * Defines the tRPC procedures by which the interface imports files into a lot, has metadata
 * generated, sends the clips and looks at the outcome. The zod schemas check the input of a call
 * before its handler hands it to the pipeline on the context. Sending is the shared state to
 * watch: upload and resume go through withSending, while verify, reset and an import that starts a
 * new lot are refused as long as serverState.sending is set. Queries build their views from the
 * pipeline on each call, so nothing is cached here.
 */
import { isAbsolute } from "node:path";
import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { MARKETPLACE_IDS, type MarketplaceId } from "../core/index.js";
import type {
  GalleryRequest,
  ImportAnswer,
  ImportRequest,
  MetadataPause,
  MetadataStatusRow,
  SendDestination,
} from "../pipeline/index.js";
import { buildLotView, currentLot, type LotView, viewInputsOf } from "./asset-view.js";
import { ID_MAX_CHARS, PATH_MAX_CHARS } from "./request-edges.js";
import { authorizedProcedure, rpcRouter, unwrapResult } from "./rpc-frame.js";
import { queueDrain, withPortalErrand, withSending } from "./rpc-wrappers.js";
import { sendRun } from "./send-run.js";
import { type DeliverySummary, readSendStatus, type SendStatus, summariseDeliveries } from "./send-status.js";
import { importEvents, recordAll, sendResumedEvents, sendViaOf, telemetryOf } from "./send-telemetry.js";

/** The current lot with the state of generation. */
export interface CurrentLotView extends LotView {
  readonly generationRunning: boolean;
  readonly generationQueued: number;
  readonly generationPaused: boolean;
}

export type ImportResult = ImportAnswer;

/** Input of the send procedure "batch.upload". */
export interface BatchUploadInput {
  readonly batchId?: string;
  readonly destinations?: readonly SendDestination[];
  readonly gallery?: GalleryRequest;
}

/** The conflict text of a send asked for while another runs. */
export const SEND_IN_FLIGHT_MESSAGE = "a send is already in flight";

export const NEW_LOT_DURING_SEND_MESSAGE = "a send is in flight; wait for it before starting a new lot";
export const VERIFY_DURING_SEND_MESSAGE =
  "a send is in flight; it will read the portal itself when it finishes";
export const RESET_DURING_SEND_MESSAGE =
  "a send is in flight; resetting now would delete the record of what has already been transferred";

export const marketplaceIdInput = z.enum(MARKETPLACE_IDS);
/**
 * Trims before measuring, so "   " becomes an empty string and fails the minimum of 1, and the
 * handler receives the trimmed text.
 */
const trimmedText = (max: number) => z.string().trim().min(1).max(max);
/**
 * Ids are not trimmed: they are looked up exactly as sent.
 */
const idText = z.string().min(1).max(ID_MAX_CHARS);

/**
 * One bad path rejects the whole import before any file is looked at, as does an empty list or one
 * of 1001 paths. isAbsolute follows the platform the server runs on, so a path with a drive letter
 * passes on Windows only.
 */
export const importInput = z.object({
  paths: z
    .array(
      z
        .string()
        .min(1)
        .max(PATH_MAX_CHARS)
        .refine(isAbsolute, { message: "a dropped file always has an absolute path" }),
    )
    .min(1)
    .max(1000),
  startNewBatch: z.boolean().optional(),
  country: trimmedText(120).optional(),
}) satisfies z.ZodType<ImportRequest>;

/**
 * Stricter than BatchUploadInput: the whole input may be left out, but once an object is given it
 * must carry destinations. So undefined passes and {} is rejected; an empty destinations list
 * passes too.
 */
export const uploadInput = z
  .object({
    batchId: idText.optional(),
    destinations: z
      .array(
        z.object({ assetId: idText, platforms: z.array(marketplaceIdInput).max(MARKETPLACE_IDS.length) }),
      )
      .max(1000),
    gallery: z.object({ title: z.string().min(1).max(200), description: z.string().max(2000) }).optional(),
  })
  .optional() satisfies z.ZodType<BatchUploadInput | undefined>;

const conflict = (message: string) => new TRPCError({ code: "CONFLICT", message });

export const batchRouter = rpcRouter({
  metadataStatus: authorizedProcedure.input(z.object({ batchId: idText })).query(
    ({
      ctx,
      input,
    }): {
      clips: MetadataStatusRow[];
      paused: MetadataPause[];
      /**
       * The platforms of those entries in paused whose kind is "hands-off"; such a pause shows up
       * in both lists.
       */
      handsOff: MarketplaceId[];
    } => {
      const { metadata } = ctx.pipeline;
      // Read once, so that paused and handsOff in one answer are drawn from the same list.
      const paused = metadata.paused();
      return {
        clips: metadata.status(input.batchId),
        paused,
        handsOff: paused.filter((pause) => pause.kind === "hands-off").map((pause) => pause.platform),
      };
    },
  ),
  enrollMetadata: authorizedProcedure
    .input(z.object({ platform: marketplaceIdInput, batchId: idText }))
    .mutation(({ ctx, input }) => {
      // enroll answers null for a platform it does not support, which must stay apart from 0: null
      // gives { enrolled: 0, supported: false }, while 0 gives { enrolled: 0, supported: true }.
      const enrolled = ctx.pipeline.metadata.enroll(input.batchId, input.platform);
      return { enrolled: enrolled ?? 0, supported: enrolled !== null };
    }),
  resumeMetadata: authorizedProcedure
    .input(z.object({ platform: marketplaceIdInput }))
    .mutation(({ ctx, input }) => ({ resumed: ctx.pipeline.metadata.resume(input.platform) })),
  current: authorizedProcedure.query(({ ctx }): CurrentLotView => {
    const { pipeline } = ctx;
    const lot = currentLot(pipeline);
    return {
      ...buildLotView(lot, pipeline.listAssets({ batchId: lot.id }), viewInputsOf(ctx)),
      generationRunning: pipeline.generationRunning(),
      generationQueued: pipeline.generationQueued(),
      generationPaused: pipeline.generationPaused(),
    };
  }),
  history: authorizedProcedure.query(({ ctx }): LotView[] => {
    const { pipeline } = ctx;
    // Read once before the loop, so all lots of one answer are built from the same inputs.
    const inputs = viewInputsOf(ctx);
    const lots: LotView[] = [];
    // Lots come out in the opposite order to listBatches. reverse() works in place on the array
    // that call returned.
    for (const lot of pipeline.db.listBatches().reverse()) {
      const clips = pipeline.listAssets({ batchId: lot.id });
      // Lots without clips are left out, so the history can be shorter than the list of batches.
      if (clips.length > 0) lots.push(buildLotView(lot, clips, inputs));
    }
    return lots;
  }),
  sendStatus: authorizedProcedure.query(({ ctx }): SendStatus => readSendStatus(ctx)),
  import: authorizedProcedure.input(importInput).mutation(async ({ ctx, input }): Promise<ImportResult> => {
    const { pipeline } = ctx;
    const state = ctx.serverState;
    // Concerns only an import that opens a new lot: with startNewBatch absent or false, files may
    // still be added while a send runs.
    const refuseNewLotDuringSend = () => {
      if (input.startNewBatch === true && state.sending) throw conflict(NEW_LOT_DURING_SEND_MESSAGE);
    };
    refuseNewLotDuringSend();
    // Taken after the first check, so the duration covers importFiles alone.
    const started = Date.now();
    // A send may start while the files are looked at: asked again before the new lot is opened.
    const answer = await pipeline.importFiles(input, { beforeChanges: refuseNewLotDuringSend });
    // Reached only when importFiles resolves; an import that throws, the late refusal included,
    // records no import event here.
    recordAll(
      telemetryOf(ctx),
      importEvents({
        imported: answer.imported.length,
        rejected: answer.rejected,
        durationMs: Date.now() - started,
      }),
    );
    return answer;
  }),
  generate: authorizedProcedure.mutation(({ ctx }) => {
    const queued = ctx.pipeline.requestGeneration();
    // The drain is not awaited: the answer carries the number queued, not finished results. With 0
    // queued no drain is started from here.
    if (queued > 0) void queueDrain(ctx);
    return { queued };
  }),
  pauseGeneration: authorizedProcedure.mutation(({ ctx }) => {
    ctx.pipeline.pauseGeneration();
    return { paused: true as const };
  }),
  upload: authorizedProcedure
    .input(uploadInput)
    .mutation(async ({ ctx, input }): Promise<DeliverySummary> => {
      // A call without input runs as an empty request, {}, which leaves the batch, destinations
      // and gallery unset for sendRun.
      const sent = await withSending(ctx, () => withPortalErrand(ctx, () => sendRun(ctx, input ?? {})));
      if (!sent.ok) throw conflict(SEND_IN_FLIGHT_MESSAGE);
      return sent.value;
    }),
  // A resume asked for while a send runs answers how that send stands.
  resumeSend: authorizedProcedure.mutation(async ({ ctx }): Promise<SendStatus> => {
    const { pipeline } = ctx;
    // The result is dropped on purpose: where upload turns a result that is not ok into a
    // conflict, a resume goes on to the status below.
    await withSending(
      ctx,
      async () => {
        const viaOf = sendViaOf(pipeline.db);
        await pipeline.resumeSend({
          around: (request, resume) => {
            // Recorded before the request is resumed, so a resumption that fails later has still
            // been noted as started.
            recordAll(telemetryOf(ctx), sendResumedEvents(request.destinations, viaOf));
            // The portal errand wraps each resumed request by itself, not the whole resumeSend
            // call.
            return withPortalErrand(ctx, resume);
          },
        });
      },
      { resuming: true },
    );
    return readSendStatus(ctx);
  }),
  verify: authorizedProcedure.mutation(async ({ ctx }): Promise<DeliverySummary> => {
    if (ctx.serverState.sending) throw conflict(VERIFY_DURING_SEND_MESSAGE);
    // Awaited before the summary is made, so the summary reflects what the verification found.
    await withPortalErrand(ctx, () => ctx.pipeline.verifySubmissions());
    return summariseDeliveries(ctx, "every-lot");
  }),
  reset: authorizedProcedure.mutation(async ({ ctx }) => {
    if (ctx.serverState.sending) throw conflict(RESET_DURING_SEND_MESSAGE);
    const { batchId, removed, delivered, workCopiesRemoved } = unwrapResult(await ctx.pipeline.resetBatch());
    // Only the count of removed entries goes back to the caller, not the list itself.
    return { batchId, removed: removed.length, delivered, workCopiesRemoved };
  }),
});
