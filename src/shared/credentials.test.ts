import { afterEach, describe, expect, it, vi } from "vitest";
import { loggerWithLines } from "../../test/support/capture-logger.js";
import { errResult, MARKETPLACE_IDS, okResult, type Result } from "../core/index.js";
import { credentialText, credentialTexts } from "./credential-texts.js";
import {
  type CredentialsService,
  createCredentialsService,
  credentialCatalogue,
  describeCredentialError,
  matchesAccountRule,
} from "./credentials.js";
import { accountCheckStates, accountConnection } from "./marketplace-accounts.js";
import { setSecretStore } from "./secret-store.js";
import { noSecretStore, type SecretStore, type SecretStoreError } from "./secret-store-types.js";

interface Item {
  service: string;
  account: string;
  secret: string;
}

type Failure = SecretStoreError | undefined;

/** Items in write order, like the secrets file: `find` by service alone gives the oldest. */
function memoryStore(overrides: { maxSecretBytes?: number | null } = {}) {
  const items: Item[] = [];
  const fail: { read?: Failure; write?: Failure; delete?: Failure; find?: Failure } = {};
  const refuse = (failure: Failure): Result<never, SecretStoreError> | undefined =>
    failure === undefined ? undefined : errResult(failure);
  const store: SecretStore = {
    backend: "local-sealed-file",
    maxSecretBytes: overrides.maxSecretBytes ?? null,
    async read(service, account) {
      const refused = refuse(fail.read);
      if (refused) return refused;
      const item = items.find((candidate) => candidate.service === service && candidate.account === account);
      return item ? okResult(item.secret) : errResult({ kind: "not-found", service, account });
    },
    async write(service, account, secret) {
      const refused = refuse(fail.write);
      if (refused) return refused;
      const at = items.findIndex(
        (candidate) => candidate.service === service && candidate.account === account,
      );
      if (at !== -1) items.splice(at, 1);
      items.push({ service, account, secret });
      return okResult();
    },
    async delete(service, account) {
      const refused = refuse(fail.delete);
      if (refused) return refused;
      const at = items.findIndex(
        (candidate) => candidate.service === service && candidate.account === account,
      );
      if (at === -1) return errResult({ kind: "not-found", service, account });
      items.splice(at, 1);
      return okResult();
    },
    async find(service, account) {
      const refused = refuse(fail.find);
      if (refused) return refused;
      const item = items.find(
        (candidate) =>
          candidate.service === service && (account === undefined || candidate.account === account),
      );
      return item
        ? okResult({ service: item.service, account: item.account })
        : errResult({ kind: "not-found", service, account: account ?? "" });
    },
  };
  return { store, items, fail };
}

function serviceOver(memory: ReturnType<typeof memoryStore>) {
  const log = loggerWithLines();
  const service = createCredentialsService({ store: () => memory.store, logger: log.logger });
  return { service, log };
}

afterEach(() => {
  setSecretStore(noSecretStore);
  vi.restoreAllMocks();
});

describe("credential catalogue", () => {
  it("lists the seven credentials in order, with their services and accounts", () => {
    expect(
      credentialCatalogue.map((c) => [
        c.id,
        c.service,
        c.account.kind === "fixed" ? c.account.value : "supplied",
      ]),
    ).toEqual([
      ["adobe-sftp", "adobe-stock-sftp", "supplied"],
      ["anthropic-api-key", "anthropic-api-key", "default"],
      ["getty-esp", "getty-esp", "supplied"],
      ["shutterstock", "shutterstock-contributor", "supplied"],
      ["pond5", "pond5", "supplied"],
      ["pond5-ftp", "pond5-ftp", "supplied"],
      ["openrouter-api-key", "openrouter-api-key", "default"],
    ]);
  });

  it("has an English and a French text for every key the catalogue names, and no other", () => {
    const named = credentialCatalogue.flatMap((c) => [
      c.labelKey,
      c.purposeKey,
      c.secretLabelKey,
      c.secretHintKey,
      ...(c.account.kind === "supplied" ? [c.account.labelKey, c.account.hintKey] : []),
    ]);
    expect(named).toHaveLength(38);
    expect(Object.keys(credentialTexts).sort()).toEqual([...named].sort());
    for (const key of named) {
      expect(credentialText(key, "en")).not.toBe("");
      expect(credentialText(key, "fr")).not.toBe("");
    }
    expect(credentialText("credential.adobe-sftp.account.label", "fr")).toBe("Numéro de contributeur");
  });

  it.each([
    ["12345", true],
    ["0", true],
    ["", false],
    ["12a45", false],
    ["١٢٣", false],
    [" 123", false],
  ])("digits-only %j is %s", (account, meets) => {
    expect(matchesAccountRule(account, "digits-only")).toBe(meets);
  });
});

