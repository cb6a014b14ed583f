import { TRPCError } from "@trpc/server";
import { buildDiagnosticsBundle, type DiagnosticsBundle, type ScrubViolation } from "../shared/index.js";
import type { RpcContext } from "./rpc-context.js";
import type { SupportService } from "./service-ports.js";

/*
 * The diagnostics report the person can look at and save. A bundle the scrubber could not clean is
 * neither shown nor written: only its violations and size go back, so a leftover secret never
 * leaves the main process.
 */

export const DIAGNOSTICS_UNAVAILABLE_MESSAGE = "diagnostics are only available in the desktop app";

export interface DiagnosticsPreview {
  /** Null whenever the scrub check found anything. */
  readonly bundle: DiagnosticsBundle | null;
  readonly violations: readonly ScrubViolation[];
  readonly sizeBytes: number;
  readonly supportEmail: string | null;
}

export interface DiagnosticsExport {
  readonly ok: boolean;
  readonly bundleId: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly savedPath: string | null;
  readonly cancelled: boolean;
  readonly contents: string | null;
  readonly supportEmail: string | null;
  readonly violations: readonly ScrubViolation[];
}

function requireSupport(context: Pick<RpcContext, "support">): SupportService {
  if (context.support === undefined) {
    throw new TRPCError({ code: "NOT_IMPLEMENTED", message: DIAGNOSTICS_UNAVAILABLE_MESSAGE });
  }
  return context.support;
}

export function diagnosticsFileName(bundle: Pick<DiagnosticsBundle, "createdAt" | "bundleId">): string {
  return `diagnostics-${bundle.createdAt.slice(0, 10)}-${bundle.bundleId}.json`;
}

export async function previewDiagnostics(context: Pick<RpcContext, "support">): Promise<DiagnosticsPreview> {
  const support = requireSupport(context);
  // File names are always hashed in the preview, whatever the export will choose.
  const built = buildDiagnosticsBundle(await support.gather({ includeFileNames: false }));
  return {
    bundle: built.violations.length === 0 ? built.bundle : null,
    violations: built.violations,
    sizeBytes: built.sizeBytes,
    supportEmail: support.supportEmail,
  };
}

export async function exportDiagnostics(
  context: Pick<RpcContext, "support">,
  options: { readonly includeFileNames: boolean },
): Promise<DiagnosticsExport> {
  const support = requireSupport(context);
  const built = buildDiagnosticsBundle(await support.gather({ includeFileNames: options.includeFileNames }));
  const { bundle } = built;
  const common = {
    bundleId: bundle.bundleId,
    fileName: diagnosticsFileName(bundle),
    sizeBytes: built.sizeBytes,
    supportEmail: support.supportEmail,
  };
  if (built.violations.length > 0) {
    return {
      ...common,
      ok: false,
      savedPath: null,
      cancelled: false,
      contents: null,
      violations: built.violations,
    };
  }
  const text = `${JSON.stringify(bundle, null, 2)}\n`;
  const saved = await support.save(common.fileName, text);
  return {
    ...common,
    ok: !saved.cancelled,
    savedPath: saved.savedPath,
    cancelled: saved.cancelled,
    contents: saved.savedPath === null && !saved.cancelled ? text : null,
    violations: [],
  };
}
