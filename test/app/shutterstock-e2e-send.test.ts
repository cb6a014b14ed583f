import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createPortalWindow, type PortalWindow } from "../../src/app/integrations/portal-window.js";
import { createShutterstockAdapter } from "../../src/app/integrations/shutterstock/adapter.js";
import { createShutterstockMetadataChannel } from "../../src/app/integrations/shutterstock/metadata/metadata-channel.js";
import {
  createShutterstockSend,
  type ShutterstockSendOptions,
} from "../../src/app/integrations/shutterstock/send/shutterstock-send.js";
import { createShutterstockTransfer } from "../../src/app/integrations/shutterstock/send/transfer.js";
import type { PortalBrowser } from "../../src/browser/index.js";
import { shutterstockContributorHost } from "../../src/browser/portal-hosts.js";
import { isShutterstockCodeUrl, shutterstockAccountsHost } from "../../src/browser/shutterstock/sstk-urls.js";
import { errResult } from "../../src/core/result.js";
import { endExifTool, probe } from "../../src/media/index.js";
import type { PipelineEvent } from "../../src/pipeline/engine/event-bus.js";
import type {
  MarketplaceAdapter,
  MetadataChannel,
  UploadError,
  UploadResult,
} from "../../src/pipeline/engine/marketplace-adapter.js";
import { createPipeline, type Pipeline } from "../../src/pipeline/engine/pipeline.js";
import { defaultSendDestinations } from "../../src/pipeline/engine/send-journal.js";
import { openPipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { SHUTTERSTOCK_SHOOT_DECLINE } from "../../src/platforms/descriptors.js";
import { setSecretStore, shutterstockService } from "../../src/shared/index.js";
import { noSecretStore } from "../../src/shared/secret-store-types.js";
import { clipMetadata } from "../fixtures/metadata-store.js";
import { walkToState } from "../fixtures/temp-store.js";
import { useSystemMediaTools } from "../media/system-tools.js";
import { type CaptureLogger, captureLogger } from "../support/capture-logger.js";
import { ensureDisplay, stopDisplay } from "../support/display.js";
import { type FtpsTestServer, readUploaded, startFtpsServer } from "../support/ftps-server.js";
import { memorySecretStore } from "../support/memory-secret-store.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";
import { launchOnHarness, releaseDriverTemp } from "../support/portal-launch.js";
import { installShutterstockFixture } from "../support/shutterstock-fixture.js";

/*
 * An approved lot sent by the pipeline through the Shutterstock adapter: the portal window signs in on
 * the fixture with the account the secret store holds (vsftpd's test user), the person types the
 * e-mailed code late, and the clips go to vsftpd over TLS. The pipeline's own metadata rounds then
 * describe what vsftpd took, through the adapter's channel, on the same store, folder and window: a CSV
 * import, two keywords the portal drops, a refill from the reserve. Then the same send with nobody at
 * the machine: the code wait ends, nothing goes over, and the window stays open where it stopped.
 */

const run = promisify(execFile);
const CODE = "482913";
const KEYWORDS = [
  "harbour",
  "dawn",
  "boats",
  "fishing",
  "calm water",
  "mooring",
  "sunrise",
  "pier",
  "mast",
  "quay",
];
const RESERVE = ["anchor", "buoy", "rope"];
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const DROPPED = ["mooring", "quay"];

interface Clip {
  readonly id: string;
  readonly sourcePath: string;
  readonly uploadName: string;
  readonly sha256: string;
  readonly editorial: boolean;
}

let harness: PortalHarness;
let shutterstock: ReturnType<typeof installShutterstockFixture>;
let server: FtpsTestServer;
let root: string;
let clips: Clip[];
let probes: Map<string, Awaited<ReturnType<typeof probe>>>;
let logger: CaptureLogger;
let browser: PortalBrowser | null = null;
let browserContext: BrowserContext | null = null;
let window: PortalWindow;

async function makeClips(folder: string): Promise<Clip[]> {
  const made: Clip[] = [];
  for (const [n, editorial] of [
    [1, false],
    [2, true],
    [3, false],
  ] as const) {
    const sourcePath = join(folder, `C000${n}.MP4`);
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=854x480:rate=25:duration=${5 + n}`],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-crf", "40", "-pix_fmt", "yuv420p", sourcePath],
    ]);
    const bytes = await readFile(sourcePath);
    made.push({
      id: `clip-${n}`,
      sourcePath,
      uploadName: `harbour_dawn_00${n}.mp4`,
      sha256: sha256(bytes),
      editorial,
    });
  }
  return made;
}

/** A fresh store holding the lot: every clip approved, probed and described; one only as editorial. */
function prepareStore(dir: string, lot: string): void {
  const db = openPipelineDb({ path: join(dir, "pipeline.db"), logger: captureLogger() });
  try {
    db.createBatch({ id: lot, platform: "shutterstock", createdAt: "2026-12-01T08:00:00.000Z" });
    for (const clip of clips) {
      db.insertAsset({
        id: clip.id,
        batchId: lot,
        sourcePath: clip.sourcePath,
        sourceBasename: clip.sourcePath.slice(-9),
        uploadName: clip.uploadName,
        userTitle: "Harbour at dawn",
        discoveredAt: "2026-12-01T08:30:00.000Z",
      });
      walkToState(db, clip.id, "APPROVED");
      const probed = probes.get(clip.id);
      if (probed === undefined || !probed.ok) throw new Error(`no probe of ${clip.id}`);
      db.saveProbe(clip.id, probed.value);
      db.saveMetadata(
        clip.id,
        {
          ...clipMetadata(KEYWORDS, RESERVE),
          title: "Fishing boats in a calm harbour at dawn",
          descriptions: ["Fishing boats rest in a calm harbour at dawn, moored by the old pier."],
          // Sold as editorial, and nothing says where or when it was shot.
          ...(clip.editorial ? { editorial: { required: true, because: "a named resort", shot: null } } : {}),
        },
        [],
      );
      if (clip.editorial) db.setEditorialOverride(clip.id, true);
    }
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  useSystemMediaTools();
  await ensureDisplay();
  harness = await startPortalHarness();
  shutterstock = installShutterstockFixture(harness);
  server = await startFtpsServer();
  root = await mkdtemp(join(tmpdir(), "tavrel-sstk-e2e-"));
  clips = await makeClips(root);
  probes = new Map();
  for (const clip of clips) probes.set(clip.id, await probe(clip.sourcePath));
  logger = captureLogger();
  window = createPortalWindow({
    profileDir: join(root, "browser-profile", "shutterstock"),
    logger,
    launch: async (options) => {
      const launched = await launchOnHarness(harness, {
        ...options,
        logger,
        visible: false,
        platform: "linux",
      });
      if (launched.result.ok) {
        browser = launched.result.value;
        browserContext = launched.context;
      }
      return launched.result;
    },
  });
}, 120_000);

afterAll(async () => {
  setSecretStore(noSecretStore);
  await window?.close();
  await harness?.close();
  await server?.stop();
  await endExifTool();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
  await stopDisplay();
  releaseDriverTemp();
});

beforeEach(async () => {
  harness.reset();
  await server.clear();
  await browserContext?.clearCookies();
  logger = captureLogger();
  // vsftpd's test user is the Shutterstock account: its e-mail signs in to the portal and to FTPS.
  setSecretStore(memorySecretStore({ [shutterstockService]: { [server.user]: server.password } }));
  shutterstock.setAccount({ email: server.user, password: server.password, code: CODE });
});

const QUICK = { pollMs: 200, paceMs: 100, settleTimeoutMs: 10_000, outcomeTimeoutMs: 10_000 };
const QUICK_TAB = { paceMs: 0, pollMs: 100, settleTimeoutMs: 5000, timeoutMs: 5000 };

type AdapterAnswer = { ok: true; value: UploadResult } | { ok: false; error: UploadError };

/** What a case may still do with its lot before the pipeline stops. */
interface LotAfterSend {
  readonly sent: {
    readonly outcome: Awaited<ReturnType<Pipeline["send"]>>;
    readonly answers: readonly AdapterAnswer[];
    readonly events: readonly PipelineEvent[];
  };
  readonly pipeline: Pipeline;
  readonly adapter: MarketplaceAdapter;
  /** The channel built beside the send over its window and folder. */
  readonly channel: MetadataChannel | undefined;
  readonly csvDir: string;
}

/** The pipeline of one case over the real adapter; every answer of the adapter is kept. */
async function sendLot(
  lot: string,
  codeTimeoutMs: number,
  typeCodeAfterMs: number | null,
  afterSend?: (after: LotAfterSend) => Promise<void>,
) {
  const dir = await mkdtemp(join(root, `${lot}-`));
  await mkdir(join(dir, "work"));
  prepareStore(dir, lot);
  const csvDir = join(dir, "shutterstock-csv");
  let typed: Promise<void> = Promise.resolve();
  const signIn: ShutterstockSendOptions["signIn"] = {
    ...QUICK,
    codeTimeoutMs,
    onStatus: (status) => {
      if (status.kind !== "code-requested" || typeCodeAfterMs === null) return;
      // The person opens the mail a while later and types the code in the window.
      typed = (async () => {
        await new Promise((resolve) => setTimeout(resolve, typeCodeAfterMs));
        const page = browser?.page;
        await page?.locator("#otp-code").fill(CODE);
        await page?.locator("#otp-send").click();
      })();
    },
  };
  const send = createShutterstockSend({
    window,
    csvDir,
    transfer: createShutterstockTransfer({
      host: "127.0.0.1",
      port: server.port,
      deps: { tlsOptions: { ca: server.certificates.ca } },
      logger: logger.child("transfer"),
    }),
    signIn,
    logger: logger.child("send"),
  });
  const channel = createShutterstockMetadataChannel({
    window,
    csvDir,
    signIn,
    list: QUICK_TAB,
    panel: { paceMs: 0, pollMs: 50, panelTimeoutMs: 2000 },
    apply: { ...QUICK_TAB, dialogTimeoutMs: 5000, uploadTimeoutMs: 5000, resultTimeoutMs: 3000 },
    logger: logger.child("send").child("metadata"),
  });
  const real = createShutterstockAdapter({ send, metadata: channel, logger: logger.child("adapter") });
  const answers: AdapterAnswer[] = [];
  const adapter: MarketplaceAdapter = {
    ...real,
    uploadFiles: async (plan, callbacks) => {
      const answer = await real.uploadFiles(plan, callbacks);
      answers.push(answer);
      return answer;
    },
  };
  const pipeline = createPipeline({
    dbPath: join(dir, "pipeline.db"),
    watchRoot: null,
    workDir: join(dir, "work"),
    snapshotPath: join(dir, "watch.snapshot"),
    adapter,
    batchId: lot,
    autoDrain: false,
    sendRetryDelaysMs: [],
    logger,
    enrich: {
      enrich: async () =>
        errResult({ kind: "model-failed", stage: "draft", cause: { kind: "refused", category: null } }),
    },
  });
  const events: PipelineEvent[] = [];
  pipeline.subscribe((event) => void events.push(event));
  const started = Date.now();
  try {
    const destinations = defaultSendDestinations(pipeline.db, lot, ["shutterstock"]);
    const outcome = await pipeline.send({ batchId: lot, destinations });
    await typed;
    const tookMs = Date.now() - started;
    const submissions = clips.map((clip) => pipeline.db.getSubmission(clip.id, "shutterstock"));
    await afterSend?.({
      sent: { outcome, answers, events },
      pipeline,
      adapter,
      channel,
      csvDir,
    });
    return { outcome, answers, events, submissions, tookMs };
  } finally {
    await pipeline.stop();
  }
}

const uploads = () => harness.requests(shutterstockContributorHost, "/api/next/media/csv/upload");

const loginsPosted = () =>
  harness
    .requests(shutterstockAccountsHost, "/login")
    .filter((entry) => entry.method === "POST")
    .map((entry) => entry.form?.username);

const codesPosted = () =>
  harness
    .requests(shutterstockAccountsHost, "/otp")
    .filter((entry) => entry.method === "POST")
    .map((entry) => entry.form?.code);

describe("an approved lot sent to Shutterstock through the pipeline", () => {
  it("sends the lot with the code typed late, then describes what the FTPS server took in metadata rounds", async () => {
    // The Not submitted tab lists the files vsftpd received, still without metadata; its list carries
    // no description or categories, so those are read off each card's side panel.
    shutterstock.portal.listFrom(() => readdirSync(server.root));
    shutterstock.portal.setOptions({ dropOnImport: DROPPED, listWithoutFields: true });
    const lot = "lot-harbour";
    const commercial = clips.filter((clip) => !clip.editorial);
    const editorial = clips.find((clip) => clip.editorial) as Clip;

    await sendLot(lot, 30_000, 1500, async ({ sent, pipeline, adapter, channel, csvDir }) => {
      expect(sent.outcome.ok, JSON.stringify(sent.outcome)).toBe(true);
      const [answer] = sent.answers;
      expect(answer).toMatchObject({
        ok: true,
        value: { uploaded: ["harbour_dawn_001.mp4", "harbour_dawn_003.mp4"] },
      });

      // Byte for byte, under their upload names, and nothing else.
      expect((await readdir(server.root)).sort()).toEqual(commercial.map((clip) => clip.uploadName));
      for (const clip of commercial) {
        expect(sha256(await readUploaded(server, clip.uploadName))).toBe(clip.sha256);
      }
      const uploaded = clips.map((clip) => pipeline.db.getSubmission(clip.id, "shutterstock")?.uploadedAt);
      expect(uploaded.map((at) => at != null)).toEqual([true, false, true]);
      expect(codesPosted()).toEqual([CODE]);

      // The editorial clip without a shoot place never went over: it failed under its asset id, declined
      // before the plan since Shutterstock wants where and when it was shot.
      expect(answer?.ok === true && answer.value.failed).toEqual([]);
      expect(
        sent.events
          .filter((event) => event.type === "asset-failed")
          .map((event) => [event.assetId, event.message]),
      ).toEqual([[editorial.id, expect.stringContaining(SHUTTERSTOCK_SHOOT_DECLINE)]]);
      expect(window.isOpen()).toBe(true);

      // The rounds the pipeline runs go through the adapter's channel: the one built beside the send.
      expect(channel).toBeDefined();
      expect(adapter.metadata).toBe(channel);
      const confirmed = async () =>
        (await readdir(csvDir)).filter((name) => name.startsWith("shutterstock-")).sort();
      const states = () => pipeline.metadata.status(lot).map((row) => [row.assetId, row.state] as const);
      expect(states()).toEqual(commercial.map((clip) => [clip.id, "pending"]));

      // The first round sends every clip its whole row; the portal keeps all but two keywords.
      await pipeline.metadata.tick();
      expect(pipeline.metadata.paused()).toEqual([]);
      expect(uploads()).toHaveLength(1);
      const [first] = await confirmed();
      const firstBytes = await readFile(join(csvDir, first as string));
      expect(uploads()[0]?.files[0]?.sha256).toBe(sha256(firstBytes));
      expect(shutterstock.portal.csvBodies()[0]?.text).toBe(firstBytes.toString("utf8"));
      expect(shutterstock.portal.clips().map((clip) => [clip.name, clip.keywords?.length])).toEqual(
        commercial.map((clip) => [clip.uploadName, KEYWORDS.length - DROPPED.length]),
      );

      // The next read finds the two missing, records them and refills from the reserve.
      await pipeline.metadata.tick();
      const dropped = JSON.parse(await readFile(join(csvDir, `dropped-${lot}.json`), "utf8"));
      expect(dropped).toEqual(Object.fromEntries(commercial.map((clip) => [clip.uploadName, DROPPED])));
      expect(uploads()).toHaveLength(2);
      const second = shutterstock.portal.csvBodies()[1]?.text ?? "";
      expect(second).toContain("anchor,buoy");
      for (const word of DROPPED) expect(second).not.toContain(word);

      await pipeline.metadata.tick();
      expect(states()).toEqual(commercial.map((clip) => [clip.id, "described"]));
      expect(uploads()).toHaveLength(2);
      expect(await confirmed()).toHaveLength(2);
    });

    // The send's sign-in held the session for every later errand of the rounds.
    expect(loginsPosted()).toEqual([server.user]);
    expect(codesPosted()).toEqual([CODE]);
    expect(logger.text()).not.toContain(server.password);
  }, 180_000);

  it("signs in again from the rounds when the portal session is gone by the first round", async () => {
    shutterstock.portal.listFrom(() => readdirSync(server.root));
    await sendLot("lot-signed-out", 30_000, 500, async ({ sent, pipeline, csvDir }) => {
      expect(sent.outcome.ok, JSON.stringify(sent.outcome)).toBe(true);
      await browserContext?.clearCookies();
      await pipeline.metadata.tick();
      expect(pipeline.metadata.paused()).toEqual([]);
      expect(uploads()).toHaveLength(1);
      const names = (await readdir(csvDir)).filter((name) => name.startsWith("shutterstock-"));
      expect(names).toHaveLength(1);
    });
    // The stored account again, and the code typed in the same window as at the send.
    expect(loginsPosted()).toEqual([server.user, server.user]);
    expect(codesPosted()).toEqual([CODE, CODE]);
    expect(logger.text()).not.toContain(server.password);
  }, 120_000);

  it("fails at the sign-in with code-not-entered after a short limit, nothing sent, the window left open", async () => {
    const sent = await sendLot("lot-no-code", 2500, null);
    expect(sent.answers).toEqual([
      {
        ok: false,
        error: {
          kind: "reconnect-required",
          step: "sign-in",
          detail: expect.stringMatching(/^the Shutterstock send stopped at "sign-in" \(code-not-entered\): /),
        },
      },
    ]);
    expect(sent.tookMs).toBeLessThan(30_000);
    expect(codesPosted()).toEqual([]);
    expect(await readdir(server.root)).toEqual([]);
    expect(sent.submissions.every((row) => row?.uploadedAt == null)).toBe(true);
    expect(window.isOpen()).toBe(true);
    expect(isShutterstockCodeUrl(browser?.page.url() ?? "")).toBe(true);
  }, 120_000);
});
