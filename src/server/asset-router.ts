/*
 * Carries out what a person does to a single clip, from approval and keyword edits to retrying and
 * removal. A call typically validates its input, looks the clip up, refuses a change that comes
 * too late, writes through the pipeline or its store, and answers with a freshly built view.
 * Pipeline results pass through unwrapResult, while refusals decided here are thrown as CONFLICT
 * or BAD_REQUEST. Settling and removal also depend on `serverState.sending`, which must be false.
 * The one thing remembered between calls is the map of generated keywords.
 */
import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { ADOBE_LIMITS } from "../core/index.js";
import type { AssetView } from "./asset-view.js";
import { marketplaceIdInput } from "./batch-router.js";
import { ID_MAX_CHARS } from "./request-edges.js";
import { authorizedProcedure, rpcRouter, unwrapResult } from "./rpc-frame.js";
import { assetOrNotFound, assetViewFor, queueDrain, refuseWhenHeldEverywhere } from "./rpc-wrappers.js";
import { clipApprovedEvent, recordAll, telemetryOf } from "./send-telemetry.js";

const assetId = z.string().min(1).max(ID_MAX_CHARS);
export const assetIdInput = z.object({ id: assetId });

export const REMOVE_DURING_SEND_MESSAGE =
  "a send is in flight; removing a clip now would delete the record of what is being transferred";
// Settling a claim beside a send could free a clip the running leg is transferring right now.
export const RESOLVE_DURING_SEND_MESSAGE =
  "a send is in flight; settling an interrupted delivery now could send the clip twice";

/** A resend of a pair whose whole file the marketplace was seen to hold waits for the person's word. */
export const seenResendMessage = (platform: string, observedAt: string): string =>
  `${platform} was seen to hold the whole file of this clip at ${observedAt}; sending it again could deliver it twice. Look for it in the ${platform} portal, and confirm the resend only if it is not there`;

/**
 * Trimming comes before the length checks, so "  Paris " is taken as "Paris", text of spaces alone
 * is refused as too short, and outer spaces do not count towards the maximum.
 */
const trimmedText = (max: number) => z.string().trim().min(1).max(max);

/**
 * The pattern only fixes the shape; the round trip through Date proves the day exists.
 * "2023-02-30" passes the pattern, but where Date rolls it over to 2023-03-02 the text no longer
 * matches. The explicit Z keeps the machine's time zone from shifting the day.
 */
function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const day = new Date(`${text}T00:00:00Z`);
  // The NaN test has to come first, because toISOString throws on an invalid date such as month
  // 13.
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
}

/**
 * `shape` is spread after `id`, so a shape with its own `id` would replace the bounded one.
 */
const withId = <T extends z.ZodRawShape>(shape: T) => z.object({ id: assetId, ...shape });

const conflict = (message: string) => new TRPCError({ code: "CONFLICT", message });

/** The first keyword that repeats an earlier one, letter case aside, as it was written. */
function firstRepeat(keywords: readonly string[]): string | null {
  const seen = new Set<string>();
  for (const keyword of keywords) {
    // The fixed locale keeps the result the same on every machine. For ["Sea", "sky", "SEA"] the
    // third key is "sea" again, and "SEA" is returned as written.
    const key = keyword.toLocaleLowerCase("en");
    if (seen.has(key)) return keyword;
    seen.add(key);
  }
  return null;
}

/**
 * The clip procedures. The router keeps the interface's memory of each clip's keywords as
 * generated, taken at its first keyword edit, for the approval's event to compare against; it is
 * dropped once told, or when the clip's metadata or the clip goes, and never stored.
 */
