import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { StringDecoder } from "node:string_decoder";
import { tetheredCommand } from "../shared/index.js";

/** Tag values a write accepts: a text, a number, or a list written one entry each. */
export type ExifTagValue = string | number | readonly string[];

export interface ExifWriteOptions {
  /** Extra arguments placed before the tags, such as "-overwrite_original". */
  readonly writeArgs?: readonly string[];
  /** With the Metadata Working Group mode on, exiftool mirrors tags into other groups; off keeps each in its own. */
  readonly useMWG?: boolean;
}

export interface ExifWriteOutcome {
  readonly warnings: readonly string[];
}

/** The three operations the application relies on of the long-running exiftool process. */
export interface ExifToolHandle {
  version(): Promise<string>;
  write(
    file: string,
    tags: Readonly<Record<string, ExifTagValue>>,
    options?: ExifWriteOptions,
  ): Promise<ExifWriteOutcome>;
  end(): Promise<void>;
}

export interface ExifToolSpawn {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions;
}

const STAY_OPEN_ARGS = ["-stay_open", "True", "-@", "-"] as const;

/** The driver's own exiftool executable: a perl script on PATH, or the bundled Windows build. */
export function defaultExifToolCommand(platform: string = process.platform): string {
  return platform === "win32" ? "exiftool.exe" : "exiftool";
}

/**
 * How the Windows exiftool process starts: nothing of the application's environment reaches it but
 * LANG=C and a non-blank EXIFTOOL_HOME, so stray perl or locale settings cannot change its output.
 */
export function exifToolSpawnOptions(
  env: Readonly<Record<string, string | undefined>> = process.env,
  command: string = defaultExifToolCommand("win32"),
): ExifToolSpawn {
  const childEnv: Record<string, string> = { LANG: "C" };
  const home = env.EXIFTOOL_HOME;
  if (home !== undefined && home.trim().length > 0) childEnv.EXIFTOOL_HOME = home;
  return {
    command,
    args: STAY_OPEN_ARGS,
    options: {
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      detached: false,
      windowsHide: true,
      env: childEnv,
    },
  };
}

/** Arguments travel one a line; a line marked as a C string lets a value carry line breaks. */
function cstr(arg: string): string {
  if (!/[\\\n\r\t"]/.test(arg)) return arg;
  const escaped = arg
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/\t/g, "\\t");
  return `#[CSTR]${escaped}`;
}

interface Pending {
  readonly id: number;
  readonly resolve: (answer: { stdout: string; stderr: string }) => void;
  readonly reject: (error: Error) => void;
}

export interface ExifToolDriverOptions {
  readonly spawnWith?: () => ExifToolSpawn;
  /** How long `end` waits for the process to leave on its own (and then for the kill) before going on. */
  readonly endLimitMs?: number;
}

/** A stay-open exiftool asked to leave gets this long before it is killed. */
export const EXIFTOOL_END_LIMIT_MS = 2000;

/** Resolves true when `work` settles within `ms`, false when the time ran out first. */
function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

/**
 * Keeps one exiftool process running between requests (its stay-open mode) and passes requests to it one
 * after another; the process starts at the first request and again after it died. A stay-open exiftool
 * does not leave when its input closes, so it is tied to this process three ways: `end` asks it to
 * leave and kills it after a short limit, this process's exit kills it, and where the system can, the
 * kernel kills it when this process is killed outright.
 */
export function createExifToolDriver(options: ExifToolDriverOptions = {}): ExifToolHandle {
  const spawnWith =
    options.spawnWith ??
    (() => {
      const tethered = tetheredCommand(defaultExifToolCommand(), STAY_OPEN_ARGS);
      return { command: tethered.command, args: tethered.args, options: { stdio: "pipe" } };
    });
  const endLimitMs = options.endLimitMs ?? EXIFTOOL_END_LIMIT_MS;
  let child: ChildProcess | undefined;
  let nextId = 1;
  let queue: Pending[] = [];
  let stdoutText = "";
  let stderrText = "";
  let chain: Promise<unknown> = Promise.resolve();

  const failAll = (error: Error) => {
    const failed = queue;
    queue = [];
    for (const pending of failed) pending.reject(error);
  };

  const settleHead = () => {
    const head = queue[0];
    if (head === undefined) return;
    const outMark = `{ready${head.id}}`;
    const errMark = `{done${head.id}}`;
    const outAt = stdoutText.indexOf(outMark);
    const errAt = stderrText.indexOf(errMark);
    if (outAt < 0 || errAt < 0) return;
    const stdout = stdoutText.slice(0, outAt);
    const stderr = stderrText.slice(0, errAt);
    stdoutText = stdoutText.slice(outAt + outMark.length).replace(/^\r?\n/, "");
    stderrText = stderrText.slice(errAt + errMark.length).replace(/^\r?\n/, "");
    queue.shift();
    head.resolve({ stdout, stderr });
  };

  const start = (): ChildProcess => {
    const how = spawnWith();
    const proc = spawn(how.command, [...how.args], how.options);
    const outDecoder = new StringDecoder("utf8");
    const errDecoder = new StringDecoder("utf8");
    proc.stdout?.on("data", (chunk: Buffer) => {
      stdoutText += outDecoder.write(chunk);
      settleHead();
    });
    proc.stderr?.on("data", (chunk: Buffer) => {
      stderrText += errDecoder.write(chunk);
      settleHead();
    });
    // An exit handler may only do synchronous work: a signal is all there is time for.
    const killAtExit = () => {
      proc.kill("SIGKILL");
    };
    process.once("exit", killAtExit);
    const gone = (error: Error) => {
      process.off("exit", killAtExit);
      if (child === proc) child = undefined;
      stdoutText = "";
      stderrText = "";
      failAll(error);
    };
    proc.once("error", (error) => gone(error));
    proc.once("close", (code) => gone(new Error(`exiftool exited with code ${code}`)));
    proc.stdin?.on("error", () => {
      // The close event reports the process's end.
    });
    return proc;
  };

  const request = (args: readonly string[]): Promise<{ stdout: string; stderr: string }> => {
    const run = () =>
      new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
        if (child === undefined) child = start();
        const id = nextId++;
        queue.push({ id, resolve, reject });
        const lines = [...args, "-echo4", `{done${id}}`, `-execute${id}`].map(cstr);
        child.stdin?.write(`${lines.join("\n")}\n`);
      });
    const result = chain.then(run, run);
    chain = result.catch(() => undefined);
    return result;
  };

  return {
    async version() {
      const answer = await request(["-ver"]);
      return answer.stdout.trim();
    },
    async write(file, tags, writeOptions = {}) {
      const args: string[] = ["-charset", "filename=utf8", "-codedcharacterset=utf8"];
      if (writeOptions.useMWG === true) args.push("-use", "MWG");
      args.push(...(writeOptions.writeArgs ?? []));
      for (const [tag, value] of Object.entries(tags)) {
        if (Array.isArray(value)) {
          if (value.length === 0) args.push(`-${tag}=`);
          for (const entry of value) args.push(`-${tag}=${entry}`);
        } else {
          args.push(`-${tag}=${String(value)}`);
        }
      }
      args.push(file);
      const answer = await request(args);
      const lines = answer.stderr
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line.length > 0);
      const errors = lines.filter((line) => !line.startsWith("Warning:"));
      // "updated" for a file written in place, "created" for one written to a new name ("-o").
      const updated = /(\d+) image files? (?:updated|created)/.exec(answer.stdout);
      if (errors.length > 0 || updated === null || Number(updated[1]) === 0) {
        throw new Error(errors[0] ?? (answer.stdout.trim() || "exiftool updated no file"));
      }
      return { warnings: lines.filter((line) => line.startsWith("Warning:")) };
    },
    async end() {
      const proc = child;
      if (proc === undefined) return;
      const closed = new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) resolve();
        else proc.once("close", () => resolve());
      });
      // A request in flight may finish its file; one that hangs does not hold the shutdown.
      await within(chain, endLimitMs);
      proc.stdin?.end("-stay_open\nFalse\n");
      if (await within(closed, endLimitMs)) return;
      proc.kill("SIGKILL");
      await within(closed, endLimitMs);
    },
  };
}

