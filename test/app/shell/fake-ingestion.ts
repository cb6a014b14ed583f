/*
 * Runs a small HTTP server that plays the analytics service for tests. Each request body is
 * gathered in full, its method and path are logged, and then the current status decides: 200
 * unpacks the batch into events, anything else sends back a scripted error. The returned arrays
 * are the very ones the handler fills, so a test can hold them and watch them grow.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

/*
 * The usage-analytics service on loopback: it takes the library's gzipped POST "/batch/" bodies and
 * keeps every event it accepted, or answers the status it was told to.
 */

export interface IngestedEvent {
  readonly event: string;
  readonly distinct_id: string;
  readonly uuid: string;
  readonly timestamp: string;
  readonly properties: Record<string, unknown>;
}

export interface FakeIngestion {
  readonly host: string;
  readonly events: IngestedEvent[];
  readonly paths: string[];
  /** The status of every later batch; 200 takes the events. */
  answerWith(status: number): void;
  close(): Promise<void>;
}

export async function startFakeIngestion(): Promise<FakeIngestion> {
  const events: IngestedEvent[] = [];
  const paths: string[] = [];
  let status = 200;
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      paths.push(`${request.method} ${request.url}`);
      // The path is already logged here, so a refused batch still counts in paths while events
      // stays as it was.
      if (status !== 200) {
        response.writeHead(status, { "content-type": "application/json" }).end('{"error":"scripted"}');
        return;
      }
      let raw = Buffer.concat(chunks);
      if (request.headers["content-encoding"] === "gzip") raw = gunzipSync(raw);
      const body = JSON.parse(raw.toString("utf8")) as { batch: IngestedEvent[] };
      events.push(...body.batch);
      response.writeHead(200, { "content-type": "application/json" }).end('{"status":1}');
    });
  });
  // Port 0 lets the system pick a free port, so address() is read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    host: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    events,
    paths,
    answerWith(next) {
      status = next;
    },
    close: () =>
      new Promise((resolve) => {
        // Kept-alive client connections could otherwise hold close() open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