describe("credentials service: set", () => {
  it("stores a trimmed Adobe contributor id and a trimmed secret", async () => {
    const memory = memoryStore();
    const { service } = serviceOver(memory);
    const result = await service.set({ id: "adobe-sftp", account: "  12345  ", secret: "  pw  " });
    expect(result.ok && result.value).toMatchObject({ id: "adobe-sftp", account: "12345", present: true });
    expect(memory.items).toEqual([{ service: "adobe-stock-sftp", account: "12345", secret: "pw" }]);
  });

  it.each([
    [
      "an unknown id",
      { id: "flickr", account: "a", secret: "s" },
      { kind: "unknown-credential", id: "flickr" },
    ],
    [
      "a secret of spaces",
      { id: "getty-esp", account: "jane", secret: "   " },
      { kind: "empty-secret", id: "getty-esp" },
    ],
    ["no account", { id: "getty-esp", secret: "s" }, { kind: "account-required", id: "getty-esp" }],
    [
      "a blank account",
      { id: "pond5", account: "  ", secret: "s" },
      { kind: "account-required", id: "pond5" },
    ],
    [
      "an Adobe id with a letter",
      { id: "adobe-sftp", account: "1234a", secret: "s" },
      { kind: "account-shape", id: "adobe-sftp", rule: "digits-only" },
    ],
  ])("refuses %s without touching the store", async (_name, input, error) => {
    const memory = memoryStore();
    const touched = vi.spyOn(memory.store, "find");
    const written = vi.spyOn(memory.store, "write");
    const { service } = serviceOver(memory);
    expect(await service.set(input)).toEqual(errResult(error));
    expect(touched).not.toHaveBeenCalled();
    expect(written).not.toHaveBeenCalled();
  });

  it("refuses a secret longer than the store takes", async () => {
    const memory = memoryStore({ maxSecretBytes: 4 });
    const { service } = serviceOver(memory);
    expect(await service.set({ id: "pond5", account: "joe", secret: "ééé" })).toEqual(
      errResult({ kind: "secret-too-long", id: "pond5", maxBytes: 4 }),
    );
    expect(memory.items).toEqual([]);
  });

  it("stores a model key under its fixed account whatever account is given", async () => {
    const memory = memoryStore();
    const { service } = serviceOver(memory);
    const result = await service.set({ id: "anthropic-api-key", account: "someone", secret: "sk-ant-1" });
    expect(result.ok && result.value).toMatchObject({
      account: "default",
      present: true,
      accountLabelKey: null,
    });
    expect(memory.items).toEqual([{ service: "anthropic-api-key", account: "default", secret: "sk-ant-1" }]);
  });

  it("replaces the item of a previous account with the new one", async () => {
    const memory = memoryStore();
    const { service, log } = serviceOver(memory);
    await service.set({ id: "getty-esp", account: "old-user", secret: "one" });
    const result = await service.set({ id: "getty-esp", account: "new-user", secret: "two" });
    expect(result.ok && result.value.account).toBe("new-user");
    expect(memory.items).toEqual([{ service: "getty-esp", account: "new-user", secret: "two" }]);
    expect(log.lines.at(-1)).toMatchObject({
      level: "info",
      msg: "stored a credential",
      fields: { credential: "getty-esp", service: "getty-esp", account: "new-user" },
    });
  });

  it("keeps the previous item when the new one cannot be written", async () => {
    const memory = memoryStore();
    const { service, log } = serviceOver(memory);
    await service.set({ id: "getty-esp", account: "old-user", secret: "one" });
    memory.fail.write = { kind: "write-failed", detail: "write-failed" };
    expect(await service.set({ id: "getty-esp", account: "new-user", secret: "two" })).toEqual(
      errResult({ kind: "keychain-failed", id: "getty-esp", detail: "write-failed" }),
    );
    expect(memory.items).toEqual([{ service: "getty-esp", account: "old-user", secret: "one" }]);
    expect(log.lines.at(-1)).toMatchObject({ level: "warn", msg: "could not store a credential" });
  });

  it("answers stored, with a warning, when only the removal of the previous item fails", async () => {
    const memory = memoryStore();
    const { service, log } = serviceOver(memory);
    await service.set({ id: "pond5-ftp", account: "old", secret: "one" });
    memory.fail.delete = { kind: "delete-failed", detail: "1" };
    const result = await service.set({ id: "pond5-ftp", account: "new", secret: "two" });
    expect(result.ok).toBe(true);
    expect(memory.items.map((item) => item.account)).toEqual(["old", "new"]);
    expect(log.lines.map((line) => line.msg)).toContain("could not remove the previous credential item");
  });

  it("words a not-found write as keychain-failed not-found", async () => {
    const memory = memoryStore();
    memory.fail.write = { kind: "not-found", service: "pond5", account: "joe" };
    const { service } = serviceOver(memory);
    expect(await service.set({ id: "pond5", account: "joe", secret: "s" })).toEqual(
      errResult({ kind: "keychain-failed", id: "pond5", detail: "not-found" }),
    );
  });
});

