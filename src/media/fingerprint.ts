import { createHash } from "node:crypto";
import { open as fsOpen } from "node:fs/promises";
import { errResult, okResult, type Result } from "../core/index.js";
import type { MediaFailure } from "./failures.js";
import { errorCodeOf, errorMessageOf } from "./runner.js";

/** The window read at each of the three offsets. */
export const FINGERPRINT_WINDOW_BYTES = 4 * 1024 * 1024;
export const FINGERPRINT_SCHEME = "fp1";

/** The part of an open file the fingerprint uses. */
export interface FingerprintFile {
  stat(): Promise<{ size: number }>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface FingerprintOptions {
  readonly open?: (path: string) => Promise<FingerprintFile>;
}

/** Start, middle and end windows, each once. */
export function fingerprintOffsets(size: number): number[] {
  const window = Math.min(FINGERPRINT_WINDOW_BYTES, size);
  const offsets = [0, Math.floor((size - window) / 2), size - window];
  return offsets.filter((offset, index) => offsets.indexOf(offset) === index);
}

/**
 * Reads until the window is full or the file ends: a read may return fewer bytes than asked (network
 * volumes, cloud drives), and hashing such a part would give the same bytes another fingerprint.
 */
async function readWindow(file: FingerprintFile, buffer: Buffer, position: number): Promise<Buffer> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** Names a clip file by its bytes and size: "fp1:" and the SHA-256 of at most three 4 MiB windows. */
export async function fingerprint(
  target: string,
  options: FingerprintOptions = {},
): Promise<Result<string, MediaFailure>> {
  const openFile = options.open ?? ((p: string) => fsOpen(p, "r"));
  let file: FingerprintFile | undefined;
  try {
    file = await openFile(target);
    const { size } = await file.stat();
    const hash = createHash("sha256");
    hash.update(`${FINGERPRINT_SCHEME}:${size}:`, "utf8");
    const buffer = Buffer.allocUnsafe(Math.min(FINGERPRINT_WINDOW_BYTES, size));
    for (const offset of fingerprintOffsets(size)) {
      hash.update(await readWindow(file, buffer, offset));
    }
    return okResult(`${FINGERPRINT_SCHEME}:${hash.digest("hex")}`);
  } catch (error) {
    return errResult(
      errorCodeOf(error) === "ENOENT"
        ? { kind: "file-not-found", path: target }
        : { kind: "io", path: target, detail: errorMessageOf(error) },
    );
  } finally {
    await file?.close().catch(() => undefined);
  }
}
