/*
 * Exercises the checks a path must pass before upload, and the hand-over of paths to a page's file
 * chooser. File status is mostly injected, so the table cases touch no disk; the Windows case
 * stats real sparse files in a temporary directory. The chooser cases use a fake page and vary the
 * action given to `chooseFiles`: it opens a chooser, throws, or does nothing.
 */
import { describe, expect, it } from "vitest";
import { createFakePortalPage } from "../../test/support/fake-portal-page.js";
import { checkUploadPath, chooseFiles, defaultStatFile, type FileStatus } from "./file-chooser.js";

/**
 * The requested path is ignored. Throwing inside the async function gives a rejected promise,
 * which is how a real stat call reports a missing file.
 */
const stat = (status: FileStatus | Error) => async () => {
  if (status instanceof Error) throw status;
  return status;
};

describe("checkUploadPath", () => {
  // The first three rows carry a status that would pass, so their reason can come only from the
  // path text. The last two rows both have 0 blocks: 9000 bytes is refused, 0 bytes is accepted.
  it.each([
    { path: "clips/a.mp4", status: { isFile: true, size: 1, blocks: 1 }, reason: "relative" },
    { path: "/clips/a?.mp4", status: { isFile: true, size: 1, blocks: 1 }, reason: "wildcard" },
    { path: "/clips/*.mp4", status: { isFile: true, size: 1, blocks: 1 }, reason: "wildcard" },
    { path: "/clips/a.mp4", status: new Error("ENOENT: no such file"), reason: "missing" },
    { path: "/clips", status: { isFile: false, size: 0, blocks: 0 }, reason: "not-a-file" },
    { path: "/clips/cloud.mp4", status: { isFile: true, size: 9000, blocks: 0 }, reason: "not-materialized" },
    { path: "/clips/empty.mp4", status: { isFile: true, size: 0, blocks: 0 }, reason: null },
  ])("$path with $status.size bytes gives $reason", async ({ path, status, reason }) => {
    const failure = await checkUploadPath(path, stat(status as FileStatus | Error));
    // An accepted path gives null, so the optional chain yields undefined and `?? null` turns it
    // into the null the table expects.
    expect(failure?.reason ?? null).toBe(reason);
  });

  it("counts a Windows file of up to 4096 bytes as present even with 0 blocks", async () => {
    // Naming the platform applies the Windows rule wherever the tests run.
    const windows = defaultStatFile("win32");
    const { writeFile, mkdtemp, rm } = await import("node:fs/promises");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const dir = await mkdtemp(join(tmpdir(), "tavrel-chooser-"));
    try {
      // A sparse file reports 0 blocks on this file system, as a cloud placeholder does.
      const { truncate } = await import("node:fs/promises");
      await writeFile(join(dir, "small"), "");
      // 4096 sits exactly on the limit and still counts as present; 4097 is the first size for
      // which 0 blocks means absent.
      await truncate(join(dir, "small"), 4096);
      await writeFile(join(dir, "large"), "");
      await truncate(join(dir, "large"), 4097);
      expect(await checkUploadPath(join(dir, "small"), windows)).toBeNull();
      expect((await checkUploadPath(join(dir, "large"), windows))?.reason).toBe("not-materialized");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("chooseFiles", () => {
  const present = stat({ isFile: true, size: 10, blocks: 8 });

  it("answers no-files-named without waiting for a chooser", async () => {
    const page = createFakePortalPage();
    // Stays false only if the action is never run, which shows the empty list is refused before
    // the page is touched.
    let opened = false;
    const result = await chooseFiles(
      page,
      async () => {
        opened = true;
      },
      [],
      { statFile: present },
    );
    expect(result).toEqual({ ok: false, error: { kind: "no-files-named" } });
    expect(opened).toBe(false);
  });

  it("hands the paths to a chooser that opens while the action runs", async () => {
    const page = createFakePortalPage();
    let chooser: { files: string[] } | null = null;
    const result = await chooseFiles(
      page,
      async () => {
        chooser = page.openChooser();
      },
      ["/a.mp4"],
      {
        statFile: present,
      },
    );
    expect(result).toEqual({ ok: true, value: ["/a.mp4"] });
    expect(chooser).toEqual(expect.objectContaining({ files: ["/a.mp4"] }));
  });

  it.each([
    {
      name: "an action that throws",
      open: async () => {
        // The second line of the message must not reach the detail, which expects "button gone"
        // alone.
        throw new Error("button gone\nstack");
      },
      detail: "the action that should open the chooser failed: button gone",
    },
    { name: "a chooser that never opens", open: async () => {}, detail: expect.stringContaining("Timeout") },
  ])("reports $name as file-chooser-never-opened", async ({ open, detail }) => {
    const page = createFakePortalPage();
    const result = await chooseFiles(page, open, ["/a.mp4"], { statFile: present });
    // `toMatchObject` leaves `waitedMs` unchecked, since no clock is injected here and its value
    // varies from run to run.
    expect(result.ok ? null : result.error).toMatchObject({ kind: "file-chooser-never-opened", detail });
  });
});
