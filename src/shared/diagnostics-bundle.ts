import type { AppSettings } from "../core/index.js";
import {
  countLeaks,
  emptyScrubCounts,
  SCRUB_RULES_VERSION,
  type ScrubContext,
  type ScrubCounts,
  type ScrubViolation,
  scrubLogFields,
  scrubValue,
} from "./diagnostics-scrubber.js";
import { prettyJson } from "./utilities.js";

/*
 * One scrubbed JSON document of the application's state and log tail for support, at most 2 MiB;
 * the log tail gives way first when it does not fit.
 */

export interface DiagnosticsPipelineInput {
  readonly schemaVersion: number;
  readonly batches: unknown;
  readonly submissions: unknown;
  readonly transitions: unknown;
  readonly failed: unknown;
  readonly events?: readonly unknown[];
}

export interface DiagnosticsInput {
  readonly bundleId: string;
  readonly createdAt: string;
  readonly app: unknown;
  readonly tools: unknown;
  readonly settings: AppSettings;
  readonly accounts: unknown;
  readonly health: unknown;
  readonly portal: readonly unknown[];
  readonly disk: unknown;
  readonly pipeline: DiagnosticsPipelineInput;
  /** `lines`: the log tail, newest last; `totalLines`: the number of lines in the whole file. */
  readonly log: { readonly lines: readonly string[]; readonly totalLines: number };
  readonly ctx: ScrubContext;
}

export type DiagnosticsLogEntry =
  Readonly<Record<string, unknown>> | { readonly omitted: "unparsed" | "non-object" | "no-safe-fields" };

export interface DiagnosticsBundle {
  readonly bundleVersion: 1;
  readonly bundleId: string;
  readonly createdAt: string;
  readonly app: unknown;
  readonly tools: unknown;
  readonly settings: unknown;
  readonly accounts: unknown;
  readonly health: unknown;
  readonly pipeline: {
    readonly schemaVersion: number;
    readonly batches: unknown;
    readonly submissions: unknown;
    readonly failed: unknown;
    readonly transitions: unknown;
    readonly events: readonly unknown[];
  };
  readonly portal: unknown;
  readonly disk: unknown;
  readonly log: {
    readonly entries: readonly DiagnosticsLogEntry[];
    readonly truncated: boolean;
    readonly totalLines: number;
  };
  readonly scrub: {
    readonly rulesVersion: number;
    readonly fileNames: "keep" | "hash";
    readonly counts: ScrubCounts;
  };
}

export interface DiagnosticsBundleResult {
  readonly bundle: DiagnosticsBundle;
  readonly violations: readonly ScrubViolation[];
  readonly sizeBytes: number;
}

export const DIAGNOSTICS_BUNDLE_MAX_BYTES = 2_097_152;

interface ScrubbedLine {
  readonly entry: DiagnosticsLogEntry;
  readonly counts: ScrubCounts;
}

const COUNT_KEYS = Object.keys(emptyScrubCounts()) as Array<keyof ScrubCounts>;

function addCounts(into: ScrubCounts, from: ScrubCounts): void {
  for (const key of COUNT_KEYS) into[key] += from[key];
}

// Each line is scrubbed once with counts of its own, so a halving only re-sums and re-serialises.
function scrubLine(line: string, ctx: ScrubContext): ScrubbedLine {
  const counts = emptyScrubCounts();
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    counts.omittedFields += 1;
    return { entry: { omitted: "unparsed" }, counts };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    counts.omittedFields += 1;
    return { entry: { omitted: "non-object" }, counts };
  }
  const fields = scrubLogFields(value as Record<string, unknown>, ctx, counts, 0);
  return { entry: Object.keys(fields).length === 0 ? { omitted: "no-safe-fields" } : fields, counts };
}

export function buildDiagnosticsBundle(input: DiagnosticsInput): DiagnosticsBundleResult {
  const { ctx, pipeline } = input;
  const sectionCounts = emptyScrubCounts();
  const scrub = (value: unknown) => scrubValue(value, ctx, sectionCounts);
  const settings = scrub(input.settings);
  const accounts = scrub(input.accounts);
  const health = scrub(input.health);
  const portal = scrub(input.portal);
  const tools = scrub(input.tools);
  const disk = scrub(input.disk);
  const batches = scrub(pipeline.batches);
  const submissions = scrub(pipeline.submissions);
  const transitions = scrub(pipeline.transitions);
  const failed = scrub(pipeline.failed);
  const events = (pipeline.events ?? []).map(scrub);

  const lines = input.log.lines.map((line) => scrubLine(line, ctx));

  const build = (kept: readonly ScrubbedLine[], truncated: boolean) => {
    const counts = { ...sectionCounts };
    for (const line of kept) addCounts(counts, line.counts);
    const bundle: DiagnosticsBundle = {
      bundleVersion: 1,
      bundleId: input.bundleId,
      createdAt: input.createdAt,
      app: input.app,
      tools,
      settings,
      accounts,
      health,
      pipeline: { schemaVersion: pipeline.schemaVersion, batches, submissions, failed, transitions, events },
      portal,
      disk,
      log: { entries: kept.map((line) => line.entry), truncated, totalLines: input.log.totalLines },
      scrub: { rulesVersion: SCRUB_RULES_VERSION, fileNames: ctx.fileNames, counts },
    };
    const text = prettyJson(bundle);
    return { bundle, text, sizeBytes: Buffer.byteLength(text, "utf8") };
  };

  let kept: readonly ScrubbedLine[] = lines;
  let built = build(kept, false);
  while (built.sizeBytes > DIAGNOSTICS_BUNDLE_MAX_BYTES && kept.length > 0) {
    const half = Math.floor(kept.length / 2);
    kept = half === 0 ? [] : kept.slice(kept.length - half);
    built = build(kept, true);
  }
  return { bundle: built.bundle, violations: countLeaks(built.text, ctx), sizeBytes: built.sizeBytes };
}
