/*
 * Starts a loopback HTTPS server and returns the object a test steers it with. Each request is
 * read whole, parsed and journaled, then answered by the first source that has something: the
 * built-in fixture endpoints, the scripted answers, the routes, and last a 404. The answer is
 * plain data that one function turns into status, headers and body, adding the cues and the kit
 * script to pages. The journal, cues, state, scripts and routes live in one closure shared by the
 * request path and the returned methods, so what a test changes takes effect from the next lookup.
 * Close the harness when finished, because it holds sockets and certificates.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { portalHosts } from "../../src/browser/portal-hosts.js";
import { makeTestCertificates, type TestCertificates } from "./test-ca.js";

/*
 * The fixture portals: one HTTPS server on 127.0.0.1 that answers for every portal host of the program,
 * with per-test state, scripted answers and a journal of what the pages sent and did. The browser reaches
 * it through host rules that map exactly the portal hosts here and every other name to nothing, so the
 * flows' host checks run on the real names and nothing reaches a real portal.
 */

export const fixturePortalsDir = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "portals");

/**
 * Keeps a digest instead of the content, so a test proves an upload arrived intact by hashing its
 * own bytes and comparing the hex strings.
 */
export interface JournalFile {
  readonly field: string;
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
}

export interface RequestEntry {
  readonly type: "request";
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly form: Readonly<Record<string, string>> | null;
  readonly json: unknown;
  readonly files: readonly JournalFile[];
  /**
   * Cookie names only; the values reach handlers through `cookieValues` and stay out of the
   * journal.
   */
  readonly cookies: readonly string[];
}

export interface PageEventEntry {
  readonly type: "page-event";
  readonly host: string;
  readonly path: string;
  readonly event: string;
  readonly detail: unknown;
}

export type JournalEntry = RequestEntry | PageEventEntry;

/** What the harness answers a request with. */
export interface HarnessAnswer {
  /**
   * Defaults to 302 for a redirect and 200 for anything else.
   */
  readonly status?: number;
  /** A page: a fixture file under test/fixtures/portals, or its HTML; the cues and the kit are added. */
  readonly page?: {
    /**
     * Takes precedence over `html`; with neither set, the page holds nothing but the injected
     * scripts.
     */
    readonly file?: string;
    readonly html?: string;
    /**
     * Literal text to replacement, applied to every occurrence in entry order, so a later pair
     * also sees what an earlier one inserted.
     */
    readonly replace?: Readonly<Record<string, string>>;
  };
  readonly text?: string;
  readonly json?: unknown;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly setCookies?: readonly string[];
  readonly redirect?: string;
  readonly delayMs?: number;
  /** The connection is dropped without a word. */
  readonly noAnswer?: boolean;
  /** Cues for this page only, over the test's cues. */
  readonly cues?: Readonly<Record<string, unknown>>;
  readonly download?: { readonly name: string; readonly text: string };
}

export interface HarnessRequest extends RequestEntry {
  readonly cookieValues: Readonly<Record<string, string>>;
}

export type Handler = (request: HarnessRequest) => HarnessAnswer | Promise<HarnessAnswer>;

