/*
 * Turns what the server does into usage events, and decides which events the interface may send. A
 * send goes through one tracker: creating it fixes the start time and the clips per marketplace,
 * observe feeds it pipeline events, and finished settles the counts. The other builders are plain
 * functions from a result to one or more events, with free-form codes passed through safeCode and
 * durations through millis. Recording is a separate step, so building events has no effect on the
 * client.
 */
import { TRPCError } from "@trpc/server";
import { z } from "zod";
import { isMarketplaceId, isTelemetryCode, type MarketplaceId, type TelemetryEvent } from "../core/index.js";
import {
  type Asset,
  containerOf,
  type PipelineDb,
  type PipelineEvent,
  type SendDestination,
} from "../pipeline/index.js";
import {
  adobeTransportKey,
  type CredentialError,
  type CredentialStatus,
  credentialText,
  effectiveAdobeTransport,
  noopTelemetry,
  parseTransportChoice,
  type TelemetryClient,
} from "../shared/index.js";
import type { RpcContext } from "./rpc-context.js";

/*
 * The usage events the server builds from sends, imports, reviews and sales reads, the few events
 * the interface may record itself, and two small views of the credentials service.
 */

export type SendVia = "sftp" | "browser" | "ftps";
/**
 * An undefined answer is allowed; the tracker and the resumed-send events then report "browser".
 */
export type SendViaLookup = (marketplace: MarketplaceId) => SendVia | undefined;

/** A code sent as it is only when it cannot carry a name, a number or a secret. */
export function safeCode(code: string): string {
  // Replaces instead of dropping, so the event is still counted: "Not Safe" becomes
  // "unclassified".
  return isTelemetryCode(code) ? code : "unclassified";
}

/**
 * Rounds to whole milliseconds and clamps at zero, as when a clock steps back: 12.6 gives 13 and
 * -5 gives 0.
 */
const millis = (ms: number): number => Math.max(0, Math.round(ms));

/** The transport a marketplace's files travel by: Adobe's as its stored check and choice decide. */
export function sendViaOf(db: Pick<PipelineDb, "accountChecks" | "setting">): SendViaLookup {
  // For Adobe the database is read at each lookup, so a changed setting shows in the next call.
  // The other marketplaces have a fixed answer.
  return (marketplace) => {
    switch (marketplace) {
      case "adobe": {
        // With no transport check on record the outcome passed on is null, and the decision is
        // left to effectiveAdobeTransport.
        const check = db
          .accountChecks()
          .find((record) => record.marketplace === "adobe" && record.check === "transport");
        return effectiveAdobeTransport({
          sftpOutcome: check?.outcome ?? null,
          userChoice: parseTransportChoice(db.setting(adobeTransportKey)),
        });
      }
      case "getty":
        return "browser";
      case "pond5":
      case "shutterstock":
        return "ftps";
    }
  };
}

export interface SendTelemetry {
  readonly started: readonly TelemetryEvent[];
  observe(event: PipelineEvent): TelemetryEvent[];
  finished(
    delivered: (assetId: string, marketplace: MarketplaceId) => boolean,
    interrupted: boolean,
  ): TelemetryEvent[];
}

/**
 * The first three fields are fixed when the tracker is made; the rest change as events are
 * observed.
 */
interface MarketplaceTally {
  readonly marketplace: MarketplaceId;
  readonly via: SendVia;
  /** The selected clips whose destinations name this marketplace. */
  readonly clips: readonly string[];
  bytes: number;
  lastUploadAt: number | null;
  interrupted: boolean;
}

/**
 * One send's tracker. Each marketplace counts only the selected clips sent there, so a clip that
 * goes to one marketplace is never reported as failed by another.
 */
