// Runs every writer of never-twice and credential state once, in the folder given, and prints the path
// each one wrote as JSON, so that the parent can read from a system-call trace how each was written.
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { join } from "node:path";
import { createFeedUpdater, STAGED_FILE, signedBytesOf } from "../../src/app/host/feed-updater.js";
import {
  newGettyClipState,
  writeGettyBatchCsv,
  writeGettyLotState,
} from "../../src/app/integrations/getty/lot-files.js";
import {
  pond5ManifestPath,
  updatePond5ResumeManifest,
  writePond5Csv,
} from "../../src/app/integrations/pond5/lot-files.js";
import {
  recordDroppedKeywords,
  writeShutterstockCsv,
} from "../../src/app/integrations/shutterstock/lot-files.js";
import { createFileHostKeyStore } from "../../src/platforms/sftp/host-keys.js";
import { createLocalSecretStore, LOCAL_SECRET_KEY_FILE } from "../../src/shared/local-secret-store.js";
import { createLogger } from "../../src/shared/logger.js";
import { pond5Row } from "../fixtures/pond5-lot.js";

const folder = process.argv[2] ?? "";
/**
 * The parent compares these keys with its own list in insertion order, so a writer added here
 * needs its entry at the same position there.
 */
const written: Record<string, string> = {};
/**
 * Unwraps a result or throws. A throw at the top level ends this process with a failing exit code,
 * which rejects the parent's `execFile` call before it reads any trace.
 */
const must = <T>(result: { ok: true; value: T } | { ok: false; error: unknown }, what: string): T => {
  if (!result.ok) throw new Error(`${what}: ${JSON.stringify(result.error)}`);
  return result.value;
};

const getty = join(folder, "getty-csv");
const gettyRow = {
  assetId: "a1",
  uploadName: "a.mp4",
  title: "Harbour at dawn",
  description: "Fishing boats rest in a calm harbour at dawn.",
  keywords: ["harbour", "dawn", "boats", "fishing", "calm water"],
  shoot: { countryOfShoot: "France" },
  dateCreated: "2026-12-01",
};
must(
  await writeGettyLotState(getty, {
    version: 1,
    lot: "lot1",
    espBatchId: "5001",
    clips: { "a.mp4": newGettyClipState("a.mp4") },
  }),
  "getty lot state",
);
written["Getty lot state"] = join(getty, "getty-lot-lot1.json");
written["Getty lot CSV"] = must(await writeGettyBatchCsv(getty, "lot1", [gettyRow]), "getty csv").path;

const pond5 = join(folder, "pond5-csv");
written["Pond5 lot CSV"] = must(
  await writePond5Csv(pond5, "lot1", [pond5Row("a1", "a.mp4")]),
  "pond5 csv",
).path;
// The manifest refers to the CSV by the path recorded just above, so the CSV has to be written
// first.
await updatePond5ResumeManifest(pond5, "lot1", () => ({
  version: 1,
  batchName: "lot1",
  updatedAt: new Date().toISOString(),
  csvPath: written["Pond5 lot CSV"] ?? "",
  applyCsvPath: null,
  clips: [{ assetId: "a1", remoteName: "a.mp4", bytes: 7, delivery: "uncertain", metadata: "pending" }],
}));
written["Pond5 resume manifest"] = pond5ManifestPath(pond5, "lot1");

const shutterstock = join(folder, "shutterstock-csv");
const shutterstockRow = {
  assetId: "a1",
  uploadName: "a.mp4",
  description: "Schools of fish swim over a coral reef.",
  editorial: false,
  keywords: ["reef", "coral", "fish", "ocean", "underwater", "red sea", "diving"],
  categories: ["Nature"],
};
written["Shutterstock CSV"] = must(
  await writeShutterstockCsv(shutterstock, "lot1", [shutterstockRow]),
  "shutterstock csv",
).path;
await recordDroppedKeywords(shutterstock, "lot1", new Map([["a.mp4", ["reef"]]]), createLogger("test"));
written["Shutterstock dropped-keyword record"] = join(shutterstock, "dropped-lot1.json");

const hostKeys = join(folder, "sftp-host-keys.json");
await createFileHostKeyStore({ filePath: hostKeys }).remember("[127.0.0.1]:2222", "SHA256:abc");
written["SFTP host-key store"] = hostKeys;

const secrets = join(folder, "secrets.v1.json");
// One write accounts for two recorded paths, the secrets file and the key file in the same folder.
// The parent looks for a rename of both, so the folder must not already hold a key.
must(
  await createLocalSecretStore({ filePath: secrets }).write("tavrel-test", "someone", "a secret"),
  "secret",
);
written["secrets file"] = secrets;
written["secret key file"] = join(folder, LOCAL_SECRET_KEY_FILE);

// The staged update: a signed feed answered in memory, a download, then the restart into it.
const updates = join(folder, "updates");
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const file = Buffer.from("the 2.0.0 application, packed");
/**
 * Size and digest are taken from the very bytes the fake `fetch` serves, here 29, so changing the
 * text keeps feed and download in agreement.
 */
const body = {
  version: "2.0.0",
  file: "tavrel-update.tar.gz",
  size: file.length,
  sha512: createHash("sha512").update(file).digest("base64"),
};
/**
 * The signature covers the body without its own field. Ed25519 hashes internally, which is why the
 * algorithm argument is null.
 */
const feed = { ...body, signature: sign(null, signedBytesOf(body), privateKey).toString("base64") };
/**
 * A promise executor runs at once, so `quit` is already the resolver when the updater's options
 * copy it below. Built earlier, the updater would hold this no-op and `await quitting` would never
 * settle.
 */
let quit: () => void = () => {};
const quitting = new Promise<void>((resolve) => {
  quit = resolve;
});
/**
 * Nothing reaches the network: a URL ending in `.json` gets the signed feed, and any other gets
 * the packed bytes.
 */
const updater = createFeedUpdater({
  currentVersion: "1.0.0",
  publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(),
  folder: updates,
  fetch: (async (url: URL | string) =>
    String(url).endsWith(".json") ? Response.json(feed) : new Response(file)) as typeof fetch,
  quit,
  relaunch: () => {},
  install: async () => {},
});
updater.on("error", (error) => {
  throw new Error(`update: ${error.message}`);
});
updater.setFeedUrl("https://updates.test/feed");
await updater.check();
updater.quitAndInstall();
// `quitAndInstall` is not awaited itself; the updater's call to `quit` is the signal that lets the
// script go on.
await quitting;
written["downloaded update"] = join(updates, `${body.version}-${body.file}`);
written["staged update"] = join(updates, STAGED_FILE);

// The parent parses only the last line of stdout, so this must stay the final output and on a
// single line.
process.stdout.write(`${JSON.stringify(written)}\n`);
