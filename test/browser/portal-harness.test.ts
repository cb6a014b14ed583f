/*
 * Checks the fixture harness itself over plain HTTPS requests, with no browser involved. Tests set
 * cues, routes or scripted answers, send requests through ask(), and then inspect the reply or the
 * harness's journal. The /page route is shared by the tests and outlives the reset before each
 * one, while cues and scripts are set up inside the test that needs them.
 */
import { createHash } from "node:crypto";
import { request } from "node:https";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { portalHosts } from "../../src/browser/portal-hosts.js";
import { type PortalHarness, startPortalHarness } from "../support/portal-harness.js";

let harness: PortalHarness;
const host = "esp.gettyimages.com";

beforeAll(async () => {
  harness = await startPortalHarness();
  harness.route(host, "GET", "/page", () => ({ page: { html: "<html><body><p>hi</p></body></html>" } }));
  // Called after /page is registered so that the route survives harness.reset(). Without it the
  // tests that ask for /page would find no route after the first reset.
  harness.keepRoutes();
});
afterAll(async () => harness?.close());
beforeEach(() => harness.reset());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request to a portal host as the browser makes it: to the harness, with the portal name checked. */
function ask(path: string, options: { method?: string; body?: string; type?: string; cookie?: string } = {}) {
  return new Promise<Answer | "dropped">((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: harness.port,
        servername: host,
        ca: harness.certificates.ca,
        path,
        method: options.method ?? "GET",
        headers: {
          host,
          ...(options.type ? { "content-type": options.type } : {}),
          ...(options.cookie ? { cookie: options.cookie } : {}),
        },
      },
      (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk.toString("utf8");
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // A connection closed without an answer is an expected outcome here, so it resolves as
    // "dropped" and can be compared like a reply. Other errors, such as a certificate that does
    // not fit the name, still reject and fail the test.
    req.on("error", (error: NodeJS.ErrnoException) =>
      error.code === "ECONNRESET" || error.message.includes("socket hang up")
        ? resolve("dropped")
        : reject(error),
    );
    req.end(options.body);
  });
}

describe("the fixture-portal harness", () => {
  it("maps exactly the portal hosts and sends every other name nowhere", () => {
    expect(harness.hosts).toEqual(portalHosts);
    const rules = harness.testNetwork.hostRules.split(", ");
    // The catch-all comes after the rules for the portal hosts, so that they keep their mapping
    // and a request to an unlisted name cannot leave the machine.
    expect(rules.at(-1)).toBe("MAP * ~NOTFOUND");
    expect(rules.slice(0, -1)).toEqual(portalHosts.map((name) => `MAP ${name} 127.0.0.1:${harness.port}`));
  });

  it("serves pages with the cues and the kit, over a certificate for the portal name", async () => {
    harness.cue("overlay", "cookie-banner");
    const answer = await ask("/page");
    expect(answer).toMatchObject({ status: 200 });
    // The cues travel inside the page as JSON, so a cue has to be set before the page is
    // requested.
    expect((answer as Answer).body).toContain('window.__fixtureCues={"overlay":"cookie-banner"}');
    expect((answer as Answer).body).toContain('<script src="/__fixture/kit.js">');
  });

  it.each([
    { answer: { status: 503, text: "later" }, expected: { status: 503, body: "later" } },
    { answer: { redirect: "https://auth.gettyimages.com/sign-in" }, expected: { status: 302 } },
    { answer: { noAnswer: true }, expected: "dropped" },
  ])("answers as scripted: $answer", async ({ answer, expected }) => {
    // The last argument limits the script to one request. The second ask falls through to the
    // normal route and gets 200, which shows the scripted answer was used up.
    harness.script(host, "/page", answer, 1);
    const first = await ask("/page");
    if (expected === "dropped") expect(first).toBe("dropped");
    else expect(first).toMatchObject(expected as object);
    expect(await ask("/page")).toMatchObject({ status: 200 });
  });

  it("takes cues and scripted answers under /__fixture/ too", async () => {
    await ask("/__fixture/cues", {
      method: "POST",
      type: "application/json",
      body: '{"challenge":"recaptcha"}',
    });
    // Scripted with times 1, so the first /page below gets the 429 and the second gets the real
    // page, carrying the cue posted before.
    await ask("/__fixture/script", {
      method: "POST",
      type: "application/json",
      body: JSON.stringify({ path: "/page", answer: { status: 429, text: "slow down" }, times: 1 }),
    });
    expect(await ask("/page")).toMatchObject({ status: 429, body: "slow down" });
    expect((await ask("/page")) as Answer).toMatchObject({
      body: expect.stringContaining('"challenge":"recaptcha"'),
    });
    // Posting null removes a cue instead of storing it, which is why the list reads back as an
    // empty object.
    await ask("/__fixture/cues", { method: "POST", type: "application/json", body: '{"challenge":null}' });
    expect(((await ask("/__fixture/cues")) as Answer).body).toBe("{}");
  });

  it("delays an answer as scripted", async () => {
    harness.script(host, "/page", { delayMs: 300, text: "slow" });
    const started = Date.now();
    await ask("/page");
    // Allows 10 ms less than the scripted 300 for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("journals requests in order with their form fields, JSON, files and cookie names", async () => {
    // The wildcard lets one route answer the three different paths used below.
    harness.route(host, "POST", "/api/*", () => ({ json: { ok: true } }));
    await ask("/api/form", {
      method: "POST",
      type: "application/x-www-form-urlencoded",
      body: "title=Harbour&keywords=boat",
      cookie: "esp_session=live; bm_sz=x",
    });
    await ask("/api/json", { method: "POST", type: "application/json", body: '{"batch":7}' });
    const boundary = "----fixture";
    // Written by hand as multipart, where lines must end in CRLF and the last boundary carries two
    // extra dashes.
    await ask("/api/upload", {
      method: "POST",
      type: `multipart/form-data; boundary=${boundary}`,
      body: `--${boundary}\r\nContent-Disposition: form-data; name="csv"; filename="lot.csv"\r\nContent-Type: text/csv\r\n\r\na,b\r\n--${boundary}--\r\n`,
    });
    // Cookies are journalled by name, without their values. A JSON body leaves form as null, while
    // the multipart body gives an empty form because its only part is a file.
    expect(
      harness.requests(host).map((entry) => [entry.path, entry.form, entry.json, entry.cookies]),
    ).toEqual([
      ["/api/form", { title: "Harbour", keywords: "boat" }, null, ["esp_session", "bm_sz"]],
      ["/api/json", null, { batch: 7 }, []],
      ["/api/upload", {}, null, []],
    ]);
    // The size is 3 for the characters of "a,b". The line break before the closing boundary
    // belongs to the boundary and must not be counted or hashed.
    expect(harness.requests(host, "/api/upload")[0]?.files).toEqual([
      {
        field: "csv",
        name: "lot.csv",
        size: 3,
        sha256: createHash("sha256").update("a,b").digest("hex"),
      },
    ]);
  });
});
