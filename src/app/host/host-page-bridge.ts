/*
 * The page side of an exposed object, for a window driven from this process. The page gets a frozen
 * object whose functions all travel over one binding; the process answers only calls from the main
 * frame of an origin it loaded itself. Files in the arguments travel as references to the page's own
 * File objects (their paths are read through the browser, never taken from the page), and functions
 * as callbacks: a callback given by the page is called back in the page, a function answered by the
 * process (an unsubscribe) becomes a page function calling back into the process.
 */

export type BridgeShape =
  | { readonly kind: "function" }
  | { readonly kind: "value"; readonly value: unknown }
  | { readonly kind: "group"; readonly members: Readonly<Record<string, BridgeShape>> };

/** A file given by the page, as the process sees it once the browser said where it lives. */
export interface BridgeFile {
  readonly name: string;
  readonly path: string | null;
}

function isPlainObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The object's members as data: functions by name, values copied, nested records as groups. */
export function shapeOf(api: Readonly<Record<string, unknown>>): Readonly<Record<string, BridgeShape>> {
  const members: Record<string, BridgeShape> = {};
  for (const [name, value] of Object.entries(api)) {
    if (typeof value === "function") members[name] = { kind: "function" };
    else if (isPlainObject(value)) members[name] = { kind: "group", members: shapeOf(value) };
    else members[name] = { kind: "value", value: JSON.parse(JSON.stringify(value ?? null)) };
  }
  return members;
}

/** The member at a dotted path, or null when it is not a function of the object. */
export function memberAt(
  api: Readonly<Record<string, unknown>>,
  path: readonly string[],
): ((...args: unknown[]) => unknown) | null {
  let at: unknown = api;
  for (const name of path) {
    if (!isPlainObject(at) || !Object.hasOwn(at, name)) return null;
    at = at[name];
  }
  return typeof at === "function" ? (at as (...args: unknown[]) => unknown) : null;
}

/**
 * The init script: runs before the page's own scripts in every document of the profile, and puts the
 * object on the main frame's window only. `stash` names the page-side registry of files and callbacks.
 */
export function bridgeInitScript(options: {
  readonly key: string;
  readonly binding: string;
  readonly stash: string;
  readonly shape: Readonly<Record<string, BridgeShape>>;
}): string {
  const config = JSON.stringify(options);
  return `(() => {
  const config = ${config};
  if (window.top !== window) return;
  const call = window[config.binding];
  if (typeof call !== "function") return;
  let stash = window[config.stash];
  if (stash === undefined) {
    let next = 1;
    const files = new Map();
    const callbacks = new Map();
    stash = Object.freeze({
      file: (id) => files.get(id),
      dropFiles: (ids) => { for (const id of ids) files.delete(id); },
      callback: (id, payload) => { const f = callbacks.get(id); if (f) f(payload); },
      keepFile: (file) => { const id = next++; files.set(id, file); return id; },
      keepCallback: (f) => { const id = next++; callbacks.set(id, f); return id; },
    });
    Object.defineProperty(window, config.stash, { value: stash, enumerable: false, writable: false, configurable: false });
  }
  const encode = (value) => {
    if (typeof File === "function" && value instanceof File) return { $file: stash.keepFile(value), name: value.name };
    if (typeof FileList === "function" && value instanceof FileList) return Array.from(value, encode);
    if (typeof value === "function") return { $callback: stash.keepCallback(value) };
    if (Array.isArray(value)) return value.map(encode);
    if (value !== null && typeof value === "object") {
      const out = {};
      for (const [k, v] of Object.entries(value)) out[k] = encode(v);
      return out;
    }
    return value;
  };
  const decode = (value) => {
    if (value !== null && typeof value === "object" && typeof value.$function === "number") {
      const id = value.$function;
      return () => call({ release: id });
    }
    return value;
  };
  const build = (shape, path) => {
    const out = {};
    for (const [name, member] of Object.entries(shape)) {
      const at = [...path, name];
      if (member.kind === "function") {
        out[name] = (...args) => call({ path: at, args: args.map(encode) }).then(decode);
      } else if (member.kind === "group") {
        out[name] = build(member.members, at);
      } else {
        out[name] = member.value;
      }
    }
    return Object.freeze(out);
  };
  Object.defineProperty(window, config.key, {
    value: build(config.shape, [config.key]),
    enumerable: true,
    writable: false,
    configurable: false,
  });
})();`;
}

export interface BridgeCall {
  readonly path?: unknown;
  readonly args?: unknown;
  readonly release?: unknown;
}

export interface DecodeHooks {
  /** The file the page keeps under the id, located on disk. */
  fileOf(id: number, name: string): Promise<BridgeFile>;
  /** A function that calls the page's callback of that id. */
  callbackOf(id: number): (payload: unknown) => void;
}

/** Turns the page's encoded arguments into the process's values. */
export async function decodeArgs(value: unknown, hooks: DecodeHooks): Promise<unknown> {
  if (Array.isArray(value)) return Promise.all(value.map((item) => decodeArgs(item, hooks)));
  if (!isPlainObject(value)) return value;
  if (typeof value.$file === "number") {
    return hooks.fileOf(value.$file, typeof value.name === "string" ? value.name : "");
  }
  if (typeof value.$callback === "number") return hooks.callbackOf(value.$callback);
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) out[name] = await decodeArgs(item, hooks);
  return out;
}
