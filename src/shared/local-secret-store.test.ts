import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errResult, okResult } from "../core/index.js";
import { createLocalSecretStore, LOCAL_SECRET_KEY_FILE } from "./local-secret-store.js";

const SECRET = "correct horse battery staple";

let dir: string;
let filePath: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrel-local-secrets-"));
  filePath = join(dir, "secrets.local.v1.json");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("the local sealed secrets file", () => {
  it("makes a key file on first write and keeps the secret sealed, both readable by the owner alone", async () => {
    const store = createLocalSecretStore({ filePath });
    expect(store.backend).toBe("local-sealed-file");
    expect(await store.read("pond5", "joe")).toEqual(
      errResult({ kind: "not-found", service: "pond5", account: "joe" }),
    );
    expect(await readdir(dir)).toEqual([]);

    expect(await store.write("pond5", "joe", SECRET)).toEqual(okResult());
    expect((await readdir(dir)).sort()).toEqual([LOCAL_SECRET_KEY_FILE, "secrets.local.v1.json"]);
    expect(await modeOf(filePath)).toBe(0o600);
    expect(await modeOf(join(dir, LOCAL_SECRET_KEY_FILE))).toBe(0o600);
    expect(await readFile(filePath, "utf8")).not.toContain(SECRET);

    // A second store on the same folder, as after a restart, reads it back with the same key.
    const reopened = createLocalSecretStore({ filePath });
    expect(await reopened.read("pond5", "joe")).toEqual(okResult(SECRET));
    expect(await reopened.find("pond5")).toEqual(okResult({ service: "pond5", account: "joe" }));
  });

  it("takes the key from the environment and then makes no key file", async () => {
    const envKey = randomBytes(32).toString("base64");
    const store = createLocalSecretStore({ filePath, envKey });
    await store.write("getty-esp", "jane", SECRET);
    expect(await readdir(dir)).toEqual(["secrets.local.v1.json"]);
    expect(await createLocalSecretStore({ filePath, envKey }).read("getty-esp", "jane")).toEqual(
      okResult(SECRET),
    );
    const otherKey = randomBytes(32).toString("base64");
    expect(await createLocalSecretStore({ filePath, envKey: otherKey }).read("getty-esp", "jane")).toEqual(
      errResult({ kind: "unavailable", detail: "decrypt-failed" }),
    );
  });

  it.each([
    ["too short", randomBytes(16).toString("base64")],
    ["not base64", "!".repeat(44)],
  ])("refuses an environment key that is %s rather than guess another key", async (_name, envKey) => {
    const store = createLocalSecretStore({ filePath, envKey });
    const refused = errResult({ kind: "unavailable", detail: "bad-key" });
    expect(await store.write("a", "x", SECRET)).toEqual(refused);
    expect(await readdir(dir)).toEqual([]);
  });

  it("does not read a sealed secret once its key file is gone", async () => {
    const store = createLocalSecretStore({ filePath });
    await store.write("a", "x", SECRET);
    await rm(join(dir, LOCAL_SECRET_KEY_FILE));
    expect(await store.read("a", "x")).toEqual(errResult({ kind: "unavailable", detail: "key-missing" }));
    expect(await store.find("a")).toEqual(okResult({ service: "a", account: "x" }));
  });

  it("refuses a ciphertext moved onto another item", async () => {
    const store = createLocalSecretStore({ filePath });
    await store.write("a", "x", SECRET);
    await store.write("a", "y", "other");
    const file = JSON.parse(await readFile(filePath, "utf8"));
    file.items[1].ciphertext = file.items[0].ciphertext;
    await writeFile(filePath, JSON.stringify(file));
    expect(await store.read("a", "y")).toEqual(errResult({ kind: "unavailable", detail: "decrypt-failed" }));
    expect(await store.read("a", "x")).toEqual(okResult(SECRET));
  });

  it("gives two stores racing for the first key the same key", async () => {
    const first = createLocalSecretStore({ filePath, keyPath: join(dir, "k") });
    const second = createLocalSecretStore({ filePath: join(dir, "other.json"), keyPath: join(dir, "k") });
    await Promise.all([first.write("a", "x", "one"), second.write("b", "y", "two")]);
    expect(await createLocalSecretStore({ filePath, keyPath: join(dir, "k") }).read("a", "x")).toEqual(
      okResult("one"),
    );
    expect(await second.read("b", "y")).toEqual(okResult("two"));
    expect((await readdir(dir)).filter((name) => name.includes(".tmp-"))).toEqual([]);
  });
});
