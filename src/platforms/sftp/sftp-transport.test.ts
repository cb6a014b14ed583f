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

const silent = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };

/** A client that connects at once and never confirms the end of the connection. */
class StubbornClient extends EventEmitter {
  ends = 0;
  noDelay: boolean[] = [];
  setNoDelay(noDelay: boolean) {
    this.noDelay.push(noDelay);
  }
  connect(config: SftpConnectConfig) {
    config.hostVerifier(Buffer.from("host key"), (accept) => {
      queueMicrotask(() => (accept ? this.emit("ready") : this.emit("error", new Error("denied"))));
    });
  }
  sftp(callback: (error: unknown, channel?: SftpChannelLike) => void) {
    callback(undefined, {} as SftpChannelLike);
  }
  end() {
    this.ends += 1;
  }
}

function deps(client: StubbornClient, extra: Partial<SftpDeps> = {}): Partial<SftpDeps> {
  return {
    createClient: () => client as unknown as SftpClientLike,
    logger: silent,
    hostKeys: createMemoryHostKeyStore(),
    ...extra,
  };
}

const credentials = { contributorId: "c1", password: redactedSecret("pw") };

afterEach(() => {
  vi.useRealTimers();
});

describe("isFlatRemoteName", () => {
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
    vi.useFakeTimers();
    const client = new StubbornClient();
    const opened = await openSftpSession(credentials, { host: "h" }, deps(client));
    if (!opened.ok) throw new Error(opened.error.kind);
    let settled = false;
    const first = opened.value.close().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(SFTP_CLOSE_WAIT_MS - 1);
    expect(settled).toBe(false);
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
    client.emit("close");
    await closing;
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
    client.emit("error", new Error("late pw failure"));
    expect(warnings).toEqual(["sftp connection error"]);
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
