/*
 * Tests the encrypted secrets file and the atomic write beneath it. The store tests run on an
 * in-memory file with a reversible cipher, so they can inspect the exact text, count writes and
 * inject failures at each step. The writeAtomic tests use a real temporary folder, because file
 * modes and a failing move need a file system. Each test builds its own store and disk, so nothing
 * carries over between them.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errResult, okResult } from "../core/index.js";
import { noSecretStore } from "./secret-store-types.js";
import {
  createDpapiFileSecretStore,
  type SecretCipher,
  type SecretsFileIo,
  writeAtomic,
} from "./secrets-file-store.js";

const PATH = "/data/secrets.v1.json";

// Stands in for the operating system's encryption: reversible, and visibly not the secret's text.
const reversingCipher: SecretCipher = {
  isAvailable: () => true,
  // Turns "second" into "sealed:dnoces", the text that the first test looks for in the decoded
  // file.
  encrypt: (text) => Buffer.from(`sealed:${[...text].reverse().join("")}`, "utf8"),
  decrypt: (bytes) => {
    const text = Buffer.from(bytes).toString("utf8");
    // Bytes without the prefix make decryption throw, which gives the tests a simple way to
    // provoke "decrypt-failed".
    if (!text.startsWith("sealed:")) throw new Error("not ours");
    return [...text.slice("sealed:".length)].reverse().join("");
  },
};

/**
 * An in-memory file with switches for the tests. Without `initial` the path is missing and `read`
 * gives undefined, as for a first start.
 */
function memoryIo(initial?: string) {
  const files = new Map<string, string>();
  if (initial !== undefined) files.set(PATH, initial);
  let writes = 0;
  let failWrites = false;
  const io: SecretsFileIo = {
    async read(path) {
      // Yield so that operations started together really overlap unless the store orders them.
      await new Promise((resolve) => setTimeout(resolve, 1));
      return files.get(path);
    },
    async writeAtomic(path, text) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      // Thrown before the counter and the map change, so a failed write leaves the old text and is
      // not counted.
      if (failWrites) throw Object.assign(new Error("atomic write failed"), { code: "rename-failed" });
      writes += 1;
      files.set(path, text);
    },
  };
  return {
    io,
    // A missing file parses as null instead of throwing.
    file: () => JSON.parse(files.get(PATH) ?? "null"),
    text: () => files.get(PATH),
    writes: () => writes,
    failWrites: () => {
      failWrites = true;
    },
  };
}

/**
 * Gives the listed times one per call from its own copy, then a fixed later time once they run
 * out.
 */
function clock(...isoTimes: string[]) {
  const times = [...isoTimes];
  return () => new Date(times.shift() ?? "2030-01-01T00:00:00.000Z");
}

