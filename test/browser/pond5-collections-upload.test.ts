/*
 * Checks the two steps that bring clips into Pond5 through its pages: ensureGallery, which finds
 * or creates a collection, and portalUpload, which posts the files not yet held and confirms them
 * by listing. Cases shape the fixture's state first, call one of the two through a helper with
 * short timeouts, then compare the result with the requests the harness recorded. The recorded
 * requests matter as much as the result, since they show that nothing was created, toggled or
 * posted needlessly. The clips and the CSV are written once and shared by the upload cases.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ensureGallery, portalUpload } from "../../src/browser/pond5/collections-upload.js";
import { pond5Hosts } from "../../src/browser/pond5/pond5-hosts.js";
import type { PortalPage } from "../../src/browser/portal-page.js";
import { captureLogger } from "../support/capture-logger.js";
import { installPond5Fixture, type Pond5Fixture } from "../support/pond5-fixture.js";
import type { PortalHarness } from "../support/portal-harness.js";
import { usePortalSuite } from "../support/portal-suite.js";

let harness: PortalHarness;
let pond5: Pond5Fixture;
let context: BrowserContext;
let page: PortalPage;
let dir: string;
let csvPath: string;
const clips = ["dune_01.mov", "dune_02.mov", "dune_03.mov"];

usePortalSuite("tavrel-pond5-bins-", {
  setUp: async (suite) => {
    ({ harness, page, context } = suite);
    pond5 = installPond5Fixture(harness);
    dir = await mkdtemp(join(tmpdir(), "tavrel-pond5-upload-files-"));
    csvPath = join(dir, "lot.csv");
    await writeFile(
      csvPath,
      `originalfilename,title\r\n${clips.map((name) => `${name},Dune`).join("\r\n")}\r\n`,
    );
    // The index sets both size and fill byte, so the clips are 2048, 2049 and 2050 bytes long and
    // a mix-up shows in size as well as in hash.
    for (const [index, name] of clips.entries())
      await writeFile(join(dir, name), Buffer.alloc(2048 + index, index));
  },
  tearDown: async () => {
    // dir is still undefined when the set-up failed before mkdtemp, and rm would reject that as a
    // path.
    if (dir) await rm(dir, { recursive: true, force: true });
  },
  eachCase: () => context.addCookies([pond5.sessionCookie]),
});

/**
 * public is passed on only when a case sets it, so ensureGallery otherwise applies its own
 * default. The test is against undefined because false is a value that has to get through.
 */
const gallery = (options: { title?: string; public?: boolean } = {}) =>
  ensureGallery(page, {
    title: options.title ?? "Dunes at Noon",
    description: "Lot dunes",
    pollMs: 200,
    listTimeoutMs: 3_000,
    createdTimeoutMs: 3_000,
    logger: captureLogger(),
    ...(options.public !== undefined ? { public: options.public } : {}),
  });

const toggles = () => harness.requests(pond5Hosts.site).filter((entry) => entry.path.endsWith("/visibility"));

describe("ensureGallery on the fixture collections page", () => {
  it.each([
    ["public already", true, 0],
    ["private", false, 1],
  ])(
    "finds a collection listed with its count in any case (%s) and makes it public once",
    async (_name, isPublic, clicks) => {
      // The stored name differs from the wanted "Dunes at Noon" in case alone. The private row
      // expects one visibility request, the public one none, and both end up public.
      pond5.state().collections = [{ binId: "4410", name: "DUNES at noon", count: 12, public: isPublic }];
      const result = await gallery();
      expect(result).toMatchObject({ ok: true, value: { binId: "4410", origin: "found" } });
      expect(toggles()).toHaveLength(clicks);
      expect(pond5.state().collections[0]?.public).toBe(true);
    },
    30_000,
  );

  it("creates a missing collection, waits for its id, and leaves it private when told", async () => {
    // The fixture holds back the new collection's id at first, so one look at the list after
    // creating it is not enough.
    pond5.state().newBinIdAfterReads = 2;
    const result = await gallery({ public: false });
    expect(result).toMatchObject({ ok: true, value: { binId: "7000", origin: "created" } });
    expect(toggles()).toEqual([]);
    expect(pond5.state().collections.map((bin) => bin.name)).toEqual(["Dunes at Noon"]);
  }, 30_000);

  it("creates nothing when two collections carry the title", async () => {
    // The second name differs in case and has two spaces, yet both count as the wanted title. With
    // two candidates there is no telling which is meant, so the call fails instead of picking one
    // or adding a third.
    pond5.state().collections = [
      { binId: "1", name: "Dunes at Noon", count: 1, public: true },
      { binId: "2", name: "dunes  at noon", count: 3, public: true },
    ];
    expect(await gallery()).toMatchObject({
      ok: false,
      error: { kind: "page-shape-changed", step: "pond5-gallery-ambiguous" },
    });
    expect(
      harness.requests(pond5Hosts.site, "/fr/ajax/collections").filter((entry) => entry.method === "POST"),
    ).toEqual([]);
  }, 30_000);
});

