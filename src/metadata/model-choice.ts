import { errResult, type ModelSettings, okResult, type Result } from "../core/index.js";
import type { Logger, RedactedSecret } from "../shared/index.js";
import { type AnthropicApi, createAnthropicModel } from "./anthropic-model.js";
import { createLocalModel } from "./local-model.js";
import { anthropicKeyAccount, type ModelClient, type ModelError, type SecretReader } from "./model-client.js";
import { createOpenRouterModel } from "./openrouter-model.js";

export interface CreateModelClientOptions {
  readonly readSecret?: SecretReader;
  readonly now?: () => number;
  readonly logger?: Logger;
  /** Builds the Anthropic API client from the key (tests). */
  readonly createAnthropicClient?: (key: RedactedSecret) => AnthropicApi;
  readonly fetch?: typeof fetch;
  readonly localBaseUrl?: string;
}

/**
 * The client of the provider the model setting names. The provider "cloud" is not built here: the
 * desktop shell builds the cloud model client itself when a cloud address is configured, so a cloud
 * choice reaches this function only when there is no cloud to talk to.
 */
export async function createModelClient(
  settings: ModelSettings,
  options: CreateModelClientOptions = {},
): Promise<Result<ModelClient, ModelError>> {
  const effort = settings.effort ?? undefined;
  switch (settings.provider) {
    case "anthropic":
      return createAnthropicModel({
        account: anthropicKeyAccount,
        modelId: settings.modelId,
        effort,
        readSecret: options.readSecret,
        now: options.now,
        logger: options.logger,
        createClient: options.createAnthropicClient,
      });
    case "openrouter":
      return createOpenRouterModel({
        modelId: settings.modelId,
        effort,
        readSecret: options.readSecret,
        now: options.now,
        logger: options.logger,
        fetch: options.fetch,
      });
    case "local":
      return okResult(
        createLocalModel({
          modelId: settings.modelId,
          baseUrl: options.localBaseUrl,
          fetch: options.fetch,
          now: options.now,
          logger: options.logger,
        }),
      );
    case "cloud":
      return errResult({
        kind: "unsupported-request",
        detail: "the cloud model needs a configured cloud address",
      });
  }
}
