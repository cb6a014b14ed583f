/*
 * Checks the host key helpers and the file-backed key store against real files. Each test gets its
 * own temporary directory, removed afterwards, so no stored key carries over to the next.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createFileHostKeyStore,
  hostKeyFingerprint,
  hostKeyId,
  SFTP_HOST_KEYS_FILE_NAME,
} from "./host-keys.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-host-keys-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("hostKeyId and hostKeyFingerprint", () => {
  it("name hosts as known_hosts does and print fingerprints as ssh-keygen does", () => {
    expect(hostKeyId("sftp.example.test", 22)).toBe("sftp.example.test");
    expect(hostKeyId("127.0.0.1", 2222)).toBe("[127.0.0.1]:2222");
    // A SHA-256 digest is 32 bytes, which is 43 base64 characters once the padding is dropped.
    expect(hostKeyFingerprint(Buffer.from("key"))).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });
});

describe("createFileHostKeyStore", () => {
  it("keeps every key remembered at once and leaves no temporary file", async () => {
    const filePath = join(dir, SFTP_HOST_KEYS_FILE_NAME);
    const store = createFileHostKeyStore({ filePath });
    // Both calls start before either is awaited, so an update that overwrote the other's key would
    // show up below.
    await Promise.all([store.remember("a", "SHA256:one"), store.remember("b", "SHA256:two")]);
    // A second store on the same path shows that the key reached the disk.
    expect(await createFileHostKeyStore({ filePath }).lookup("a")).toBe("SHA256:one");
    expect(await store.lookup("b")).toBe("SHA256:two");
    expect(await store.lookup("c")).toBeNull();
    expect(await readdir(dir)).toEqual([SFTP_HOST_KEYS_FILE_NAME]);
    expect(JSON.parse(await readFile(filePath, "utf8")).version).toBe(1);
  });

  it("refuses to read a damaged file rather than trusting whatever key comes next", async () => {
    const filePath = join(dir, SFTP_HOST_KEYS_FILE_NAME);
    await writeFile(filePath, "{ not json");
    // A rejection differs from the null that an unknown host gives.
    await expect(createFileHostKeyStore({ filePath }).lookup("a")).rejects.toThrow();
  });
});
