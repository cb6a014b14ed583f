import { buildLotView, currentLot, type LotView, viewInputsOf } from "./asset-view.js";
import { authorizedProcedure, rpcRouter } from "./rpc-frame.js";
import { readSendStatus, type SendStatus } from "./send-status.js";

/** The current lot with the state of generation. */
export interface CurrentLotView extends LotView {
  readonly generationRunning: boolean;
  readonly generationQueued: number;
  readonly generationPaused: boolean;
}

export const batchRouter = rpcRouter({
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
    const inputs = viewInputsOf(ctx);
    const lots: LotView[] = [];
    for (const lot of pipeline.db.listBatches().reverse()) {
      const clips = pipeline.listAssets({ batchId: lot.id });
      if (clips.length > 0) lots.push(buildLotView(lot, clips, inputs));
    }
    return lots;
  }),
  sendStatus: authorizedProcedure.query(({ ctx }): SendStatus => readSendStatus(ctx)),
});
