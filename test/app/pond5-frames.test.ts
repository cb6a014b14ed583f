/*
 * Puts the Pond5 frame reader, and the chooser that takes it as `fetchImage`, against a local
 * HTTPS server, so host checks, redirects and size limits run over real connections. One server
 * lasts for the whole run and gives each path its own kind of answer, from a small JPEG to a body
 * of 64 MiB. It notes what it was asked in `requests` and how much of the endless body it wrote in
 * `endlessSent`, and cases read these to see what the reader did on the wire. The item id cases at
 * the end work on plain strings.
 */
import { Agent, createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createPond5FrameFetch,
  createThumbnailChooser,
  pond5ItemIdOf,
} from "../../src/app/integrations/pond5/metadata/thumbnails.js";
import { okResult } from "../../src/core/result.js";
import type { ModelClient } from "../../src/metadata/index.js";
import { captureLogger } from "../support/capture-logger.js";
import { makeTestCertificates, type TestCertificates } from "../support/test-ca.js";

/**
 * The opening bytes of a JPEG and then filler, which is no real picture data. The cases still
 * expect it to be read as a frame, so the start must stay intact.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 1)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(200, 2)]);

let certificates: TestCertificates;
let server: Server;
let base: string;
let agent: Agent;
const requests: string[] = [];
let endlessSent = 0;
const ENDLESS_BYTES = 64 * 1024 * 1024;

beforeAll(async () => {
  certificates = await makeTestCertificates();
  server = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    const path = request.url ?? "";
    requests.push(path);
    if (path === "/a.jpg") return void response.end(JPEG);
    if (path === "/b.png") return void response.end(PNG);
    if (path === "/text.jpg") return void response.end("<html>not a frame</html>");
    // Starts as a valid JPEG does, so only its size of just over 600 KiB can make the chooser skip
    // it.
    if (path === "/big.jpg") return void response.end(Buffer.concat([JPEG, Buffer.alloc(600 * 1024)]));
    // Leads to the same server under its address instead of `localhost`. The target path exists,
    // so a refusal cannot be put down to a 404.
    if (path === "/away") {
      response.writeHead(302, {
        location: `https://127.0.0.1:${(server.address() as AddressInfo).port}/a.jpg`,
      });
      return void response.end();
    }
    if (path === "/here") {
      response.writeHead(301, { location: "/b.png" });
      return void response.end();
    }
    if (path === "/endless.jpg") {
      // Far larger than any frame, and sent without a length: only a reader that stops at its limit
      // answers before the end, and one that does not reads it all and says so.
      response.writeHead(200, { "content-type": "image/jpeg" });
      const chunk = Buffer.alloc(64 * 1024, 3);
      // Waits for `drain` whenever the response's buffer is full, so `endlessSent` follows what
      // the client takes in. Without the wait all 64 MiB would be queued at once, and the count
      // would reach the total even for a reader that stopped early.
      const pump = () => {
        while (!response.destroyed && endlessSent < ENDLESS_BYTES) {
          endlessSent += chunk.length;
          if (!response.write(chunk)) {
            response.once("drain", pump);
            return;
          }
        }
        if (!response.destroyed) response.end();
      };
      pump();
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://localhost:${(server.address() as AddressInfo).port}`;
  agent = new Agent({ ca: certificates.ca });
});

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  await certificates?.remove();
});

const fetchFrame = () => createPond5FrameFetch({ hosts: ["localhost"], agent });

describe("reading a Pond5 frame", () => {
  it.each([
    ["a frame on a Pond5 host", "/a.jpg", "read"],
    ["a redirect that stays on the Pond5 hosts", "/here", "read"],
    ["a redirect to another host", "/away", "refused"],
    ["an unknown address", "/missing.jpg", "refused"],
  ])("%s", async (_name, path, kind) => {
    expect((await fetchFrame()(`${base}${path}`, 512 * 1024)).kind).toBe(kind);
  });

  it("asks nothing of a host that is not a Pond5 host, nor over plain http", async () => {
    // `requests` is shared by the cases, so only its growth from here on counts.
    const before = requests.length;
    const port = (server.address() as AddressInfo).port;
    // Each address breaks one rule: the first has the right scheme and a host off the list, the
    // second the listed host over http.
    for (const address of [`https://127.0.0.1:${port}/a.jpg`, `http://localhost:${port}/a.jpg`]) {
      expect(await fetchFrame()(address, 512 * 1024)).toMatchObject({ kind: "refused" });
    }
    expect(requests.length).toBe(before);
  });

  it("stops reading once the body passes the limit", async () => {
    const got = await fetchFrame()(`${base}/endless.jpg`, 256 * 1024);
    // A reader past its limit holds all 64 MiB: only its kind is shown, never the bytes.
    expect(got.kind === "read" ? { kind: got.kind, bytes: got.bytes.length } : got).toEqual({
      kind: "too-large",
      limit: 256 * 1024,
    });
    expect(endlessSent).toBeLessThan(ENDLESS_BYTES);
  });
});

describe("the thumbnail chooser", () => {
  const frame = (path: string, value: string) => ({ imageUrl: `${base}${path}`, value, chosen: false });
  const model = () => {
    const asked: number[] = [];
    const client: ModelClient = {
      complete: (async (request: { messages?: unknown }) => {
        asked.push(JSON.stringify(request).length);
        return okResult({ choice: 2 });
      }) as unknown as ModelClient["complete"],
    };
    return { client, asked };
  };

  it("asks the model only between readable frames, skipping what is too big or not an image", async () => {
    const { client, asked } = model();
    const logger = captureLogger();
    const choose = createThumbnailChooser({ model: client, logger, fetchImage: fetchFrame() });
    // Of the three only /a.jpg is readable, and one frame leaves nothing to choose between: the
    // answer is null and the model is not called.
    expect(await choose([frame("/a.jpg", "1"), frame("/big.jpg", "2"), frame("/text.jpg", "3")])).toBeNull();
    expect(asked).toEqual([]);
    expect(logger.lines.map((line) => line.msg)).toContain(
      "too few Pond5 frames could be read to choose between",
    );
    await choose([frame("/a.jpg", "1"), frame("/b.png", "2")]);
    expect(asked).toHaveLength(1);
  });
});

describe("pond5ItemIdOf", () => {
  // An id must be digits to its end: `77a` gives null rather than 77, and a path that stops before
  // the id gives null too.
  it.each([
    ["https://www.pond5.com/fr/edit-item/12345", "12345"],
    ["https://www.pond5.com/fr/edit-item/12345/", "12345"],
    ["/fr/index.php?page=edit&itemid=777", "777"],
    ["/fr/index.php?page=edit&itemid=77a", null],
    ["/fr/edit-item/", null],
  ])("%s gives %s", (address, id) => {
    expect(pond5ItemIdOf(address)).toBe(id);
  });
});
