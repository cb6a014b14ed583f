/*
 * Tests the process-wide secret store and the selection of a store per platform. The first group
 * swaps the installed store and shows that a runner argument bypasses it; the second checks which
 * backend each set of options gives, then writes through a real temporary folder. The installed
 * store is module state shared by the tests, so it is put back after each one.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { errResult, okResult } from "../core/index.js";
import type { KeychainRunner } from "./keychain-secret-store.js";
import {
  chooseSecretStore,
  createSecretCipher,
  currentSecretStore,
  deleteSecret,
  findSecret,
  readSecret,
  setSecretStore,
  writeSecret,
} from "./secret-store.js";
import { noSecretStore, type SecretStore } from "./secret-store-types.js";

/**
 * Passes text through as UTF-8 bytes without sealing it; here it only has to exist and report
 * itself available.
 */
const cipher = createSecretCipher({
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text, "utf8"),
  decryptString: (bytes) => bytes.toString("utf8"),
});

afterEach(() => setSecretStore(noSecretStore));

describe("the process-wide store", () => {
  it("answers unavailable for every free operation until a store is installed", async () => {
    expect(currentSecretStore().backend).toBe("none");
    const none = errResult({ kind: "unavailable", detail: "no-secret-store" });
    expect(await readSecret("s", "a")).toEqual(none);
    expect(await writeSecret("s", "a", "x")).toEqual(none);
    expect(await deleteSecret("s", "a")).toEqual(none);
    expect(await findSecret("s")).toEqual(none);
  });

  it("goes to the installed store, or to the keychain through a given runner whatever is installed", async () => {
    const installed: SecretStore = {
      ...noSecretStore,
      backend: "local-sealed-file",
      read: async () => okResult("from-store"),
    };
    setSecretStore(installed);
    expect(await readSecret("s", "a")).toEqual(okResult("from-store"));

    // Records each argument list, so the test can prove that exactly one command reached the
    // runner while another store was installed.
    const seen: (readonly string[])[] = [];
    const runner: KeychainRunner = async (args) => {
      seen.push(args);
      // The newline imitates command output; the expected value below lacks it, so the keychain
      // store has to strip it.
      return okResult("from-keychain\n");
    };
    expect(await readSecret("s", "a", runner)).toEqual(okResult("from-keychain"));
    expect(seen).toEqual([["find-generic-password", "-a", "a", "-s", "s", "-w"]]);
  });
});

describe("chooseSecretStore", () => {
  let dir: string | undefined;
  afterEach(async () => {
    // The table cases create no folder, hence the guard.
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // In the "encryption is off" row both cipher and folder are given, so "none" comes from
  // createDpapiFileSecretStore and not from the chooser's own tests for undefined.
  it.each([
    ["macOS", { platform: "darwin" }, "macos-keychain"],
    [
      "Windows with encryption and a folder",
      { platform: "win32", cipher, userDataDir: "C:\\data" },
      "windows-dpapi-file",
    ],
    ["Windows without encryption", { platform: "win32", userDataDir: "C:\\data" }, "none"],
    [
      "Windows whose encryption is off",
      {
        platform: "win32",
        userDataDir: "C:\\data",
        cipher: { ...cipher, isAvailable: (): boolean => false },
      },
      "none",
    ],
    ["Linux with a user-data folder", { platform: "linux", userDataDir: "/data" }, "local-sealed-file"],
    ["Linux without a user-data folder", { platform: "linux" }, "none"],
  ] as const)("gives %s the right backend", (_name, options, backend) => {
    expect(chooseSecretStore(options).backend).toBe(backend);
  });

  it("puts the local store in the user-data folder under the environment's key", async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrel-choose-"));
    // A fixed 32-byte key, so that both stores built below derive from the same value.
    const env = { TAVREL_SECRET_KEY: Buffer.alloc(32, 7).toString("base64") };
    const store = chooseSecretStore({ platform: "linux", userDataDir: dir, env });
    await store.write("pond5", "joe", "secret");
    expect(await readdir(dir)).toEqual(["secrets.local.v1.json"]);
    // A second store instance reads the item, which shows that the secret came from the folder and
    // not from the first instance's memory.
    expect(
      await chooseSecretStore({ platform: "linux", userDataDir: dir, env }).read("pond5", "joe"),
    ).toEqual(okResult("secret"));
  });
});
