import { link, mkdir, rm, rmdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export const POND5_STAGING_FOLDER = ".tavrel-pond5-staging";

/** The clip itself when it already carries its remote name, else a hard link under that name. */
export async function stagePond5PortalFile(localPath: string, remoteName: string): Promise<string> {
  if (basename(localPath) === remoteName) return localPath;
  const folder = join(dirname(localPath), POND5_STAGING_FOLDER);
  await mkdir(folder, { recursive: true });
  const staged = join(folder, remoteName);
  if (dirname(staged) !== folder)
    throw new Error(`the remote name ${JSON.stringify(remoteName)} is not a plain file name`);
  await rm(staged, { force: true });
  await link(localPath, staged);
  return staged;
}

/** Removes a staged link, then the staging folder once it is empty. */
export async function cleanupPond5PortalFile(stagedPath: string, localPath: string): Promise<void> {
  if (stagedPath === localPath) return;
  await rm(stagedPath, { force: true });
  const folder = dirname(stagedPath);
  if (basename(folder) !== POND5_STAGING_FOLDER) return;
  try {
    await rmdir(folder);
  } catch {
    // Not empty (another clip's link is still there) or already gone.
  }
}
