import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Route } from "playwright-core";
import type { HeaderRule, HostProfile, SchemeHandler } from "../shell/desktop-host.js";
import type { NodeHostBrowser } from "./node-host-browser.js";
import type { NodeHostState } from "./node-host-state.js";

/*
 * A profile is a context of the browser, made when its first window needs it. The application's
 * profile is the browser's own context; a persistent one ("persist:…") keeps its cookies and storage
 * in a file of the user-data folder between runs, written when the host exits.
 */

/** Requests a header rule may see: loopback only, so nothing it adds can leave the machine. */
export function headerRuleApplies(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
    return ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname);
  } catch {
    return false;
  }
}

export interface ProfileEntry {
  readonly profile: HostProfile;
  context(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export interface NodeHostProfiles {
  /** The partition's profile, made on first ask. */
  entry(partition: string): ProfileEntry;
  /** Every profile asked for so far, in the order they were first asked for. */
  entries(): Iterable<ProfileEntry>;
}

export function createNodeHostProfiles(state: NodeHostState, browser: NodeHostBrowser): NodeHostProfiles {
  const profiles = new Map<string, ProfileEntry>();

  function partitionFile(partition: string): string {
    return join(state.userData, "partitions", `${Buffer.from(partition, "utf8").toString("base64url")}.json`);
  }

  function makeProfile(partition: string): ProfileEntry {
    const persistent = partition.startsWith("persist:");
    const handlers = new Map<string, SchemeHandler>();
    let rule: HeaderRule | null = null;
    let made: Promise<BrowserContext> | null = null;

    async function routeRequest(route: Route): Promise<void> {
      const request = route.request();
      if (rule === null) return route.fallback();
      const headers = rule(request.url(), await request.allHeaders());
      return route.fallback({ headers: { ...headers } });
    }

    async function create(): Promise<BrowserContext> {
      const launched = await browser.running();
      if (partition === state.appPartition) {
        await launched.app.route((url) => headerRuleApplies(url.href), routeRequest);
        return launched.app;
      }
      let storageState: string | undefined;
      if (persistent) {
        try {
          readFileSync(partitionFile(partition));
          storageState = partitionFile(partition);
        } catch {
          storageState = undefined;
        }
      }
      const context = await launched.browser.newContext({
        viewport: null,
        ...(storageState !== undefined ? { storageState } : {}),
      });
      await context.route((url) => headerRuleApplies(url.href), routeRequest);
      await browser.prepareContext(context);
      return context;
    }

    const profile: HostProfile = {
      partition,
      persistent,
      handle(scheme, handler) {
        handlers.set(scheme.toLowerCase(), handler);
      },
      unhandle(scheme) {
        handlers.delete(scheme.toLowerCase());
      },
      async request(input) {
        const scheme = new URL(input.url).protocol.replace(/:$/, "").toLowerCase();
        const handler = handlers.get(scheme);
        if (handler === undefined) return new Response("no handler", { status: 404 });
        if (rule === null) return handler(input);
        const headers = rule(input.url, Object.fromEntries(input.headers.entries()));
        return handler(new Request(input.url, { method: input.method, headers: { ...headers } }));
      },
      setHeaderRule(next) {
        rule = next;
      },
    };
    return {
      profile,
      context() {
        if (made === null) made = create();
        return made;
      },
      async close() {
        // The application's profile is the browser's own: it closes with the browser, last.
        if (made === null || partition === state.appPartition) return;
        const context = await made.catch(() => null);
        if (context === null) return;
        if (persistent) {
          mkdirSync(join(state.userData, "partitions"), { recursive: true });
          const stored = await context.storageState().catch(() => null);
          if (stored !== null) writeFileSync(partitionFile(partition), JSON.stringify(stored));
        }
        await context.close().catch(() => undefined);
      },
    };
  }

  return {
    entry(partition) {
      let entry = profiles.get(partition);
      if (entry === undefined) {
        entry = makeProfile(partition);
        profiles.set(partition, entry);
      }
      return entry;
    },
    entries: () => profiles.values(),
  };
}