describe("the Windows secrets file", () => {
  // A rewrite removes the old item and appends the new one: after getty-esp, pond5, getty-esp the
  // file order is pond5, getty-esp.
  it("keeps one item per service and account, moved to the end with a new time on rewrite", async () => {
    const disk = memoryIo();
    const store = createDpapiFileSecretStore(
      reversingCipher,
      PATH,
      "win32",
      disk.io,
      clock("2026-01-01T10:00:00.000Z", "2026-01-01T10:00:01.000Z", "2026-01-01T10:00:02.000Z"),
    );
    expect(store.backend).toBe("windows-dpapi-file");
    await store.write("getty-esp", "jane", "first");
    await store.write("pond5", "joe", "other");
    await store.write("getty-esp", "jane", "second");
    const { version, items } = disk.file();
    expect(version).toBe(1);
    expect(items.map((item: { service: string }) => item.service)).toEqual(["pond5", "getty-esp"]);
    // The third listed time on the third write shows that the clock is read once per write.
    expect(items[1].writtenAt).toBe("2026-01-01T10:00:02.000Z");
    expect(Buffer.from(items[1].ciphertext, "base64").toString()).toBe("sealed:dnoces");
    // Pins the layout on disk: two-space indentation, the version first and a final newline.
    expect(disk.text()).toMatch(/^\{\n {2}"version": 1,\n/);
    expect(disk.text()?.endsWith("}\n")).toBe(true);
    expect(await store.read("getty-esp", "jane")).toEqual(okResult("second"));
  });

  it("finds the first item of a service in file order when no account is given", async () => {
    const disk = memoryIo();
    const store = createDpapiFileSecretStore(reversingCipher, PATH, "win32", disk.io);
    await store.write("getty-esp", "first-user", "a");
    await store.write("getty-esp", "second-user", "b");
    expect(await store.find("getty-esp")).toEqual(okResult({ service: "getty-esp", account: "first-user" }));
    expect(await store.find("getty-esp", "second-user")).toEqual(
      okResult({ service: "getty-esp", account: "second-user" }),
    );
    // With no account given, the error carries an empty account name.
    expect(await store.find("pond5")).toEqual(
      errResult({ kind: "not-found", service: "pond5", account: "" }),
    );
  });

  it("keeps both of two writes started together", async () => {
    const disk = memoryIo();
    const store = createDpapiFileSecretStore(reversingCipher, PATH, "win32", disk.io);
    // Both calls start before either has finished its delayed read. If the store did not queue
    // them, both would load the missing file and the later write would drop the other's item.
    const results = await Promise.all([store.write("a", "x", "1"), store.write("b", "y", "2")]);
    expect(results.every((result) => result.ok)).toBe(true);
    expect(disk.file().items).toHaveLength(2);
  });

  it("answers not-found for a missing item and leaves the file alone", async () => {
    const disk = memoryIo();
    const store = createDpapiFileSecretStore(reversingCipher, PATH, "win32", disk.io);
    await store.write("a", "x", "1");
    expect(await store.delete("a", "other")).toEqual(
      errResult({ kind: "not-found", service: "a", account: "other" }),
    );
    // Still the one write from the setup: deleting a missing item must not rewrite the file.
    expect(disk.writes()).toBe(1);
    expect(await store.delete("a", "x")).toEqual(okResult());
    // Removing the last item leaves a valid file with an empty list.
    expect(disk.file().items).toEqual([]);
    expect(await store.read("a", "x")).toEqual(errResult({ kind: "not-found", service: "a", account: "x" }));
  });

  // Each text breaks a different part of the expected shape, from the syntax down to one item's
  // fields. One bad item makes the whole file count as corrupt.
  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a version written as text", '{"version":"1","items":[]}'],
    ["items that are not a list", '{"version":1,"items":{}}'],
    ["an item without ciphertext", '{"version":1,"items":[{"service":"a","account":"x"}]}'],
  ])("refuses every operation on a file holding %s, and never overwrites it", async (_name, text) => {
    const disk = memoryIo(text);
    const store = createDpapiFileSecretStore(reversingCipher, PATH, "win32", disk.io);
    const corrupt = errResult({ kind: "unavailable", detail: "corrupt-file" });
    expect(await store.read("a", "x")).toEqual(corrupt);
    expect(await store.find("a")).toEqual(corrupt);
    expect(await store.delete("a", "x")).toEqual(corrupt);
    expect(await store.write("a", "x", "s")).toEqual(corrupt);
    // The text must match exactly, so that a file the store cannot understand stays available for
    // recovery, even after a write was asked for.
    expect(disk.text()).toBe(text);
  });

  it("writes other keys of an item back unchanged", async () => {
    // `note` is a key the store does not know, and "then" is no real date; both must survive a
    // write of another item.
    const item = { service: "a", account: "x", ciphertext: "AA==", writtenAt: "then", note: { kept: true } };
    const disk = memoryIo(JSON.stringify({ version: 1, items: [item] }));
    const store = createDpapiFileSecretStore(reversingCipher, PATH, "win32", disk.io);
    await store.write("b", "y", "s");
    expect(disk.file().items[0]).toEqual(item);
  });

  it("reports cipher and file failures with their details", async () => {
    const disk = memoryIo(
      JSON.stringify({ version: 1, items: [{ service: "a", account: "x", ciphertext: "AA==" }] }),
    );
    const store = createDpapiFileSecretStore(reversingCipher, PATH, "win32", disk.io);
    // The item is found, but its bytes lack the "sealed:" prefix, so the failure comes from the
    // cipher and not from the lookup.
    expect(await store.read("a", "x")).toEqual(errResult({ kind: "unavailable", detail: "decrypt-failed" }));

    const refusing = {
      ...reversingCipher,
      encrypt: () => {
        throw new Error("no");
      },
    };
    // Shares the disk with the first store; the encryption fails before anything is written, so
    // the item is still there for the delete below.
    const sealedOut = createDpapiFileSecretStore(refusing, PATH, "win32", disk.io);
    expect(await sealedOut.write("a", "x", "s")).toEqual(
      errResult({ kind: "write-failed", detail: "encrypt-failed" }),
    );

    disk.failWrites();
    // The disk throws "rename-failed", yet the store reports its own fixed detail instead of
    // passing that code on.
    expect(await store.write("b", "y", "s")).toEqual(
      errResult({ kind: "write-failed", detail: "write-failed" }),
    );
    // The item exists, so the delete gets as far as saving the file. That failure is reported as
    // "write-failed", not "delete-failed".
    expect(await store.delete("a", "x")).toEqual(errResult({ kind: "write-failed", detail: "write-failed" }));

    const unreadable: SecretsFileIo = {
      read: async () => {
        throw new Error("EACCES");
      },
      writeAtomic: async () => {},
    };
    const blocked = createDpapiFileSecretStore(reversingCipher, PATH, "win32", unreadable);
    // A read that throws differs from one that gives undefined: the first makes the store
    // unavailable, the second means there is no file yet.
    expect(await blocked.find("a")).toEqual(errResult({ kind: "unavailable", detail: "read-failed" }));
  });

  it("refuses the empty secret before loading the file", async () => {
    let reads = 0;
    const io: SecretsFileIo = {
      read: async () => {
        reads += 1;
        return undefined;
      },
      writeAtomic: async () => {},
    };
    const store = createDpapiFileSecretStore(reversingCipher, PATH, "win32", io);
    expect(await store.write("a", "x", "")).toEqual(
      errResult({ kind: "write-failed", detail: "empty-secret" }),
    );
    // Zero reads prove that the empty secret is turned away before any file access.
    expect(reads).toBe(0);
  });

  it("is the store that keeps nothing when the encryption is not available", () => {
    const store = createDpapiFileSecretStore({ ...reversingCipher, isAvailable: () => false }, PATH);
    // Compared by identity: the shared object itself comes back, not a copy with the same backend.
    expect(store).toBe(noSecretStore);
  });
});

describe("writeAtomic", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrel-atomic-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("creates missing folders and leaves a file readable by its owner alone", async () => {
    const target = join(dir, "deep", "er", "secrets.v1.json");
    await writeAtomic(target, "hello\n");
    expect(await readFile(target, "utf8")).toBe("hello\n");
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner only.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    // The target must be the only entry, so no temporary file is left beside it.
    expect(await readdir(join(dir, "deep", "er"))).toEqual(["secrets.v1.json"]);
  });

  it("removes its temporary file and names the failure when the move fails", async () => {
    const target = join(dir, "taken");
    // A folder that is not empty stands at the target path, so moving a file onto it fails after
    // the temporary file has been written.
    await mkdir(join(target, "inside"), { recursive: true });
    await expect(writeAtomic(target, "x")).rejects.toMatchObject({
      message: "atomic write failed",
      code: "rename-failed",
    });
    expect(await readdir(dir)).toEqual(["taken"]);
  });
});
