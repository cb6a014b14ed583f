/*
 * Tests the clip protocol from parsing a URL or byte range up to HTTP answers, with ffmpeg making
 * the posters and previews. In the server suite a request passes through the local server and the
 * clip handler to a resolver, which finds the asset's file, and on to the makers, which fill a
 * cache folder. An ffmpeg spy records its runs there, so tests compare counts before and after.
 * Clips and cache are shared within that suite, and one late test replaces the wide clip. The
 * cache safety and HEVC suites build worlds of their own.
 */
import { execFile } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  cacheKeyOf,
  clipMountOf,
  clipResolverFor,
  createClipProtocolHandler,
  createPosterMaker,
  createPreviewMaker,
  createPreviewQueue,
  parseClipUrl,
  parseRange,
  serveFile,
  warmHevcPreviews,
} from "../../../src/app/shell/clip-protocol.js";
import { extractFrames, setMediaBinaries } from "../../../src/media/index.js";
import type { LocalServer } from "../../../src/server/local-server.js";
import { probeOf } from "../../fixtures/engine-fakes.js";
import { addClip, recordingLogger } from "../../fixtures/temp-store.js";
import {
  type FfmpegSpy,
  ffprobeJson,
  makeClip,
  makeFfmpegSpy,
  useSystemMediaTools,
} from "../../media/generated-clips.js";
import { listeningServer, type PipelineWorld, pipelineWorld, TEST_TOKEN } from "../../server/server-world.js";

/**
 * Rejects when the command exits with an error, so a clip that cannot be generated fails the setup
 * instead of a later test.
 */
const run = promisify(execFile);

describe("byte ranges", () => {
  it.each([
    [null, { kind: "none" }],
    ["  ", { kind: "none" }],
    ["bytes=0-", { kind: "satisfiable", start: 0, end: 999 }],
    ["bytes=-100", { kind: "satisfiable", start: 900, end: 999 }],
    ["bytes=-0", { kind: "unsatisfiable" }],
    ["bytes=-5000", { kind: "satisfiable", start: 0, end: 999 }],
    ["bytes=1000-", { kind: "unsatisfiable" }],
    ["bytes=500-200", { kind: "unsatisfiable" }],
    ["bytes=0-5000", { kind: "satisfiable", start: 0, end: 999 }],
    ["bytes=0-1,5-9", { kind: "none" }],
    ["bytes=-", { kind: "none" }],
    ["items=0-1", { kind: "none" }],
  ])("reads %j on a 1,000-byte file", (header, range) => {
    // Both ends are inclusive, so a 1,000-byte file ends at 999. A suffix counts from the end: the
    // last 100 bytes start at 1000 - 100 = 900, and a suffix longer than the file is cut to the
    // whole of it. Several ranges, another unit or a bare dash count as no range at all, while a
    // well-formed range that selects no byte is unsatisfiable.
    expect(parseRange(header, 1000)).toEqual(range);
  });

  it("finds every suffix range of an empty file unsatisfiable", () => {
    // An empty file has no byte 0, so even an open range from the start fails; a request without
    // the header stays an ordinary one.
    expect([parseRange("bytes=-1", 0), parseRange("bytes=0-", 0), parseRange(null, 0)]).toEqual([
      { kind: "unsatisfiable" },
      { kind: "unsatisfiable" },
      { kind: "none" },
    ]);
  });

  it.each([
    ["clip://Abc", { assetId: "Abc", kind: "clip" }],
    [" CLIP://abc/Poster ", { assetId: "abc", kind: "poster" }],
    ["clip://a%20b/preview?t=1", { assetId: "a b", kind: "preview" }],
    ["clip://abc/posterx", { assetId: "abc", kind: "clip" }],
    ["clip://abc/poster#x", { assetId: "abc", kind: "poster" }],
    ["clip://", null],
    ["clip://%E0%A4%A", null],
    ["https://abc", null],
  ])("parses %j", (url, parsed) => {
    // The scheme is read in any case and spaces around the URL are dropped, while the id keeps its
    // case and is percent-decoded. An unknown tail such as posterx falls back to the clip itself,
    // and a broken percent sequence gives null instead of throwing.
    expect(parseClipUrl(url)).toEqual(parsed);
  });
});

