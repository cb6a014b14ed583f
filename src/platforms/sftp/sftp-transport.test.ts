/*
 * Drives the transport against in-process fake SSH clients, so no server is needed. One fake runs
 * the host key check and then reports ready but leaves the end of the connection unconfirmed; the
 * other builds on it with a channel that records requests in order and confirms the end. `deps`
 * hands a fake to the code under test together with a silent logger and a fresh in-memory key
 * store. Tests of the closing wait run on fake timers, which are put back after the test.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { redactedSecret } from "../../shared/index.js";
import { createMemoryHostKeyStore } from "./host-keys.js";
import {
  isFlatRemoteName,
  openSftpSession,
  redactDetail,
  SFTP_CLOSE_WAIT_MS,
  type SftpChannelLike,
  type SftpClientLike,
  type SftpConnectConfig,
  type SftpDeps,
  uploadBatchSftp,
} from "./sftp-transport.js";

/**
 * `child` answers with this same object, so a spread copy that overrides `warn` still has silent
 * children.
 */
const silent = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

/** A client that connects at once and never confirms the end of the connection. */
class StubbornClient extends EventEmitter {
  /**
   * Counted rather than flagged, so a test can tell one end request from two.
   */
  ends = 0;
  noDelay: boolean[] = [];
  setNoDelay(noDelay: boolean) {
    this.noDelay.push(noDelay);
  }
  /**
   * Runs the verifier as a handshake would: a fresh store knows no key, so the verifier remembers
   * this one and accepts. The event comes from a microtask, after the verifier's callback has
   * returned.
   */
  connect(config: SftpConnectConfig) {
    config.hostVerifier(Buffer.from("host key"), (accept) => {
      queueMicrotask(() => (accept ? this.emit("ready") : this.emit("error", new Error("denied"))));
    });
  }
  /**
   * An empty channel is enough for tests that only open and close, because the session subscribes
   * to the channel's end with an optional call.
   */
  sftp(callback: (error: unknown, channel?: SftpChannelLike) => void) {
    callback(undefined, {} as SftpChannelLike);
  }
  /**
   * Emits no "close", which leaves the session's own timer as the only way for its `close` to
   * finish.
   */
  end() {
    this.ends += 1;
  }
}

/**
 * `extra` is spread last, so a test can replace any of the defaults. The key store is new on each
 * call, so no remembered key carries over between tests.
 */
function deps(client: StubbornClient, extra: Partial<SftpDeps> = {}): Partial<SftpDeps> {
  return {
    createClient: () => client as unknown as SftpClientLike,
    logger: silent,
    hostKeys: createMemoryHostKeyStore(),
    ...extra,
  };
}

const credentials = { contributorId: "c1", password: redactedSecret("pw") };

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("isFlatRemoteName", () => {
  // The last row shows that two leading dots are fine: only the exact names "." and ".." are
  // refused.
  it.each([
    ["clip.mp4", true],
    ["clip with spaces.mov", true],
    ["", false],
    [".", false],
    ["..", false],
    ["dir/clip.mp4", false],
    ["dir\\clip.mp4", false],
    ["..clip.mp4", true],
  ])("%j is flat: %s", (name, flat) => {
    expect(isFlatRemoteName(name)).toBe(flat);
  });
});

describe("redactDetail", () => {
  it("replaces every occurrence and leaves texts alone for an empty password", () => {
    expect(redactDetail("pw rejected: pw", "pw")).toBe("[redacted] rejected: [redacted]");
    expect(redactDetail("nothing to hide", "")).toBe("nothing to hide");
  });
});

