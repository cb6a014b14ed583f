/**
 * The Pond5 send's upload step (the FTPS transfer with the resume manifest written after every file)
 * against the bare `uploadBatchFtps` of the same 20 files of 25 MB, side by side in one run, to vsftpd
 * over TLS. The send signs in and reconciles on the fixture site (Chromium on the portal harness); the
 * whole send is printed beside the ratio (ours / bare; the aim is at most 1.05).
 */
import "./_load-average.js";
import path from "node:path";
import { createPond5Send } from "../src/app/integrations/index.js";
import { createPond5FtpUpload, type Pond5FtpUpload } from "../src/app/integrations/pond5/send/ftp-upload.js";
import { signInToPond5 } from "../src/browser/index.js";
import { okResult } from "../src/core/index.js";
import { redactedSecret } from "../src/shared/index.js";
import { pond5Row } from "../test/fixtures/pond5-lot.js";
import { installPond5Fixture } from "../test/support/pond5-fixture.js";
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
const FILE_BYTES = 25 * 1024 * 1024;
const ROUNDS = 5;
const AIM = 1.05;
const EMAIL = "bench@example.org";
const SITE_PASSWORD = "Bench-Site-4711";

async function measure(dir: string) {
  const files = await writeBenchFiles(dir, FILES, FILE_BYTES);
  const rig = await startSendRig(dir);
  const { harness, ftps, window, tlsOptions } = rig;
  try {
    installPond5Fixture(harness).setAccount(EMAIL, SITE_PASSWORD);
    const ftp = createPond5FtpUpload({
      endpoint: { host: "127.0.0.1", port: ftps.port, tlsOptions },
      credentials: async () => okResult({ username: ftps.user, password: redactedSecret(ftps.password) }),
      deps: { logger: quiet },
    });
    let uploadSeconds = 0;
    const upload: Pond5FtpUpload = async (batch, hooks) => {
      const started = process.hrtime.bigint();
      try {
        return await ftp(batch, hooks);
      } finally {
        uploadSeconds = seconds(process.hrtime.bigint() - started);
      }
    };
    const send = createPond5Send({
      window,
      csvDir: path.join(dir, "pond5-csv"),
      upload,
      steps: {
        signIn: (page, options) =>
          signInToPond5(page, {
            ...options,
            credentials: async () => okResult({ email: EMAIL, password: redactedSecret(SITE_PASSWORD) }),
          }),
      },
      logger: quiet,
    });

    const ours: number[] = [];
    const wholes: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await ftps.clear();
      // A lot of its own each round: its manifest starts empty, so every file goes.
      const clips = files.map((file, i) => ({
        localPath: file,
        row: pond5Row(`clip-${i}`, path.basename(file)),
        collections: [],
      }));
      wholes.push(
        await timed(async () => {
          const report = must("send", await send({ batchName: `bench-${round}`, clips }));
          const uploaded = report.clips.filter((clip) => clip.delivered === "uploaded").length;
          if (uploaded !== FILES) throw new Error(`the send delivered ${uploaded} of ${FILES}`);
        }),
      );
      ours.push(uploadSeconds);

      bare.push(await bareFtpsRound(rig, files));
    }
    const mb = (FILES * FILE_BYTES) / (1024 * 1024);
    const oursAt = median(ours);
    const bareAt = median(bare);
    console.log(
      `pond5 send: upload step with manifest writes ${oursAt.toFixed(2)} s (${(mb / oursAt).toFixed(0)} MB/s), bare uploadBatchFtps ${bareAt.toFixed(2)} s (${(mb / bareAt).toFixed(0)} MB/s), ratio ${(oursAt / bareAt).toFixed(3)} (aim <= ${AIM})`,
    );
    console.log(
      `pond5 whole send beside (sign-in, reconcile on the fixture, CSVs, upload, manifest): first ${(wholes[0] ?? 0).toFixed(2)} s, later median ${median(wholes.slice(1)).toFixed(2)} s`,
    );
  } finally {
    await rig.close();
  }
}

await runBench("pond5 send", "tavrel-bench-pond5-", measure);
