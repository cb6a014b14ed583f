// The end every Adobe crash child shares: one runner over the lot, then the journalled send, the
// person's retry of what failed, or the resume of an interrupted send, as the parent asked; the log goes
// to stderr, where the suite shows it when a step fails, and the process exits with the outcome.
import { writeSync } from "node:fs";
import { errResult, okResult } from "../../src/core/result.js";
import { endExifTool, type MediaPort } from "../../src/media/index.js";
import type { MarketplaceAdapter } from "../../src/pipeline/engine/marketplace-adapter.js";
import { createRunner } from "../../src/pipeline/engine/runner.js";
import {
  defaultSendDestinations,
  runJournalledResume,
  runJournalledSend,
} from "../../src/pipeline/engine/send-journal.js";
import type { PipelineDb } from "../../src/pipeline/store/pipeline-db.js";
import type { Logger } from "../../src/shared/index.js";

export interface RunnerChild {
  readonly db: PipelineDb;
  readonly adapter: MarketplaceAdapter;
  readonly workDir: string;
  readonly batchId: string;
  readonly logger: Logger;
  readonly lines: readonly { readonly level: string; readonly msg: string; readonly fields?: unknown }[];
  /** "send", "retry" (every clip the send refused, then the send that follows) or anything else: resume. */
  readonly mode: string;
  /** The media tools; the application's own by default. */
  readonly media?: MediaPort;
}

export function runRunnerChild(child: RunnerChild): void {
  const { db, batchId } = child;
  const runner = createRunner({
    db,
    adapter: child.adapter,
    workDir: child.workDir,
    batchId,
    logger: child.logger,
    ...(child.media === undefined ? {} : { media: child.media }),
    sendOrder: () => ["adobe"],
    sendRetryDelaysMs: [],
    enrich: {
      enrich: async () =>
        errResult({ kind: "model-failed", stage: "draft", cause: { kind: "refused", category: null } }),
    },
  });
  const now = () => new Date().toISOString();

  async function main(): Promise<void> {
    if (child.mode === "send") {
      await runJournalledSend({
        db,
        now,
        batchId,
        destinations: defaultSendDestinations(db, batchId, ["adobe"]),
        send: async () => {
          const outcome = await runner.drain({ upload: true, batchId });
          return outcome.kind === "aborted" ? errResult(outcome) : okResult(outcome);
        },
      });
    } else if (child.mode === "retry") {
      for (const clip of db.listAssets({ batchId, states: ["FAILED"] })) runner.retry(clip.id);
      await runner.drain({ upload: true, batchId });
    } else {
      const resumed = await runJournalledResume({
        db,
        now,
        currentBatchId: batchId,
        enabled: ["adobe"],
        resume: (request) => runner.resumeInterruptedSend(request),
      });
      writeSync(1, `RESUMED ${JSON.stringify(resumed.outcome)}\n`);
    }
    await endExifTool();
    db.close();
    for (const line of child.lines) {
      writeSync(2, `${line.level} ${line.msg} ${JSON.stringify(line.fields ?? {})}\n`);
    }
  }

  main().then(
    () => process.exit(0),
    (error: unknown) => {
      writeSync(2, `${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
}
