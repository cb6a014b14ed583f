/**
 * The Shutterstock send through its adapter against the bare `uploadBatchFtps` of the same 20 files of
 * 50 MB, side by side in one run: the adapter signs in on the fixture portal (Chromium on the portal
 * harness) and transfers to vsftpd over TLS. Prints the ratio without the sign-in (ours / bare; the aim
 * is at most 1.05) and the sign-in's own time beside it.
 */
import "./_load-average.js";
import path from "node:path";
import {
  createShutterstockAdapter,
  createShutterstockSend,
  createShutterstockTransfer,
} from "../src/app/integrations/index.js";
import { signInToShutterstock } from "../src/browser/index.js";
import type { ClipMetadata } from "../src/metadata/index.js";
import type { Asset } from "../src/pipeline/index.js";
import { setSecretStore, shutterstockService } from "../src/shared/index.js";
import { memorySecretStore } from "../test/support/memory-secret-store.js";
import { installShutterstockFixture } from "../test/support/shutterstock-fixture.js";
import {
  bareFtpsRound,
  must,
  runBench,
  seconds,
  startSendRig,
  timed,
  writeBenchFiles,
} from "./_send-bench.js";
import { median, quiet } from "./_server-bench.js";

const FILES = 20;
const FILE_BYTES = 50 * 1024 * 1024;
const ROUNDS = 5;
/**
 * Only printed beside the ratio: a run above it does not fail.
 */
const AIM = 1.05;

const METADATA: ClipMetadata = {
  title: "Fishing boats in a harbour",
  keywords: ["harbour", "boats", "dawn", "fishing", "calm water", "sea", "coast"],
  keywordReserve: [],
  descriptions: ["Fishing boats rest in a calm harbour at dawn."],
  taxa: [],
};

/**
 * Sets up the files, the rig and one adapter, then times the adapter and the bare upload in turn
 * for every round. The adapter, window and secret store persist across rounds, which is why later
 * sign-ins can find the session alive.
 */
async function measure(dir: string) {
  const files = await writeBenchFiles(dir, FILES, FILE_BYTES);
  // The double cast hides that only these fields exist: adapter code that reads any other asset
  // field gets undefined here.
  const assets = files.map(
    (file, i) =>
      ({
        id: `clip-${i}`,
        sourcePath: file,
        sourceBasename: path.basename(file),
        uploadName: path.basename(file),
        userTitle: "harbour",
        metadata: METADATA,
        chosenDescription: 0,
        editorialOverride: null,
        titleOverride: null,
        probe: { sizeBytes: FILE_BYTES, durationSec: 10 },
      }) as unknown as Asset,
  );

  const rig = await startSendRig(dir);
  const { harness, ftps, window, tlsOptions } = rig;
  try {
    // The fixture portal and the secret store are given the same user and password as the FTPS
    // server, so one set of credentials serves both the sign-in and the transfer.
    installShutterstockFixture(harness).setAccount({ email: ftps.user, password: ftps.password });
    setSecretStore(memorySecretStore({ [shutterstockService]: { [ftps.user]: ftps.password } }));

    // Written by signInFlow during an upload and read by the round loop after it, which is how the
    // sign-in time gets out of the adapter call.
    let signInSeconds = 0;
    const send = createShutterstockSend({
      window,
      csvDir: path.join(dir, "shutterstock-csv"),
      transfer: createShutterstockTransfer({
        host: "127.0.0.1",
        port: ftps.port,
        deps: { tlsOptions, logger: quiet },
        logger: quiet,
      }),
      signIn: { paceMs: 200, pollMs: 200 },
      // Wraps the real sign-in only to time it; its result or error passes through unchanged, and
      // finally records the duration in both cases.
      signInFlow: async (page, options) => {
        const started = process.hrtime.bigint();
        try {
          return await signInToShutterstock(page, options);
        } finally {
          signInSeconds = seconds(process.hrtime.bigint() - started);
        }
      },
      logger: quiet,
    });
    const adapter = createShutterstockAdapter({ send, logger: quiet });

    const ours: number[] = [];
    const signIns: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Clearing comes before the clock starts, so the adapter does not meet the files of the
      // round before. Planning is kept outside the timing as well.
      await ftps.clear();
      const plan = must(
        "plan",
        adapter.planBatch(assets, (clip) => clip.sourcePath),
      );
      const whole = await timed(async () => {
        const result = must(
          "adapter",
          await adapter.uploadFiles(plan, {
            batchId: "bench",
            onProgress: () => {},
            onRemoteObserved: () => {},
          }),
        );
        // A short delivery throws, since fewer bytes would make the adapter look faster than it
        // is.
        if (result.uploaded.length !== FILES)
          throw new Error(`adapter delivered ${result.uploaded.length} of ${FILES}`);
      });
      // The sign-in runs inside the timed call and is taken out here: 14 s in all with 4 s of
      // sign-in counts as 10 s. Whatever else the adapter does stays in the figure.
      ours.push(whole - signInSeconds);
      signIns.push(signInSeconds);

      bare.push(await bareFtpsRound(rig, files));
    }
    // 20 files of 50 MB make 1000 MB, so a median of 10 s prints as 100 MB/s.
    const mb = (FILES * FILE_BYTES) / (1024 * 1024);
    const oursAt = median(ours);
    const bareAt = median(bare);
    console.log(
      `shutterstock send: adapter without sign-in ${oursAt.toFixed(2)} s (${(mb / oursAt).toFixed(0)} MB/s), bare uploadBatchFtps ${bareAt.toFixed(2)} s (${(mb / bareAt).toFixed(0)} MB/s), ratio ${(oursAt / bareAt).toFixed(3)} (aim <= ${AIM})`,
    );
    // The first sign-in is shown alone because it types the form; slice(1) leaves the other four
    // rounds for the median.
    console.log(
      `shutterstock sign-in beside: first ${(signIns[0] ?? 0).toFixed(2)} s (form typed), later median ${median(signIns.slice(1)).toFixed(2)} s (session alive)`,
    );
  } finally {
    // Runs on failure too, so a thrown round does not leave the rig open.
    await rig.close();
  }
}

await runBench("shutterstock send", "tavrel-bench-sstk-", measure);
