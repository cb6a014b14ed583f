import { randomBytes } from "node:crypto";
import type { BrowserContext, Frame } from "playwright-core";
import type { HostBridge, HostDroppedFiles, HostIpc } from "../shell/desktop-host.js";
import {
  type BridgeCall,
  type BridgeFile,
  bridgeInitScript,
  decodeArgs,
  memberAt,
  shapeOf,
} from "./host-page-bridge.js";
import type { NodeHostState } from "./node-host-state.js";

/*
 * The main process's side of the page bridge: the records the shell exposes, answered when a trusted
 * page calls them through a binding, with files the page hands over turned into their paths and the
 * functions a call answers kept until the page releases them. The in-process message channels sit here
 * too, since they are the same conversation without a page.
 */

const BINDING = "__tavrelBridge";

/** A call into the page's bridge registry, as a script text (its values written as JSON). */
function pageCall(stash: string, member: string, args: readonly unknown[]): string {
  return `window[${JSON.stringify(stash)}]?.${member}(${args.map((arg) => JSON.stringify(arg)).join(", ")})`;
}

export interface NodeHostBridge {
  readonly bridge: HostBridge;
  readonly ipc: HostIpc;
  readonly droppedFiles: HostDroppedFiles;
  /** Lets the context's pages call the bridge; the first thing a context gets. */
  bindContext(context: BrowserContext): Promise<void>;
  /**
   * Adds the exposed records' scripts to the context, and those exposed later: the last thing a
   * context gets, so that the page's own guards run before them.
   */
  addScripts(context: BrowserContext): Promise<void>;
  /** Resolves once every record exposed so far is in the contexts prepared before it: loads wait for it. */
  scriptsInPlace(): Promise<void>;
}

export function createNodeHostBridge(state: NodeHostState): NodeHostBridge {
  const exposed: { key: string; api: Readonly<Record<string, unknown>>; script: string }[] = [];
  const stash = `__tavrelStash${randomBytes(6).toString("hex")}`;
  const prepared = new Set<BrowserContext>();
  const adding = new Set<Promise<unknown>>();
  const released = new Map<number, () => void>();
  const ipcHandlers = new Map<string, (payload: unknown) => unknown>();
  let nextReleaseId = 1;

  async function fileOfFrame(frame: Frame, id: number, name: string): Promise<BridgeFile> {
    const session = await frame.page().context().newCDPSession(frame.page());
    try {
      const { result } = (await session.send("Runtime.evaluate", {
        expression: `window[${JSON.stringify(stash)}].file(${id})`,
      })) as { result: { objectId?: string } };
      if (result.objectId === undefined) return { name, path: null };
      try {
        const info = (await session.send("DOM.getFileInfo", { objectId: result.objectId })) as {
          path?: string;
        };
        return { name, path: typeof info.path === "string" && info.path !== "" ? info.path : null };
      } catch {
        return { name, path: null };
      } finally {
        await session.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => undefined);
      }
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async function answerBridge(frame: Frame, call: BridgeCall): Promise<unknown> {
    const page = frame.page();
    const origin = (() => {
      try {
        return new URL(frame.url()).origin;
      } catch {
        return "null";
      }
    })();
    if (
      frame !== page.mainFrame() ||
      origin === "null" ||
      !state.pages.trustedOrigins.get(page)?.has(origin)
    ) {
      throw new Error("this page may not use the bridge");
    }
    if (typeof call.release === "number") {
      released.get(call.release)?.();
      released.delete(call.release);
      return null;
    }
    const path =
      Array.isArray(call.path) && call.path.every((part) => typeof part === "string") ? call.path : [];
    const [key, ...rest] = path as string[];
    const entry = exposed.find((item) => item.key === key);
    const member = entry === undefined ? null : memberAt(entry.api, rest);
    if (member === null) throw new Error("no such bridge member");
    const fileIds: number[] = [];
    const args = (await decodeArgs(Array.isArray(call.args) ? call.args : [], {
      fileOf: (id, name) => {
        fileIds.push(id);
        return fileOfFrame(frame, id, name);
      },
      callbackOf: (id) => (payload) => {
        frame.evaluate(pageCall(stash, "callback", [id, payload ?? null])).catch(() => undefined);
      },
    })) as unknown[];
    if (fileIds.length > 0) {
      frame.evaluate(pageCall(stash, "dropFiles", [fileIds])).catch(() => undefined);
    }
    const answer = await member(...args);
    if (typeof answer === "function") {
      const id = nextReleaseId++;
      released.set(id, answer as () => void);
      return { $function: id };
    }
    return answer === undefined ? null : answer;
  }

  return {
    bridge: {
      expose(key, api) {
        const script = bridgeInitScript({ key, binding: BINDING, stash, shape: shapeOf(api) });
        exposed.push({ key, api, script });
        // Not while a page arrives in the context, which would then never get it.
        for (const context of prepared) {
          const added: Promise<unknown> = state.pages
            .oneAtATime(() => context.addInitScript({ content: script }))
            .catch(() => undefined)
            .finally(() => adding.delete(added));
          adding.add(added);
        }
      },
    },
    ipc: {
      handle(channel, handler) {
        ipcHandlers.set(channel, handler);
      },
      handleSync(channel, handler) {
        ipcHandlers.set(channel, handler);
      },
      removeHandler(channel) {
        ipcHandlers.delete(channel);
      },
      async invoke(channel, payload) {
        const handler = ipcHandlers.get(channel);
        if (handler === undefined) throw new Error(`no handler for ${channel}`);
        return await handler(payload);
      },
      invokeSync(channel, payload) {
        const handler = ipcHandlers.get(channel);
        if (handler === undefined) throw new Error(`no handler for ${channel}`);
        return handler(payload);
      },
    },
    droppedFiles: {
      pathOf(file) {
        const path = (file as Partial<BridgeFile> | null)?.path;
        return typeof path === "string" && path !== "" ? path : null;
      },
    },
    async bindContext(context) {
      await context.exposeBinding(BINDING, (source, call: BridgeCall) =>
        answerBridge(source.frame, call ?? {}),
      );
    },
    async addScripts(context) {
      prepared.add(context);
      // A script exposed while this runs is added by `expose` itself, since the context is listed now.
      for (const item of [...exposed]) await context.addInitScript({ content: item.script });
    },
    async scriptsInPlace() {
      await Promise.all([...adding]);
    },
  };
}