describe("closing a session", () => {
  it("gives up waiting after 2000 ms when the server never confirms, and waits only once", async () => {
    // The fake clock has to be in place before `close` creates its timer, or advancing it would
    // not fire that timer.
    vi.useFakeTimers();
    const client = new StubbornClient();
    const opened = await openSftpSession(credentials, { host: "h" }, deps(client));
    // The throw narrows the result to its success form and puts the error kind in the test report.
    if (!opened.ok) throw new Error(opened.error.kind);
    let settled = false;
    const first = opened.value.close().then(() => {
      settled = true;
    });
    // At 1999 ms the timer is still one millisecond short.
    await vi.advanceTimersByTimeAsync(SFTP_CLOSE_WAIT_MS - 1);
    expect(settled).toBe(false);
    // The clock stands still during this await, so it would hang if a second `close` waited for
    // the first or started a timer of its own.
    await opened.value.close();
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(settled).toBe(true);
    expect(client.ends).toBe(1);
  });

  it("returns as soon as the client reports the connection closed", async () => {
    vi.useFakeTimers();
    const client = new StubbornClient();
    const opened = await openSftpSession(credentials, { host: "h" }, deps(client));
    if (!opened.ok) throw new Error(opened.error.kind);
    const closing = opened.value.close();
    // `close` registers its waiter before it returns its promise, so an event emitted right after
    // the call is heard.
    client.emit("close");
    await closing;
    // Zero timers left shows that the early end also cancelled the 2000 ms wait.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("opening a session", () => {
  it("sends small writes at once: a lot of small files would otherwise stall on every file", async () => {
    const client = new StubbornClient();
    const opened = await openSftpSession(credentials, { host: "h" }, deps(client));
    expect(opened.ok).toBe(true);
    expect(client.noDelay).toEqual([true]);
  });

  it("settles once and only logs a client error that follows", async () => {
    const client = new StubbornClient();
    const warnings: string[] = [];
    const logger = { ...silent, warn: (msg: string) => warnings.push(msg) };
    const opened = await openSftpSession(credentials, { host: "h" }, deps(client, { logger }));
    expect(opened.ok).toBe(true);
    // The session is already open here, so the error can no longer change the answer and takes the
    // logging branch.
    client.emit("error", new Error("late pw failure"));
    expect(warnings).toEqual(["sftp connection error"]);
  });
});

/**
 * A server that holds no file before it is written, and a client that sends a file's close request
 * once the last write's answer has been told, as ssh2 does, and is answered in the same turn.
 */
class ListeningClient extends StubbornClient {
  readonly heard: string[] = [];
  /**
   * The pretended remote folder: `fastPut` writes sizes here and `stat` reads them back.
   */
  private readonly sizes = new Map<string, number>();
  override sftp(callback: (error: unknown, channel?: SftpChannelLike) => void) {
    const heard = this.heard;
    const sizes = this.sizes;
    const channel = {
      stat(path: string, answer: (error: unknown, stats?: { size?: number }) => void) {
        heard.push(`stat ${path}`);
        // An unknown name is answered with code 2, which the transport turns into a null size
        // instead of a failure.
        const size = sizes.get(path);
        if (size === undefined) answer(Object.assign(new Error("no such file"), { code: 2 }));
        else answer(undefined, { size });
      },
      fastPut(
        _local: string,
        remote: string,
        options: { step?: (transferred: number, chunk: number, total: number) => void },
        done: (error: unknown) => void,
      ) {
        heard.push(`open ${remote}`);
        sizes.set(remote, 4);
        // Reports the last progress before "close" is recorded. The expected order holds only
        // because the transport defers that report to a microtask.
        options.step?.(4, 4, 4);
        heard.push(`close ${remote}`);
        done(undefined);
      },
    };
    callback(undefined, channel as unknown as SftpChannelLike);
  }
  /**
   * Confirms the end in a microtask, so the batch's closing step does not sit out the real 2000
   * ms.
   */
  override end() {
    super.end();
    queueMicrotask(() => this.emit("close"));
  }
}

describe("uploadBatchSftp on a session", () => {
  it("tells a file's last progress once its close is sent, and before the next file is opened", async () => {
    const client = new ListeningClient();
    const result = await uploadBatchSftp(
      {
        credentials,
        files: ["a.mov", "b.mov"].map((name) => ({
          localPath: `/in/${name}`,
          uploadName: name,
          sizeBytes: 4,
        })),
      },
      {
        deps: deps(client),
        onProgress: (report) =>
          client.heard.push(
            `told ${report.uploadName} ${report.fileTransferredBytes}/${report.fileTotalBytes}`,
          ),
      },
    );
    expect(result.ok && result.value.uploaded).toEqual(["a.mov", "b.mov"]);
    // The first `stat` of a file finds nothing and the second confirms its 4 bytes. "told" must
    // stand between "close" and that second `stat`.
    expect(client.heard).toEqual(
      ["a.mov", "b.mov"].flatMap((name) => [
        `stat ${name}`,
        `open ${name}`,
        `close ${name}`,
        `told ${name} 4/4`,
        `stat ${name}`,
      ]),
    );
  });
});

describe("uploadBatchSftp before connecting", () => {
  it("answers without a connection when no file can go", async () => {
    const createClient = vi.fn();
    const result = await uploadBatchSftp(
      {
        credentials,
        files: [
          { localPath: "/in/a.mp4", uploadName: "x/a.mp4" },
          { localPath: "/in/b.mp4", uploadName: "b.mp4" },
        ],
      },
      {
        deps: {
          createClient,
          logger: silent,
          statLocal: async () => {
            throw new Error("ENOENT: no such file, stat '/in/b.mp4'");
          },
        },
      },
    );
    expect(createClient).not.toHaveBeenCalled();
    // The batch is `ok` although both files failed: file failures are listed in request order
    // under `failed`.
    expect(result).toEqual({
      ok: true,
      value: {
        uploaded: [],
        replaced: [],
        skipped: [],
        failed: [
          { uploadName: "x/a.mp4", error: { kind: "remote-path-not-flat", uploadName: "x/a.mp4" } },
          {
            uploadName: "b.mp4",
            error: {
              kind: "local-file-unreadable",
              path: "/in/b.mp4",
              detail: "ENOENT: no such file, stat '/in/b.mp4'",
            },
          },
        ],
        bytesTransferred: 0,
      },
    });
  });

  it("never shows the password in the credentials record", () => {
    expect(JSON.stringify(credentials)).toBe('{"contributorId":"c1","password":"[redacted]"}');
    expect(String(credentials.password)).toBe("[redacted]");
  });
});
