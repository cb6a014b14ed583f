import { describeFtpsTransferError, type FtpsFileError } from "../../../platforms/index.js";
import type { Pond5DeliveryFact, Pond5ManifestClip } from "./lot-files.js";

/** What one send knows of one clip when it settles: enough to say how the clip stands on Pond5. */
export interface Pond5ClipEvidence {
  /** Pond5 listed the clip by name before this send moved it (or the upload page found it listed). */
  readonly listed: boolean;
  /** The manifest held the clip when this send began. */
  readonly resumed: boolean;
  /** Bytes this send moved for the clip, when it moved it. */
  readonly moved: number | undefined;
  /** The clip's manifest entry as this send sees it now. */
  readonly entry: Pick<Pond5ManifestClip, "delivery" | "bytes"> | undefined;
  /** Why the FTP road did not deliver the clip, when it said. */
  readonly error: FtpsFileError | undefined;
}

export function portalRoadFact(clip: Pond5ClipEvidence): Pond5DeliveryFact {
  if (clip.listed && !clip.resumed) return { kind: "already-on-pond5" };
  if (clip.moved !== undefined) return { kind: "uploaded", bytes: clip.moved };
  if (clip.entry !== undefined && clip.entry.delivery !== "uncertain") return { kind: "uploaded", bytes: 0 };
  return {
    kind: "failed",
    detail:
      clip.entry?.delivery === "uncertain"
        ? "Pond5 accepted this file but its exact name still needs verification"
        : clip.error !== undefined
          ? describeFtpsTransferError(clip.error)
          : "the transfer reported nothing for this file",
  };
}

export function withoutPortalFact(clip: Pond5ClipEvidence): Pond5DeliveryFact {
  const { moved, entry, error } = clip;
  if (entry === undefined && clip.listed) return { kind: "already-on-pond5" };
  if (moved !== undefined) return { kind: "uploaded", bytes: moved };
  if (entry !== undefined && entry.delivery !== "uncertain")
    return { kind: "uploaded", bytes: clip.resumed ? 0 : entry.bytes };
  if (error !== undefined && entry === undefined)
    return { kind: "failed", detail: describeFtpsTransferError(error) };
  return {
    kind: "failed",
    detail:
      entry?.delivery === "uncertain"
        ? "Pond5 accepted this file but its exact name still needs verification"
        : "no delivery was recorded for this clip",
  };
}
