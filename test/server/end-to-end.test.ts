/*
 * Takes one local server through a single long scenario in which later stages use what earlier
 * ones left behind, from static files and live subscriptions to a clip, a tripped breaker and the
 * final shutdown. Messages pushed by the server land in arrays, and the until helper polls those
 * arrays, so the test waits for observed state instead of guessing delays. The order matters: the
 * subscriptions must have started before the clip is ingested, and the manifest is fetched only
 * after a health message without one has been seen. World, server and clip path are module
 * variables because setup, test and teardown share them.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  createTRPCClient,
  createTRPCUntypedClient,
  createWSClient,
  httpBatchLink,
  TRPCClientError,
  wsLink,
} from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { okResult } from "../../src/core/result.js";
import { defaultMedia } from "../../src/media/index.js";
import type { PipelineEvent } from "../../src/pipeline/engine/event-bus.js";
import { createHealthGate } from "../../src/pipeline/engine/health-gate.js";
import { healthManifestStore } from "../../src/pipeline/store/health-manifest-store.js";
import { type PortalStatusEvent, runAdobePortalErrand } from "../../src/server/adobe-portal-session.js";
import type { HealthStatusMessage } from "../../src/server/health-status.js";
import { createLocalServer, type LocalServer } from "../../src/server/local-server.js";
import type { RpcRouter } from "../../src/server/rpc-router.js";
import { createHealthManifestClient } from "../../src/shared/index.js";
import { recordingLogger } from "../fixtures/temp-store.js";
import { makeClip, useSystemMediaTools } from "../media/generated-clips.js";
import { useScriptedHttpServer } from "../support/scripted-http.js";
import { type PipelineWorld, pipelineWorld, TEST_TOKEN } from "./server-world.js";

/*
 * The interface's whole road into the main process: its files, the four view queries through the
 * stock client, the three live subscriptions opened at once, a clip ingested, a breaker tripped,
 * and the shutdown of every socket before the listener stops.
 */

const maker = useScriptedHttpServer();
/**
 * Adobe is reported as ok here, so when the gate later refuses it, the refusal can come only from
 * the tripped breaker and not from the manifest.
 */
const manifest = {
  schemaVersion: 1,
  publishedAt: "2026-12-20T10:00:00Z",
  marketplaces: {
    adobe: {
      status: "ok",
      message: null,
      minAppVersion: null,
      selectorPack: null,
      since: "2026-12-20T09:00:00Z",
    },
  },
};

let world: PipelineWorld;
let server: LocalServer;
let clipPath: string;

beforeAll(async () => {
  useSystemMediaTools();
  world = pipelineWorld({ media: defaultMedia });
  const uiRoot = join(world.dir, "ui");
  mkdirSync(uiRoot);
  // One page and one script are enough, because the server is expected to give the two kinds of
  // file different caching and policy headers.
  writeFileSync(join(uiRoot, "index.html"), '<!doctype html><script src="app.js"></script>');
  writeFileSync(join(uiRoot, "app.js"), "console.log('ready');");
  clipPath = await makeClip(join(world.dir, "harbour.mov"), { width: 320, height: 180, seconds: 1 });
}, 60_000);

afterAll(async () => {
  // The server is created inside the test, so it is still undefined if the test fails early. After
  // a passing run this is the second close of the same server, which close has to bear.
  await server?.close();
  await world.cleanup();
});