export function createSendTelemetry(
  marketplaces: readonly string[],
  selected: readonly SendDestination[],
  viaOf: SendViaLookup,
  nowMs: () => number,
): SendTelemetry {
  // Durations run from this moment, so the tracker has to be created as the send begins, not
  // earlier.
  const startedAt = nowMs();
  const tallies: MarketplaceTally[] = [];
  for (const marketplace of marketplaces) {
    // Unknown names and repeats are skipped, so there is at most one tally per marketplace and
    // tallyOf is unambiguous.
    if (!isMarketplaceId(marketplace) || tallies.some((tally) => tally.marketplace === marketplace)) continue;
    const clips = selected
      .filter((destination) => destination.platforms.includes(marketplace))
      .map((destination) => destination.assetId);
    // The transport is looked up once and kept, so the started, failed and finished events of one
    // send agree even if the setting changes midway. The Set keeps a clip listed in several
    // destinations from counting twice.
    tallies.push({
      marketplace,
      via: viaOf(marketplace) ?? "browser",
      clips: [...new Set(clips)],
      bytes: 0,
      lastUploadAt: null,
      interrupted: false,
    });
  }
  // Holds the same tally objects, not copies, so what observe changes is visible in finished.
  // Marketplaces without clips are left out of both the started and finished events.
  const counted = tallies.filter((tally) => tally.clips.length > 0);
  const selectedIds = new Set(selected.map((destination) => destination.assetId));
  // Refusals are kept per clip, not per marketplace: a refused clip counts as refused everywhere
  // it was due to go.
  const refused = new Set<string>();
  const tallyOf = (marketplace: MarketplaceId) => tallies.find((tally) => tally.marketplace === marketplace);

  return {
    started: counted.map((tally) => ({
      name: "send_started",
      props: { marketplace: tally.marketplace, via: tally.via, clips: tally.clips.length },
    })),
    observe(event) {
      switch (event.type) {
        case "asset-failed": {
          const { kind } = event.error;
          // A duplicate name counts as a refusal only when found at the send stage. Other failures
          // are not stored here; they end up in failed through the subtraction in finished.
          const refusal =
            kind === "unpublishable-metadata" || (kind === "duplicate-name" && event.error.stage === "send");
          if (refusal && selectedIds.has(event.assetId)) refused.add(event.assetId);
          return [];
        }
        case "batch-uploaded": {
          const tally = tallyOf(event.platform);
          if (tally !== undefined) {
            // Bytes add up over several batches, while the time is overwritten so that the last
            // batch sets the duration.
            tally.bytes += event.bytesTransferred;
            tally.lastUploadAt = nowMs();
          }
          return [];
        }
        case "platform-action-required": {
          const tally = tallyOf(event.platform);
          // Stays set for the rest of the send, and marks this marketplace alone as interrupted.
          if (tally !== undefined) tally.interrupted = true;
          return [];
        }
        case "delivery-failed": {
          const tally = tallyOf(event.platform);
          // A failure reported for a clip that was not due at this marketplace yields no event.
          // The tally is not touched either way, since finished works out the failed count itself.
          if (tally === undefined || !tally.clips.includes(event.assetId)) return [];
          return [
            {
              name: "send_failed",
              props: { marketplace: tally.marketplace, via: tally.via, errorCode: safeCode(event.code) },
            },
          ];
        }
        default:
          return [];
      }
    },
    finished(delivered, interrupted) {
      // Used as the end time only for marketplaces that never reported an uploaded batch; the
      // others stop at their last one.
      const end = nowMs();
      return counted.map((tally) => {
        const refusedHere = tally.clips.filter((id) => refused.has(id)).length;
        // Refused clips are excluded before the callback is asked, so each clip falls in exactly
        // one group and the three counts add up to the clips sent. With 5 clips, 1 refused and 3
        // delivered, failed is 1.
        const deliveredHere = tally.clips.filter(
          (id) => !refused.has(id) && delivered(id, tally.marketplace),
        ).length;
        return {
          name: "send_finished",
          props: {
            marketplace: tally.marketplace,
            via: tally.via,
            delivered: deliveredHere,
            refused: refusedHere,
            failed: tally.clips.length - deliveredHere - refusedHere,
            durationMs: millis((tally.lastUploadAt ?? end) - startedAt),
            bytes: tally.bytes,
            retries: 0,
            interrupted: interrupted || tally.interrupted,
          },
        };
      });
    },
  };
}

