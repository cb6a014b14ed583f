import { TRPCError } from "@trpc/server";
import { z } from "zod";
import {
  DEFAULT_SHOT_SPEED,
  MARKETPLACE_IDS,
  MODEL_EFFORTS,
  MODEL_PROVIDERS,
  SHOT_SPEED_LABELS,
  TELEMETRY_ANSWERS,
  UI_LOCALES,
} from "../core/index.js";
import type { TelemetryStatus } from "../shared/index.js";
import { exportDiagnostics, previewDiagnostics } from "./diagnostics-export.js";
import { pipelineEventStream } from "./event-socket.js";
import { healthStatusStream, readHealthStatus } from "./health-status.js";
import type { RpcContext } from "./rpc-context.js";
import { authorizedProcedure, rpcRouter, unwrapResult } from "./rpc-frame.js";
import { buildPortfolioSummary } from "./send-status.js";
import { interfaceTelemetryEvent, requireTelemetry, telemetryConsentInput } from "./send-telemetry.js";
import type { CloudStatus } from "./service-ports.js";

/*
 * The procedures around the pipeline: the watch folder, settings, the country of shoot, live events,
 * health, the interface's own usage events, diagnostics, the portfolio and the cloud sign-in. Each is
 * a schema and a thin call into the service below it.
 */

export const CLOUD_UNAVAILABLE_MESSAGE = "cloud is not available";

const ABSENT_TELEMETRY: TelemetryStatus = { consent: "off", queued: 0, available: false };
const SIGNED_OUT: CloudStatus = { signedIn: false, email: null, pending: false };

export const settingsPatchInput = z.strictObject({
  schemaVersion: z.number().int().optional(),
  uiLocale: z.enum(UI_LOCALES).optional(),
  watchFolder: z.string().max(4096).nullable().optional(),
  marketplaces: z.array(z.string().max(32)).max(8).optional(),
  audio: z.enum(["strip-everywhere", "keep-where-accepted"]).optional(),
  editorialDefault: z.boolean().nullable().optional(),
  defaultCountry: z.string().max(8).nullable().optional(),
  remoteReview: z.boolean().optional(),
  telemetry: z.enum(TELEMETRY_ANSWERS).optional(),
  model: z
    .strictObject({
      provider: z.enum(MODEL_PROVIDERS),
      modelId: z.string().max(200),
      effort: z.enum(MODEL_EFFORTS).nullable(),
    })
    .optional(),
  onboardedAt: z.iso.datetime().nullable().optional(),
});

export const cloudSignInInput = z.strictObject({
  email: z.email().max(254),
  locale: z.string().max(10).optional(),
});

export const cloudCodeInput = z.strictObject({
  code: z
    .string()
    .max(64)
    .transform((text) => text.replace(/\s+/g, ""))
    .pipe(z.string().regex(/^\d{6}$/, { message: "the code is six digits" })),
});

export const cloudDeviceInput = z.strictObject({ id: z.string().min(1).max(64) });

const shootOf = (context: Pick<RpcContext, "pipeline">) => ({
  countryOfShoot: context.pipeline.db.countryOfShoot(),
  shotSpeed: DEFAULT_SHOT_SPEED,
  shotSpeedLabel: SHOT_SPEED_LABELS[DEFAULT_SHOT_SPEED],
});

const cloudUnavailable = () =>
  new TRPCError({ code: "PRECONDITION_FAILED", message: CLOUD_UNAVAILABLE_MESSAGE });

// Whether the folder is watched is the pipeline's to say: a change of folder whose restart fails
// leaves it unwatched without any procedure of this router being called.
export const watchRouter = rpcRouter({
  start: authorizedProcedure.mutation(async ({ ctx }) => {
    unwrapResult(await ctx.pipeline.start());
    return { watching: true as const };
  }),
  stop: authorizedProcedure.mutation(async ({ ctx }) => {
    await ctx.pipeline.stopWatching();
    return { watching: false as const };
  }),
  status: authorizedProcedure.query(({ ctx }) => ({ watching: ctx.pipeline.watching })),
});

export const settingsRouter = rpcRouter({
  get: authorizedProcedure.query(({ ctx }) => ctx.pipeline.settings.get()),
  set: authorizedProcedure
    .input(settingsPatchInput)
    .mutation(({ ctx, input }) => ctx.pipeline.settings.set(input)),
});

export const shootRouter = rpcRouter({
  get: authorizedProcedure.query(({ ctx }) => shootOf(ctx)),
  // A blank country clears the stored one: the answer then says there is none.
  setCountry: authorizedProcedure
    .input(z.strictObject({ country: z.string().max(120) }))
    .mutation(({ ctx, input }) => {
      ctx.pipeline.db.setCountryOfShoot(input.country);
      return shootOf(ctx);
    }),
});