/**
 * Polls the check every 20 ms and gives up after 10 seconds, naming what was awaited. The check
 * runs before the first pause, so a condition that already holds costs no delay.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the local server end to end", () => {
  it("serves the interface, its views and its live events, and shuts every socket first", async () => {
    maker.route((request) => (request.url === "/health.json" ? { json: manifest } : undefined));
    const logger = recordingLogger();
    // Creating the client here does not yet call refresh. That is left for later, so that the
    // first health message can be seen with the source none.
    const manifestClient = createHealthManifestClient({
      store: healthManifestStore(world.pipeline.db),
      url: `${maker.baseUrl}/health.json`,
      appName: "Tavrel",
      appVersion: "1.0.0",
      logger,
    });
    // The gate gets a function rather than a snapshot, so that it can see the manifest that
    // arrives after the gate was made.
    const gate = createHealthGate({
      manifest: () => manifestClient.snapshot(),
      now: () => new Date().toISOString(),
      appVersion: "1.0.0",
      logger,
    });
    // Port 0 lets the system pick a free port. The real number is known only after listen, which
    // is why the addresses below are built from server.url and server.port.
    server = createLocalServer({
      pipeline: world.pipeline,
      token: TEST_TOKEN,
      port: 0,
      uiRoot: join(world.dir, "ui"),
      logger,
      health: { gate, client: manifestClient, waiting: () => [] },
      portal: { hasProfile: async () => true },
    });
    await server.listen();

    // The page and its script, with the token as the page bridge hands it over.
    const page = await fetch(`${server.url}/index.html`, {
      headers: { authorization: `Bearer ${TEST_TOKEN}` },
    });
    expect(page.status).toBe(200);
    expect(page.headers.get("cache-control")).toBe("no-cache");
    // The port wildcard in the policy lets the page open its event socket although the port is
    // chosen at run time.
    expect(page.headers.get("content-security-policy")).toContain("connect-src 'self' ws://127.0.0.1:*");
    // This request carries the token in the query instead of a header, so both ways of presenting
    // it are covered.
    const script = await fetch(`${server.url}/app.js?token=${TEST_TOKEN}`);
    // Scripts may be cached for an hour and carry no policy, while the page has to be checked
    // again on each load.
    expect(script.headers.get("cache-control")).toBe("public, max-age=3600");
    expect(script.headers.get("content-security-policy")).toBeNull();

    // The three subscriptions, opened together by the stock client.
    let closedWith: number | undefined;
    const wsClient = createWSClient({
      url: `ws://127.0.0.1:${server.port}/ws?token=${encodeURIComponent(TEST_TOKEN)}`,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      onClose: (cause) => {
        // The first close code is kept. A later close, such as the one at the end of the test,
        // cannot overwrite the code the server sent.
        closedWith ??= cause?.code;
      },
      // The delay is as long as the whole test may take, so the client does not try to reconnect
      // while the shutdown is being checked.
      retryDelayMs: () => 60_000,
    });
    // The untyped client takes paths as plain strings, so the event types rest on the casts below
    // and are not checked by the compiler.
    const live = createTRPCUntypedClient({ links: [wsLink({ client: wsClient })] });
    const events: PipelineEvent[] = [];
    const health: HealthStatusMessage[] = [];
    const portal: PortalStatusEvent[] = [];
    let startedCount = 0;
    const onStarted = () => {
      startedCount += 1;
    };
    const subscriptions = [
      live.subscription("events.onPipelineEvent", undefined, {
        onStarted,
        onData: (event) => events.push(event as PipelineEvent),
      }),
      live.subscription("adobe.onPortalStatus", undefined, {
        onStarted,
        onData: (event) => portal.push(event as PortalStatusEvent),
      }),
      live.subscription("health.onStatus", undefined, {
        onStarted,
        onData: (message) => health.push(message as HealthStatusMessage),
      }),
    ];
    // The health stream sends its current status on starting, without waiting for a change, so one
    // message is due before anything has happened.
    await until(() => startedCount === 3 && health.length === 1, "the three subscriptions to start");
    expect(health[0]?.status.manifest.source).toBe("none");

    // A clip arrives.
    const ingested = world.pipeline.ingest(clipPath);
    if (!ingested.ok) throw new Error("the clip was not ingested");
    const clipId = ingested.value.id;
    // The event travels over the socket and can arrive after ingest has returned, so it has to be
    // awaited.
    await until(() => events.some((event) => event.type === "asset-discovered"), "asset-discovered");
    expect(events.find((event) => event.type === "asset-discovered")).toMatchObject({ sourcePath: clipPath });

    // The four view queries, batched into one request by the stock client.
    const rpc = createTRPCClient<RpcRouter>({
      links: [
        httpBatchLink({ url: `${server.url}/trpc`, headers: { authorization: `Bearer ${TEST_TOKEN}` } }),
      ],
    });
    // The four calls start in the same turn of the event loop, which is what allows the batch link
    // to merge them. Awaiting them one by one would send four requests.
    const [current, history, sendStatus, view] = await Promise.all([
      rpc.batch.current.query(),
      rpc.batch.history.query(),
      rpc.batch.sendStatus.query(),
      rpc.asset.get.query({ id: clipId }),
    ]);
    expect(current.assets.map((asset) => asset.asset.id)).toEqual([clipId]);
    expect(current.platforms).toEqual([{ id: "adobe", displayName: "adobe" }]);
    expect(history.map((lot) => lot.id)).toEqual([world.pipeline.batchId]);
    expect(sendStatus.phase).toBe("idle");
    expect(view.asset).toMatchObject({ id: clipId, state: "DISCOVERED", sourceBasename: "harbour.mov" });
    // The catch turns the rejection into a value to inspect. Had the call succeeded, its answer
    // would fail the instance check on the next line.
    const refused = await rpc.asset.get.query({ id: "nope" }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(TRPCClientError);
    expect(refused).toMatchObject({
      message: "asset not found: nope",
      data: { code: "NOT_FOUND", httpStatus: 404 },
    });
    // An empty id breaks the input rule, so it is answered as a bad request, unlike a well-formed
    // id that matches no asset.
    const malformed = await rpc.asset.get.query({ id: "" }).catch((error: unknown) => error);
    expect(malformed).toMatchObject({
      message: "Too small: expected string to have >=1 characters",
      data: { code: "BAD_REQUEST" },
    });

    // The manifest arrives, then a portal step trips Adobe's breaker.
    await manifestClient.refresh();
    // The whole history is searched because messages pile up in the array and the wanted one need
    // not be the last.
    await until(() => health.some((message) => message.status.manifest.source === "network"), "the manifest");
    gate.trip("adobe", { cause: "page-shape-changed", step: "upload" });
    await until(
      () => health.some((message) => message.status.marketplaces[0]?.breaker.tripped === true),
      "the trip",
    );
    // The latest message must show the refusal with its cause and step, although the manifest
    // still says ok.
    expect(health.at(-1)?.status.marketplaces[0]).toMatchObject({
      marketplace: "adobe",
      breaker: { tripped: true, cause: "page-shape-changed", step: "upload" },
      decision: { allowed: false, reason: "breaker-tripped" },
    });

    // An Adobe errand reports its status.
    await runAdobePortalErrand(
      server.makeContext().adobePortalSession,
      { hasProfile: async () => true },
      async (_portal, { onStatus }) => {
        // The errand body only reports a status and succeeds. No browser is involved; what counts
        // is that the report reaches the subscriber through the server's own portal session.
        onStatus({ type: "portal-status", kind: "launching", waitedMs: 0, at: new Date().toISOString() });
        return okResult();
      },
    );
    await until(() => portal.length === 1, "the portal status");
    expect(portal[0]).toMatchObject({ type: "portal-status", kind: "launching" });

    // A second server on the first one's port listens elsewhere.
    const second = createLocalServer({
      pipeline: world.pipeline,
      token: TEST_TOKEN,
      port: server.port,
      logger,
    });
    await second.listen();
    expect(second.port).not.toBe(server.port);
    // The url has to follow the port really bound, not the one that was asked for.
    expect(second.url).toBe(`http://127.0.0.1:${second.port}`);
    await second.close();

    // Shutdown: the sockets hear 1001 before the listener is gone.
    const raw = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${TEST_TOKEN}`);
    // Waiting for the open event makes sure the shutdown meets an established socket and not one
    // in mid-handshake.
    await new Promise((resolve) => raw.once("open", resolve));
    let rawClose: { code: number; reason: string } | undefined;
    // The listener is attached before the server closes, or the event could pass unseen.
    raw.once("close", (code, reason) => {
      rawClose = { code, reason: reason.toString() };
    });
    const url = server.url;
    await server.close();
    // Nothing is awaited between the close and this check, so it passes only if close resolves
    // after this client has seen its closing frame.
    expect(rawClose).toEqual({ code: 1001, reason: "server shutting down" });
    expect(closedWith).toBe(1001);
    await expect(fetch(`${url}/`)).rejects.toThrow();
    for (const subscription of subscriptions) subscription.unsubscribe();
    await wsClient.close();
  }, 60_000);
});