export interface ExifToolPoolOptions {
  /** The most exiftool processes the pool runs. */
  readonly size: number;
  /** The handle of one process; the stay-open driver by default. */
  readonly createDriver?: () => ExifToolHandle;
}

/**
 * Several stay-open exiftool processes behind one handle. exiftool works through one request at a
 * time, and a small file's write costs it far more than sending that file, so a lot of small files
 * is written side by side: a request goes to an idle process, another process starts only while
 * every one is busy, and `end` ends every process the pool started.
 */
export function createExifToolPool(options: ExifToolPoolOptions): ExifToolHandle {
  const size = Math.max(1, Math.floor(options.size));
  const createDriver = options.createDriver ?? (() => createExifToolDriver());
  const members: { readonly handle: ExifToolHandle; busy: number }[] = [];

  const pick = () => {
    const idle = members.find((member) => member.busy === 0);
    if (idle !== undefined) return idle;
    if (members.length < size) {
      const member = { handle: createDriver(), busy: 0 };
      members.push(member);
      return member;
    }
    return members.reduce((least, member) => (member.busy < least.busy ? member : least));
  };

  const on = async <T>(work: (handle: ExifToolHandle) => Promise<T>): Promise<T> => {
    const member = pick();
    member.busy++;
    try {
      return await work(member.handle);
    } finally {
      member.busy--;
    }
  };

  return {
    version: () => on((handle) => handle.version()),
    write: (file, tags, writeOptions) => on((handle) => handle.write(file, tags, writeOptions)),
    async end() {
      await Promise.all(members.map((member) => member.handle.end()));
    },
  };
}

/** How many exiftool processes the application runs at most, for writes side by side. */
export const EXIFTOOL_WRITERS = Math.max(1, Math.min(4, availableParallelism()));

/** The exiftool handle of the process; its processes are not among the tracked tool processes. */
export const sharedExifTool: ExifToolHandle = createExifToolPool({
  size: EXIFTOOL_WRITERS,
  createDriver:
    process.platform === "win32"
      ? () => createExifToolDriver({ spawnWith: () => exifToolSpawnOptions(process.env) })
      : () => createExifToolDriver(),
});
