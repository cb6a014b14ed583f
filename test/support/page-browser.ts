import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { bundledChromiumPath } from "../../src/browser/index.js";

/*
 * A headless Chromium standing for a person's browser on other sites: the host rules map the names a
 * case uses to this machine and nothing else resolves. The browser keeps a socket in its temporary
 * folder, and a socket's path holds about 100 bytes: under a long TMPDIR it gets a short folder.
 */

export interface PageBrowser {
  readonly browser: Browser;
  close(): Promise<void>;
}

export async function launchPageBrowser(hostRules: string): Promise<PageBrowser> {
  const temporary = mkdtempSync(join(tmpdir().length <= 40 ? tmpdir() : "/tmp", "tv-"));
  try {
    const browser = await chromium.launch({
      executablePath: bundledChromiumPath,
      headless: true,
      env: { ...process.env, TMPDIR: temporary },
      args: [`--host-resolver-rules=${hostRules}`, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    });
    return {
      browser,
      async close() {
        await browser.close();
        rmSync(temporary, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(temporary, { recursive: true, force: true });
    throw error;
  }
}
