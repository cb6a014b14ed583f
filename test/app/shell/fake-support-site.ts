/*
 * Runs a small HTTP server with three routes: a contact form, ticket creation and a status lookup.
 * Each route parses the whole body, records it and answers from values on one shared site object;
 * other paths get a 404. That same object is returned to the test, so changing contactStatus,
 * ticketStatus or statuses there takes effect on the next request.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/*
 * The maker's support site on loopback: it reads each contact form the way a web server would
 * (`Request.formData()`), opens a ticket per request, and answers statuses for the tokens it knows.
 */

export interface ReceivedForm {
  readonly fields: [string, string][];
  readonly files: Record<string, { name: string; type: string; bytes: Buffer }>;
}

export interface FakeSupportSite {
  readonly baseUrl: string;
  readonly forms: ReceivedForm[];
  readonly ticketRequests: unknown[];
  readonly statusRequests: unknown[];
  /** Status answers by token; tokens missing here are unknown to the site. */
  readonly statuses: Map<string, Record<string, unknown>>;
  contactStatus: number;
  ticketStatus: number;
  close(): Promise<void>;
}

export async function startFakeSupportSite(): Promise<FakeSupportSite> {
  let nextToken = 1;
  const site = {
    forms: [] as ReceivedForm[],
    ticketRequests: [] as unknown[],
    statusRequests: [] as unknown[],
    statuses: new Map<string, Record<string, unknown>>(),
    contactStatus: 200,
    ticketStatus: 200,
  };
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const answer = (status: number, json: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(json));
    };
    if (req.url === "/api/contact") {
      // The raw bytes are wrapped in a web Request so that the built-in parser does the form
      // decoding. The sender's content type must go along, because for multipart bodies it carries
      // the boundary between parts.
      const request = new Request("http://site/api/contact", {
        method: "POST",
        headers: { "content-type": req.headers["content-type"] ?? "" },
        body,
      });
      const form = await request.formData();
      const received: ReceivedForm = { fields: [], files: {} };
      for (const [name, value] of form.entries()) {
        // Form encoding sends every line break as CRLF; the site reads them back as plain breaks.
        if (typeof value === "string") received.fields.push([name, value.replace(/\r\n/g, "\n")]);
        else {
          // A file leaves a marker among the fields, which keeps its place in the order of the
          // form, while its bytes go under the field name. A second file under the same name would
          // replace the first in files.
          received.fields.push([name, `<file ${value.name}>`]);
          received.files[name] = {
            name: value.name,
            type: value.type,
            bytes: Buffer.from(await value.arrayBuffer()),
          };
        }
      }
      site.forms.push(received);
      return answer(site.contactStatus, { ok: site.contactStatus < 300 });
    }
    if (req.url === "/api/support/ticket") {
      site.ticketRequests.push(JSON.parse(body.toString("utf8")));
      // Tokens count up per server, tk-1 then tk-2, so a test can know them beforehand.
      return answer(site.ticketStatus, { ok: true, token: `tk-${nextToken++}` });
    }
    if (req.url === "/api/support/status") {
      const { tokens } = JSON.parse(body.toString("utf8")) as { tokens: string[] };
      site.statusRequests.push(tokens);
      // A token without an entry yields an empty array, which flatMap drops: asking for two tokens
      // with one known gives one ticket.
      return answer(200, { ok: true, tickets: tokens.flatMap((token) => site.statuses.get(token) ?? []) });
    }
    answer(404, { ok: false });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign adds to site and returns it, not a copy, which keeps the test and the handler on
  // the same values.
  return Object.assign(site, {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
