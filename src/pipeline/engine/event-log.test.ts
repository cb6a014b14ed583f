/*
 * Hand-built events go through a real bus into the event log, and its snapshot is checked for
 * trimming at the default limit, for hiding superseded progress events, and for taking nothing
 * more after stop.
 */
import { describe, expect, it } from "vitest";
import { createEventBus, type PipelineEvent } from "./event-bus.js";
import { createEventLog } from "./event-log.js";

const progress = (assetId: string, transferredBytes: number): PipelineEvent => ({
  type: "progress",
  assetId,
  step: "upload",
  platform: "adobe",
  transferredBytes,
  totalBytes: 100,
  at: "2026-03-01T09:00:00.000Z",
});

const uploaded = (batchId: string): PipelineEvent => ({
  type: "batch-uploaded",
  batchId,
  platform: "adobe",
  uploaded: [],
  skipped: [],
  failed: [],
  bytesTransferred: 0,
  at: "2026-03-01T09:00:00.000Z",
});

describe("createEventLog", () => {
  it("keeps the newest 500 events", () => {
    const bus = createEventBus();
    const log = createEventLog(bus);
    // This emits lot-0 to lot-500, one event more than the default limit, so the last push drops
    // exactly lot-0 and lot-1 becomes the oldest.
    for (let index = 0; index < 501; index++) bus.emit(uploaded(`lot-${index}`));
    const kept = log.snapshot();
    expect(kept).toHaveLength(500);
    expect(kept[0]).toMatchObject({ batchId: "lot-1" });
    expect(kept.at(-1)).toMatchObject({ batchId: "lot-500" });
  });

  it("shows each clip's newest progress at its own place, and every other event", () => {
    const bus = createEventBus();
    const log = createEventLog(bus, { limit: 10 });
    for (const event of [
      progress("a", 10),
      progress("b", 10),
      uploaded("lot-1"),
      progress("a", 50),
      progress("b", 100),
      progress("a", 90),
      uploaded("lot-2"),
    ]) {
      bus.emit(event);
    }
    // Seven events stay under the limit of 10, so none was trimmed; the snapshot alone hides the
    // three older progress events, two of clip a and one of clip b.
    expect(log.snapshot()).toEqual([
      uploaded("lot-1"),
      progress("b", 100),
      progress("a", 90),
      uploaded("lot-2"),
    ]);
    log.stop();
    bus.emit(uploaded("lot-3"));
    expect(log.snapshot()).toHaveLength(4);
  });
});