/** The first send that delivered anything, once for the database. */
export function firstSendEvent(
  finished: readonly TelemetryEvent[],
  recordedBefore: boolean,
): TelemetryEvent | null {
  // The once-only rule rests on the caller, who must say whether the event was recorded earlier.
  if (recordedBefore) return null;
  // First means first in the given list, not first in time. A missing delivered count is read as
  // 0.
  const first = finished.find(
    (event) => event.name === "send_finished" && Number(event.props.delivered ?? 0) > 0,
  );
  return first === undefined
    ? null
    : { name: "first_send_succeeded", props: { marketplace: first.props.marketplace } };
}

export function sendResumedEvents(
  destinations: readonly SendDestination[],
  viaOf: SendViaLookup,
): TelemetryEvent[] {
  // A Map keeps insertion order, so events come out in order of first mention. Each destination
  // naming a marketplace adds one to its count.
  const counts = new Map<MarketplaceId, number>();
  for (const destination of destinations) {
    for (const platform of destination.platforms) {
      if (isMarketplaceId(platform)) counts.set(platform, (counts.get(platform) ?? 0) + 1);
    }
  }
  return [...counts].map(([marketplace, clips]) => ({
    name: "send_resumed",
    props: { marketplace, via: viaOf(marketplace) ?? "browser", clips },
  }));
}

export interface ImportOutcome {
  readonly imported: number;
  readonly rejected: readonly { readonly path: string; readonly reason: string }[];
  readonly durationMs: number;
}

export function importEvents(outcome: ImportOutcome): TelemetryEvent[] {
  // One summary event comes first, then one event per rejection, so 3 rejections give 4 events. Of
  // the path, only the container word is passed on, never the file name.
  return [
    {
      name: "import_finished",
      props: {
        clips: outcome.imported,
        failed: outcome.rejected.length,
        durationMs: millis(outcome.durationMs),
      },
    },
    ...outcome.rejected.map((rejection) => ({
      name: "import_failed",
      props: { format: containerOf(rejection.path), errorCode: safeCode(rejection.reason) },
    })),
  ];
}

/**
 * The fixed "en" locale keeps the comparison independent of the host's language settings. Words
 * that differ only in letter case merge into one.
 */
const loweredSet = (keywords: readonly string[]) =>
  new Set(keywords.map((keyword) => keyword.toLocaleLowerCase("en")));

export function clipApprovedEvent(
  asset: Pick<Asset, "titleOverride" | "editorialOverride" | "editorialByPlatform" | "metadata">,
  keywordsEdited: boolean,
  generated: readonly string[] | null,
): TelemetryEvent {
  let added = 0;
  let removed = 0;
  // Null means there is no generated list to compare with, so both counts stay 0. An empty list is
  // different: every current keyword then counts as added.
  if (generated !== null) {
    const before = loweredSet(generated);
    const now = loweredSet(asset.metadata?.keywords ?? []);
    // Order does not matter, and a replaced word counts on both sides: going from sea, wave to
    // sea, shore gives 1 added and 1 removed.
    for (const keyword of now) if (!before.has(keyword)) added += 1;
    for (const keyword of before) if (!now.has(keyword)) removed += 1;
  }
  // The presence of an entry is what counts, not its value, so a marketplace set to false also
  // marks the licence as edited.
  const perMarketplace = Object.keys(asset.editorialByPlatform ?? {}).length > 0;
  return {
    name: "clip_approved",
    props: {
      keywordsEdited,
      titleEdited: asset.titleOverride !== null,
      licenceEdited: asset.editorialOverride !== null || perMarketplace,
      keywordsAdded: added,
      keywordsRemoved: removed,
    },
  };
}

export interface SalesReadReport {
  readonly marketplace: MarketplaceId;
  readonly failure: string | null;
  readonly durationMs: number;
  readonly auto: boolean;
}

/**
 * A null failure means success. Otherwise the challenge flag is taken from the raw failure, before
 * safeCode can replace it.
 */
export function salesReadEvent(report: SalesReadReport): TelemetryEvent {
  return {
    name: "sales_read",
    props: {
      marketplace: report.marketplace,
      ok: report.failure === null,
      errorCode: report.failure === null ? null : safeCode(report.failure),
      durationMs: millis(report.durationMs),
      challenge: report.failure === "needs-human",
      auto: report.auto,
    },
  };
}

/**
 * Has no field for the secret itself; present tells whether one is stored. The labels and hints
 * are finished texts, not keys.
 */
