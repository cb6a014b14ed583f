/*
 * Serves the sales screen through procedures that all require an authorised context. The queries
 * are worked out from the pipeline's database when they are called, and the feed adds the
 * scheduler's state if there is one. The mutation alone starts work: it hands the marketplace to
 * the scheduler and answers once that read ends or is refused.
 */
import { z } from "zod";
import { MARKETPLACE_IDS } from "../core/index.js";
import { authorizedProcedure, rpcRouter } from "./rpc-frame.js";
import { buildSalesOverview, listSales, type SalesReadOutcome, salesByClip } from "./sales-views.js";

/*
 * The sales screen: the overview with the scheduler's running reads, the pages of sales and of sold
 * clips, and a read of one marketplace now.
 */

const platform = z.enum(MARKETPLACE_IDS);

/**
 * Unknown members are refused, and so is a page size out of range: a `limit` of 101 is an error,
 * not cut to 100.
 */
export const salesListInput = z.strictObject({
  offset: z.number().int().min(0),
  limit: z.number().int().min(1).max(100),
  order: z.enum(["recent", "amount"]).optional(),
  platform: platform.optional(),
});

export const salesClipsInput = z.strictObject({
  offset: z.number().int().min(0),
  limit: z.number().int().min(1).max(100),
  platform: platform.optional(),
});

/** What a read-now request answers without a sales scheduler. */
export interface NotConfiguredRead {
  readonly ok: false;
  readonly reason: "not-configured";
  readonly retryAt: null;
  readonly canReadNow: false;
  readonly detail: null;
}

export type SalesRefreshAnswer = SalesReadOutcome | NotConfiguredRead;

export const NOT_CONFIGURED_READ: NotConfiguredRead = {
  ok: false,
  reason: "not-configured",
  retryAt: null,
  canReadNow: false,
  detail: null,
};

const nowIso = () => new Date().toISOString();

export const salesRouter = rpcRouter({
  feed: authorizedProcedure.query(({ ctx }) =>
    buildSalesOverview(ctx.pipeline.db, nowIso(), ctx.salesScheduler?.state?.()),
  ),
  list: authorizedProcedure
    .input(salesListInput)
    .query(({ ctx, input }) => listSales(ctx.pipeline.db, input)),
  clips: authorizedProcedure
    .input(salesClipsInput)
    .query(({ ctx, input }) => salesByClip(ctx.pipeline.db, input, nowIso())),
  refresh: authorizedProcedure
    .input(z.strictObject({ platform }))
    .mutation(async ({ ctx, input }): Promise<SalesRefreshAnswer> => {
      // Undefined without a scheduler and also for one that lacks this optional method. Taken off
      // its object here, it needs `call` below to keep its receiver.
      const runNow = ctx.salesScheduler?.runNow;
      if (runNow === undefined) return NOT_CONFIGURED_READ;
      return runNow.call(ctx.salesScheduler, input.platform);
    }),
});
