/*
 * Builds a disposable Chrome user data folder from databases that a real browser run has written,
 * and offers helpers to edit and read its cookie database. Seed routes on the harness set the
 * cookies and serve one download; a launched browser visits them, closes, and its files are copied
 * into two profiles. The browser has to close before the copy. The two helpers work on a cookie
 * database path and need no browser.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { espUrls } from "../../src/browser/getty/esp-urls.js";
import {
  adobeDomain,
  adobeIdentityHost,
  adobeStockHost,
  pond5WwwHost,
  shutterstockContributorHost,
} from "../../src/browser/portal-hosts.js";
import { captureLogger } from "./capture-logger.js";
import type { PortalHarness } from "./portal-harness.js";
import { launchOnHarness } from "./portal-launch.js";

/*
 * Chrome's databases as a real Chromium writes them: a browser run on the fixture portals picks up the
 * cookies of a live session (with a bot-check cookie beside them) and one download, then its "Cookies"
 * and "History" are copied into a folder shaped like the contributor's Chrome ("Local State", "Default",
 * "Profile 12").
 */

const MAX_AGE = 10 * 24 * 3600;
/**
 * Taken from the home address so the seeded host follows espUrls.
 */
const espHost = new URL(espUrls.home).hostname;

/**
 * Everything lives under dir, so the other two folders are gone once remove has run.
 */
export interface ChromeFolder {
  readonly dir: string;
  readonly userDataDir: string;
  /** The profile folder the seeding browser ran on. */
  readonly seedProfileDir: string;
  readonly downloadText: string;
  remove(): Promise<void>;
}

/**
 * Returns a route handler that sets the given cookies on a page linking to the report. The link is
 * relative, so it resolves against whichever host served the page.
 */
const seedPage = (cookies: string[]) => () => ({
  setCookies: cookies,
  page: {
    html: '<!doctype html><title>seed</title><body><a id="file" href="/__seed/report.csv">report</a></body>',
  },
});

export async function makeChromeFolder(harness: PortalHarness): Promise<ChromeFolder> {
  const dir = await mkdtemp(join(tmpdir(), "tavrel-chrome-"));
  // Max-Age gives each cookie an expiry ten days (864,000 seconds) ahead, a stored value that
  // shiftExpiry can move. Secure cookies need the https addresses used below.
  const cookie = (text: string) => `${text}; Path=/; Secure; Max-Age=${MAX_AGE}`;
  harness.route(
    adobeStockHost,
    "GET",
    "/__seed",
    seedPage([
      cookie(`stock_session=kept; Domain=${adobeDomain}`),
      cookie(`__cf_bm=bot; Domain=${adobeDomain}`),
    ]),
  );
  harness.route(adobeStockHost, "GET", "/__seed/report.csv", () => ({
    download: { name: "report.csv", text: "month,amount\n2026-11,12.50\n" },
  }));
  harness.route(
    adobeIdentityHost,
    "GET",
    "/__seed",
    seedPage([cookie(`ims_sid=live; Domain=${adobeIdentityHost}`)]),
  );
  // With no Domain attribute, this cookie and the next belong to the exact host that set them.
  harness.route(espHost, "GET", "/__seed", seedPage([cookie("esp_pref=other")]));
  harness.route(shutterstockContributorHost, "GET", "/__seed", seedPage([cookie("nextc.sid=live")]));
  // Two of Pond5's three proof cookies: no live session.
  harness.route(
    pond5WwwHost,
    "GET",
    "/__seed",
    seedPage([
      cookie(`pond_cookie2=a; Domain=${pond5WwwHost}`),
      cookie(`s_cookie2=b; Domain=${pond5WwwHost}`),
    ]),
  );
  harness.keepRoutes();

  const seedProfileDir = join(dir, "seed-profile");
  const launch = await launchOnHarness(harness, { profileDir: seedProfileDir, logger: captureLogger() });
  if (!launch.result.ok)
    throw new Error(`the seeding browser did not start: ${JSON.stringify(launch.result.error)}`);
  const browser = launch.result.value;
  let downloadText: string;
  try {
    const page = browser.page;
    // The Adobe stock host comes last because the browser must still be on its page for the click
    // below: it is the one host with a route for the report.
    for (const host of [
      adobeIdentityHost,
      espHost,
      shutterstockContributorHost,
      pond5WwwHost,
      adobeStockHost,
    ]) {
      await page.goto(`https://${host}/__seed`, { waitUntil: "load" });
    }
    // Listening starts before the click so that a fast download cannot be missed.
    const waiting = page.waitForEvent("download", { timeout: 10_000 });
    await page.locator("#file").click();
    downloadText = await (await waiting).text();
  } finally {
    // Closing lets Chromium finish writing its databases before they are copied, and it also runs
    // when a visit or the download fails.
    await browser.close();
  }

  const userDataDir = join(dir, "Chrome");
  await mkdir(userDataDir);
  for (const profile of ["Default", "Profile 12"]) {
    await mkdir(join(userDataDir, profile));
    for (const file of ["Cookies", "History"]) {
      // Both profiles get identical copies, so they differ only in folder and in the name given by
      // Local State.
      await copyFile(join(seedProfileDir, "Default", file), join(userDataDir, profile, file));
    }
  }
  // "System Profile" is listed here without a display name or a folder of its own, unlike the two
  // profiles created above.
  await writeFile(
    join(userDataDir, "Local State"),
    JSON.stringify({
      profile: {
        info_cache: {
          Default: { name: "Personal" },
          "Profile 12": { name: "Footage work" },
          "System Profile": { is_using_default_name: true },
        },
      },
    }),
  );
  return {
    dir,
    userDataDir,
    seedProfileDir,
    downloadText,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Moves the expiry of every cookie named `name` in a cookie database by `byMs`. */
export function shiftExpiry(cookieDbPath: string, name: string, byMs: number): void {
  // Matches by name alone, so cookies of that name on every host move together. Chromium stores
  // expiry in microseconds, hence the factor of 1000: a byMs of -5000 subtracts 5,000,000. BigInt
  // throws on a fractional byMs.
  const db = new Database(cookieDbPath);
  try {
    db.prepare("UPDATE cookies SET expires_utc = expires_utc + ? WHERE name = ?").run(
      BigInt(byMs) * 1000n,
      name,
    );
  } finally {
    db.close();
  }
}

/**
 * Gives one name per row in sorted order, so a name set on two hosts appears twice. The read-only
 * connection cannot alter the database being checked.
 */
export function cookieNames(cookieDbPath: string): string[] {
  const db = new Database(cookieDbPath, { readonly: true });
  try {
    return db
      .prepare<[], { name: string }>("SELECT name FROM cookies ORDER BY name")
      .all()
      .map((row) => row.name);
  } finally {
    db.close();
  }
}
