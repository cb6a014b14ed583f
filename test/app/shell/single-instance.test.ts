import { mkdir, mkdtemp, readlink, rm, symlink } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSingleInstanceLock, SINGLETON_LOCK } from "../../../src/app/host/host-single-instance.js";

/*
 * The single-instance lock on real lock files: which lock a start takes over as stale, and which it
 * must leave to its owner.
 */

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-lock-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// Long enough that a lock judged at once is told apart from one that waited for it, on a loaded machine.
const HANDOVER_MS = 2000;

describe("a lock found in the user-data folder", () => {
  let cases = 0;
  const gone = () => false;
  const rows: readonly [
    string,
    "taken" | "refused",
    "at once" | "after the hand-over deadline",
    string,
    ((pid: number) => boolean) | undefined,
  ][] = [
    ["names this machine and a process that is gone", "taken", "at once", `${hostname()}-999999`, gone],
    // Containers start the application under the same low process id every time.
    ["names this very process", "taken", "at once", `${hostname()}-${process.pid}`, undefined],
    // A live process that no hand-over reaches (a reused id) is no copy of ours.
    [
      "names a live process that answers no hand-over",
      "taken",
      "after the hand-over deadline",
      `${hostname()}-${process.ppid}`,
      undefined,
    ],
    ["names another machine", "refused", "at once", "studio-mac-41", gone],
  ];
  it.each(rows)("that %s is %s %s", async (_case, outcome, when, target, alive) => {
    cases += 1;
    const folder = join(root, `case-${cases}`);
    await mkdir(folder, { recursive: true });
    await symlink(target, join(folder, SINGLETON_LOCK));
    const lock = createSingleInstanceLock({
      folder,
      argv: ["tavrel"],
      onSecondInstance: () => undefined,
      handoverTimeoutMs: HANDOVER_MS,
      ...(alive !== undefined ? { alive } : {}),
    });
    const began = Date.now();
    const held = await lock.requestLock();
    const waited = Date.now() - began;
    if (when === "at once") expect(waited).toBeLessThan(HANDOVER_MS);
    else expect(waited).toBeGreaterThanOrEqual(HANDOVER_MS);
    if (outcome === "taken") {
      expect(held).toBe(true);
      expect(await readlink(join(folder, SINGLETON_LOCK))).toBe(`${hostname()}-${process.pid}`);
      lock.releaseLock();
      await expect(readlink(join(folder, SINGLETON_LOCK))).rejects.toThrow();
    } else {
      expect(held).toBe(false);
      expect(lock.foreignHolder()).toBe("studio-mac");
      expect(await readlink(join(folder, SINGLETON_LOCK))).toBe("studio-mac-41");
    }
  });
});
