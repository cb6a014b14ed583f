/*
 * Sends a person's report to the support site, keeps the tickets it opens in a local JSON file,
 * and holds a few separate support helpers. A report gathers diagnostics and the sender's address
 * together, posts them as one form, and only after an accepted post registers a ticket and stores
 * its token. The ticket list later reads that file and looks up each token in the site's answer,
 * so it still shows when the site cannot be reached. A failure while sending becomes a log line
 * and a refusal, whereas saveDiagnostics passes its write errors on to the caller.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Logger } from "../../shared/index.js";
import type { DesktopHost } from "./desktop-host.js";

/*
 * The support side of the shell: a problem report from inside the application (the person's words,
 * a picture of the window, and the scrubbed diagnostics when they pass the residue check), the
 * tickets those reports open, the save dialog of an exported diagnostics report, the one-line
 * graphics log of the start-up, and the developer command that runs the Adobe selector probe.
 */

export const REPORT_NAME = "Tavrel — signalement in-app";
export const TICKETS_FILE = "support-tickets.json";
/**
 * The list is kept newest first, so the ticket dropped beyond this number is the oldest.
 */
export const TICKETS_KEPT = 200;
export const SUBJECT_MAX = 120;

/**
 * Both fields come from the page and are unknown until report narrows them.
 */
export interface ProblemReport {
  readonly message: unknown;
  readonly screenshot?: unknown;
}

export interface ReportAppInfo {
  readonly version: string;
  readonly os: string;
  readonly arch: string;
  readonly commit: string | null;
  /** The desktop runtime's name and version, when known. */
  readonly runtime: string | null;
  readonly uiLocale?: string;
}

/**
 * What is kept on disk. The token is the key: it recognises a duplicate and finds the site's
 * record. createdAt is in milliseconds when the default clock is used.
 */
export interface SupportTicket {
  readonly token: string;
  readonly subject: string;
  readonly createdAt: number;
}

/**
 * Either the site's own record or, when it has none for the token, one made from the stored
 * ticket.
 */
export interface TicketStatus {
  readonly token: string;
  readonly subject: string;
  readonly createdAt: number;
  readonly status: string;
  readonly note: string | null;
  readonly updatedAt: number;
}

/** The picture of a "data:<type>;base64,<data>" URL, or null when it is not one. */
export function decodeDataUrl(text: string): { type: string; bytes: Buffer } | null {
  // The type may hold no semicolon or comma, so a URL with a further parameter before ";base64"
  // does not match and gives null. The data part accepts line breaks, which are removed below.
  const match = /^data:([^;,]*);base64,([\s\S]*)$/.exec(text);
  if (match === null) return null;
  const type = match[1] ?? "";
  const data = (match[2] ?? "").replace(/[\r\n]/g, "");
  // The alphabet is checked first because Buffer.from skips characters that are not base64 instead
  // of failing, which would yield a damaged picture.
  if (type === "" || data === "" || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return null;
  const bytes = Buffer.from(data, "base64");
  // A lone "A" passes the pattern but decodes to no bytes, hence this last test. "TWFu" gives
  // three.
  return bytes.length === 0 ? null : { type, bytes };
}

/**
 * Absent parts vanish with their separators: version 1.2.0 and commit abc give "App: Tavrel 1.2.0
 * (abc)", and without a commit the brackets go too.
 */
export function reportFooter(app: ReportAppInfo): string {
  const lines = [
    `App: Tavrel ${app.version}${app.commit ? ` (${app.commit})` : ""}`,
    `OS: ${app.os} · ${app.arch}${app.runtime ? ` · ${app.runtime}` : ""}`,
  ];
  if (app.uiLocale !== undefined && app.uiLocale !== "") lines.push(`Locale: ${app.uiLocale}`);
  return lines.join("\n");
}

/**
 * Diagnostics and picture are optional parts: a null leaves the field out of the form altogether.
 */
export function problemReportForm(input: {
  readonly email: string;
  readonly message: string;
  readonly appInfo: ReportAppInfo;
  readonly diagnosticsJson: string | null;
  readonly screenshotDataUrl: string | null;
}): FormData {
  const form = new FormData();
  form.append("category", "bug");
  form.append("name", REPORT_NAME);
  form.append("email", input.email);
  form.append("message", `${input.message.trim()}\n\n—\n${reportFooter(input.appInfo)}`);
  form.append("_hp", "");
  if (input.diagnosticsJson !== null) {
    form.append(
      "attachment",
      new Blob([input.diagnosticsJson], { type: "application/json" }),
      "tavrel-diagnostics.json",
    );
  }
  // A picture that cannot be decoded or is not a PNG is left out without an error, so the person's
  // words still go.
  const picture = input.screenshotDataUrl === null ? null : decodeDataUrl(input.screenshotDataUrl);
  if (picture !== null && picture.type === "image/png") {
    form.append(
      "screenshot",
      new Blob([new Uint8Array(picture.bytes)], { type: "image/png" }),
      "tavrel-capture.png",
    );
  }
  return form;
}

/**
 * Null stands for a refused request only. A network failure or a body that is not JSON rejects,
 * and createProblemReports catches that around both of its uses.
 */
async function postJson(doFetch: typeof fetch, url: string, body: unknown): Promise<unknown | null> {
  const response = await doFetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) return null;
  return (await response.json()) as unknown;
}

