import { describeFtpsTransferError, type FtpsFileError } from "../../../../platforms/index.js";
import type { Pond5DeliveryFact, Pond5ManifestClip } from "../lot-files.js";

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

/**
 * The road a send settles on: the portal road, with the contributor portal open, or the road left when
 * the portal could not be used (only the FTP upload, after whatever the upload page managed).
 */
export type Pond5Road = "portal" | "without-portal";

const VERIFY = "Pond5 accepted this file but its exact name still needs verification";

/**
 * How a clip stands on Pond5 once a send ends. With the portal open, its listing rules every clip this
 * send did not resume. Without it, an entry this send wrote says more than that listing, and an entry
 * the upload page confirmed before it failed keeps the bytes it recorded, since this road moved nothing
 * for it.
 */
export function pond5DeliveryFact(road: Pond5Road, clip: Pond5ClipEvidence): Pond5DeliveryFact {
  const { moved, entry, error } = clip;
  const listedBefore = road === "portal" ? !clip.resumed : entry === undefined;
  if (clip.listed && listedBefore) return { kind: "already-on-pond5" };
  if (moved !== undefined) return { kind: "uploaded", bytes: moved };
  if (entry !== undefined && entry.delivery !== "uncertain")
    return { kind: "uploaded", bytes: road === "portal" || clip.resumed ? 0 : entry.bytes };
  if (entry?.delivery === "uncertain") return { kind: "failed", detail: VERIFY };
  if (error !== undefined) return { kind: "failed", detail: describeFtpsTransferError(error) };
  return {
    kind: "failed",
    detail:
      road === "portal"
        ? "the transfer reported nothing for this file"
        : "no delivery was recorded for this clip",
  };
}
