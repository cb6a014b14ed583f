import { randomBytes } from "node:crypto";
import { mkdir, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { type AppSettings, DEFAULT_SETTINGS } from "../../core/index.js";
import { endExifTool, setMediaBinaries } from "../../media/index.js";
import { openPipelineDb, type PipelineDb } from "../../pipeline/index.js";
import {
  createFileHostKeyStore,
  readAdobeContributorId,
  SFTP_HOST_KEYS_FILE_NAME,
  setDefaultHostKeyStore,
} from "../../platforms/index.js";
import { ACCESS_TOKEN_SERVICE, ensureAccessToken, secretStoreTokenStore } from "../../server/index.js";
import {
  adobeTransportKey,
  chooseSecretStore,
  createLogger,
  currentSecretStore,
  findSecret,
  type Logger,
  setSecretStore as setProcessSecretStore,
} from "../../shared/index.js";
import { chooseAdobeTransport } from "../integrations/index.js";
import { firstRunSettings, legacyWatchFolder, migrateModelDefault } from "../shell/index.js";
import { type DesktopOptions, REMOTE_TOKEN_ACCOUNT } from "./desktop-options.js";
import type { DesktopStops } from "./desktop-stops.js";

/*
 * The first stage of a launch: the process-wide stores (secrets, remembered host keys, the media
 * tools), the server's tokens, and pipeline.db, opened once here for the whole run. The settings the
 * launch starts from are read on that one opening; the pipeline takes it over later.
 */

export interface DesktopStores {
  readonly userDataDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly logger: Logger;
  readonly clock: () => Date;
  readonly nowIso: () => string;
  readonly hasCredential: (service: string) => Promise<boolean>;
  readonly paths: { readonly dbPath: string; readonly workDir: string; readonly snapshotPath: string };
  readonly db: PipelineDb;
  readonly settings: AppSettings;
  readonly token: string;
  /** The tablet link's token as it stands, and a new one that ends it. */
  remoteToken(): string | null;
  newRemoteToken(): Promise<string>;
  readonly contributorId: string;
}

/** The presence test of a secret-store service, over the process-wide store. */
async function credentialPresent(service: string): Promise<boolean> {
  const found = await findSecret(service);
  return found.ok;
}

export async function openStores(options: DesktopOptions, stops: DesktopStops): Promise<DesktopStores> {
  const { userDataDir } = options;
  const env = options.env ?? process.env;
  const clock = options.now ?? (() => new Date());
  const nowIso = () => clock().toISOString();
  const logger = options.logger ?? createLogger("desktop");
  if (options.mediaBinaries !== undefined) setMediaBinaries(options.mediaBinaries);
  // No clip is written once the pipeline has stopped: the stay-open exiftool may go (it would outlive the process).
  stops.add("exiftool", () => endExifTool().catch(() => undefined));
  setSecretStore(options);
  // A server key is trusted once and then held to across launches; a changed key is refused.
  setDefaultHostKeyStore(createFileHostKeyStore({ filePath: join(userDataDir, SFTP_HOST_KEYS_FILE_NAME) }));

  const paths = {
    dbPath: join(userDataDir, "pipeline.db"),
    workDir: join(userDataDir, "work"),
    snapshotPath: join(userDataDir, "watcher.snapshot"),
  };
  await mkdir(paths.workDir, { recursive: true });
  const token = await serverToken(options, logger);
  const remote = await tabletToken(logger);

  let contributorId = "";
  const idRead = await readAdobeContributorId();
  if (idRead.ok) contributorId = idRead.value;
  else logger.warn("no Adobe contributor id in the secret store; uploads will report it");

  const db = naming(paths.dbPath, () => openPipelineDb({ path: paths.dbPath, logger: logger.child("db") }));
  // Closed by the pipeline once it runs on it; this closes it only when the launch ends before that.
  stops.add("store", () => db.close());
  const settings = await readLaunchSettings(db, options, env, logger, nowIso);
  return {
    userDataDir,
    env,
    logger,
    clock,
    nowIso,
    hasCredential: options.hasCredential ?? credentialPresent,
    paths,
    db,
    settings,
    token,
    ...remote,
    contributorId,
  };
}

/**
 * Runs `open`, and names the file in what it throws when the error does not name it already, as the
 * system's own file errors do: a launch that fails there tells the person which file it was.
 */
function naming<T>(path: string, open: () => T): T {
  try {
    return open();
  } catch (error) {
    if (typeof error === "object" && error !== null && typeof (error as { path?: unknown }).path !== "string")
      Object.assign(error, { path });
    throw error;
  }
}

function setSecretStore(options: DesktopOptions): void {
  setProcessSecretStore(
    options.secretStore ??
      chooseSecretStore({
        userDataDir: options.userDataDir,
        ...(options.secretCipher !== undefined ? { cipher: options.secretCipher } : {}),
      }),
  );
}

/** The server's access token, kept in the secret store; a temporary one when it cannot be kept. */
async function serverToken(options: DesktopOptions, logger: Logger): Promise<string> {
  const ensured = await ensureAccessToken(
    options.tokenStore ?? secretStoreTokenStore(),
    logger.child("token"),
  );
  if (ensured.ok) return ensured.value;
  logger.warn("the server token could not be kept; this launch uses a temporary one", {
    kind: ensured.error.kind,
  });
  return randomBytes(32).toString("hex");
}

/** The tablet link's own token: kept in the secret store, replaced at each copy of the link. */
async function tabletToken(logger: Logger): Promise<Pick<DesktopStores, "remoteToken" | "newRemoteToken">> {
  let remote: string | null = null;
  const stored = await currentSecretStore().read(ACCESS_TOKEN_SERVICE, REMOTE_TOKEN_ACCOUNT);
  if (stored.ok && stored.value !== "") remote = stored.value;
  return {
    remoteToken: () => remote,
    newRemoteToken: async () => {
      const next = randomBytes(32).toString("base64url");
      const written = await currentSecretStore().write(ACCESS_TOKEN_SERVICE, REMOTE_TOKEN_ACCOUNT, next);
      if (!written.ok) logger.warn("the tablet link token could not be kept; it lasts for this launch");
      remote = next;
      return next;
    },
  };
}

/**
 * The settings a launch starts from: a first run's, or the stored ones migrated. The Adobe transport
 * it begins with is logged; each send chooses again on the store.
 */
async function readLaunchSettings(
  db: PipelineDb,
  options: DesktopOptions,
  env: Readonly<Record<string, string | undefined>>,
  logger: Logger,
  nowIso: () => string,
): Promise<AppSettings> {
  const transport = chooseAdobeTransport(
    db.accountChecks(),
    env.VADO_ADOBE_TRANSPORT,
    db.setting(adobeTransportKey),
  );
  logger.info("adobe transport at launch", { transport });
  const history = db.hasHistory();
  const country = db.countryOfShoot();
  const proposed = options.watchRoot ?? legacyWatchFolder(process.platform, homedir());
  const legacy = await realpath(proposed).catch(() => proposed);
  const read = db.initAppSettings(
    firstRunSettings({
      hasHistory: history,
      legacyWatchFolder: legacy,
      countryOfShoot: country,
      now: nowIso(),
    }),
    nowIso(),
  );
  let effective: AppSettings | null = read.kind === "read" ? read.settings : null;
  if (effective !== null) {
    const migrated = migrateModelDefault(effective);
    if (migrated !== null) {
      db.writeAppSettings(migrated, nowIso());
      logger.info("settings model migrated to the new default", {
        modelId: migrated.model.modelId,
        effort: migrated.model.effort,
      });
      effective = migrated;
    }
  }
  logger.info("settings read", { state: read.kind, installation: history ? "existing" : "fresh" });
  return effective ?? DEFAULT_SETTINGS;
}