/**
 * Options are spread last, so a case can lengthen a single timeout and keep the other short ones.
 */
const upload = (options: Parameters<typeof portalUpload>[3] = {}) =>
  portalUpload(
    page,
    clips.map((name) => ({ localPath: join(dir, name), uploadName: name })),
    csvPath,
    { pollMs: 200, confirmIntervalMs: 200, confirmTimeoutMs: 10_000, logger: captureLogger(), ...options },
  );

describe("portalUpload through the fixture upload dialog", () => {
  it("posts the files Pond5 does not hold and confirms them by listing", async () => {
    pond5.state().dialogFiles.set("dune_02.mov", { size: 2049, listedFrom: 0 });
    pond5.state().listDelay = 1;
    let beats = 0;
    // Kept below the case's own limit of 60 s, so that a confirmation that fails comes back as a
    // result and not as a test timeout.
    const result = await upload({
      confirmTimeoutMs: 40_000,
      onProgress: () => {
        beats += 1;
      },
    });
    expect(result).toEqual({
      ok: true,
      value: { uploaded: ["dune_01.mov", "dune_03.mov"], skipped: ["dune_02.mov"] },
    });
    const posted = harness.requests(pond5Hosts.site, "/fr/upload").flatMap((entry) => entry.files);
    // Rebuilds the content the set-up wrote for that index instead of reading it back from disk:
    // index 2 gives 2050 bytes of value 2.
    const sha = (index: number) =>
      createHash("sha256")
        .update(Buffer.alloc(2048 + index, index))
        .digest("hex");
    expect(posted.map((file) => [file.name, file.size, file.sha256])).toEqual([
      ["dune_01.mov", 2048, sha(0)],
      ["dune_03.mov", 2050, sha(2)],
    ]);
    expect(beats).toBeGreaterThan(0);
  }, 60_000);

  it("never opens the upload page when Pond5 holds every clip", async () => {
    // Size 1 fits none of the local files, and still all three are skipped: a listed name is
    // enough to count as held.
    for (const name of clips) pond5.state().dialogFiles.set(name, { size: 1, listedFrom: 0 });
    expect(await upload()).toEqual({ ok: true, value: { uploaded: [], skipped: clips } });
    expect(
      harness
        .requests(pond5Hosts.site, "/fr/index.php")
        .filter((entry) => entry.query.includes("my_uploads")),
    ).toEqual([]);
  }, 60_000);

  it("ends unconfirmed, handed over, when a challenge comes up during the transfer", async () => {
    pond5.challengeAt("during-upload");
    const result = await upload({ completionTimeoutMs: 20_000 });
    // handedToPortal tells the caller that the files did go out, so this is not the same as an
    // upload that never began. None was seen in a listing, which is why all three are missing and
    // confirmed is empty.
    expect(result).toMatchObject({
      ok: false,
      error: {
        kind: "upload-unconfirmed",
        handedToPortal: true,
        confirmed: [],
        missing: clips,
        detail: "Pond5 requested account verification after receiving the files",
      },
    });
  }, 60_000);
});
