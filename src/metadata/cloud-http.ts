import { z } from "zod";
import { errResult, okResult, type Result } from "../core/index.js";
import { failureText, MODEL_ERROR_KINDS, type ModelError } from "./model-client.js";
import { describeSchemaIssues } from "./records.js";

/*
 * The transport shared by the clients of the maker's cloud. Every call carries the device token, so
 * it goes only to https addresses (plain http only to this computer), and the status of an answer is
 * judged before its body: a 401 whose body is empty or an HTML page still means "sign in again".
 */

export interface CloudAnswer {
  readonly status: number;
  readonly text: string;
}

export interface CloudPost {
  readonly token: string;
  readonly body: unknown;
  readonly timeoutMs?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

/** POSTs a JSON body; fails with the failure's text only when no whole answer came. */
export async function postToCloud(
  fetchImpl: typeof fetch,
  url: string,
  post: CloudPost,
): Promise<Result<CloudAnswer, string>> {
  try {
    const response = await fetchImpl(url, {
      method: "POST",
      headers: {
        ...post.headers,
        "content-type": "application/json",
        authorization: `Bearer ${post.token}`,
      },
      body: JSON.stringify(post.body),
      ...(post.timeoutMs === undefined ? {} : { signal: AbortSignal.timeout(post.timeoutMs) }),
    });
    return okResult({ status: response.status, text: await response.text() });
  } catch (error) {
    return errResult(failureText(error));
  }
}

export const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;

/** The parsed JSON of a text, or the parser's message. */
export function parseJsonText(text: string): Result<unknown, string> {
  try {
    return okResult(JSON.parse(text));
  } catch (error) {
    return errResult((error as Error).message);
  }
}

/** A success answer's body read by its schema; a body that is not JSON or not of that form is invalid output. */
export function readCloudAnswer<T>(
  text: string,
  schema: z.ZodType<T>,
): Result<T, Extract<ModelError, { kind: "invalid-output" }>> {
  const parsed = parseJsonText(text);
  if (!parsed.ok) return errResult({ kind: "invalid-output", detail: `not JSON: ${parsed.error}` });
  const answer = schema.safeParse(parsed.value);
  if (!answer.success)
    return errResult({ kind: "invalid-output", detail: describeSchemaIssues(answer.error) });
  return okResult(answer.data);
}

const cloudErrorBodySchema = z.object({
  error: z.string(),
  detail: z.string().optional(),
  stage: z.enum(["vision", "draft"]).optional(),
  cause: z.enum(MODEL_ERROR_KINDS).optional(),
  status: z.number().nullable().optional(),
});

/** What an error answer of the cloud says; a body that is not JSON or not of this form says nothing. */
export interface CloudErrorBody {
  readonly error?: string;
  readonly detail?: string;
  readonly stage?: "vision" | "draft";
  readonly cause?: string;
  readonly status?: number | null;
}

const looseErrorBodySchema = cloudErrorBodySchema.extend({ cause: z.string().optional() });

/**
 * Reads an error body. `strictCause` makes a cause outside the seven model error kinds void the
 * whole body (the enrichment path); otherwise such a cause is kept as a text.
 */
export function readCloudErrorBody(text: string, strictCause: boolean): CloudErrorBody {
  const parsed = parseJsonText(text);
  if (!parsed.ok) return {};
  const read = (strictCause ? cloudErrorBodySchema : looseErrorBodySchema).safeParse(parsed.value);
  return read.success ? read.data : {};
}

/** The address of a cloud path under a base URL, trailing slashes of the base removed. */
export function cloudUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${path}`;
}