describe("clip scheme over the local server", () => {
  let world: PipelineWorld;
  let server: LocalServer;
  let clips: string;
  let cache: string;
  let spy: FfmpegSpy;
  const files: Record<string, string> = {};
  const lines: { level: string; msg: string; fields?: unknown }[] = [];

  beforeAll(async () => {
    useSystemMediaTools();
    world = pipelineWorld();
    clips = join(world.dir, "clips");
    cache = join(world.dir, "cache");
    mkdirSync(clips);
    mkdirSync(cache);
    spy = await makeFfmpegSpy(world.dir);
    files.mp4 = await makeClip(join(clips, "wide.mp4"), { width: 1280, height: 720, seconds: 2 });
    files.mov = await makeClip(join(clips, "tall.mov"), { width: 720, height: 1280, seconds: 1 });
    files.mxf = join(clips, "broadcast.mxf");
    // Made by a direct ffmpeg call, as MPEG-2 video in an MXF container, to have a file whose type
    // is answered as plain bytes.
    await run("/usr/bin/ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=320x240:rate=25:duration=1",
      "-c:v",
      "mpeg2video",
      files.mxf,
    ]);
    files.empty = join(clips, "empty.mp4");
    writeFileSync(files.empty, "");
    files.kb = join(clips, "thousand.mp4");
    // The values count up and start over every 251 bytes, so a wrong offset shows in the content:
    // byte 0 holds 0, byte 900 holds 900 - 753 = 147.
    writeFileSync(files.kb, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251)));
    const { db } = world.pipeline;
    for (const [id, path] of [
      ["Clip-Wide", files.mp4],
      ["clip-tall", files.mov],
      ["mxf", files.mxf],
      ["empty", files.empty],
      ["kb", files.kb],
    ]) {
      addClip(db, id, { sourcePath: path, batchId: world.pipeline.batchId });
      // The saved probe marks these rows as known videos. The rows added further down get none,
      // and that is what the 404 tests depend on.
      db.saveSourceProbe(id, probeOf());
    }
    // Rows the store may hold from before imports judged the file a link leads to: never probed.
    files.secret = join(world.dir, "secret");
    writeFileSync(files.secret, "not for the window", { mode: 0o600 });
    // The name says video, but the link leads to the private file above.
    symlinkSync(files.secret, join(clips, "holiday.mov"));
    symlinkSync(files.secret, join(clips, "island.mov"));
    writeFileSync(join(clips, "notes.mov"), "a text named like a clip");
    writeFileSync(join(clips, "repaired.mp4"), "the work copy");
    for (const [id, path] of [
      ["holiday", join(clips, "holiday.mov")],
      ["notes", join(clips, "notes.mov")],
      ["repaired", join(clips, "island.mov")],
    ]) {
      addClip(db, id, { sourcePath: path, batchId: world.pipeline.batchId });
    }
    // The source of this asset is also a link to the private file, so the clip can be served only
    // through its work copy.
    db.setWorkPath("repaired", join(clips, "repaired.mp4"));
    // Resolver and makers are wired together here; both makers share one cache root, where each
    // keeps a folder of its own.
    const handler = createClipProtocolHandler({
      resolve: clipResolverFor(world.pipeline),
      posterMaker: createPosterMaker({ root: cache, logger: recordingLogger(lines) }),
      previewMaker: createPreviewMaker({ root: cache, logger: recordingLogger(lines) }),
    });
    server = await listeningServer(world.pipeline, { clip: clipMountOf(handler) });
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    await world?.cleanup();
  });

  beforeEach(() => {
    // The tool paths are shared by the whole process. The spy is put back before each test, since
    // a run it does not see would make the counts wrong.
    setMediaBinaries({ ffmpeg: spy.path, ffprobe: "/usr/bin/ffprobe" });
  });

  // The caller's headers are spread last, so a test can add a range or replace the authorization.
  const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
    fetch(`${server.url}/__clip/${path}`, {
      method,
      headers: { authorization: `Bearer ${TEST_TOKEN}`, ...headers },
    });

  it("refuses a request without the token", async () => {
    expect((await fetch(`${server.url}/__clip/kb`)).status).toBe(401);
    // The token also counts in the query, which suits requests that cannot set a header, such as
    // those of a video element.
    expect((await fetch(`${server.url}/__clip/kb?token=${TEST_TOKEN}`)).status).toBe(200);
  });

  it.each([
    ["bytes=0-", 206, "bytes 0-999/1000", 0, 1000],
    ["bytes=-100", 206, "bytes 900-999/1000", 900, 1000],
    ["bytes=-5000", 206, "bytes 0-999/1000", 0, 1000],
    ["bytes=0-5000", 206, "bytes 0-999/1000", 0, 1000],
    ["bytes=10-19", 206, "bytes 10-19/1000", 10, 20],
    ["bytes=0-1,5-9", 200, null, 0, 1000],
  ])("answers %s with %i and exactly those bytes", async (range, status, contentRange, from, to) => {
    const answer = await get("kb", { range });
    const whole = readFileSync(files.kb);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-range")).toBe(contentRange);
    // The to column is exclusive, unlike the header's end: bytes 10-19 are subarray(10, 20), ten
    // bytes long.
    expect(answer.headers.get("content-length")).toBe(String(to - from));
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(whole.subarray(from, to));
  });

  it.each([["bytes=-0"], ["bytes=1000-"], ["bytes=500-200"]])(
    "answers %s with 416 and the size",
    async (range) => {
      const answer = await get("kb", { range });
      expect(answer.status).toBe(416);
      // With no range to report, content-range carries an asterisk and the full size, from which a
      // client can work out a valid range.
      expect([
        answer.headers.get("content-range"),
        answer.headers.get("accept-ranges"),
        await answer.text(),
      ]).toEqual(["bytes */1000", "bytes", "range not satisfiable"]);
    },
  );

  it("types each container, answers HEAD without a body, and serves an empty file", async () => {
    // Asset ids are matched without regard to case: this row was stored as Clip-Wide, and
    // clip-tall is asked for in capitals below.
    const head = await get("clip-wide", {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe(String(statSync(files.mp4).size));
    expect(await head.text()).toBe("");
    expect([
      head.headers.get("content-type"),
      (await get("CLIP-TALL", {}, "HEAD")).headers.get("content-type"),
      (await get("mxf", {}, "HEAD")).headers.get("content-type"),
    ]).toEqual(["video/mp4", "video/quicktime", "application/octet-stream"]);
    expect(head.headers.get("cache-control")).toBe("no-store");
    expect(head.headers.get("access-control-allow-origin")).toBe("*");
    const empty = await get("empty");
    expect([empty.status, empty.headers.get("content-length"), await empty.text()]).toEqual([200, "0", ""]);
    expect((await get("empty", { range: "bytes=-1" })).status).toBe(416);
  });

  it("answers an unknown asset, a malformed id and a folder with their texts", async () => {
    const unknown = await get("nobody");
    expect([unknown.status, await unknown.text()]).toEqual([404, "no such asset"]);
    // An id that cannot be decoded is a bad request, kept apart from a readable id that no asset
    // has.
    const malformed = await get("%E0%A4%A");
    expect([malformed.status, await malformed.text()]).toEqual([400, "malformed clip url"]);
    // No asset row leads to a folder, so serveFile is called directly to reach this answer.
    const folder = await serveFile(clips, null);
    expect([folder.status, await folder.text()]).toEqual([404, "not a file"]);
    // Read as a web stream, the way a host with a scheme of its own reads it.
    const direct = await serveFile(files.kb, "bytes=10-19");
    expect(Buffer.from(await direct.arrayBuffer())).toEqual(readFileSync(files.kb).subarray(10, 20));
  });

  it.each([
    ["a link named like a clip to a file of another kind", "holiday"],
    ["a file named like a clip that is not one", "notes"],
  ])("answers 404 for %s that never probed as a video, for its poster and preview too", async (_name, id) => {
    const before = (await spy.runs()).length;
    const answers: [number, string][] = [];
    for (const tail of ["", "/poster", "/preview"]) {
      const answer = await get(`${id}${tail}`);
      answers.push([answer.status, await answer.text()]);
    }
    // The text is the one an unknown id gets, so the answer does not reveal that such a row
    // exists.
    expect(answers).toEqual(Array(3).fill([404, "no such asset"]));
    // No ffmpeg run was added: the refusal comes before a frame or preview is extracted from the
    // file.
    expect((await spy.runs()).length).toBe(before);
  });

  it("serves a clip's work copy whatever its source", async () => {
    const answer = await get("repaired");
    expect([answer.status, answer.headers.get("content-type"), await answer.text()]).toEqual([
      200,
      "video/mp4",
      "the work copy",
    ]);
  });

  it("makes one 960-pixel poster from mid-clip for two requests at once, whole despite a range", async () => {
    const before = (await spy.runs()).length;
    // Sent together and spelled differently, the two requests must still meet in one extraction,
    // as the single run below shows.
    const [first, second] = await Promise.all([
      get("Clip-Wide/poster", { range: "bytes=0-9" }),
      get("clip-wide/poster"),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(first.headers.get("content-type")).toBe("image/jpeg");
    // The first request asked for ten bytes, yet gets status 200 and a body as long as its
    // content-length: a range is ignored for posters.
    expect((await first.arrayBuffer()).byteLength).toBe(Number(first.headers.get("content-length")));
    await second.arrayBuffer();
    const runs = (await spy.runs()).slice(before);
    expect(runs).toHaveLength(1);
    // The argument after -ss is the seek position; half of the two-second clip is 1.000000.
    expect(runs[0][runs[0].indexOf("-ss") + 1]).toBe("1.000000");
    const poster = join(cache, "tavrel-posters", cacheKeyOf(files.mp4), "frame-000.jpg");
    const probe = await ffprobeJson(poster);
    // The 1280 by 720 clip is scaled to 960 wide, and 720 * 960 / 1280 gives 540.
    expect([probe.streams[0].width, probe.streams[0].height]).toEqual([960, 540]);
    expect(statSync(join(cache, "tavrel-posters")).mode & 0o777).toBe(0o700);
    expect((await get("clip-wide/poster")).status).toBe(200);
    // Still one run after a third request, which was answered from the cache.
    expect((await spy.runs()).length - before).toBe(1);
  });

  it("makes an H.264 preview at most 540 on its short edge, served by range", async () => {
    // Unlike a poster, a preview honours the range and answers 206, which lets a player seek in
    // it.
    const answer = await get("clip-tall/preview", { range: "bytes=0-99" });
    expect([answer.status, answer.headers.get("content-type")]).toEqual([206, "video/mp4"]);
    await answer.arrayBuffer();
    const probe = await ffprobeJson(join(cache, "tavrel-previews", `${cacheKeyOf(files.mov)}.mp4`));
    const video = probe.streams.find((stream) => stream.codec_type === "video");
    expect(video?.codec_name).toBe("h264");
    // The clip is 720 by 1280, so its short edge is the width; taking the smaller side checks the
    // limit for either orientation. A missing stream would count as 0 and pass, but the codec
    // check above has failed by then.
    expect(Math.min(video?.width ?? 0, video?.height ?? 0)).toBeLessThanOrEqual(540);
    expect(statSync(join(cache, "tavrel-previews")).mode & 0o777).toBe(0o700);
  }, 30_000);

  it("makes the poster again for a replaced clip and for an empty cached file", async () => {
    // The path is worked out before the clip is replaced and still holds the new poster
    // afterwards, so the cache key does not change with the clip's content or time.
    const poster = join(cache, "tavrel-posters", cacheKeyOf(files.mp4), "frame-000.jpg");
    await (await get("clip-wide/poster")).arrayBuffer();
    const before = (await spy.runs()).length;
    await makeClip(files.mp4, { width: 640, height: 480, seconds: 2 });
    const later = new Date(Date.now() + 5000);
    // Dated five seconds ahead, so the clip is newer than its poster even where both were written
    // within the same clock tick.
    utimesSync(files.mp4, later, later);
    await (await get("clip-wide/poster")).arrayBuffer();
    expect((await ffprobeJson(poster)).streams[0].width).toBe(960);
    // The new clip is 640 by 480, and 480 * 960 / 640 gives 720. The old poster was 540 high, so
    // the height tells them apart where the width cannot.
    expect((await ffprobeJson(poster)).streams[0].height).toBe(720);
    writeFileSync(poster, "");
    // The empty poster is dated later than the clip, so its age looks right and its zero size is
    // the one reason to make it again.
    utimesSync(poster, new Date(Date.now() + 10_000), new Date(Date.now() + 10_000));
    const again = await get("clip-wide/poster");
    expect(again.status).toBe(200);
    expect((await again.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // One run for the replaced clip and one for the emptied poster.
    expect((await spy.runs()).length - before).toBe(2);
  }, 30_000);
});

describe("poster cache safety", () => {
  let world: PipelineWorld;
  let clip: string;
  beforeAll(async () => {
    // Needed here because the tool paths still point at the spy of the suite before.
    useSystemMediaTools();
    world = pipelineWorld();
    clip = await makeClip(join(world.dir, "clip.mp4"), { seconds: 1 });
  });
  afterAll(() => world.cleanup());

  it("refuses a cache folder that is a link, with one warning however many requests", async () => {
    const root = join(world.dir, "linked");
    mkdirSync(join(root), { recursive: true });
    mkdirSync(join(world.dir, "elsewhere"));
    symlinkSync(join(world.dir, "elsewhere"), join(root, "tavrel-posters"));
    symlinkSync(join(world.dir, "elsewhere"), join(root, "tavrel-previews"));
    const lines: { level: string; msg: string; fields?: unknown }[] = [];
    const posters = createPosterMaker({ root, logger: recordingLogger(lines) });
    const previews = createPreviewMaker({ root, logger: recordingLogger(lines) });
    // Null means that no file was made; the makers do not throw on a refused folder.
    expect([await posters(clip), await posters(clip), await previews(clip)]).toEqual([null, null, null]);
    // Two lines for three requests: each maker warns once, so the second poster request adds
    // nothing.
    expect(lines.map((line) => line.msg)).toEqual([
      "clip cache folder refused: it is a link or not this user's own",
      "clip cache folder refused: it is a link or not this user's own",
    ]);
  });

  // Giving a folder to another user takes root rights. Where getuid does not exist, the call
  // yields undefined, which is not 0, and the test is skipped as well.
  it.skipIf(process.getuid?.() !== 0)("refuses a cache folder another user owns", async () => {
    const root = join(world.dir, "theirs");
    mkdirSync(join(root, "tavrel-posters"), { recursive: true, mode: 0o777 });
    chownSync(join(root, "tavrel-posters"), 65534, 65534);
    const lines: { level: string; msg: string; fields?: unknown }[] = [];
    expect(await createPosterMaker({ root, logger: recordingLogger(lines) })(clip)).toBeNull();
    expect(lines).toHaveLength(1);
  });

  it("makes private folders and tightens a folder of its own left open", async () => {
    const root = join(world.dir, "open");
    mkdirSync(join(root, "tavrel-posters"), { recursive: true });
    // A separate chmod, because the mode given to mkdir is narrowed by the process umask and might
    // not leave the folder open.
    chmodSync(join(root, "tavrel-posters"), 0o777);
    const made = await createPosterMaker({ root })(clip);
    expect(made).not.toBeNull();
    expect(statSync(join(root, "tavrel-posters")).mode & 0o777).toBe(0o700);
    // The folder made for the single clip is private too, not just the one above it.
    expect(statSync(join(root, "tavrel-posters", cacheKeyOf(clip))).mode & 0o777).toBe(0o700);
  });

  it("never serves what a killed extraction left behind", async () => {
    const root = join(world.dir, "killed");
    mkdirSync(root);
    let calls = 0;
    const posters = createPosterMaker({
      root,
      // The first call plays a run that breaks off; later calls go to the real extractFrames, so
      // the second request can succeed.
      extract: async (path, count, options) => {
        calls += 1;
        if (calls > 1) return extractFrames(path, count, options);
        // The run dies after writing part of its frame.
        writeFileSync(join(options?.outDir ?? root, "frame-000.jpg"), "half a jpeg");
        throw new Error("killed");
      },
    });
    expect(await posters(clip)).toBeNull();
    const made = await posters(clip);
    expect(made).not.toBeNull();
    // A JPEG begins with the bytes FF D8, which the half-written text does not, so this is the
    // second run's frame and not the leftover.
    expect(readFileSync(made ?? "").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});

describe("HEVC preview warm-up", () => {
  it("on Windows queues the lot's clips without a work copy, then each discovered clip, one at a time", async () => {
    const world = pipelineWorld();
    try {
      const { db, batchId } = world.pipeline;
      addClip(db, "a", { sourcePath: "/clips/a.mov", batchId });
      addClip(db, "b", { sourcePath: "/clips/b.mov", batchId });
      const made: string[] = [];
      let running = 0;
      let most = 0;
      // The first function stands in for making a preview and notes the path; the second stands in
      // for reading the codec, which decides whether a preview is needed.
      const queue = createPreviewQueue(
        async (path) => {
          made.push(path);
          return path;
        },
        async (path) => {
          running += 1;
          most = Math.max(most, running);
          // The pause keeps each probe open for a moment, so probes started side by side would
          // overlap and push most above 1.
          await new Promise((resolve) => setTimeout(resolve, 5));
          running -= 1;
          // A failing probe must cost only its own clip: c.mov is queued after this one and is
          // still expected.
          if (path.includes("broken")) throw new Error("probe failed");
          return path.includes("a.mov") || path.includes("c.mov") ? "hevc" : "h264";
        },
      );
      // On Linux the call still returns a stop function, which can be called although there is
      // nothing to stop.
      expect(warmHevcPreviews({ platform: "linux", queue, pipeline: world.pipeline })()).toBeUndefined();
      const stop = warmHevcPreviews({ platform: "win32", queue, pipeline: world.pipeline });
      const at = "2026-03-05T10:00:00.000Z";
      for (const sourcePath of ["/clips/broken.mov", "/clips/c.mov"]) {
        world.pipeline.bus.emit({ type: "asset-discovered", assetId: sourcePath, sourcePath, at });
      }
      // Stops listening for new clips but does not drop those already queued, so idle() still has
      // to be awaited.
      stop();
      await queue.idle();
      // a.mov comes from the lot and c.mov from an event; b.mov is left out as H.264 and
      // broken.mov because its probe threw.
      expect(made).toEqual(["/clips/a.mov", "/clips/c.mov"]);
      expect(most).toBe(1);
    } finally {
      await world.cleanup();
    }
  });
});