export interface PortalHarness {
  readonly port: number;
  readonly hosts: readonly string[];
  readonly certificates: TestCertificates;
  /** The browser's network: the portal hosts mapped here, every other name unresolvable. */
  readonly testNetwork: { readonly hostRules: string; readonly ignoreHttpsErrors: boolean };
  /**
   * The live array, emptied in place by `reset`; `requests` and `events` return filtered copies
   * that survive it.
   */
  readonly journal: JournalEntry[];
  requests(host?: string, path?: string): RequestEntry[];
  events(event?: string): PageEventEntry[];
  /** Answers GET and every other method on host and path (a path ending in "*" takes the rest). */
  route(host: string, method: string, path: string, handler: Handler): void;
  /** Overrides what host and path answer, `times` times (always by default), before any route. */
  script(host: string, path: string, answer: HarnessAnswer, times?: number): void;
  /**
   * Cues the pages read: overlay (one name or a list of "cookie-banner", "intercepting-dialog", "tour",
   * "survey", "whats-new", "toast", "notification-modal"), challenge ("recaptcha",
   * "one-time-code"), failFirstClick (a selector), remove (selectors), afterChallenge (where the page goes
   * once the test cues clearChallenge).
   */
  cue(name: string, value: unknown): void;
  uncue(name: string): void;
  /** Per-test state for fixtures to keep between requests. */
  readonly state: Map<string, unknown>;
  /** Clears the journal, scripts, cues, state and the routes added since `keepRoutes` was last called. */
  reset(): void;
  /** The routes added so far stay across `reset`. */
  keepRoutes(): void;
  close(): Promise<void>;
}

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    // Skips parts without "=" or starting with it. Only the first "=" splits, so "a=b=c" gives a
    // the value "b=c"; a repeated name keeps its last value, and values are not decoded.
    if (at <= 0) continue;
    cookies[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return cookies;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function parseBody(
  contentType: string,
  body: Buffer,
): Promise<{ form: Record<string, string> | null; json: unknown; files: JournalFile[] }> {
  const files: JournalFile[] = [];
  // An empty body leaves form and json null whatever the content type says, which also keeps the
  // form parser from running on nothing.
  if (body.length === 0) return { form: null, json: null, files };
  if (/application\/json/i.test(contentType)) {
    try {
      return { form: null, json: JSON.parse(body.toString("utf8")), files };
    } catch {
      // Malformed JSON is recorded as null instead of failing the request, so in the journal it
      // looks the same as a literal null body.
      return { form: null, json: null, files };
    }
  }
  if (/multipart\/form-data|application\/x-www-form-urlencoded/i.test(contentType)) {
    // The platform's own parser handles both encodings; it needs the full content type because the
    // multipart boundary is in it. A body it cannot parse rejects, which ends the request before
    // it is journaled.
    const data = await new Response(body, { headers: { "content-type": contentType } }).formData();
    const form: Record<string, string> = {};
    for (const [field, value] of data.entries()) {
      // A repeated text field keeps only its last value, while repeated file fields each get their
      // own entry in `files`.
      if (typeof value === "string") form[field] = value;
      else {
        const bytes = Buffer.from(await value.arrayBuffer());
        files.push({
          field,
          name: value.name,
          size: bytes.length,
          sha256: createHash("sha256").update(bytes).digest("hex"),
        });
      }
    }
    return { form, json: null, files };
  }
  return { form: null, json: null, files };
}

const KIT_SCRIPT = "/__fixture/kit.js";

export async function startPortalHarness(): Promise<PortalHarness> {
  const hosts = [...portalHosts];
  const certificates = await makeTestCertificates(hosts);
  const journal: JournalEntry[] = [];
  const state = new Map<string, unknown>();
  const cues = new Map<string, unknown>();
  let routes: { host: string; method: string; path: string; handler: Handler }[] = [];
  // Length of the prefix of `routes` that `reset` preserves. It starts at 0, so without a
  // `keepRoutes` call a reset drops every route.
  let keptRoutes = 0;
  let scripts: { host: string; path: string; answer: HarnessAnswer; left: number }[] = [];
  const sockets = new Set<Socket>();

  const matches = (pattern: string, path: string) =>
    pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : pattern === path;

  async function render(answer: HarnessAnswer): Promise<string> {
    const source = answer.page?.file
      ? await readFile(join(fixturePortalsDir, answer.page.file), "utf8")
      : (answer.page?.html ?? "");
    let html = source;
    // Split and join treat both strings literally, so regex characters in the key and "$" in the
    // replacement have no special meaning.
    for (const [from, to] of Object.entries(answer.page?.replace ?? {})) html = html.split(from).join(to);
    const pageCues = { ...Object.fromEntries(cues), ...(answer.cues ?? {}) };
    const kit = `<script>window.__fixtureCues=${JSON.stringify(pageCues).replace(/</g, "\\u003c")}</script><script src="${KIT_SCRIPT}"></script>`;
    return html.includes("</body>") ? html.replace("</body>", `${kit}</body>`) : `${html}${kit}`;
  }

  // Answers on any host and returns null for what it does not handle, including other paths under
  // /__fixture/, which then fall through to scripts and routes.
  async function fixtureAnswer(request: HarnessRequest): Promise<HarnessAnswer | null> {
    const { path } = request;
    if (path === KIT_SCRIPT) {
      return {
        text: await readFile(join(fixturePortalsDir, "shared", "kit.js"), "utf8"),
        contentType: "text/javascript",
      };
    }
    if (path === "/__fixture/cues" && request.method === "POST") {
      // Pages (and tests in another process) set cues as the harness object does: {name: value, ...},
      // a null value lifting the cue.
      for (const [name, value] of Object.entries((request.json as Record<string, unknown> | null) ?? {})) {
        if (value === null) cues.delete(name);
        else cues.set(name, value);
      }
      return { json: Object.fromEntries(cues) };
    }
    if (path === "/__fixture/cues") return { json: Object.fromEntries(cues) };
    if (path === "/__fixture/script" && request.method === "POST") {
      const body = request.json as {
        host?: string;
        path?: string;
        answer?: HarnessAnswer;
        times?: number;
      } | null;
      if (typeof body?.path !== "string" || typeof body.answer !== "object")
        return { status: 400, text: "path and answer" };
      // Without a host the script applies to the host the request came in on. JSON cannot carry
      // Infinity, so leaving out `times` is how a caller asks for a lasting answer.
      scripts.push({
        host: body.host ?? request.host,
        path: body.path,
        answer: body.answer,
        left: body.times ?? Number.POSITIVE_INFINITY,
      });
      return { status: 204 };
    }
    if (path === "/__fixture/event" && request.method === "POST") {
      const body = request.json as { event?: string; path?: string; detail?: unknown } | null;
      journal.push({
        type: "page-event",
        host: request.host,
        path: body?.path ?? "",
        event: body?.event ?? "",
        detail: body?.detail ?? null,
      });
      return { status: 204 };
    }
    if (path.startsWith("/__fixture/frames/recaptcha"))
      return { page: { file: "shared/recaptcha-frame.html" } };
    return null;
  }

  async function answerFor(request: HarnessRequest): Promise<HarnessAnswer> {
    const fixture = await fixtureAnswer(request);
    if (fixture !== null) return fixture;
    // The oldest matching script wins, so scripts on one path play in the order added: one with
    // `times` 1 followed by a lasting one answers once, then hands over.
    const script = scripts.find((entry) => entry.host === request.host && matches(entry.path, request.path));
    if (script !== undefined) {
      script.left -= 1;
      // With `times` 2 the count goes 2, 1, 0 and the script is dropped as it gives its second
      // answer; Infinity minus one stays Infinity, so a lasting script is never removed.
      if (script.left <= 0) scripts = scripts.filter((entry) => entry !== script);
      return script.answer;
    }
    // The newest matching route wins, letting a test override a kept one. The copy matters:
    // reversing in place would disturb the order `reset` cuts by.
    const route = [...routes]
      .reverse()
      .find(
        (entry) =>
          entry.host === request.host &&
          (entry.method === "*" || entry.method === request.method) &&
          matches(entry.path, request.path),
      );
    if (route !== undefined) return route.handler(request);
    return { status: 404, text: `no fixture answers ${request.method} ${request.host}${request.path}` };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Drops the port and the case, so "Portal.Example:8443" compares as "portal.example" with the
    // hosts given to routes and scripts.
    const host = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const url = new URL(req.url ?? "/", `https://${host || "localhost"}`);
    const body = await readBody(req);
    const parsed = await parseBody(req.headers["content-type"] ?? "", body);
    const cookieValues = parseCookies(req.headers.cookie);
    const entry: RequestEntry = {
      type: "request",
      host,
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.search,
      form: parsed.form,
      json: parsed.json,
      files: parsed.files,
      cookies: Object.keys(cookieValues),
    };
    const isFixturePlumbing = url.pathname.startsWith("/__fixture/") && url.pathname !== "/__fixture/pass";
    // Recorded before the answer is sought, so requests that end in a 404, a thrown handler or a
    // dropped connection still appear.
    if (!isFixturePlumbing && url.pathname !== "/favicon.ico") journal.push(entry);
    let answer: HarnessAnswer;
    try {
      answer = await answerFor({ ...entry, cookieValues });
    } catch (error) {
      // A throwing handler shows up as a 500 with its message. Rendering happens outside this
      // block, so an unreadable fixture page drops the connection instead.
      answer = { status: 500, text: String(error) };
    }
    // The wait comes before the drop below, so combining `delayMs` with `noAnswer` gives a
    // connection that hangs and then breaks.
    if (answer.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.noAnswer) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string | string[]> = {
      "cache-control": "no-store",
      ...(answer.headers ?? {}),
    };
    // An array makes Node send one Set-Cookie header per cookie, which cannot be joined into a
    // single line.
    if (answer.setCookies !== undefined) headers["set-cookie"] = [...answer.setCookies];
    if (answer.redirect !== undefined) {
      res.writeHead(answer.status ?? 302, { ...headers, location: answer.redirect });
      res.end();
      return;
    }
    let payload: string | Buffer = "";
    // Only one body is sent, chosen in the order page, download, json, text.
    if (answer.page !== undefined) {
      payload = await render(answer);
      headers["content-type"] = "text/html; charset=utf-8";
    } else if (answer.download !== undefined) {
      payload = answer.download.text;
      headers["content-type"] = "text/csv";
      headers["content-disposition"] = `attachment; filename="${answer.download.name}"`;
    } else if (answer.json !== undefined) {
      payload = JSON.stringify(answer.json);
      headers["content-type"] = "application/json";
    } else if (answer.text !== undefined) {
      payload = answer.text;
      headers["content-type"] = answer.contentType ?? "text/plain; charset=utf-8";
    }
    // Runs last so an explicit content type overrides the one set by the kind of body.
    if (answer.contentType !== undefined) headers["content-type"] = answer.contentType;
    res.writeHead(answer.status ?? 200, headers);
    res.end(payload);
  }

  const server: Server = createServer({ cert: certificates.cert, key: certificates.key }, (req, res) => {
    handle(req, res).catch(() => {
      res.destroy();
    });
  });
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so harnesses can run side by side; the port is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const hostRules = [...hosts.map((host) => `MAP ${host} 127.0.0.1:${port}`), "MAP * ~NOTFOUND"].join(", ");

  return {
    port,
    hosts,
    certificates,
    testNetwork: { hostRules, ignoreHttpsErrors: true },
    journal,
    requests: (host, path) =>
      journal.filter(
        (entry): entry is RequestEntry =>
          entry.type === "request" &&
          (host === undefined || entry.host === host) &&
          (path === undefined || entry.path === path),
      ),
    events: (event) =>
      journal.filter(
        (entry): entry is PageEventEntry =>
          entry.type === "page-event" && (event === undefined || entry.event === event),
      ),
    route(host, method, path, handler) {
      routes.push({ host, method, path, handler });
    },
    script(host, path, answer, times = Number.POSITIVE_INFINITY) {
      scripts.push({ host, path, answer, left: times });
    },
    cue: (name, value) => void cues.set(name, value),
    uncue: (name) => void cues.delete(name),
    state,
    reset() {
      // Emptied in place because the returned object holds this same array; a new one would leave
      // `harness.journal` pointing at old entries.
      journal.length = 0;
      scripts = [];
      cues.clear();
      state.clear();
      routes = routes.slice(0, keptRoutes);
    },
    keepRoutes() {
      keptRoutes = routes.length;
    },
    async close() {
      // Open keep-alive connections would hold up `server.close`, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await certificates.remove();
    },
  };
}
