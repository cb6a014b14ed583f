// The local server over a pipeline in a process of its own, so that the memory it holds can be
// measured apart from the test's. It announces its port over IPC and answers two requests: its
// resident memory (now and at its peak, which the request can first set back to now), and an
// emission of pipeline events of a given size. SIGTERM stops it in order.
import { readFileSync, writeFileSync } from "node:fs";
import type { PipelineEvent } from "../../src/pipeline/engine/event-bus.js";
import { listeningServer, pipelineWorld } from "./server-world.js";

export type BoundsRequest =
  | { readonly type: "memory"; readonly resetPeak: boolean }
  | { readonly type: "emit"; readonly count: number; readonly pathChars: number };

export type BoundsAnswer =
  | { readonly type: "listening"; readonly port: number }
  | { readonly type: "memory"; readonly rssBytes: number; readonly peakBytes: number }
  | { readonly type: "emitted" };

const send = (answer: BoundsAnswer) => process.send?.(answer);

function memory(): { rssBytes: number; peakBytes: number } {
  const status = readFileSync("/proc/self/status", "utf8");
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? "0") * 1024;
  return { rssBytes: kib("VmRSS"), peakBytes: kib("VmHWM") };
}

const world = pipelineWorld();
const server = await listeningServer(world.pipeline);

async function emit(count: number, pathChars: number): Promise<void> {
  const long = "e".repeat(pathChars);
  for (let sent = 0; sent < count; sent += 1) {
    const event: PipelineEvent = {
      type: "asset-discovered",
      assetId: `asset-${sent}`,
      sourcePath: `/${long}/${sent}.mov`,
      at: "2026-03-01T10:00:00.000Z",
    };
    world.pipeline.bus.emit(event);
    // An import's events come over many turns of the loop, not in one.
    if (sent % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
  }
}

process.on("message", (request: BoundsRequest) => {
  if (request.type === "memory") {
    // "5" sets the peak back to what is resident now.
    if (request.resetPeak) writeFileSync("/proc/self/clear_refs", "5");
    send({ type: "memory", ...memory() });
    return;
  }
  void emit(request.count, request.pathChars).then(() => send({ type: "emitted" }));
});

process.on("SIGTERM", () => {
  void (async () => {
    await server.close();
    await world.cleanup();
    process.exit(0);
  })();
});

// A parent that went away takes this process with it.
process.on("disconnect", () => process.exit(0));

send({ type: "listening", port: server.port });