export interface CredentialView {
  readonly id: string;
  readonly label: string;
  readonly purpose: string;
  readonly service: string;
  readonly accountLabel: string | null;
  readonly accountHint: string | null;
  readonly secretLabel: string;
  readonly secretHint: string;
  readonly account: string | null;
  readonly present: boolean;
  readonly unavailable: boolean;
}

// The credential texts are French whatever the interface's language.
const text = (key: string): string => credentialText(key, "fr");

export function toCredentialView(status: CredentialStatus): CredentialView {
  return {
    id: status.id,
    label: text(status.labelKey),
    purpose: text(status.purposeKey),
    service: status.service,
    accountLabel: status.accountLabelKey === null ? null : text(status.accountLabelKey),
    accountHint: status.accountHintKey === null ? null : text(status.accountHintKey),
    secretLabel: text(status.secretLabelKey),
    secretHint: text(status.secretHintKey),
    account: status.account,
    present: status.present,
    unavailable: status.unavailable,
  };
}

export interface CredentialFailureView {
  readonly kind: CredentialError["kind"];
  readonly detail: string | null;
}

/**
 * Each kind keeps its detail under a different property, so they are brought together here as one
 * string or null; a limit of 2048 becomes "2048".
 */
export function credentialFailureView(error: CredentialError): CredentialFailureView {
  switch (error.kind) {
    case "keychain-failed":
      return { kind: error.kind, detail: error.detail };
    case "account-shape":
      return { kind: error.kind, detail: error.rule };
    case "secret-too-long":
      return { kind: error.kind, detail: String(error.maxBytes) };
    default:
      return { kind: error.kind, detail: null };
  }
}

/**
 * For callers that can go on without telemetry: they get a client in every case and need no check
 * of their own.
 */
export function telemetryOf(context: Pick<RpcContext, "telemetry">): TelemetryClient {
  return context.telemetry ?? noopTelemetry;
}

export const TELEMETRY_NOT_WIRED_MESSAGE = "telemetry is not wired in this server";

export function requireTelemetry(context: Pick<RpcContext, "telemetry">): TelemetryClient {
  // For callers that cannot do their work without a real client; the error reaches the interface
  // as a failed precondition.
  if (context.telemetry === undefined) {
    throw new TRPCError({ code: "PRECONDITION_FAILED", message: TELEMETRY_NOT_WIRED_MESSAGE });
  }
  return context.telemetry;
}

/** Records each event; a telemetry client that throws never stops the work it reports on. */
export function recordAll(telemetry: TelemetryClient, events: readonly TelemetryEvent[]): void {
  // The try sits inside the loop, so an event that fails to record does not keep the later ones
  // from being tried.
  for (const event of events) {
    try {
      telemetry.record(event);
    } catch {
      // The client logs its own failures; the send or import goes on.
    }
  }
}

const NOT_A_CODE = "not a telemetry code";
/**
 * Unlike safeCode, this refuses the whole event instead of replacing the code.
 */
const telemetryCode = z.string().refine(isTelemetryCode, { message: NOT_A_CODE });
/**
 * Fractions are refused, not rounded, so 1.5 fails and the sender has to round first.
 */
const wholeMs = z.number().int().min(0);

/** The only events the interface may record itself, each with exactly its own properties. */
export const interfaceTelemetryEvent = z.discriminatedUnion("name", [
  z.strictObject({
    name: z.literal("onboarding_step"),
    props: z.strictObject({
      step: z.enum(["language", "folder", "account", "country", "telemetry", "done"]),
      completed: z.boolean(),
      durationMs: wholeMs,
    }),
  }),
  z.strictObject({
    name: z.literal("screen_viewed"),
    props: z.strictObject({ screen: telemetryCode, durationMs: wholeMs, loadMs: wholeMs.nullable() }),
  }),
  z.strictObject({
    name: z.literal("ui_error"),
    props: z.strictObject({ area: telemetryCode, code: telemetryCode }),
  }),
]);

export type InterfaceTelemetryEvent = z.infer<typeof interfaceTelemetryEvent>;

export const telemetryConsentInput = z.strictObject({ consent: z.enum(["on", "off"]) });
