/*
 * Simulates a browser page in memory, so code that drives a portal page can run without a browser
 * or real sleeps. A test registers nodes under selector strings; locators look them up afresh at
 * each call, and successful clicks and fills are recorded on the page along with navigations, key
 * presses and sleeps. Waits move a shared clock instead of taking real time, and scheduled actions
 * run only from `waitForTimeout`. File choosers work differently: a wait for one is paired with
 * `openChooser` over real turns of the event loop.
 */
import type {
  PortalDownload,
  PortalFileChooser,
  PortalLocator,
  PortalPage,
  PortalResponse,
  ScreencastHandle,
} from "../../src/browser/portal-page.js";

/** One node of a fake page: what finders and clicks see of it. */
export interface FakeNode {
  text?: string;
  /**
   * Left out, the node counts as hidden.
   */
  visible?: boolean;
  /**
   * `fill` overwrites this on the test's own object, so a later `inputValue` reads the new text.
   */
  value?: string;
  /** Thrown by `click` (a function may decide per click). */
  clickError?: string | (() => string | undefined);
  /**
   * Runs after the click is recorded, and not at all when `clickError` yields a message.
   */
  onClick?: () => void;
  /** Nodes found by a nested locator inside this one. */
  children?: Record<string, FakeNode[]>;
  /** Thrown by `fill`. */
  fillError?: string;
}

/** A clock the fake page moves on as the code under test sleeps. */
export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = 0): TestClock {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
  };
}

export interface FakePortalPage extends PortalPage {
  readonly clock: TestClock;
  /** Every click, by the selector path it was made through. */
  readonly clicks: string[];
  readonly gotos: string[];
  readonly sleeps: number[];
  readonly keys: string[];
  readonly fills: { selector: string; value: string }[];
  readonly raised: { front: number; back: number };
  setUrl(url: string): void;
  set(selector: string, nodes: FakeNode[]): void;
  remove(selector: string): void;
  /** Counting this selector throws, as a selector the browser cannot evaluate does. */
  throwOn(selector: string, message: string): void;
  /** Runs `action` once the clock reaches `atMs`. */
  at(atMs: number, action: () => void): void;
  onGoto(handler: (url: string) => void): void;
  openChooser(): { files: string[] };
  respond(response: PortalResponse): void;
  close(): void;
}

export function fakeResponse(
  url: string,
  status: number,
  body: unknown | (() => Promise<unknown>),
  method = "GET",
): PortalResponse {
  return {
    url: () => url,
    status: () => status,
    request: () => ({ url: () => url, method: () => method }),
    // A function body runs at each `json()` call, so it can reject or answer differently each
    // time.
    json: () => (typeof body === "function" ? (body as () => Promise<unknown>)() : Promise.resolve(body)),
  };
}

