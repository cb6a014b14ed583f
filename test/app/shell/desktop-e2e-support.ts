import { type ChildProcess, spawn } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { signedBytesOf } from "../../../src/app/host/feed-updater.js";
import { createDeviceTokenStore } from "../../../src/app/integrations/cloud-session.js";
import { DEFAULT_SETTINGS } from "../../../src/core/settings.js";
import { openPipelineDb } from "../../../src/pipeline/store/pipeline-db.js";
import { chooseSecretStore } from "../../../src/shared/index.js";
import { testPatternDraft, testPatternObservations } from "../../fixtures/test-pattern-answers.js";
import type { ScriptedHttpServer, SeenRequest } from "../../support/scripted-http.js";

/*
 * The application as a person starts it: `src/main.ts` in a child process, on a user-data folder of
 * the test's own, its log lines read from standard output, its dialogs and exits read from the host's
 * record file. Without a display in its environment the child starts a virtual one of its own.
 */

export const REPO_ROOT = resolve(import.meta.dirname, "..", "..", "..");
export const STAND_IN_UI = join(REPO_ROOT, "test", "fixtures", "ui-stand-in");
export const DEVICE_TOKEN = "e2e-device-token-7Hq2";

export interface LogLine {
  readonly level: string;
  readonly scope: string;
  readonly msg: string;
  readonly [field: string]: unknown;
}

export interface DesktopChild {
  readonly process: ChildProcess;
  readonly lines: LogLine[];
  readonly output: string[];
  /** Resolves with the first log line of that message (already seen or still to come). */
  waitForLog(msg: string, timeoutMs?: number): Promise<LogLine>;
  /**
   * Resolves with the exit code (a signal counts as -1) and the time of the exit; fails with the last
   * lines when the child has not exited within the limit, so that a child that hangs fails its case
   * with a sentence rather than with the runner's time-out.
   */
  exited(limitMs?: number): Promise<{ code: number; at: number }>;
  /** The host's record: dialogs, links, relaunches and exits, one JSON object a line. */
  records(): Record<string, unknown>[];
}

export interface StartOptions {
  /** The user-data folder given with --user-data-dir; null starts on the default folder. */
  readonly userData: string | null;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  readonly recordPath?: string;
  /**
   * "built" runs the compiled entry the start command runs (`dist/main.js`, which the test builds
   * first); "source" (the default) runs `src/main.ts` through tsx's loader.
   */
  readonly entry?: "source" | "built";
  /** A process group of its own, as a terminal gives the command it runs, so a signal can reach all of it. */
  readonly ownGroup?: boolean;
  /**
   * A development run (the default) takes the development variables: the record file, the DevTools
   * port, the responder, the feed. A release run has no NODE_ENV at all, as a start that asks for nothing.
   */
  readonly run?: "development" | "release";
  /**
   * Runs the child in a network of its own that has only loopback: a release run takes no address
   * from the environment and would otherwise ask the maker's servers (its health manifest). Its X
   * display must then be one the test gives, since a display started in there cannot see the sockets
   * of the displays outside and could take the number of one of them.
   */
  readonly loopbackOnly?: boolean;
  /** Where the command runs, as the folder a person starts it from; the repository by default. */
  readonly cwd?: string;
}

/** How long a child may take to exit once it was asked to, on a loaded machine. */
export const EXIT_LIMIT_MS = 60_000;

/** A network namespace with loopback up, then the command: the same process, as `exec` keeps its id. */
function loopbackOnlyCommand(command: string, args: readonly string[]): [string, string[]] {
  const asRoot = process.getuid?.() === 0;
  return [
    "unshare",
    [
      "--net",
      ...(asRoot ? [] : ["--map-root-user"]),
      "--",
      "sh",
      "-c",
      'PATH="$PATH:/usr/sbin:/sbin" ip link set lo up && exec "$@"',
      "sh",
      command,
      ...args,
    ],
  ];
}

const TSX_LOADER = pathToFileURL(join(REPO_ROOT, "node_modules", "tsx", "dist", "loader.mjs")).href;