export const eventsRouter = rpcRouter({
  onPipelineEvent: authorizedProcedure.subscription(async function* ({ ctx, signal }) {
    yield* pipelineEventStream(ctx, signal);
  }),
});

export const healthRouter = rpcRouter({
  status: authorizedProcedure.query(({ ctx }) => readHealthStatus(ctx)),
  onStatus: authorizedProcedure.subscription(async function* ({ ctx, signal }) {
    yield* healthStatusStream(ctx, signal);
  }),
  reset: authorizedProcedure
    .input(z.strictObject({ marketplace: z.enum(MARKETPLACE_IDS) }))
    .mutation(({ ctx, input }) => {
      const { health } = ctx;
      if (health !== undefined) {
        health.gate.reset(input.marketplace);
        // The refresh is the manifest client's own; the answer does not wait for it.
        const client = health.client as { refresh?: () => Promise<unknown> };
        void client.refresh?.().catch(() => undefined);
      }
      return readHealthStatus(ctx);
    }),
});

export const telemetryRouter = rpcRouter({
  record: authorizedProcedure.input(interfaceTelemetryEvent).mutation(({ ctx, input }) => {
    ctx.telemetry?.record(input);
  }),
  status: authorizedProcedure.query(({ ctx }) => ctx.telemetry?.status() ?? ABSENT_TELEMETRY),
  consent: authorizedProcedure
    .input(telemetryConsentInput)
    .mutation(({ ctx, input }) => requireTelemetry(ctx).setConsent(input.consent)),
  forget: authorizedProcedure.mutation(({ ctx }) => {
    const telemetry = requireTelemetry(ctx);
    telemetry.forget();
    return telemetry.status();
  }),
});

export const supportRouter = rpcRouter({
  preview: authorizedProcedure.query(({ ctx }) => previewDiagnostics(ctx)),
  export: authorizedProcedure
    .input(z.strictObject({ includeFileNames: z.boolean() }))
    .mutation(({ ctx, input }) => exportDiagnostics(ctx, input)),
});

export const portfolioRouter = rpcRouter({
  summary: authorizedProcedure.query(({ ctx }) =>
    buildPortfolioSummary(ctx.pipeline.db.deliveriesSummary(), ctx.pipeline.db.portfolioTotals()),
  ),
});

export const cloudRouter = rpcRouter({
  status: authorizedProcedure.query(async ({ ctx }) => {
    if (ctx.cloud === undefined) return SIGNED_OUT;
    await ctx.cloud.whenReady?.();
    return ctx.cloud.status();
  }),
  signIn: authorizedProcedure.input(cloudSignInInput).mutation(async ({ ctx, input }) => {
    if (ctx.cloud === undefined) throw cloudUnavailable();
    try {
      return await ctx.cloud.signIn(input);
    } catch (error) {
      if (error instanceof Error && error.name === "CloudSignInRefused") {
        const reason = (error as { reason?: unknown }).reason;
        throw new TRPCError({
          code: "BAD_REQUEST",
          message: typeof reason === "string" ? reason : error.message,
        });
      }
      throw error;
    }
  }),
  confirmCode: authorizedProcedure.input(cloudCodeInput).mutation(async ({ ctx, input }) => {
    const confirm = ctx.cloud?.confirmCode;
    if (ctx.cloud === undefined || confirm === undefined) throw cloudUnavailable();
    return { outcome: await confirm.call(ctx.cloud, input.code) };
  }),
  devices: authorizedProcedure.query(async ({ ctx }) =>
    ctx.cloud === undefined ? null : ctx.cloud.devices(),
  ),
  revokeDevice: authorizedProcedure.input(cloudDeviceInput).mutation(async ({ ctx, input }) => ({
    ok: ctx.cloud === undefined ? false : await ctx.cloud.revokeDevice(input.id),
  })),
  signOut: authorizedProcedure.mutation(async ({ ctx }) => {
    if (ctx.cloud === undefined) throw cloudUnavailable();
    await ctx.cloud.signOut();
    return { ok: true as const };
  }),
});

/** The sub-routers of the service procedures, merged into the one router by name. */
export const serviceRouters = {
  watch: watchRouter,
  settings: settingsRouter,
  shoot: shootRouter,
  events: eventsRouter,
  health: healthRouter,
  telemetry: telemetryRouter,
  support: supportRouter,
  portfolio: portfolioRouter,
  cloud: cloudRouter,
};