export function createFakePortalPage(options: { url?: string; clock?: TestClock } = {}): FakePortalPage {
  const clock = options.clock ?? testClock();
  const nodes = new Map<string, FakeNode[]>();
  const throwing = new Map<string, string>();
  const scheduled: { atMs: number; action: () => void }[] = [];
  const responses: PortalResponse[] = [];
  const chooserWaits: Array<(chooser: PortalFileChooser & { files: string[] }) => void> = [];
  let url = options.url ?? "about:blank";
  let closed = false;
  let gotoHandler: ((url: string) => void) | null = null;

  const runDue = () => {
    // Walks a copy because entries leave the list as they run. Order is that of registration, not
    // of time: with actions added for 300 and then 100, one sleep of 500 runs the 300 one first,
    // and both read 500 on the clock. An action scheduled meanwhile waits for the next sleep.
    for (const entry of [...scheduled]) {
      if (entry.atMs <= clock.now()) {
        scheduled.splice(scheduled.indexOf(entry), 1);
        entry.action();
      }
    }
  };

  // `path` is only the label used in records and errors, such as "form >> button >> first";
  // `resolve` finds the nodes. It runs at every use, so a locator made before `set` or `remove`
  // sees the change.
  const makeLocator = (path: string, resolve: () => FakeNode[]): PortalLocator => {
    const firstNode = (): FakeNode => {
      const node = resolve()[0];
      if (node === undefined) throw new Error(`no node matches ${path}`);
      return node;
    };
    const locator: PortalLocator = {
      count: async () => resolve().length,
      first: () => makeLocator(`${path} >> first`, () => resolve().slice(0, 1)),
      // An index past the end gives an empty list, so `count` answers 0 and only acting on the
      // node throws.
      nth: (index) => makeLocator(`${path} >> nth=${index}`, () => resolve().slice(index, index + 1)),
      locator: (selector) => {
        const inner = () => {
          // Looked up by the bare selector, so one `throwOn` covers it both at page level and
          // nested in any node.
          const message = throwing.get(selector);
          if (message !== undefined) throw new Error(message);
          return resolve().flatMap((node) => node.children?.[selector] ?? []);
        };
        return makeLocator(`${path} >> ${selector}`, inner);
      },
      textContent: async () => firstNode().text ?? "",
      innerText: async () => firstNode().text ?? "",
      getAttribute: async () => null,
      inputValue: async () => firstNode().value ?? "",
      isVisible: async () => resolve()[0]?.visible ?? false,
      click: async () => {
        const node = firstNode();
        // A function is asked once per click, so a node can refuse the first click and accept the
        // second.
        const error = typeof node.clickError === "function" ? node.clickError() : node.clickError;
        if (error !== undefined) throw new Error(error);
        page.clicks.push(path);
        node.onClick?.();
      },
      fill: async (value) => {
        const node = firstNode();
        if (node.fillError !== undefined) throw new Error(node.fillError);
        node.value = value;
        page.fills.push({ selector: path, value });
      },
      press: async () => {},
      selectOption: async (values) => (Array.isArray(values) ? values : [values]),
      dispatchEvent: async () => {},
    };
    return locator;
  };

  const page: FakePortalPage = {
    clock,
    clicks: [],
    gotos: [],
    sleeps: [],
    keys: [],
    fills: [],
    raised: { front: 0, back: 0 },
    url: () => url,
    async goto(target) {
      page.gotos.push(target);
      // Set before the handler runs, so the handler can call `setUrl` to imitate a redirect.
      url = target;
      gotoHandler?.(target);
      return null;
    },
    locator: (selector) =>
      makeLocator(selector, () => {
        const message = throwing.get(selector);
        if (message !== undefined) throw new Error(message);
        return nodes.get(selector) ?? [];
      }),
    title: async () => "",
    bringToFront: async () => {
      page.raised.front += 1;
    },
    sendToBack: async () => {
      page.raised.back += 1;
    },
    isClosed: () => closed,
    silenceMedia: async () => async () => {},
    keyboard: { press: async (key) => void page.keys.push(key) },
    screenshot: async () => Buffer.alloc(0),
    async waitForTimeout(ms) {
      page.sleeps.push(ms);
      // The clock must move first: an action set for exactly the end of this sleep is then due.
      clock.advance(ms);
      runDue();
    },
    async nextNavigation(budgetMs) {
      // Uses up the whole budget and is recorded in `sleeps` too.
      await page.waitForTimeout(budgetMs);
    },
    waitForEvent: ((event: string, waitOptions?: { timeout?: number }) => {
      if (event !== "filechooser") return Promise.reject(new Error(`no ${event} in a fake page`));
      return new Promise((resolve, reject) => {
        chooserWaits.push(resolve as never);
        // The chooser must open while the action runs; a few turns of the loop stand for the time-out.
        let turns = 0;
        const check = () => {
          // `openChooser` has taken this wait off the list and resolved it, so polling ends.
          if (!chooserWaits.includes(resolve as never)) return;
          turns += 1;
          if (turns < 20) {
            setImmediate(check);
            return;
          }
          chooserWaits.splice(chooserWaits.indexOf(resolve as never), 1);
          reject(
            new Error(
              `Timeout ${waitOptions?.timeout ?? 30000}ms exceeded while waiting for event "filechooser"`,
            ),
          );
        };
        setImmediate(check);
      });
    }) as PortalPage["waitForEvent"],
    async waitForResponse(predicate, waitOptions) {
      for (const response of [...responses]) {
        // Taken off before the predicate is asked, so a response that does not match is gone for
        // later waits too.
        responses.splice(responses.indexOf(response), 1);
        if (await predicate(response)) return response;
      }
      // The timeout passes on the clock alone; actions that fall due stay pending until the next
      // `waitForTimeout`.
      clock.advance(waitOptions?.timeout ?? 30000);
      throw new Error(`Timeout ${waitOptions?.timeout ?? 30000}ms exceeded while waiting for a response`);
    },
    watchFrames: async (): Promise<ScreencastHandle> => ({ stop: async () => {} }),
    setUrl: (next) => {
      url = next;
    },
    set: (selector, list) => void nodes.set(selector, list),
    remove: (selector) => void nodes.delete(selector),
    throwOn: (selector, message) => void throwing.set(selector, message),
    at: (atMs, action) => void scheduled.push({ atMs, action }),
    onGoto: (handler) => {
      gotoHandler = handler;
    },
    openChooser() {
      const chooser = {
        files: [] as string[],
        async setFiles(files: string | string[]) {
          chooser.files = Array.isArray(files) ? files : [files];
        },
      };
      // Serves the oldest wait. With none pending, the chooser is still returned but reaches no
      // waiter.
      const waiting = chooserWaits.shift();
      waiting?.(chooser);
      return chooser;
    },
    respond: (response) => void responses.push(response),
    // Changes only what `isClosed` answers; locators and waits keep working.
    close: () => {
      closed = true;
    },
  };
  return page;
}

export type { PortalDownload };
