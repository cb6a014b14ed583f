import { errResult, type ModelSettings, type Result } from "../../core/index.js";
import {
  type CreateModelClientOptions,
  createModelClient,
  type ModelClient,
  type ModelError,
  type ModelRequest,
} from "../../metadata/index.js";
import type { PipelineEvent } from "../../pipeline/index.js";
import { createLogger, type Logger } from "../../shared/index.js";

/*
 * The language model follows the model setting without a restart. Every switch and every call share
 * one chain, so a call made after a switch always runs on the new client. A client that cannot be
 * served yet (no key stored, a builder that threw) tries again at its next call: a key stored after
 * launch is picked up without touching the setting.
 */

export interface SwitchableModel extends ModelClient {
  readonly choice: ModelSettings;
  switchTo(next: ModelSettings): Promise<void>;
}

export type ModelBuilder = (choice: ModelSettings) => Promise<ModelClient>;

export interface SwitchableModelOptions {
  readonly initial: ModelSettings;
  readonly build: ModelBuilder;
  readonly logger?: Logger;
}

const unavailable = (kind: string): ModelError => ({
  kind: "api-error",
  status: 0,
  message: `metadata unavailable: ${kind}`,
});

/**
 * A client whose calls fail until `attempt` gives a client; then every call goes to that client. One
 * attempt runs at a time, shared by the calls that arrive meanwhile.
 */
function retryingClient(attempt: () => Promise<Result<ModelClient, string>>, firstKind: string): ModelClient {
  let served: ModelClient | null = null;
  let running: Promise<Result<ModelClient, string>> | null = null;
  let lastKind = firstKind;
  return {
    async complete<T>(request: ModelRequest<T>): Promise<Result<T, ModelError>> {
      if (served === null) {
        running ??= attempt().finally(() => {
          running = null;
        });
        const again = await running;
        if (!again.ok) {
          lastKind = again.error;
          return errResult(unavailable(lastKind));
        }
        served = again.value;
      }
      return served.complete(request);
    },
  };
}

const errorKind = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

/** The builder's client, or one that fails and runs the builder again at its next call when it threw. */
async function safeBuild(build: ModelBuilder, choice: ModelSettings, log: Logger): Promise<ModelClient> {
  const attempt = async (): Promise<Result<ModelClient, string>> => {
    try {
      return { ok: true, value: await build(choice) };
    } catch (error) {
      return errResult(errorKind(error));
    }
  };
  const first = await attempt();
  if (first.ok) return first.value;
  log.warn("no metadata model; enrichment will fail per asset, not at launch", {
    provider: choice.provider,
    kind: first.error,
  });
  return retryingClient(attempt, first.error);
}

export async function createSwitchableModel(options: SwitchableModelOptions): Promise<SwitchableModel> {
  const log = options.logger ?? createLogger("desktop:model");
  let choice = options.initial;
  let client = await safeBuild(options.build, choice, log);
  let chain: Promise<void> = Promise.resolve();

  return {
    get choice() {
      return choice;
    },
    async complete<T>(request: ModelRequest<T>): Promise<Result<T, ModelError>> {
      await chain;
      return client.complete(request);
    },
    switchTo(next) {
      const step = chain.then(async () => {
        // Effort travels with each request, so only a new provider or model id needs a new client.
        if (next.provider === choice.provider && next.modelId === choice.modelId) return;
        client = await safeBuild(options.build, next, log);
        choice = next;
        log.info("metadata model switched", { provider: next.provider, modelId: next.modelId });
      });
      chain = step.catch(() => undefined);
      return chain;
    },
  };
}

export interface BuildLocalModelOptions {
  readonly logger?: Logger;
  /** Passed on to the model client factory (secret reader, HTTP client, API client). */
  readonly client?: Omit<CreateModelClientOptions, "logger">;
}

/** The client of the model choice; never fails: a choice that cannot be served yet retries per call. */
export async function buildLocalModel(
  choice: ModelSettings,
  options: BuildLocalModelOptions = {},
): Promise<ModelClient> {
  const log = options.logger ?? createLogger("desktop:model");
  const attempt = async (): Promise<Result<ModelClient, string>> => {
    const made = await createModelClient(choice, { ...options.client, logger: log });
    return made.ok ? made : errResult(made.error.kind);
  };
  const first = await attempt();
  if (first.ok) return first.value;
  log.warn("no metadata model; enrichment will fail per asset, not at launch", {
    provider: choice.provider,
    kind: first.error,
  });
  return retryingClient(attempt, first.error);
}

/** Switches the model on every settings change that touches it; answers the unsubscribe function. */
export function followModelSetting(
  model: Pick<SwitchableModel, "switchTo">,
  subscribe: (listener: (event: PipelineEvent) => void) => () => void,
): () => void {
  return subscribe((event) => {
    if (event.type !== "settings-changed" || !event.changed.includes("model")) return;
    void model.switchTo(event.settings.model);
  });
}
