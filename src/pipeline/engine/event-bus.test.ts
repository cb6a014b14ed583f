import { describe, expect, it } from "vitest";
import { createEventBus, type PipelineEvent } from "./event-bus.js";

const discovered = (assetId: string): PipelineEvent => ({
  type: "asset-discovered",
  assetId,
  sourcePath: `/clips/${assetId}.mov`,
  at: "2026-01-02T03:04:05.000Z",
});

describe("event bus", () => {
  it("delivers to every listener in order even when one of them throws", () => {
    const bus = createEventBus();
    const seen: string[] = [];
    bus.subscribe(() => seen.push("first"));
    bus.subscribe(() => {
      throw new Error("broken listener");
    });
    bus.subscribe(() => seen.push("third"));
    expect(() => bus.emit(discovered("a"))).not.toThrow();
    bus.emit(discovered("b"));
    expect(seen).toEqual(["first", "third", "first", "third"]);
  });

  it("holds a listener subscribed twice once, and its unsubscribe removes it", () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const listener = (event: PipelineEvent) => seen.push(event.type);
    const off = bus.subscribe(listener);
    bus.subscribe(listener);
    bus.emit(discovered("a"));
    expect(seen).toHaveLength(1);
    off();
    off();
    bus.emit(discovered("b"));
    expect(seen).toHaveLength(1);
  });

  it("lets a listener that unsubscribes itself during delivery get the current event only", () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const off = bus.subscribe((event) => {
      if (event.type === "asset-discovered") seen.push(event.assetId);
      off();
    });
    bus.emit(discovered("a"));
    bus.emit(discovered("b"));
    expect(seen).toEqual(["a"]);
  });

  it("does not deliver the current event to a listener added during delivery", () => {
    const bus = createEventBus();
    const late: string[] = [];
    let added = false;
    bus.subscribe(() => {
      if (added) return;
      added = true;
      bus.subscribe((event) => {
        if (event.type === "asset-discovered") late.push(event.assetId);
      });
    });
    bus.emit(discovered("a"));
    bus.emit(discovered("b"));
    expect(late).toEqual(["b"]);
  });
});
