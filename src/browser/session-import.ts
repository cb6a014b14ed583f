import { randomBytes } from "node:crypto";
import { copyFile, lstat, mkdir, mkdtemp, readFile, readlink, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { errResult, type MarketplaceId, okResult, type Result } from "../core/index.js";
import {
  adobeDomain,
  adobeIdentityHost,
  adobeSignInDomain,
  pond5Domain,
  pond5WwwHost,
  shutterstockContributorHost,
  shutterstockDomain,
} from "./portal-hosts.js";

/** The marketplaces whose session can be taken over from Chrome. */
export type SessionMarketplace = Extract<MarketplaceId, "adobe" | "shutterstock" | "pond5">;

export const SESSION_MARKETPLACES: readonly SessionMarketplace[] = ["adobe", "shutterstock", "pond5"];

export interface CookieRecipe {
  /** A cookie stays when its host equals one of these or ends with "." and one of these. */
  readonly hosts: readonly string[];
  /** The names kept, or null for all. */
  readonly names: readonly string[] | null;
  /** Cookies that must all be present with a future expiry for a session to count as live. */
  readonly proof: readonly { readonly host: string; readonly name: string }[];
}

export const cookieRecipes: Readonly<Record<SessionMarketplace, CookieRecipe>> = Object.freeze({
  adobe: {
    hosts: [adobeDomain, adobeSignInDomain],
    names: null,
    proof: [{ host: `.${adobeIdentityHost}`, name: "ims_sid" }],
  },
  shutterstock: {
    hosts: [shutterstockDomain],
    names: ["nextc.sid"],
    proof: [{ host: shutterstockContributorHost, name: "nextc.sid" }],
  },
  pond5: {
    hosts: [pond5Domain],
    names: ["pond_cookie2", "s_cookie2", "js_cookie2"],
    proof: ["pond_cookie2", "s_cookie2", "js_cookie2"].map((name) => ({ host: `.${pond5WwwHost}`, name })),
  },
});

/**
 * Cookies set by bot-check and web-application-firewall services. They vouch for one browser, not for a
 * person, and a copy presented by another browser reads as a replay; they are never kept.
 */
export const botCheckCookieNames: readonly string[] = Object.freeze([
  "__cf_bm",
  "cf_clearance",
  "_abck",
  "bm_sz",
  "bm_sv",
  "ak_bmsc",
  "datadome",
  "_px3",
  "_pxvid",
  "_pxhd",
]);

/** The marker left in a portal profile folder after a session was taken over from Chrome. */
export const SESSION_MARKER_FILE = "tavrel-system-keychain";

export interface SessionImportMarker {
  readonly directory: string;
  readonly expires: number;
  readonly confirmed: boolean;
}

export interface ChromeProfile {
  readonly directory: string;
  readonly name: string;
  readonly adobe: boolean;
  readonly adobeUntil: number | null;
}

export interface ChromeSession {
  readonly directory: string;
  readonly until: number;
}

// Chrome counts microseconds from 1601-01-01 UTC.
const CHROME_EPOCH_OFFSET_MS = 11_644_473_600_000;
const expiryMs = "(expires_utc / 1000 - 11644473600000)";

export function chromeExpiryToMs(expiresUtc: number | bigint): number {
  return Number(BigInt(expiresUtc) / 1000n) - CHROME_EPOCH_OFFSET_MS;
}

export function locateChromeUserData(home: string, platform: NodeJS.Platform): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", "Google", "Chrome");
  if (platform === "win32") return join(home, "AppData", "Local", "Google", "Chrome", "User Data");
  return join(home, ".config", "google-chrome");
}

export function parseChromeProfileList(localState: string): { directory: string; name: string }[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(localState);
  } catch {
    return [];
  }
  const cache = (parsed as { profile?: { info_cache?: unknown } } | null)?.profile?.info_cache;
  if (typeof cache !== "object" || cache === null || Array.isArray(cache)) return [];
  const profiles: { directory: string; name: string }[] = [];
  for (const [directory, record] of Object.entries(cache)) {
    const name = (record as { name?: unknown } | null)?.name;
    if (typeof name === "string") profiles.push({ directory, name });
  }
  return profiles.sort((a, b) => a.name.localeCompare(b.name));
}

