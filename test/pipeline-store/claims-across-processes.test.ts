/*
 * Checks that upload claims hold between separate processes opening the same pipeline database
 * file. Each test gets a fresh folder, starts children that run the claim-writer fixture through
 * writer(), and gathers their streams and exit through output(). One test kills a child after it
 * has reported claims and then claims the same clips again from here. The other lets two children
 * race over the same clips and compares what they printed with the stored rows.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import { recordingLogger } from "../fixtures/temp-store.js";

const WRITER = resolve(import.meta.dirname, "../fixtures/store-claim-writer.ts");

function writer(args: string[]): ChildProcess {
  // The running Node binary is used with the tsx loader, so the TypeScript fixture runs without a
  // build; the working directory is the project root, from which "tsx" is resolved.
  return spawn(process.execPath, ["--import", "tsx", WRITER, ...args], {
    cwd: resolve(import.meta.dirname, "../.."),
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function output(
  child: ChildProcess,
): Promise<{ code: number | null; signal: string | null; out: string; err: string }> {
  let out = "";
  let err = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    err += d;
  });
  // "close" fires after the child's streams have ended, unlike "exit", so out and err are whole
  // here. A child ended by a signal gives code null and the signal's name.
  return new Promise((done) => child.on("close", (code, signal) => done({ code, signal, out, err })));
}

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrel-claims-"));
  path = join(dir, "pipeline.db");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("claims across processes", () => {
  it("a writer killed after its claims leaves every acknowledged claim as an interrupted upload", async () => {
    const child = writer(["hang", path]);
    const claimed: { i: number; at: string }[] = [];
    child.stdout?.on("data", (chunk: Buffer) => {
      for (const line of chunk.toString().split("\n")) {
        const m = /^claimed (\d+) (\S+)$/.exec(line);
        if (m) claimed.push({ i: Number(m[1]), at: m[2] });
      }
      // One chunk can carry several lines, so the count may jump past 25 before the kill; the
      // check below therefore asks for at least 25.
      if (claimed.length >= 25 && child.exitCode === null) child.kill("SIGKILL");
    });
    const ended = await output(child);
    expect(ended.signal, ended.err).toBe("SIGKILL");
    expect(claimed.length).toBeGreaterThanOrEqual(25);

    const db = openPipelineDb({ path, logger: recordingLogger() });
    try {
      for (const { i, at } of claimed) {
        // The second claim uses another batch and another name, yet the error must give back the
        // first claim's name and the very time the child printed.
        expect(
          db.claimUpload(`clip-${i}`, "adobe", {
            batchId: "batch-after",
            uploadName: "again.mov",
            at: new Date().toISOString(),
          }),
        ).toEqual({
          ok: false,
          error: {
            kind: "upload-interrupted",
            assetId: `clip-${i}`,
            uploadName: `clip-${i}.mov`,
            claimedAt: at,
          },
        });
      }
      // The count is left open because the child may have stored claims whose lines were never
      // read before it died.
      expect(db.submissionsSummary()).toEqual([
        expect.objectContaining({
          platform: "adobe",
          delivered: 0,
          claimedNeverConfirmed: expect.any(Number),
        }),
      ]);
    } finally {
      db.close();
    }
  });

  it("two connections claiming the same clips: exactly one wins each", async () => {
    const COUNT = 300;
    const db = openPipelineDb({ path, logger: recordingLogger() });
    db.createBatch({ id: "batch-race", platform: "adobe", createdAt: "2026-03-01T08:00:00.000Z" });
    for (let i = 0; i < COUNT; i++) {
      db.insertAsset({
        id: `clip-${i}`,
        batchId: "batch-race",
        sourcePath: `/c/${i}.mov`,
        sourceBasename: `${i}.mov`,
        uploadName: `${i}.mov`,
        userTitle: `${i}`,
        discoveredAt: "2026-03-01T08:00:00.000Z",
      });
    }
    // Closed before the children start, so only the two of them compete for the file.
    db.close();

    // Both children get the same start time, 4000 ms ahead, which leaves two Node processes time
    // to come up.
    const startAt = String(Date.now() + 4000);
    const [a, b] = await Promise.all([
      output(writer(["race", path, "A", String(COUNT), startAt])),
      output(writer(["race", path, "B", String(COUNT), startAt])),
    ]);
    expect(a.code, a.err).toBe(0);
    expect(b.code, b.err).toBe(0);
    const outcomesA: string[] = JSON.parse(a.out);
    const outcomesB: string[] = JSON.parse(b.out);

    const reopened = openPipelineDb({ path, logger: recordingLogger() });
    try {
      for (let i = 0; i < COUNT; i++) {
        // No "ok" would mean a clip nobody could claim, and two would mean a double upload.
        const wins = [outcomesA[i], outcomesB[i]].filter((o) => o === "ok");
        expect(wins, `clip-${i}: ${outcomesA[i]} / ${outcomesB[i]}`).toHaveLength(1);
        const loser = outcomesA[i] === "ok" ? outcomesB[i] : outcomesA[i];
        expect(["upload-interrupted", "already-uploaded:unknown"]).toContain(loser);
        const winner = outcomesA[i] === "ok" ? "A" : "B";
        // The stored row must be the winner's, untouched by the loser: if A wins clip 7, it holds
        // batch "A" and the name "A-7.mov".
        expect(reopened.getSubmission(`clip-${i}`, "adobe")).toMatchObject({
          batchId: winner,
          uploadName: `${winner}-${i}.mov`,
        });
      }
    } finally {
      reopened.close();
    }
  });
});