export async function registerTicket(
  doFetch: typeof fetch,
  siteBase: string,
  ticket: { readonly email: string | null; readonly subject: string },
): Promise<string | null> {
  // The path begins with a slash, so it replaces any path the site base carries.
  const answer = (await postJson(doFetch, new URL("/api/support/ticket", siteBase).href, ticket)) as {
    ok?: unknown;
    token?: unknown;
  } | null;
  // The answer is unchecked JSON, so a token counts only beside a literal true and as a string;
  // anything else means no ticket.
  return answer?.ok === true && typeof answer.token === "string" ? answer.token : null;
}

export async function readTicketStatuses(
  doFetch: typeof fetch,
  siteBase: string,
  tokens: readonly string[],
): Promise<readonly Record<string, unknown>[]> {
  const answer = (await postJson(doFetch, new URL("/api/support/status", siteBase).href, { tokens })) as {
    ok?: unknown;
    tickets?: unknown;
  } | null;
  // An unexpected answer gives an empty list, which makes myTickets fall back to what is stored.
  // The records themselves are not checked here.
  return answer?.ok === true && Array.isArray(answer.tickets)
    ? (answer.tickets as Record<string, unknown>[])
    : [];
}

/**
 * A missing file and one that is not valid JSON both read as no tickets, so the first report needs
 * no set-up.
 */
export async function readTickets(path: string): Promise<SupportTicket[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, "utf8"));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // Entries are judged one by one, so a malformed one does not cost the rest. As rememberTicket
  // writes back what this returns, such an entry also leaves the file at the next new ticket.
  return parsed.filter(
    (entry): entry is SupportTicket =>
      typeof entry === "object" &&
      entry !== null &&
      typeof entry.token === "string" &&
      typeof entry.subject === "string" &&
      typeof entry.createdAt === "number",
  );
}

export async function rememberTicket(path: string, ticket: SupportTicket): Promise<void> {
  const tickets = await readTickets(path);
  // A known token leaves the file untouched, with its first subject and date.
  if (tickets.some((kept) => kept.token === ticket.token)) return;
  // With 200 stored, the new one makes 201 and the cut removes the last, which is the oldest.
  const next = [ticket, ...tickets].slice(0, TICKETS_KEPT);
  await mkdir(dirname(path), { recursive: true });
  // The temporary file lies in the same folder, so the rename stays on one file system and a
  // reader finds the old list or the new one, not half of it. The random part keeps two writers
  // from sharing a name.
  const temp = `${path}.${randomUUID()}.tmp`;
  await writeFile(temp, JSON.stringify(next, null, 2));
  await rename(temp, path);
}

/** The subject of a ticket: the message's first line, cut to 120 characters. */
export function ticketSubjectOf(message: string): string {
  // Trimming before the split skips leading blank lines: "\n\nCrash on import\nmore" gives "Crash
  // on import".
  const first = (message.trim().split(/\r?\n/, 1)[0] ?? "").trim();
  // Spreading the string counts code points, so the cut does not split an emoji into half a
  // surrogate pair.
  return first === "" ? "Signalement" : [...first].slice(0, SUBJECT_MAX).join("");
}

