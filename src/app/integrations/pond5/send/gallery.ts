/*
 * Asks the site steps for the gallery a request names and turns the answer into the report's
 * gallery entry and the name to file clips under. A failure is logged and reported but not
 * returned as an error, so the send can go on with a null name.
 */
import type { PortalPage } from "../../../../browser/index.js";
import type { Pond5SendReport } from "./records.js";
import type { Pond5SendKit, Pond5SendRun, SendableClip } from "./run-record.js";

/** The gallery the clips are filed in, when the request names one; the clips upload without it if it fails. */
export async function prepareGallery(
  kit: Pond5SendKit,
  run: Pond5SendRun,
  page: PortalPage,
  toSend: readonly SendableClip[],
): Promise<{ readonly gallery: Pond5SendReport["gallery"]; readonly name: string | null }> {
  const { logger, steps } = kit;
  const asked = run.request.gallery;
  // An undefined gallery in the report means none was attempted, as opposed to the failed status
  // below.
  if (asked === undefined || toSend.length === 0) return { gallery: undefined, name: null };
  const made = await steps.ensureGallery(page, { ...asked, logger: logger.child("gallery") });
  run.deadline.beat();
  if (made.ok) {
    logger.info("the Pond5 gallery is ready", { name: made.value.name, origin: made.value.origin });
    return {
      gallery: { status: made.value.origin, name: made.value.name, detail: null },
      name: made.value.name,
    };
  }
  const detail = steps.describeGalleryFailure(made.error);
  logger.warn("the Pond5 gallery could not be prepared; the clips upload without it", { detail });
  return { gallery: { status: "failed", name: null, detail }, name: null };
}