export function startDesktop(options: StartOptions): DesktopChild {
  const recordPath =
    options.recordPath ??
    join(options.userData ?? options.cwd ?? REPO_ROOT, "..", `${Date.now()}-host-record.jsonl`);
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || ["DISPLAY", "TAVREL_SECRET_KEY", "NODE_ENV"].includes(name)) continue;
    env[name] = value;
  }
  Object.assign(
    env,
    { VADO_HOST_RECORD: recordPath, LANG: "en_US.UTF-8", LC_ALL: "" },
    (options.run ?? "development") === "development" ? { NODE_ENV: "development" } : {},
    options.env,
  );
  const entry =
    options.entry === "built"
      ? [join(REPO_ROOT, "dist", "main.js")]
      : // The loader inside the application's own process, not tsx's command line: that one makes a
        // socket under TMPDIR, too long a path when TMPDIR is, and stands between the test's signals
        // and the app.
        ["--import", TSX_LOADER, join(REPO_ROOT, "src", "main.ts")];
  const argv = [
    ...entry,
    ...(options.userData === null ? [] : ["--user-data-dir", options.userData]),
    ...(options.args ?? []),
  ];
  const [command, args] = options.loopbackOnly
    ? loopbackOnlyCommand(process.execPath, argv)
    : [process.execPath, argv];
  const child = spawn(command, args, {
    cwd: options.cwd ?? REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.ownGroup === true,
  });
  const lines: LogLine[] = [];
  const output: string[] = [];
  const waiters: { msg: string; resolve: (line: LogLine) => void }[] = [];
  // Log lines go to standard error, verdict lines to standard output: both are read line by line.
  const reader = () => {
    let buffered = "";
    return (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      let cut = buffered.indexOf("\n");
      while (cut >= 0) {
        take(buffered.slice(0, cut));
        buffered = buffered.slice(cut + 1);
        cut = buffered.indexOf("\n");
      }
    };
  };
  const take = (text: string) => {
    output.push(text);
    try {
      const line = JSON.parse(text) as LogLine;
      if (typeof line.msg !== "string") return;
      lines.push(line);
      for (const waiter of waiters.filter((w) => w.msg === line.msg)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    } catch {
      // A plain line (the smoke test's verdict, a tool's output): kept in `output` only.
    }
  };
  child.stdout?.on("data", reader());
  child.stderr?.on("data", reader());
  const exit = new Promise<{ code: number; at: number }>((done) => {
    child.once("exit", (code) => done({ code: code ?? -1, at: Date.now() }));
  });
  return {
    process: child,
    lines,
    output,
    waitForLog(msg, timeoutMs = 60_000) {
      const seen = lines.find((line) => line.msg === msg);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolveLine, reject) => {
        const timer = setTimeout(() => {
          reject(
            new Error(`no "${msg}" within ${timeoutMs} ms; last lines:\n${output.slice(-15).join("\n")}`),
          );
        }, timeoutMs);
        waiters.push({
          msg,
          resolve: (line) => {
            clearTimeout(timer);
            resolveLine(line);
          },
        });
        void exit.then(({ code }) => {
          if (waiters.some((w) => w.msg === msg)) {
            clearTimeout(timer);
            reject(
              new Error(`exited (${code}) before "${msg}"; last lines:\n${output.slice(-15).join("\n")}`),
            );
          }
        });
      });
    },
    async exited(limitMs = EXIT_LIMIT_MS) {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new Error(`did not exit within ${limitMs} ms; last lines:\n${output.slice(-15).join("\n")}`),
            ),
          limitMs,
        );
      });
      try {
        return await Promise.race([exit, limit]);
      } finally {
        clearTimeout(timer);
      }
    },
    records() {
      if (!existsSync(recordPath)) return [];
      return readFileSync(recordPath, "utf8")
        .split("\n")
        .filter((line) => line.trim() !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
  };
}

/** Ends a child that is still running, by its own id. */
export async function stopDesktop(child: DesktopChild): Promise<void> {
  if (child.process.exitCode !== null || child.process.signalCode !== null) return;
  child.process.kill("SIGTERM");
  const ended = await child.exited(8000).catch(() => null);
  if (ended === null) child.process.kill("SIGKILL");
}

/** A user-data folder whose model choice is the cloud's and whose device is signed in to it. */
export async function cloudSignedInUserData(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const db = openPipelineDb({ path: join(folder, "pipeline.db") });
  try {
    db.initAppSettings(
      { ...DEFAULT_SETTINGS, model: { provider: "cloud", modelId: "cloud-default", effort: null } },
      new Date().toISOString(),
    );
  } finally {
    db.close();
  }
  const store = chooseSecretStore({ platform: "linux", userDataDir: folder, env: {} });
  await createDeviceTokenStore(store).set(DEVICE_TOKEN);
}

/** The maker's cloud as a model: the test-pattern answers by schema, only with the device token. */
export function routeCloudModel(server: ScriptedHttpServer): void {
  server.route((request: SeenRequest) => {
    if (request.url === "/health.json") return { status: 404 };
    if (request.method !== "POST" || request.url !== "/api/cloud/model") return undefined;
    if (request.headers.authorization !== `Bearer ${DEVICE_TOKEN}`) return { status: 401, json: {} };
    const schemaId = (JSON.parse(request.body) as { schemaId?: unknown }).schemaId;
    if (schemaId === "frame-observations") return { json: { output: testPatternObservations } };
    if (schemaId === "metadata-draft") return { json: { output: testPatternDraft } };
    if (schemaId === "thumbnail-choice") return { json: { output: { position: 1 } } };
    return { status: 422, json: { error: "unknown schema" } };
  });
}

export interface SignedFeed {
  readonly publicKey: string;
  readonly fileBytes: Buffer;
}

/** A feed "<channel>.json" offering `version` as a small file, signed with a key pair of the test. */
export function routeSignedFeed(server: ScriptedHttpServer, version: string): SignedFeed {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const fileBytes = Buffer.from(`tavrel ${version} build\n`);
  const file = `tavrel-${version}.tar.gz`;
  const unsigned = {
    version,
    file,
    size: fileBytes.length,
    sha512: createHash("sha512").update(fileBytes).digest("base64"),
  };
  const signature = sign(null, signedBytesOf(unsigned), privateKey).toString("base64");
  server.route((request) => {
    if (request.url === "/feed/latest.json") return { json: { ...unsigned, signature } };
    if (request.url === `/feed/${file}`)
      return { text: fileBytes.toString("utf8"), contentType: "application/gzip" };
    return undefined;
  });
  return { publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(), fileBytes };
}
