/*
 * Checks fingerprint against real files in a temporary folder that lasts for the whole run. Small
 * files are compared with a hash computed here by hand, larger ones with each other, to show which
 * bytes count and which do not. Two tests pass their own open function, which wraps a real file
 * handle to shorten its reads or to count the bytes it returns.
 */
import { createHash } from "node:crypto";
import { mkdtemp, open, rm, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FINGERPRINT_WINDOW_BYTES, fingerprint, fingerprintOffsets } from "./fingerprint.js";

const MiB = 1024 * 1024;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "media-fingerprint-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

async function fileOf(name: string, bytes: Buffer | string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

function patterned(size: number): Buffer {
  const buffer = Buffer.alloc(size);
  // The shifted term adds one every 4096 bytes, so neighbouring blocks differ: byte 0 is 0 and
  // byte 4096 is 1. Without it the pattern would repeat every 256 bytes, and a read from a wrong
  // position could go unnoticed.
  for (let i = 0; i < size; i += 1) buffer[i] = (i * 31 + (i >> 12)) & 0xff;
  return buffer;
}

describe("fingerprint", () => {
  it("hashes the scheme, the size and the bytes of a small file", async () => {
    expect(await fingerprint(await fileOf("abc.mov", "abc"))).toEqual({
      ok: true,
      value: `fp1:${sha("fp1:3:abc")}`,
    });
    // With size 0 the window buffer is empty and nothing is read, so the hash covers the prefix
    // alone.
    expect(await fingerprint(await fileOf("empty.mov", ""))).toEqual({
      ok: true,
      value: `fp1:${sha("fp1:0:")}`,
    });
  });

  // Offsets that coincide are kept once. For one byte over a window the three are 0, floor(1 / 2)
  // = 0 and 1, which leaves [0, 1]; those two windows overlap.
  it.each([
    [3, [0]],
    [FINGERPRINT_WINDOW_BYTES, [0]],
    [FINGERPRINT_WINDOW_BYTES + 1, [0, 1]],
    [20 * MiB + 1, [0, 8 * MiB, 16 * MiB + 1]],
  ])("reads a file of %d bytes at %j", (size, offsets) => {
    expect(fingerprintOffsets(size)).toEqual(offsets);
  });

  it("is the same for the same bytes under another name, and ignores bytes outside the windows", async () => {
    const bytes = patterned(20 * MiB);
    const a = await fingerprint(await fileOf("a.mov", bytes));
    const b = await fingerprint(await fileOf("b.mp4", bytes));
    // A 20 MiB file is read at 0, 8 and 16 MiB, 4 MiB each, so the byte at 5 MiB falls in a gap
    // and the one at 9 MiB falls in the middle window.
    bytes[5 * MiB] ^= 0xff;
    const outside = await fingerprint(await fileOf("c.mov", bytes));
    bytes[9 * MiB] ^= 0xff;
    const inside = await fingerprint(await fileOf("d.mov", bytes));
    expect(b).toEqual(a);
    expect(outside).toEqual(a);
    expect(inside).not.toEqual(a);
  });

  it("changes with the size even where the windows hold the same bytes", async () => {
    const sparseA = path.join(dir, "sparse-a.mov");
    const sparseB = path.join(dir, "sparse-b.mov");
    await writeFile(sparseA, "");
    await writeFile(sparseB, "");
    // Extending an empty file fills it with zeros, so every window of both files holds the same
    // bytes and only the size in the hashed prefix differs.
    await truncate(sparseA, 64 * MiB);
    await truncate(sparseB, 64 * MiB + 2);
    expect(await fingerprint(sparseA)).not.toEqual(await fingerprint(sparseB));
  });

  it("gives the same fingerprint when the file answers in short reads", async () => {
    const file = await fileOf("short.mov", patterned(9 * MiB + 17));
    const whole = await fingerprint(file);
    const dribbling = await fingerprint(file, {
      open: async (p) => {
        const handle = await open(p, "r");
        return {
          stat: () => handle.stat(),
          // The cap does not divide the window evenly: a full 4 MiB window takes 65 reads, the
          // last of 960 bytes, so filling must go on from where each read stopped.
          read: (buffer, offset, length, position) =>
            handle.read(buffer, offset, Math.min(length, 65_521), position),
          close: () => handle.close(),
        };
      },
    });
    expect(dribbling).toEqual(whole);
  });

  it("reads no more than three windows of a large file", async () => {
    const file = path.join(dir, "big.mov");
    await writeFile(file, "");
    await truncate(file, 200 * MiB);
    let bytesRead = 0;
    await fingerprint(file, {
      open: async (p) => {
        const handle = await open(p, "r");
        return {
          stat: () => handle.stat(),
          read: async (buffer, offset, length, position) => {
            const answer = await handle.read(buffer, offset, length, position);
            // Counts the bytes delivered, not the length asked for.
            bytesRead += answer.bytesRead;
            return answer;
          },
          close: () => handle.close(),
        };
      },
    });
    // Windows at 0, 98 and 196 MiB do not overlap, so three times 4 MiB are read.
    expect(bytesRead).toBe(12 * MiB);
  });

  it("names a missing file as given, and a folder as io", async () => {
    // The path comes back relative, just as it was passed in.
    expect(await fingerprint("no/such.mov")).toEqual({
      ok: false,
      error: { kind: "file-not-found", path: "no/such.mov" },
    });
    // Only kind and path are compared, since the detail is the system's own message.
    expect(await fingerprint(dir)).toMatchObject({ ok: false, error: { kind: "io", path: dir } });
  });
});
