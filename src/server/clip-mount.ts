import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

/*
 * The clip scheme served over the local server, for a window without a privileged scheme of its
 * own: "/__clip/<asset id>[/poster|/preview]" answers what "clip://<asset id>[...]" would, behind the
 * same access token, streamed. The query (which may hold the token) never reaches the handler.
 */

export const CLIP_MOUNT = "/__clip/";

export interface ClipHandler {
  handle(request: Request): Promise<Response>;
  /** The body as a Node stream when the answer is a plain file not read yet, to skip the web stream. */
  nodeBodyOf?(response: Response): (() => Readable) | null;
}

export async function serveClipMount(
  handler: ClipHandler | undefined,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): Promise<void> {
  const method = request.method ?? "GET";
  if (handler === undefined) {
    response.writeHead(404, { "content-type": "text/plain" }).end("no clip handler is configured");
    return;
  }
  if (method !== "GET" && method !== "HEAD") {
    response.writeHead(405, { "content-type": "text/plain", allow: "GET, HEAD" }).end("method not allowed");
    return;
  }
  const range = request.headers.range;
  const answer = await handler.handle(
    new Request(`clip://${pathname.slice(CLIP_MOUNT.length)}`, {
      method,
      headers: typeof range === "string" ? { range } : {},
    }),
  );
  response.writeHead(answer.status, Object.fromEntries(answer.headers.entries()));
  if (method === "HEAD" || answer.body === null) {
    await answer.body?.cancel();
    response.end();
    return;
  }
  const direct = handler.nodeBodyOf?.(answer) ?? null;
  if (direct !== null) await answer.body.cancel();
  const body =
    direct?.() ?? Readable.fromWeb(answer.body as import("node:stream/web").ReadableStream<Uint8Array>);
  // A player that seeks closes its connection mid-answer: the file read stops with it.
  await pipeline(body, response).catch(() => undefined);
}
