/*
 * Runs one end-to-end check and turns its outcome into a printed line and an exit code. Once the
 * temporary folder exists, it goes first to the assembled application as its data folder, with a
 * secret store held in memory, and then to the media check. Assembly reports failure through a
 * Result and the media check by throwing; both end in the same closing step with code 1. That step
 * shuts down, removes the folder, prints and exits, in that order.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errResult, okResult, type Result } from "../../core/index.js";
import {
  type CheckMediaToolsOptions,
  checkMediaTools,
  endExifTool,
  ffmpegPath,
  probe,
  transcodeToH264,
} from "../../media/index.js";
import type { Logger, SecretItem, SecretStore, SecretStoreError } from "../../shared/index.js";

/*
 * "--smoke-test": boots the whole application in a temporary folder, runs a real media round trip
 * and exits 0 or 1, for automated checks of a build. Whatever happens after the boot, the
 * application is shut down and the folder removed before the process ends.
 */

export const SMOKE_FOLDER_PREFIX = "vado-smoke-";

/** Secrets kept in this process only: a smoke run must never touch the person's own store. */
export function smokeSecretStore(): SecretStore {
  const kept = new Map<string, string>();
  // The JSON array keeps the two parts distinct whatever characters they hold: joined with ":",
  // ("a", "b:c") and ("a:b", "c") would share one key. It also lets find parse the parts back.
  const keyOf = (service: string, account: string) => JSON.stringify([service, account]);
  const notFound = (service: string, account: string): Result<never, SecretStoreError> =>
    errResult({ kind: "not-found", service, account });
  return {
    backend: "local-sealed-file",
    maxSecretBytes: null,
    async read(service, account) {
      const secret = kept.get(keyOf(service, account));
      return secret === undefined ? notFound(service, account) : okResult(secret);
    },
    async write(service, account, secret) {
      kept.set(keyOf(service, account), secret);
      return okResult(undefined);
    },
    async delete(service, account) {
      return kept.delete(keyOf(service, account)) ? okResult(undefined) : notFound(service, account);
    },
    async find(service, account) {
      // A Map iterates in insertion order, so without an account the earliest written entry of the
      // service is the answer.
      for (const key of kept.keys()) {
        const [s, a] = JSON.parse(key) as [string, string];
        if (s === service && (account === undefined || a === account)) {
          return okResult<SecretItem>({ service: s, account: a });
        }
      }
      return notFound(service, account ?? "");
    },
  };
}

function runFfmpeg(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so spaces, quotes and parentheses in a path reach ffmpeg unchanged. A
    // run longer than 60 s is killed and rejects.
    execFile(ffmpegPath(), [...args], { timeout: 60_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`ffmpeg failed: ${String(stderr).trim().split("\n")[0] ?? error.message}`));
      else resolve();
    });
  });
}

/** A one-second HEVC clip, transcoded to H.264 and probed, in a folder with an awkward name. */
export async function smokeMediaCheck(
  folder: string,
  checkOptions: CheckMediaToolsOptions = {},
): Promise<void> {
  let checked: Awaited<ReturnType<typeof checkMediaTools>>;
  try {
    checked = await checkMediaTools(checkOptions);
  } finally {
    // Runs whether the check returned or threw. Its own failure is swallowed, since an error
    // thrown from finally would replace the one from the check.
    await endExifTool().catch(() => undefined);
  }
  if (!checked.ok) throw new Error(checked.error.kind);
  // The accent, apostrophe, spaces and parentheses make the media tools handle a path that
  // careless quoting or encoding would break.
  const place = join(folder, "Plongée à l'étang (2)");
  await mkdir(place, { recursive: true });
  const source = join(place, "source hevc.mp4");
  const output = join(place, "sortie h264.mp4");
  // The lavfi source generates the picture, so no sample file is needed: 25 frames a second for
  // one second gives 25 frames of 320x240.
  await runFfmpeg([
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=25:duration=1",
    "-c:v",
    "libx265",
    "-x265-params",
    "log-level=error",
    "-tag:v",
    "hvc1",
    "-pix_fmt",
    "yuv420p",
    source,
  ]);
  const transcoded = await transcodeToH264(source, output);
  if (!transcoded.ok) throw new Error(`transcode failed: ${transcoded.error.kind}`);
  // Reads the written file back, so a transcode that reports success but leaves another codec
  // still fails.
  const probed = await probe(output);
  if (!probed.ok) throw new Error(`ffprobe failed: ${probed.error.kind}`);
  if (probed.value.videoCodec !== "h264") throw new Error(`expected h264, got ${probed.value.videoCodec}`);
}

/** What the smoke test needs of the assembled application. */
export interface SmokeApp {
  readonly serverUrl: string;
  shutdown(): Promise<void>;
}

export interface SmokeTestOptions {
  /** Assembles the application on the folder with the given secret store. */
  readonly assemble: (input: {
    readonly userDataDir: string;
    readonly secretStore: SecretStore;
  }) => Promise<Result<SmokeApp, { readonly kind: string }>>;
  readonly logger: Logger;
  readonly exit: (code: number) => void;
  readonly mediaCheck?: (folder: string) => Promise<void>;
  readonly stdout?: (line: string) => void;
  readonly stderr?: (line: string) => void;
  readonly tempRoot?: string;
}

export async function runSmokeTest(options: SmokeTestOptions): Promise<void> {
  const { logger } = options;
  const out = options.stdout ?? ((line: string) => process.stdout.write(`${line}\n`));
  const err = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const folder = await mkdtemp(join(options.tempRoot ?? tmpdir(), SMOKE_FOLDER_PREFIX));
  let app: SmokeApp | null = null;

  async function finish(code: number, line: string): Promise<void> {
    // The application is shut down in every branch, so no tool or server outlives the run.
    if (app !== null) {
      // Cleared before the await, so if a later step such as printing throws and the catch block
      // calls finish again, the application is not shut down twice.
      const running = app;
      app = null;
      await running.shutdown().catch((error: unknown) =>
        logger.warn("smoke test shutdown failed", {
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    }
    // Comes after the shutdown because the running application uses this folder for its data. A
    // failed removal does not change the exit code.
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    if (code === 0) out(line);
    else err(line);
    options.exit(code);
  }

  try {
    const assembled = await options.assemble({ userDataDir: folder, secretStore: smokeSecretStore() });
    if (!assembled.ok) {
      logger.error("smoke test failed to boot", { kind: assembled.error.kind });
      await finish(1, `smoke fail: ${assembled.error.kind}`);
      return;
    }
    // Set only after a successful assembly; until then finish finds null and has nothing to shut
    // down.
    app = assembled.value;
    await (options.mediaCheck ?? smokeMediaCheck)(folder);
    logger.info("smoke ok", { serverUrl: assembled.value.serverUrl });
    await finish(0, "smoke ok");
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    logger.error("smoke test threw", { error: text });
    await finish(1, `smoke fail: ${text}`);
  }
}
