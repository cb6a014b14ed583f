/*
 * Checks that the fixed stop order, not the order of adding, decides what runs when. Each case
 * adds stops that record themselves, calls run and compares the recorded list with the expected
 * one.
 */
import { describe, expect, it } from "vitest";
import { createDesktopStops, DESKTOP_STOP_ORDER, type DesktopStopName } from "./desktop-stops.js";

describe("createDesktopStops", () => {
  it.each<[string, readonly DesktopStopName[], readonly DesktopStopName[]]>([
    [
      "added in stage order",
      ["exiftool", "store", "portal-windows", "pipeline", "health", "server"],
      ["health", "server", "pipeline", "store", "exiftool", "portal-windows"],
    ],
    [
      "a launch that ended before the server listened",
      ["store", "live-view", "pipeline", "health"],
      ["health", "live-view", "pipeline", "store"],
    ],
    ["every piece, added backwards", [...DESKTOP_STOP_ORDER].reverse(), DESKTOP_STOP_ORDER],
  ])("runs the stops %s in the one fixed order", async (_case, added, expected) => {
    const stops = createDesktopStops();
    const ran: string[] = [];
    // The reason is recorded with the name, so the comparison also proves that run hands it to
    // each stop.
    for (const name of added) stops.add(name, async (reason) => ran.push(`${name}:${reason}`));
    await stops.run("shutdown");
    expect(ran).toEqual(expected.map((name) => `${name}:shutdown`));
  });

  it("runs each stop once, waits for one before the next, and refuses a piece added twice", async () => {
    const stops = createDesktopStops();
    const ran: string[] = [];
    // Resolves after 5 ms while the pipeline stop is synchronous, so the pipeline would be
    // recorded first if run did not wait.
    stops.add("server", async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      ran.push("server");
    });
    stops.add("pipeline", (reason) => ran.push(`pipeline:${reason}`));
    expect(() => stops.add("server", () => undefined)).toThrow(/server/);
    await stops.run("launch-failed");
    // The first run removed both stops, so this one adds nothing to the list.
    await stops.run("shutdown");
    expect(ran).toEqual(["server", "pipeline:launch-failed"]);
  });
});
