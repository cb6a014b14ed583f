/*
 * Defines one suite that any desktop host can be run through. The caller passes a factory, and
 * withHost calls it for every test, hands the result to the test body and disposes of it
 * afterwards, so listeners, locks and handlers do not leak between tests. The tests speak to the
 * host through its interface; the one thing they need from outside is answerNextSave, since a save
 * dialog waits for a person's choice.
 */
import { describe, expect, it } from "vitest";
import type { DesktopHost } from "../../../src/app/shell/desktop-host.js";

/*
 * What every desktop host must do, whichever runtime is under it. The in-memory host runs it here;
 * the runnable Node host runs the same suite.
 */

export interface HostUnderTest {
  readonly host: DesktopHost;
  /** Makes the next save dialog answer as given (the person's choice). */
  answerNextSave(answer: { canceled: boolean; filePath: string | null }): void;
  dispose(): Promise<void>;
}

export function describeHostContract(name: string, make: () => Promise<HostUnderTest>): void {
  describe(`desktop host contract: ${name}`, () => {
    async function withHost(run: (under: HostUnderTest) => Promise<void>): Promise<void> {
      // The host is made outside the try, so if making it fails there is nothing to dispose of;
      // once it exists, finally disposes of it even when an expectation throws.
      const under = await make();
      try {
        await run(under);
      } finally {
        await under.dispose();
      }
    }

    it("names its platform, versions and absolute paths", () =>
      withHost(async ({ host }) => {
        expect(typeof host.platform).toBe("string");
        const versions = host.app.versions();
        for (const value of Object.values(versions)) expect(typeof value).toBe("string");
        // Accepts a path from the root, such as /tmp, or one with a capital drive letter, such as
        // C:\Users, so the suite can run on either kind of system.
        for (const path of Object.values(host.app.paths))
          expect(path.startsWith("/") || /^[A-Z]:\\/.test(path)).toBe(true);
        // Ties the two facts both ways: mac is present on darwin and null on every other platform.
        expect(host.mac === null).toBe(host.platform !== "darwin");
      }));

    it("refuses privileged schemes once ready, and holds one instance lock", () =>
      withHost(async ({ host }) => {
        const clip = {
          scheme: "clip",
          standard: true,
          secure: true,
          supportFetch: true,
          corsEnabled: true,
          stream: true,
        };
        // Registering works here because the host is not ready yet; the identical call after
        // whenReady() must throw, so timing is the only difference.
        host.protocol.registerPrivileged([clip]);
        await host.app.whenReady();
        expect(() => host.protocol.registerPrivileged([clip])).toThrow();
        expect(await host.singleInstance.requestLock()).toBe(true);
        host.singleInstance.releaseLock();
      }));

    it("lets a before-quit listener hold the quit back, and removes a listener it was asked to", () =>
      withHost(async ({ host }) => {
        const seen: string[] = [];
        // The first quit records "before" and is held back, so will-quit does not fire. Once off()
        // has removed this listener, the second quit goes straight through and records "will".
        const off = host.app.on("before-quit", (event) => {
          seen.push("before");
          event.preventDefault();
        });
        host.app.on("will-quit", () => seen.push("will"));
        host.app.quit();
        off();
        host.app.quit();
        // Nothing is awaited between quit() and this check, so a host has to raise both events
        // within the call itself.
        expect(seen).toEqual(["before", "will"]);
      }));

    it("loads a window, reports the load, keeps its title and bounds, and evaluates in the page", () =>
      withHost(async ({ host }) => {
        const window = host.windows.create({ title: "Tavrel", show: false });
        const loaded: string[] = [];
        window.on("did-finish-load", ({ url }) => loaded.push(url));
        // The load listener is already attached, and the load event must have arrived by the time
        // this promise settles.
        await window.load("about:blank", { extraHeaders: { "x-probe": "1" } });
        expect(loaded).toEqual(["about:blank"]);
        window.setTitle("Tavrel — lot");
        expect(window.title()).toBe("Tavrel — lot");
        window.setBounds({ x: 10, y: 20, width: 640, height: 480 });
        // Only the size is compared, so a host may place the window somewhere other than the x and
        // y it was given.
        expect(window.bounds()).toMatchObject({ width: 640, height: 480 });
        expect(await window.evaluate<number>("6 * 7")).toBe(42);
        const picture = await window.capture();
        // These are the first four bytes of the PNG signature, the last three spelling "PNG", so
        // the capture must be an encoded image and not raw pixels.
        expect([...picture.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
        let closed = false;
        window.on("closed", () => {
          closed = true;
        });
        window.close();
        // The closed event has to be raised before close() returns, as nothing is awaited in
        // between.
        expect(closed).toBe(true);
        expect(host.windows.all()).not.toContain(window);
      }));

    it("answers a profile's scheme requests through its handler, after its header rule", () =>
      withHost(async ({ host }) => {
        const profile = host.profiles.profile("main");
        // The handler echoes the host part and the x-token header. The request below carries no
        // such header, so "abc:t" can only come out if the header rule ran first.
        profile.handle(
          "clip",
          async (request) => new Response(`${new URL(request.url).host}:${request.headers.get("x-token")}`),
        );
        profile.setHeaderRule((_url, headers) => ({ ...headers, "x-token": "t" }));
        const answer = await profile.request(new Request("clip://abc"));
        expect(await answer.text()).toBe("abc:t");
        profile.unhandle("clip");
        // Without a handler the request still resolves, with a 404 response, and does not reject.
        expect((await profile.request(new Request("clip://abc"))).status).toBe(404);
      }));

    it("answers dialogs as the person chose, and round-trips the clipboard and the cipher", () =>
      withHost(async (under) => {
        const { host } = under;
        // The answer must be set before showSave is called, because the dialog takes it as the
        // person's choice.
        under.answerNextSave({ canceled: false, filePath: "/tmp/out.json" });
        expect(await host.dialogs.showSave({ defaultPath: "out.json" })).toEqual({
          canceled: false,
          filePath: "/tmp/out.json",
        });
        host.clipboard.writeText("copied");
        expect(host.clipboard.readText()).toBe("copied");
        // A host may have no encryption available, in which case the cipher part is skipped and
        // the test still passes.
        if (host.cipher.isEncryptionAvailable()) {
          const sealed = host.cipher.encryptString("s3cret");
          // Rules out a cipher that merely stores the text, which would pass the round trip on the
          // next line.
          expect(Buffer.from(sealed).toString("utf8")).not.toContain("s3cret");
          expect(host.cipher.decryptString(Buffer.from(sealed))).toBe("s3cret");
        }
      }));

    it("hands ipc payloads to the registered handler and forgets a removed one", () =>
      withHost(async ({ host }) => {
        host.ipc.handle("echo", async (payload) => ({ got: payload }));
        host.ipc.handleSync("sync-echo", (payload) => payload);
        expect(await host.ipc.invoke("echo", 3)).toEqual({ got: 3 });
        expect(host.ipc.invokeSync("sync-echo", "x")).toBe("x");
        host.ipc.removeHandler("echo");
        // A removed channel must reject; resolving with undefined would look like a handler that
        // had nothing to say.
        await expect(host.ipc.invoke("echo", 3)).rejects.toThrow();
      }));

    it("gives at least one display, the primary among them", () =>
      withHost(async ({ host }) => {
        const displays = host.screen.displays();
        expect(displays.length).toBeGreaterThan(0);
        // Compared by value, so primary() may return a new object each time as long as its fields
        // match a listed display.
        expect(displays).toContainEqual(host.screen.primary());
        expect(host.power.idleSeconds()).toBeGreaterThanOrEqual(0);
      }));
  });
}