describe("credentials service: clear and list", () => {
  it("clears a stored credential, answers not-set for one that is not, and takes not-found as done", async () => {
    const memory = memoryStore();
    const { service, log } = serviceOver(memory);
    expect(await service.clear("pond5")).toEqual(errResult({ kind: "not-set", id: "pond5" }));
    await service.set({ id: "pond5", account: "joe", secret: "s" });
    const cleared = await service.clear("pond5");
    expect(cleared.ok && cleared.value).toMatchObject({ present: false, account: null, unavailable: false });
    expect(log.lines.at(-1)).toMatchObject({
      msg: "removed a credential",
      fields: { credential: "pond5", service: "pond5" },
    });

    await service.set({ id: "pond5", account: "joe", secret: "s" });
    memory.fail.delete = { kind: "not-found", service: "pond5", account: "joe" };
    const gone = await service.clear("pond5");
    expect(gone.ok).toBe(true);

    memory.fail.delete = { kind: "delete-failed", detail: "51" };
    expect(await service.clear("pond5")).toEqual(
      errResult({ kind: "keychain-failed", id: "pond5", detail: "51" }),
    );
    expect(await service.clear("nope")).toEqual(errResult({ kind: "unknown-credential", id: "nope" }));
  });

  it("lists presence per credential and marks the ones the store could not answer", async () => {
    const memory = memoryStore();
    const { service } = serviceOver(memory);
    await service.set({ id: "adobe-sftp", account: "123", secret: "s" });
    const statuses = await service.list();
    expect(statuses.map((s) => [s.id, s.present, s.account])).toEqual([
      ["adobe-sftp", true, "123"],
      ["anthropic-api-key", false, null],
      ["getty-esp", false, null],
      ["shutterstock", false, null],
      ["pond5", false, null],
      ["pond5-ftp", false, null],
      ["openrouter-api-key", false, null],
    ]);
    expect(statuses[0]).toMatchObject({
      accountLabelKey: "credential.adobe-sftp.account.label",
      accountHintKey: "credential.adobe-sftp.account.hint",
      accountRule: "digits-only",
      unavailable: false,
    });
  });

  it("with no store installed, lists seven unavailable credentials and cannot store one", async () => {
    const log = loggerWithLines();
    const service = createCredentialsService({ logger: log.logger });
    const statuses = await service.list();
    expect(statuses).toHaveLength(7);
    expect(statuses.every((s) => s.unavailable && !s.present && s.account === null)).toBe(true);
    expect(log.lines.filter((line) => line.level === "warn")).toHaveLength(7);
    expect(log.lines[0]).toMatchObject({
      msg: "could not read a credential’s presence",
      fields: { credential: "adobe-sftp", service: "adobe-stock-sftp", detail: "no-secret-store" },
    });
    expect(await service.set({ id: "pond5", account: "joe", secret: "s" })).toEqual(
      errResult({ kind: "keychain-failed", id: "pond5", detail: "no-secret-store" }),
    );
  });

  it("follows a store installed after it was made", async () => {
    const service = createCredentialsService({ logger: loggerWithLines().logger });
    const memory = memoryStore();
    setSecretStore(memory.store);
    await service.set({ id: "pond5", account: "joe", secret: "s" });
    expect(memory.items).toHaveLength(1);
  });
});