export interface DiagnosticsPreviewPort {
  readonly bundle: { readonly app?: unknown } | null;
  /**
   * One entry here is enough to keep the bundle from being attached; the report then names the
   * rules and counts instead.
   */
  readonly violations: readonly { readonly rule: string; readonly count: number }[];
}

export interface ProblemReportsOptions {
  readonly fetch?: typeof fetch;
  readonly siteBase: string;
  /** The fixed sender address of the build, for a person without a cloud account. */
  readonly senderAddress: string;
  readonly logger: Logger;
  readonly preview: () => Promise<DiagnosticsPreviewPort>;
  readonly cloudStatus: () => Promise<{ readonly email: string | null }>;
  readonly ticketsPath: string;
  /** The running process's own information, for a report without diagnostics. */
  readonly runningApp: () => ReportAppInfo;
  /**
   * Replaces Date.now as the source of a ticket's creation time.
   */
  readonly now?: () => number;
}

export interface ProblemReports {
  report(request: ProblemReport): Promise<{ ok: boolean }>;
  myTickets(): Promise<TicketStatus[]>;
}

/**
 * Reads the bundle's app record field by field, an empty string counting as absent. System,
 * architecture and runtime fall back to the running process; the version falls back to "0.0.0",
 * the commit to null, and the locale is left out.
 */