/** When the session the recipe proves ends, or null when a proof cookie is missing or spent. */
export function sessionExpiry(cookieDbPath: string, recipe: CookieRecipe, now: number): number | null {
  const db = new Database(cookieDbPath, { readonly: true, fileMustExist: true });
  try {
    const latest = db.prepare<[string, string, number], { until: number | null }>(
      `SELECT max(${expiryMs}) AS until FROM cookies WHERE host_key = ? AND name = ? AND ${expiryMs} > ?`,
    );
    let earliest: number | null = null;
    for (const proof of recipe.proof) {
      const until = latest.get(proof.host, proof.name, now)?.until ?? null;
      if (until === null) return null;
      earliest = earliest === null ? until : Math.min(earliest, until);
    }
    return earliest;
  } finally {
    db.close();
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

// Chrome's own file is never opened: a copy in a folder of our own is read and removed.
async function expiryOfCopy(cookiesPath: string, recipe: CookieRecipe, now: number): Promise<number | null> {
  let folder: string | null = null;
  try {
    folder = await mkdtemp(join(tmpdir(), "tavrel-cookies-"));
    const copy = join(folder, "Cookies");
    await copyFile(cookiesPath, copy);
    return sessionExpiry(copy, recipe, now);
  } catch {
    return null;
  } finally {
    if (folder !== null) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

async function readProfiles(userDataDir: string): Promise<{ directory: string; name: string }[]> {
  try {
    return parseChromeProfileList(await readFile(join(userDataDir, "Local State"), "utf8"));
  } catch {
    return [];
  }
}

export async function profilesWithSession(
  userDataDir: string,
  recipe: CookieRecipe,
  now: number,
): Promise<ChromeSession[]> {
  const sessions: ChromeSession[] = [];
  for (const { directory } of await readProfiles(userDataDir)) {
    const cookies = join(userDataDir, directory, "Cookies");
    if (!(await isRegularFile(cookies))) continue;
    const until = await expiryOfCopy(cookies, recipe, now);
    if (until !== null) sessions.push({ directory, until });
  }
  return sessions.sort((a, b) => b.until - a.until);
}

export async function listChromeProfiles(userDataDir: string, now: number): Promise<ChromeProfile[]> {
  const profiles: ChromeProfile[] = [];
  for (const { directory, name } of await readProfiles(userDataDir)) {
    const cookies = join(userDataDir, directory, "Cookies");
    if (!(await isRegularFile(cookies))) continue;
    const adobeUntil = await expiryOfCopy(cookies, cookieRecipes.adobe, now);
    profiles.push({ directory, name, adobe: adobeUntil !== null, adobeUntil });
  }
  // Sorted by name already; a stable sort keeps that order among profiles without a session.
  return profiles.sort(
    (a, b) => (b.adobeUntil ?? Number.NEGATIVE_INFINITY) - (a.adobeUntil ?? Number.NEGATIVE_INFINITY) || 0,
  );
}

export async function findChromeSessions(
  userDataDir: string,
  now: number,
  platform: NodeJS.Platform = process.platform,
): Promise<SessionMarketplace[]> {
  if (platform !== "darwin") return [];
  const found: SessionMarketplace[] = [];
  for (const marketplace of SESSION_MARKETPLACES) {
    if ((await profilesWithSession(userDataDir, cookieRecipes[marketplace], now)).length > 0)
      found.push(marketplace);
  }
  return found;
}

export async function pickChromeProfile(
  userDataDir: string,
  marketplace: SessionMarketplace,
  now: number,
): Promise<string | null> {
  return (await profilesWithSession(userDataDir, cookieRecipes[marketplace], now))[0]?.directory ?? null;
}

/** Deletes every cookie the recipe does not keep, compacts the file and answers how many are left. */
export function pruneCookies(cookieDbPath: string, recipe: CookieRecipe): number {
  const db = new Database(cookieDbPath, { fileMustExist: true });
  try {
    const hostTests = recipe.hosts.map(() => "(host_key = ? OR substr(host_key, -length(?) - 1) = '.' || ?)");
    const params: string[] = recipe.hosts.flatMap((host) => [host, host, host]);
    let keep = `(${hostTests.join(" OR ") || "0"})`;
    if (recipe.names !== null) {
      keep += ` AND name IN (${recipe.names.map(() => "?").join(", ") || "NULL"})`;
      params.push(...recipe.names);
    }
    keep += ` AND name NOT IN (${botCheckCookieNames.map(() => "?").join(", ")})`;
    params.push(...botCheckCookieNames);
    db.prepare(`DELETE FROM cookies WHERE NOT (${keep})`).run(...params);
    db.exec("VACUUM");
    return db.prepare<[], { left: number }>("SELECT count(*) AS left FROM cookies").get()?.left ?? 0;
  } finally {
    db.close();
  }
}

/** Whether a running browser holds the profile folder, by its "SingletonLock" link. */
export async function profileInUse(profileDir: string): Promise<boolean> {
  let target: string;
  try {
    target = await readlink(join(profileDir, "SingletonLock"));
  } catch {
    return false;
  }
  const pidText = target.slice(target.lastIndexOf("-") + 1);
  const pid = /^\d+$/.test(pidText) ? Number(pidText) : 0;
  if (!Number.isSafeInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function parseSessionMarker(text: string): SessionImportMarker | null {
  try {
    const parsed = JSON.parse(text) as Partial<SessionImportMarker> | null;
    if (typeof parsed === "object" && parsed !== null && typeof parsed.directory === "string") {
      return {
        directory: parsed.directory,
        expires: typeof parsed.expires === "number" ? parsed.expires : 0,
        confirmed: parsed.confirmed === true,
      };
    }
  } catch {
    // The older marker held only the directory.
  }
  const directory = text.trim();
  return directory === "" ? null : { directory, expires: 0, confirmed: true };
}

export async function readSessionMarker(profileDir: string): Promise<SessionImportMarker | null> {
  try {
    return parseSessionMarker(await readFile(join(profileDir, SESSION_MARKER_FILE), "utf8"));
  } catch {
    return null;
  }
}

async function writeFileAtomically(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp-${randomBytes(6).toString("hex")}`;
  try {
    await writeFile(temporary, text, { mode: 0o600 });
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true }).catch(() => {});
  }
}

export async function confirmSessionImport(profileDir: string): Promise<void> {
  const marker = await readSessionMarker(profileDir);
  if (marker === null || marker.confirmed) return;
  await writeFileAtomically(
    join(profileDir, SESSION_MARKER_FILE),
    JSON.stringify({ ...marker, confirmed: true }),
  );
}

export interface ImportSessionOptions {
  readonly chromeUserDataDir: string;
  readonly directory: string;
  readonly profileDir: string;
  readonly marketplace?: SessionMarketplace;
  readonly platform?: NodeJS.Platform;
}

const CHROME_PROFILE_DIRECTORY = /^(Default|Profile \d+)$/;

const firstLineOf = (error: unknown): string =>
  ((error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "").slice(0, 200);

/**
 * Takes a session over from Chrome: the chosen profile's cookie database is copied beside the portal
 * profile's own, pruned to the marketplace's cookies and marked, and only then moved over the old one,
 * so a failure at any step leaves the profile's earlier sign-in as it was.
 */
export async function importSession(options: ImportSessionOptions): Promise<Result<number, string>> {
  const platform = options.platform ?? process.platform;
  if (platform !== "darwin") return errResult("taking the session from Chrome is measured on macOS only");
  if (!CHROME_PROFILE_DIRECTORY.test(options.directory)) return errResult("not a Chrome profile folder");
  if (await profileInUse(options.profileDir)) return errResult("the app's window is open on this profile");

  const recipe = cookieRecipes[options.marketplace ?? "adobe"];
  const defaultDir = join(options.profileDir, "Default");
  const cookies = join(defaultDir, "Cookies");
  const staged = join(defaultDir, `Cookies.import-${randomBytes(6).toString("hex")}`);
  const markerPath = join(options.profileDir, SESSION_MARKER_FILE);
  const source = join(options.chromeUserDataDir, options.directory, "Cookies");
  let earlierMarker: string | null = null;
  let markerWritten = false;
  try {
    await mkdir(defaultDir, { recursive: true, mode: 0o700 });
    await copyFile(source, staged);
    // Beside the staged copy under its own journal name, so that opening it finishes Chrome's transaction.
    await copyFile(`${source}-journal`, `${staged}-journal`).catch(() => {});
    const kept = pruneCookies(staged, recipe);
    const expires = sessionExpiry(staged, recipe, 0) ?? 0;
    earlierMarker = await readFile(markerPath, "utf8").catch(() => null);
    await writeFileAtomically(
      markerPath,
      JSON.stringify({ directory: options.directory, expires, confirmed: false }),
    );
    markerWritten = true;
    await rename(staged, cookies);
    // Only once the new database is in place: until then the earlier one stays whole with its own
    // journal; nothing opens the profile in between, as it is not in use.
    for (const leftover of ["Cookies-journal", "Cookies-wal", "Cookies-shm"]) {
      await rm(join(defaultDir, leftover), { force: true });
    }
    return okResult(kept);
  } catch (error) {
    if (markerWritten) {
      await (earlierMarker === null
        ? rm(markerPath, { force: true })
        : writeFileAtomically(markerPath, earlierMarker)
      ).catch(() => {});
    }
    return errResult(`the Chrome session could not be copied: ${firstLineOf(error)}`);
  } finally {
    await rm(staged, { force: true }).catch(() => {});
    await rm(`${staged}-journal`, { force: true }).catch(() => {});
  }
}