export function createAssetRouter() {
  // Held in the closure: requests to one router share this map, and a second call of
  // createAssetRouter would start with an empty one.
  const generatedKeywords = new Map<string, readonly string[]>();
  return rpcRouter({
    get: authorizedProcedure
      .input(assetIdInput)
      .query(({ ctx, input }): AssetView => assetViewFor(ctx, input.id)),
    approve: authorizedProcedure.input(assetIdInput).mutation(({ ctx, input }): AssetView => {
      const { pipeline } = ctx;
      // A refused approval throws here, before the event is recorded and before the remembered
      // keywords are dropped, so a later attempt can still compare against them.
      unwrapResult(pipeline.approve(input.id));
      const approved = pipeline.getAsset(input.id);
      if (approved !== null) {
        // The edited flag comes from the store and the generated list from memory, so after a
        // restart the flag can be set while the list is null.
        const event = clipApprovedEvent(
          approved,
          pipeline.db.keywordsEdited(input.id),
          generatedKeywords.get(input.id) ?? null,
        );
        recordAll(telemetryOf(ctx), [event]);
      }
      generatedKeywords.delete(input.id);
      return assetViewFor(ctx, input.id);
    }),
    unapprove: authorizedProcedure.input(assetIdInput).mutation(({ ctx, input }): AssetView => {
      unwrapResult(ctx.pipeline.unapprove(input.id));
      return assetViewFor(ctx, input.id);
    }),
    retry: authorizedProcedure.input(assetIdInput).mutation(({ ctx, input }): AssetView => {
      // The answer comes once the clip has left FAILED; the drain that carries it on runs queued.
      unwrapResult(ctx.pipeline.requeueFailed(input.id));
      void queueDrain(ctx);
      return assetViewFor(ctx, input.id);
    }),
    resolveInterrupted: authorizedProcedure
      .input(
        withId({
          platform: marketplaceIdInput,
          resolution: z.enum(["resend", "remove"]),
          // The person looked at the marketplace and confirms the choice over a clip it was seen to hold.
          confirmed: z.boolean().optional(),
        }),
      )
      .mutation(({ ctx, input }): AssetView => {
        if (ctx.serverState.sending) throw conflict(RESOLVE_DURING_SEND_MESSAGE);
        // Called only for its refusal of an unknown id; the clip itself is not needed.
        assetOrNotFound(ctx, input.id);
        // `confirmed` is left out when the person gave none. If the marketplace was seen to hold
        // the file, that first call ends in the conflict below, whose message asks for a
        // confirmation; the interface then repeats the call with `confirmed` set.
        const settled = ctx.pipeline.resolveInterrupted({
          assetId: input.id,
          platform: input.platform,
          resolution: input.resolution,
          ...(input.confirmed === undefined ? {} : { confirmed: input.confirmed }),
        });
        if (!settled.ok) throw conflict(seenResendMessage(settled.error.platform, settled.error.observedAt));
        return assetViewFor(ctx, input.id);
      }),
    regenerateMetadata: authorizedProcedure.input(assetIdInput).mutation(async ({ ctx, input }) => {
      unwrapResult(await ctx.pipeline.regenerateMetadata(input.id));
      // Dropped only after the regeneration succeeded. The old list says nothing about the new
      // metadata, and the next edit takes a fresh one.
      generatedKeywords.delete(input.id);
      return assetViewFor(ctx, input.id);
    }),
    remove: authorizedProcedure.input(assetIdInput).mutation(async ({ ctx, input }) => {
      const { pipeline } = ctx;
      if (ctx.serverState.sending) throw conflict(REMOVE_DURING_SEND_MESSAGE);
      const asset = assetOrNotFound(ctx, input.id);
      // Read before the removal, since the clip's record may be gone afterwards. The answer's
      // `workCopyRemoved` rests on this reading.
      const hadWorkCopy = pipeline.db.workPath(asset.id) !== null;
      // A clip holding a claim or a delivery is refused by the store: its row stops a second delivery.
      const removed = unwrapResult(await pipeline.removeAsset(asset.id));
      generatedKeywords.delete(asset.id);
      // Only a clip removed while awaiting review counts as rejected; removing one in another
      // state records no event.
      if (removed.state === "NEEDS_REVIEW")
        recordAll(telemetryOf(ctx), [{ name: "clip_rejected", props: {} }]);
      return {
        id: removed.assetId,
        userTitle: removed.userTitle,
        delivered: removed.delivered,
        workCopyRemoved: hadWorkCopy,
      };
    }),
    confirmSubmitted: authorizedProcedure.input(assetIdInput).mutation(({ ctx, input }): AssetView => {
      unwrapResult(ctx.pipeline.confirmSubmitted(input.id));
      return assetViewFor(ctx, input.id);
    }),
    setKeywords: authorizedProcedure
      .input(withId({ keywords: z.array(trimmedText(100)).max(ADOBE_LIMITS.KEYWORDS_MAX) }))
      .mutation(({ ctx, input }): AssetView => {
        const { pipeline } = ctx;
        const asset = assetOrNotFound(ctx, input.id);
        if (asset.state === "UPLOADED" || asset.state === "SUBMITTED") {
          throw conflict(
            `asset ${asset.id} is ${asset.state}: its metadata has already been sent to the marketplace and can only be changed in the contributor portal`,
          );
        }
        if (asset.metadata === null) throw conflict(`asset ${asset.id} has no metadata yet`);
        // The schema has already trimmed each keyword, so "sea " and "Sea" count as a repeat here.
        const repeat = firstRepeat(input.keywords);
        if (repeat !== null)
          throw new TRPCError({ code: "BAD_REQUEST", message: `duplicate keyword: ${repeat}` });

        // Taken before replaceKeywords so that the comparison below works on the list from before
        // this edit.
        const before = asset.metadata.keywords;
        // Only the keyword list and the metadata flags are rewritten: the overrides laid over the
        // record stay removable, and the repair flag keeps an unrepaired original from being sent.
        pipeline.db.replaceKeywords(
          asset.id,
          input.keywords,
          asset.flags.filter((flag) => flag.kind !== "spec-autofixed"),
        );
        // Order and letter case count as changes. The length test is needed because `some` walks
        // only the old list: going from ["sea"] to ["sea", "sky"], every old position still
        // matches. Saving an identical list does not mark the clip as edited.
        const changed =
          before.length !== input.keywords.length ||
          before.some((keyword, i) => keyword !== input.keywords[i]);
        if (changed) {
          pipeline.db.markKeywordsEdited(asset.id);
          // Only the first edit is remembered. If [a, b] was generated and then edited to [a] and
          // later to [a, c], the map still holds [a, b].
          if (!generatedKeywords.has(asset.id)) generatedKeywords.set(asset.id, [...before]);
        }
        return assetViewFor(ctx, asset.id);
      }),
    chooseDescription: authorizedProcedure
      .input(withId({ index: z.number().int().min(0) }))
      .mutation(({ ctx, input }): AssetView => {
        const asset = assetOrNotFound(ctx, input.id);
        // A clip without metadata counts as having none, so even index 0 is refused. With three
        // descriptions, 0 to 2 are accepted and 3 is answered with the count.
        const count = asset.metadata?.descriptions.length ?? 0;
        if (input.index >= count) {
          throw new TRPCError({
            code: "BAD_REQUEST",
            message: `no description at index ${input.index}; this asset has ${count}`,
          });
        }
        ctx.pipeline.db.chooseDescription(asset.id, input.index);
        return assetViewFor(ctx, asset.id);
      }),
    setDescriptionOverride: authorizedProcedure
      .input(
        withId({ field: z.enum(["shutterstock", "getty", "pond5"]), text: z.string().max(2000).nullable() }),
      )
      .mutation(({ ctx, input }): AssetView => {
        const asset = assetOrNotFound(ctx, input.id);
        // Must stand before the write: its return value is not used, so it can stop the change
        // only by throwing.
        refuseWhenHeldEverywhere(ctx, asset);
        // The text is not trimmed, and null and an empty string both pass the schema and reach the
        // store as given.
        ctx.pipeline.db.setDescriptionOverride(asset.id, input.field, input.text);
        return assetViewFor(ctx, asset.id);
      }),
    setTitleOverride: authorizedProcedure
      .input(withId({ text: z.string().max(300).nullable() }))
      .mutation(({ ctx, input }): AssetView => {
        const asset = assetOrNotFound(ctx, input.id);
        refuseWhenHeldEverywhere(ctx, asset);
        ctx.pipeline.db.setTitleOverride(asset.id, input.text);
        return assetViewFor(ctx, asset.id);
      }),
    setEditorialShot: authorizedProcedure
      .input(
        withId({
          shot: z.object({
            city: trimmedText(120),
            country: trimmedText(120),
            date: z.string().refine(isCalendarDay, { message: "invalid calendar day" }),
          }),
        }),
      )
      .mutation(({ ctx, input }): AssetView => {
        const asset = assetOrNotFound(ctx, input.id);
        refuseWhenHeldEverywhere(ctx, asset);
        const { db } = ctx.pipeline;
        db.setEditorialShot(asset.id, input.shot);
        db.setClipOptions(asset.id, { country: input.shot.country });
        return assetViewFor(ctx, asset.id);
      }),
    setEditorial: authorizedProcedure
      .input(withId({ editorial: z.boolean().nullable() }))
      .mutation(({ ctx, input }): AssetView => {
        const asset = assetOrNotFound(ctx, input.id);
        refuseWhenHeldEverywhere(ctx, asset);
        // False and null differ: editorialBlock reads a null override as no choice by the person,
        // while false is a choice and keeps the block in the view.
        ctx.pipeline.db.setEditorialOverride(asset.id, input.editorial);
        return assetViewFor(ctx, asset.id);
      }),
    setIncludeAnyway: authorizedProcedure
      .input(withId({ platform: marketplaceIdInput, include: z.boolean() }))
      .mutation(({ ctx, input }): AssetView => {
        const asset = assetOrNotFound(ctx, input.id);
        ctx.pipeline.db.setIncludeAnyway(asset.id, input.platform, input.include);
        return assetViewFor(ctx, asset.id);
      }),
    setDurationRiskAccepted: authorizedProcedure
      .input(withId({ platform: marketplaceIdInput, accept: z.boolean() }))
      .mutation(({ ctx, input }): AssetView => {
        const asset = assetOrNotFound(ctx, input.id);
        ctx.pipeline.db.setDurationRiskAccepted(asset.id, input.platform, input.accept);
        return assetViewFor(ctx, asset.id);
      }),
    setEditorialForPlatform: authorizedProcedure
      .input(withId({ platform: marketplaceIdInput, editorial: z.boolean().nullable() }))
      .mutation(({ ctx, input }): AssetView => {
        const asset = assetOrNotFound(ctx, input.id);
        refuseWhenHeldEverywhere(ctx, asset);
        ctx.pipeline.db.setEditorialForPlatform(asset.id, input.platform, input.editorial);
        return assetViewFor(ctx, asset.id);
      }),
    setOptions: authorizedProcedure
      .input(
        withId({
          country: trimmedText(120).nullable().optional(),
          audio: z.enum(["strip-everywhere", "keep-where-accepted"]).nullable().optional(),
        }),
      )
      .mutation(({ ctx, input }): AssetView => {
        const asset = assetOrNotFound(ctx, input.id);
        refuseWhenHeldEverywhere(ctx, asset);
        // An absent field is left out, whereas null is passed on as a value. Input with `country:
        // null` and no `audio` hands the store { country: null } alone.
        ctx.pipeline.db.setClipOptions(asset.id, {
          ...(input.country === undefined ? {} : { country: input.country }),
          ...(input.audio === undefined ? {} : { audio: input.audio }),
        });
        return assetViewFor(ctx, asset.id);
      }),
    autofix: authorizedProcedure.input(assetIdInput).mutation(({ ctx, input }): AssetView => {
      const asset = assetOrNotFound(ctx, input.id);
      // Acts only on a FAILED clip, requeueing it as `retry` does and starting the drain without
      // waiting for it. In any other state nothing changes and the current view is returned.
      if (asset.state === "FAILED") {
        unwrapResult(ctx.pipeline.requeueFailed(asset.id));
        void queueDrain(ctx);
      }
      return assetViewFor(ctx, asset.id);
    }),
  });
}