function appInfoOf(record: unknown, running: ReportAppInfo): ReportAppInfo {
  const app = (typeof record === "object" && record !== null ? record : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  const uiLocale = text(app.uiLocale);
  return {
    version: text(app.version) ?? "0.0.0",
    os: text(app.os) ?? running.os,
    arch: text(app.arch) ?? running.arch,
    commit: text(app.commit),
    runtime: text(app.runtime) ?? running.runtime,
    ...(uiLocale !== null ? { uiLocale } : {}),
  };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createProblemReports(options: ProblemReportsOptions): ProblemReports {
  const doFetch = options.fetch ?? fetch;
  const { logger } = options;
  const now = options.now ?? Date.now;

  return {
    async report(request) {
      // A message that is blank or not a string is refused here, before diagnostics are gathered
      // or anything is sent.
      const written = typeof request?.message === "string" ? request.message.trim() : "";
      if (written === "") return { ok: false };
      const screenshot = typeof request.screenshot === "string" ? request.screenshot : null;
      let email = options.senderAddress;
      try {
        // Each promise has its own catch, so neither failure rejects the pair: missing diagnostics
        // add a note to the message, and a missing cloud status leaves the fixed sender address.
        const [preview, cloud] = await Promise.all([
          // A diagnostics gather that fails does not stop the person's message.
          options.preview().catch((error: unknown) => {
            logger.warn("report diagnostics unavailable", { error: errorText(error) });
            return null;
          }),
          options.cloudStatus().catch(() => null),
        ]);
        if (typeof cloud?.email === "string" && cloud.email !== "") email = cloud.email;
        let message = written;
        let diagnosticsJson: string | null = null;
        // Missing diagnostics and flagged ones each add a note, and only an unflagged bundle is
        // attached. A null bundle without violations adds neither.
        if (preview === null) {
          message = `${message}\n\n(Diagnostics unavailable.)`;
        } else if (preview.violations.length > 0) {
          // Only rule names and counts reach the log and the message, not the text that was
          // flagged: rule "a" found three times reads "a (×3)".
          const rules = preview.violations
            .map((violation) => `${violation.rule} (×${violation.count})`)
            .join(", ");
          logger.warn("report diagnostics withheld", { rules });
          message = `${message}\n\n(Diagnostics withheld: residue check flagged ${rules}.)`;
        } else if (preview.bundle !== null) {
          diagnosticsJson = JSON.stringify(preview.bundle, null, 2);
        }
        // A bundle held back (or missing) takes the app information from the running process.
        const appInfo =
          preview?.bundle != null
            ? appInfoOf(preview.bundle.app, options.runningApp())
            : options.runningApp();
        const form = problemReportForm({
          email,
          message,
          appInfo,
          diagnosticsJson,
          screenshotDataUrl: screenshot,
        });
        // No content type is set because fetch derives it from the form, including the boundary
        // that separates the parts.
        const response = await doFetch(new URL("/api/contact", options.siteBase).href, {
          method: "POST",
          body: form,
        });
        // Returning here means a refused report opens no ticket.
        if (!response.ok) {
          logger.warn("the problem report was refused", { status: response.status });
          return { ok: false };
        }
        logger.info("a problem report was sent");
      } catch (error) {
        logger.error("the problem report could not be sent", { error: errorText(error) });
        return { ok: false };
      }
      // The report has already been accepted, so this part has its own try: a failure here must
      // not tell the person that nothing was sent.
      try {
        // The fixed sender address is not the person's, so the ticket gets null in its place. The
        // subject comes from the words as written, without the diagnostics note.
        const token = await registerTicket(doFetch, options.siteBase, {
          email: email === options.senderAddress ? null : email,
          subject: ticketSubjectOf(written),
        });
        // Without a token there is nothing to look up later, so nothing is stored; the report
        // still counts as sent.
        if (token !== null) {
          await rememberTicket(options.ticketsPath, {
            token,
            subject: ticketSubjectOf(written),
            createdAt: now(),
          });
        }
      } catch (error) {
        logger.warn("the report was sent but its ticket was not registered", { error: errorText(error) });
      }
      return { ok: true };
    },

    async myTickets() {
      const stored = await readTickets(options.ticketsPath);
      // With nothing stored the site is not asked at all.
      if (stored.length === 0) return [];
      // Stays empty when the request fails, so each stored ticket then takes the fallback below.
      let known: readonly Record<string, unknown>[] = [];
      try {
        known = await readTicketStatuses(
          doFetch,
          options.siteBase,
          stored.map((ticket) => ticket.token),
        );
      } catch (error) {
        logger.warn("the ticket statuses could not be read", { error: errorText(error) });
      }
      // The stored list sets the order and the membership: a record for another token is ignored.
      // A match replaces the stored entry whole; otherwise the ticket shows as "new", last updated
      // when it was created.
      return stored.map(
        (ticket) =>
          (known.find((record) => record.token === ticket.token) as TicketStatus | undefined) ?? {
            token: ticket.token,
            subject: ticket.subject,
            createdAt: ticket.createdAt,
            status: "new",
            note: null,
            updatedAt: ticket.createdAt,
          },
      );
    },
  };
}

/** The support site: the build's own, or in a development run the one the environment names. */
export function supportSiteBase(options: {
  /** A release build or run, which the environment does not steer. */
  readonly release: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly built: string;
}): string {
  // An unset variable and an empty one both leave the built address in use.
  const fromEnv = options.env.TAVREL_SUPPORT_URL;
  return !options.release && fromEnv !== undefined && fromEnv !== "" ? fromEnv : options.built;
}

/**
 * The two fields move together: a cancelled save has a null path, a finished one has the path
 * written.
 */
export interface SaveDiagnosticsResult {
  readonly savedPath: string | null;
  readonly cancelled: boolean;
}

/** Asks where to save the exported report, then writes it owner-only through a temporary name. */
export async function saveDiagnostics(
  host: DesktopHost,
  fileName: string,
  text: string,
): Promise<SaveDiagnosticsResult> {
  // The Downloads path is only a proposal; the file goes where the dialog's answer says.
  const answer = await host.dialogs.showSave({
    defaultPath: join(host.app.paths.home, "Downloads", fileName),
    filters: [{ name: "JSON", extensions: ["json"] }],
  });
  if (answer.canceled || answer.filePath === null || answer.filePath === "")
    return { savedPath: null, cancelled: true };
  const target = answer.filePath;
  // The temporary name sits beside the target, so the rename stays on one file system and replaces
  // an older file in one step.
  const temp = `${target}.${randomUUID()}.tmp`;
  try {
    // The mode applies only when a file is created, which the random name ensures. An older report
    // with wider permissions is replaced, so its permissions do not carry over.
    await writeFile(temp, text, { mode: 0o600 });
    await rename(temp, target);
  } catch (error) {
    // A failed clean-up is swallowed so that the caller gets the error that stopped the save. The
    // force option accepts that the temporary file may not exist.
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  return { savedPath: target, cancelled: false };
}

/**
 * Identifiers are logged in hexadecimal: 4318 becomes "0x10de". A negative, fractional or missing
 * value becomes "unknown".
 */
const hexId = (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? `0x${value.toString(16)}` : "unknown";

/** One log line about the graphics hardware; never fails the start-up. */
export async function logGpuInfo(host: DesktopHost, logger: Logger): Promise<void> {
  let info: Readonly<Record<string, unknown>> | null = null;
  try {
    info = await host.gpu.info();
  } catch {
    // With no information the device lookups below find nothing, and vendor, device and driver are
    // logged as "unknown".
    info = null;
  }
  const devices = Array.isArray(info?.gpuDevice) ? (info.gpuDevice as Record<string, unknown>[]) : [];
  // The active device wins; when none is marked active the first listed stands in.
  const device = devices.find((entry) => entry.active === true) ?? devices[0];
  const driver =
    typeof device?.driverVersion === "string" && device.driverVersion !== "" ? device.driverVersion : null;
  logger.info("gpu", {
    videoDecode: host.gpu.featureStatus().video_decode ?? "unknown",
    gpuVendor: hexId(device?.vendorId),
    gpuDevice: hexId(device?.deviceId),
    gpuDriver: driver === null ? "unknown" : driver.replaceAll(".", "_"),
  });
}

/**
 * An answer counts as finished only when ok is true and a probe is present; either one missing
 * leads to the warning box.
 */
export interface SelectorProbeAnswer {
  readonly ok: boolean;
  readonly probe?: {
    readonly reportPath: string;
    readonly signedIn: boolean;
    /** Per selector group, the selector that matched the page, or null. */
    readonly rows: readonly { readonly matched: string | null }[];
  } | null;
  readonly error?: { readonly kind?: string; readonly detail?: string } | null;
}

/** The developer command: runs the probe and says what it found, in its fixed French texts. */
export async function runSelectorProbe(
  probe: () => Promise<SelectorProbeAnswer>,
  host: DesktopHost,
  logger: Logger,
): Promise<void> {
  const answer = await probe();
  if (!answer.ok || !answer.probe) {
    // An empty detail also takes the fallback text, which is why this is not a null check.
    const detail = answer.error?.detail || "raison inconnue";
    logger.warn("the selector probe did not finish", { detail });
    // When the person is not signed in, the box says what to do instead of showing the detail,
    // which is already in the log.
    await host.dialogs.showMessage({
      type: "warning",
      message: "La sonde n’a pas abouti",
      detail:
        answer.error?.kind === "not-signed-in"
          ? "Connecte-toi à Adobe depuis l’en-tête de l’application, puis relance la sonde."
          : detail,
      buttons: ["OK"],
    });
    return;
  }
  const { reportPath, signedIn, rows } = answer.probe;
  // A row with null is a group for which no selector matched, so 12 matches in 15 rows read
  // "12/15" in the box.
  const matched = rows.filter((row) => row.matched !== null).length;
  logger.info("selector probe written", { reportPath, matched });
  const session = signedIn
    ? "Session Adobe active."
    : "Session Adobe absente : la sonde a lu la page de connexion, donc la plupart des groupes ne matchent rien.";
  const shown = await host.dialogs.showMessage({
    type: "info",
    message: `Sonde terminée — ${matched}/${rows.length} groupes reconnus`,
    detail: `${session}\n\nRapport écrit dans :\n${reportPath}\n\nEnvoie-moi ce fichier pour remplacer les sélecteurs devinés par les vrais.`,
    buttons: ["Afficher le fichier", "OK"],
    defaultId: 0,
    cancelId: 1,
  });
  // The response is the index of the button: 0 shows the file, while 1, also the cancel index,
  // only closes the box.
  if (shown.response === 0) host.shell.showItemInFolder(reportPath);
}