describe("no secret leaves the credential and account paths", () => {
  const SECRET = "Kn0wn-Secr3t-Value!";

  async function exercise(service: CredentialsService, memory: ReturnType<typeof memoryStore>) {
    const seen: unknown[] = [];
    seen.push(await service.set({ id: "getty-esp", account: "jane", secret: `  ${SECRET} ` }));
    seen.push(await service.set({ id: "getty-esp", account: "joan", secret: SECRET }));
    seen.push(await service.set({ id: "adobe-sftp", account: "12x", secret: SECRET }));
    seen.push(await service.set({ id: "pond5", secret: SECRET }));
    seen.push(await service.set({ id: "nope", account: "a", secret: SECRET }));
    seen.push(await service.set({ id: "shutterstock", account: "s@example.org", secret: SECRET }));
    memory.fail.delete = { kind: "delete-failed", detail: "1" };
    seen.push(await service.set({ id: "shutterstock", account: "t@example.org", secret: SECRET }));
    memory.fail.write = { kind: "write-failed", detail: "write-failed" };
    seen.push(await service.set({ id: "pond5-ftp", account: "joe", secret: SECRET }));
    seen.push(await service.clear("getty-esp"));
    memory.fail.find = { kind: "unavailable", detail: "read-failed" };
    const statuses = await service.list();
    seen.push(statuses);
    seen.push(await service.clear("pond5"));
    for (const marketplace of MARKETPLACE_IDS) {
      const states = accountCheckStates(marketplace, statuses, []);
      seen.push(states, accountConnection(marketplace, statuses, states));
    }
    return seen;
  }

  it("keeps it out of results, error texts and log lines, through the real logger too", async () => {
    const memory = memoryStore();
    const written: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    const service = createCredentialsService({ store: () => memory.store });
    const seen = await exercise(service, memory);
    vi.restoreAllMocks();

    const texts = seen.flatMap((value) => {
      const result = value as Result<unknown, Parameters<typeof describeCredentialError>[0]>;
      return [
        JSON.stringify(value),
        ...(result && result.ok === false ? [describeCredentialError(result.error)] : []),
      ];
    });
    expect(written.length).toBeGreaterThan(3);
    for (const text of [...texts, ...written]) expect(text).not.toContain(SECRET);
    // The secret did reach the store, so the checks above looked at the paths it travelled.
    expect(memory.items.some((item) => item.secret === SECRET)).toBe(true);
  });
});
