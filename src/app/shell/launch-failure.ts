/*
 * Turns a failed start into a stored marker, an explanatory box and an exit with code 1. An
 * error's code is mapped to a kind, and that kind picks the box's text and is what gets written to
 * the user-data folder, where a later start reads it once and removes it. The closing sequence
 * runs in a fixed order: log, marker, host readiness, a time-limited shutdown, the box, then the
 * action for the chosen button. Marker and shutdown errors are swallowed along the way so they
 * cannot keep the box from appearing. A separate notice covers damaged media tools and does not
 * end the process.
 */
import { lstatSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../../shared/index.js";
import type { DesktopHost } from "./desktop-host.js";
import { causeLine, type LaunchCause, primaryCodeOf } from "./launch-causes.js";
import { type ShellLanguage, shellLanguage } from "./shell-language.js";

/*
 * When the application cannot start: the failure is sorted into one of seven kinds, remembered so
 * the next launch can report it, explained in the person's language with three choices, and the
 * process ends with code 1.
 */

export const LAUNCH_FAILURE_KINDS = [
  "no-space",
  "not-writable",
  "file-busy",
  "database-damaged",
  "listen-failed",
  "window-failed",
  "unknown",
] as const;

/**
 * Derived from the array so the type and the runtime list cannot drift apart; takeStartupFailure
 * needs the list at run time to check text read from disk.
 */
export type LaunchFailureKind = (typeof LAUNCH_FAILURE_KINDS)[number];

/**
 * File name inside the user-data folder. Its whole content is one kind, such as "no-space", with
 * no newline or other data.
 */
export const STARTUP_FAILURE_MARKER = "last-startup-failure";
/**
 * Upper bound in milliseconds on how long failLaunch waits for a half-started application to shut
 * down before it shows the box anyway.
 */
export const LAUNCH_SHUTDOWN_LIMIT_MS = 4000;

/**
 * Keys are primary codes, so extended SQLite codes must be shortened before the lookup.
 * "listen-failed" and "window-failed" have no code here: classifyLaunchError never returns them,
 * and a caller has to pass them itself. The grouping is coarser than the reasons in launch-causes:
 * EPERM counts as "file-busy" here, while the cause line words it as a permission refusal.
 */
const KIND_OF_CODE: Readonly<Record<string, LaunchFailureKind>> = {
  ENOSPC: "no-space",
  SQLITE_FULL: "no-space",
  EACCES: "not-writable",
  EROFS: "not-writable",
  SQLITE_READONLY: "not-writable",
  SQLITE_CANTOPEN: "not-writable",
  EBUSY: "file-busy",
  EPERM: "file-busy",
  SQLITE_BUSY: "file-busy",
  SQLITE_LOCKED: "file-busy",
  SQLITE_CORRUPT: "database-damaged",
  SQLITE_NOTADB: "database-damaged",
};

/**
 * Sorts by the error's code alone; message and class play no part. An ENOENT error gives "unknown"
 * because the table lacks it, though launchCauseOf can still name the missing path for the same
 * error.
 */
export function classifyLaunchError(thrown: unknown): LaunchFailureKind {
  // The optional chaining covers a thrown null or undefined. A thrown string or number simply has
  // no code property, so this line does not throw for those either.
  const code = (thrown as { code?: unknown } | null)?.code;
  // Numeric codes are turned away too, since the table is keyed by strings.
  if (typeof code !== "string") return "unknown";
  // For example, "SQLITE_CANTOPEN_ISDIR" is cut to "SQLITE_CANTOPEN" and gives "not-writable",
  // while "EACCES" passes through uncut and gives the same kind.
  return KIND_OF_CODE[primaryCodeOf(code)] ?? "unknown";
}

/**
 * Never rejects, so failLaunch can await it without a guard. A marker from an earlier failure is
 * overwritten, which leaves only the latest kind.
 */
export async function rememberStartupFailure(userData: string, kind: LaunchFailureKind): Promise<void> {
  try {
    await writeFile(join(userData, STARTUP_FAILURE_MARKER), kind, "utf8");
  } catch {
    // A launch failure must reach its dialog even when the marker cannot be written.
  }
}

/**
 * Reading consumes the marker, so one failure is normally reported once. Null means there is
 * nothing usable: no file, an unreadable one, or text that is not a known kind.
 */
export async function takeStartupFailure(userData: string): Promise<LaunchFailureKind | null> {
  const marker = join(userData, STARTUP_FAILURE_MARKER);
  let text: string;
  try {
    text = await readFile(marker, "utf8");
  } catch {
    // No marker is the ordinary case after a start that went well, so it is not treated as an
    // error.
    return null;
  }
  // Removed before the text is checked, so a marker with unknown content is cleared as well. If
  // the removal fails the kind is still returned, and the next call will find the same marker
  // again.
  await rm(marker, { force: true }).catch(() => undefined);
  // The match is exact: "file-busy" is accepted, but the same word followed by a newline gives
  // null.
  return (LAUNCH_FAILURE_KINDS as readonly string[]).includes(text) ? (text as LaunchFailureKind) : null;
}

/** Whether the runtime's single-instance lock is in the folder (a lock link may point nowhere). */
export function singletonLockPresent(userData: string): boolean {
  // The second name is the one host-single-instance.ts gives its lock, so a rename there has to be
  // repeated here.
  for (const name of ["lockfile", "SingletonLock"]) {
    try {
      // lstat looks at the link itself. The lock links to text of the form host-pid rather than to
      // a real file, so a check that follows links would report it as absent.
      lstatSync(join(userData, name));
      return true;
    } catch {
      // Not this one.
    }
  }
  // Reached when neither name could be examined; any lstat error counts as not present.
  return false;
}

/**
 * One language's wording for the box. The three button labels are placed in a fixed order by
 * launchFailureDialog.
 */
interface FailureTexts {
  readonly title: string;
  readonly retry: string;
  readonly openFolder: string;
  readonly quit: string;
  /**
   * Keyed by the full kind type, so adding a kind fails to compile until each language has a text
   * for it.
   */
  readonly body: Readonly<Record<LaunchFailureKind, string>>;
}

/**
 * Token put into some bodies when the table is built and exchanged for the caller's address in
 * launchFailureDialog. The table and the replacement share this constant, so they stay in step.
 */
const SUPPORT = "<support address>";

const LAUNCH_TEXTS: Readonly<Record<ShellLanguage, FailureTexts>> = {
  en: {
    title: "Tavrel could not start",
    retry: "Try again",
    openFolder: "Open the folder",
    quit: "Quit",
    body: {
      "no-space": "Your disk is full. Free some space, then try again. Your clips and history are safe.",
      "not-writable":
        "Tavrel cannot write to its folder. Check that your account can write to it, or restart your computer, then try again.",
      "file-busy":
        "Another program is holding one of Tavrel’s files, often an antivirus or a backup. Wait a moment, then try again.",
      "database-damaged": `Tavrel’s history file (pipeline.db) is damaged. Do not delete it: it is what stops a clip being sent twice. Write to ${SUPPORT} and we will repair it.`,
      "listen-failed": "Tavrel could not open its local connection. Restart your computer, then try again.",
      "window-failed":
        "Tavrel’s window could not open. Try again; if it happens again, restart your computer.",
      unknown: `Something unexpected stopped the launch. Try again; if it happens again, write to ${SUPPORT}.`,
    },
  },
  fr: {
    title: "Tavrel n’a pas pu démarrer",
    retry: "Réessayer",
    openFolder: "Ouvrir le dossier",
    quit: "Quitter",
    body: {
      "no-space":
        "Votre disque est plein. Libérez de la place, puis réessayez. Vos clips et votre historique ne risquent rien.",
      "not-writable":
        "Tavrel ne peut pas écrire dans son dossier. Vérifiez que votre compte y a accès, ou redémarrez l’ordinateur, puis réessayez.",
      "file-busy":
        "Un autre programme retient un fichier de Tavrel, souvent un antivirus ou une sauvegarde. Patientez un instant, puis réessayez.",
      "database-damaged": `Le fichier d’historique de Tavrel (pipeline.db) est endommagé. Ne le supprimez pas : c’est lui qui empêche d’envoyer un clip deux fois. Écrivez à ${SUPPORT}, nous le réparerons.`,
      "listen-failed":
        "Tavrel n’a pas pu ouvrir sa connexion locale. Redémarrez l’ordinateur, puis réessayez.",
      "window-failed":
        "La fenêtre de Tavrel n’a pas pu s’ouvrir. Réessayez ; si cela se reproduit, redémarrez l’ordinateur.",
      unknown: `Un problème inattendu a interrompu le démarrage. Réessayez ; si cela se reproduit, écrivez à ${SUPPORT}.`,
    },
  },
  es: {
    title: "Tavrel no ha podido iniciarse",
    retry: "Reintentar",
    openFolder: "Abrir la carpeta",
    quit: "Salir",
    body: {
      "no-space":
        "Su disco está lleno. Libere espacio y vuelva a intentarlo. Sus clips y su historial están a salvo.",
      "not-writable":
        "Tavrel no puede escribir en su carpeta. Compruebe que su cuenta tiene acceso, o reinicie el ordenador, y vuelva a intentarlo.",
      "file-busy":
        "Otro programa retiene un archivo de Tavrel, a menudo un antivirus o una copia de seguridad. Espere un momento y vuelva a intentarlo.",
      "database-damaged": `El archivo de historial de Tavrel (pipeline.db) está dañado. No lo elimine: es lo que impide enviar un clip dos veces. Escriba a ${SUPPORT} y lo repararemos.`,
      "listen-failed":
        "Tavrel no ha podido abrir su conexión local. Reinicie el ordenador y vuelva a intentarlo.",
      "window-failed":
        "La ventana de Tavrel no ha podido abrirse. Vuelva a intentarlo; si se repite, reinicie el ordenador.",
      unknown: `Un problema inesperado ha detenido el inicio. Vuelva a intentarlo; si se repite, escriba a ${SUPPORT}.`,
    },
  },
  de: {
    title: "Tavrel konnte nicht starten",
    retry: "Erneut versuchen",
    openFolder: "Ordner öffnen",
    quit: "Beenden",
    body: {
      "no-space":
        "Ihr Datenträger ist voll. Geben Sie Speicherplatz frei und versuchen Sie es erneut. Ihre Clips und Ihr Verlauf sind sicher.",
      "not-writable":
        "Tavrel kann nicht in seinen Ordner schreiben. Prüfen Sie die Zugriffsrechte Ihres Kontos oder starten Sie den Computer neu und versuchen Sie es erneut.",
      "file-busy":
        "Ein anderes Programm hält eine Datei von Tavrel fest, oft ein Virenschutz oder eine Sicherung. Warten Sie einen Moment und versuchen Sie es erneut.",
      "database-damaged": `Die Verlaufsdatei von Tavrel (pipeline.db) ist beschädigt. Löschen Sie sie nicht: Sie verhindert, dass ein Clip zweimal gesendet wird. Schreiben Sie an ${SUPPORT}, wir reparieren sie.`,
      "listen-failed":
        "Tavrel konnte seine lokale Verbindung nicht öffnen. Starten Sie den Computer neu und versuchen Sie es erneut.",
      "window-failed":
        "Das Fenster von Tavrel konnte nicht geöffnet werden. Versuchen Sie es erneut; falls es wieder passiert, starten Sie den Computer neu.",
      unknown: `Ein unerwartetes Problem hat den Start verhindert. Versuchen Sie es erneut; falls es wieder passiert, schreiben Sie an ${SUPPORT}.`,
    },
  },
  pt: {
    title: "Não foi possível iniciar o Tavrel",
    retry: "Tentar novamente",
    openFolder: "Abrir a pasta",
    quit: "Sair",
    body: {
      "no-space":
        "Seu disco está cheio. Libere espaço e tente novamente. Seus clipes e seu histórico estão seguros.",
      "not-writable":
        "O Tavrel não consegue gravar na pasta dele. Verifique se sua conta tem acesso, ou reinicie o computador, e tente novamente.",
      "file-busy":
        "Outro programa está segurando um arquivo do Tavrel, muitas vezes um antivírus ou um backup. Aguarde um momento e tente novamente.",
      "database-damaged": `O arquivo de histórico do Tavrel (pipeline.db) está danificado. Não o exclua: é ele que impede o envio de um clipe duas vezes. Escreva para ${SUPPORT} e nós o repararemos.`,
      "listen-failed":
        "O Tavrel não conseguiu abrir sua conexão local. Reinicie o computador e tente novamente.",
      "window-failed":
        "A janela do Tavrel não abriu. Tente novamente; se acontecer de novo, reinicie o computador.",
      unknown: `Um problema inesperado interrompeu o início. Tente novamente; se acontecer de novo, escreva para ${SUPPORT}.`,
    },
  },
  it: {
    title: "Impossibile avviare Tavrel",
    retry: "Riprova",
    openFolder: "Apri la cartella",
    quit: "Esci",
    body: {
      "no-space":
        "Il disco è pieno. Liberi spazio e riprovi. I suoi clip e la sua cronologia sono al sicuro.",
      "not-writable":
        "Tavrel non riesce a scrivere nella sua cartella. Verifichi che il suo account abbia accesso, o riavvii il computer, e riprovi.",
      "file-busy":
        "Un altro programma trattiene un file di Tavrel, spesso un antivirus o un backup. Attenda un momento e riprovi.",
      "database-damaged": `Il file della cronologia di Tavrel (pipeline.db) è danneggiato. Non lo elimini: è ciò che impedisce di inviare un clip due volte. Scriva a ${SUPPORT} e lo ripareremo.`,
      "listen-failed":
        "Tavrel non è riuscito ad aprire la connessione locale. Riavvii il computer e riprovi.",
      "window-failed":
        "La finestra di Tavrel non si è aperta. Riprovi; se succede di nuovo, riavvii il computer.",
      unknown: `Un problema imprevisto ha interrotto l’avvio. Riprovi; se succede di nuovo, scriva a ${SUPPORT}.`,
    },
  },
};

/**
 * The launch-failure box of a kind in a language, with the support address put in and, when the
 * cause is known, a line under the kind's text naming what failed.
 */
export function launchFailureDialog(
  kind: LaunchFailureKind,
  language: ShellLanguage,
  supportAddress: string,
  cause: LaunchCause | null = null,
) {
  // Indexed directly, so the language must already be one of the supported ones; failLaunch passes
  // the system locale through shellLanguage first.
  const texts = LAUNCH_TEXTS[language];
  // Bodies without the token, such as the full-disk one, come through unchanged.
  const body = texts.body[kind].replaceAll(SUPPORT, supportAddress);
  // Button positions are a contract with failLaunch, which acts on the index: 0 retries, 1 opens
  // the folder, 2 quits. Reordering the labels means changing the default, the cancel index and
  // those checks together.
  return {
    type: "error" as const,
    message: texts.title,
    detail: cause === null ? body : `${body}\n\n${causeLine(cause, language)}`,
    buttons: [texts.retry, texts.openFolder, texts.quit],
    defaultId: 0,
    cancelId: 2,
  };
}

/**
 * What failLaunch needs from its caller. The application and the coordinator hook are optional
 * because a launch can fail before either exists.
 */
export interface FailLaunchOptions {
  readonly host: DesktopHost;
  readonly logger: Logger;
  readonly supportAddress: string;
  /** The application assembled before the failure, if any. */
  readonly app?: { shutdown(): Promise<void> } | null;
  /** Takes the quit coordinator away so the exit below is not held back. */
  readonly dropQuitCoordinator?: () => void;
  /**
   * Replaces the timer behind the shutdown limit, so a caller can control that wait without real
   * time passing.
   */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** Explains the failure and ends the process with code 1 (through the host's exit). */
export async function failLaunch(
  kind: LaunchFailureKind,
  detail: string,
  options: FailLaunchOptions,
  cause: LaunchCause | null = null,
): Promise<void> {
  const { host, logger } = options;
  // The default timer is unreferenced, so one left over after a quick shutdown does not keep the
  // process alive.
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  // Logged first, so the detail is handed to the logger before any later step can stall. The
  // detail goes only to the log; the box shows the cause instead.
  logger.error("the launch failed", { kind, detail });
  // Written before the box opens, so the marker is already there if the process is ended while the
  // person is still reading.
  await rememberStartupFailure(host.app.paths.userData, kind);
  // A rejected readiness is ignored and the sequence goes on to the box.
  await host.app.whenReady().catch(() => undefined);
  options.dropQuitCoordinator?.();
  if (options.app) {
    // Whichever ends first wins: a shutdown done in one second moves on after one second, and one
    // that hangs is left behind after 4000 ms. A rejected shutdown counts as finished.
    await Promise.race([options.app.shutdown().catch(() => undefined), sleep(LAUNCH_SHUTDOWN_LIMIT_MS)]);
  }
  // If the box itself fails, the answer becomes index 2, the same as Quit, so the process still
  // ends instead of relaunching unasked.
  const answer = await host.dialogs
    .showMessage(
      launchFailureDialog(kind, shellLanguage(host.locale.system()), options.supportAddress, cause),
    )
    .catch(() => ({ response: 2, checkboxChecked: false }));
  // Awaited so the request to open the folder settles before the exit below. The box does not come
  // back afterwards.
  if (answer.response === 1) await host.shell.openPath(host.app.paths.userData).catch(() => "");
  // Has to come before the exit, since this process cannot be relied on to do anything after it.
  if (answer.response === 0) host.app.relaunch();
  // Shared by all three answers, so a retry also ends this process with code 1.
  host.app.exit(1);
}

/**
 * Each body carries the <download site> token exactly once, which matters because
 * showReinstallNotice replaces only the first occurrence.
 */
const REINSTALL: Readonly<Record<ShellLanguage, { title: string; body: string }>> = {
  en: {
    title: "Tavrel needs to be reinstalled",
    body: "Part of Tavrel is missing or damaged, so videos cannot be prepared. Download Tavrel again from <download site> and install it. Your account and your clips are kept.",
  },
  fr: {
    title: "Tavrel doit être réinstallé",
    body: "Une partie de Tavrel est absente ou abîmée : les vidéos ne peuvent pas être préparées. Téléchargez de nouveau Tavrel sur <download site> et installez-le. Votre compte et vos clips sont conservés.",
  },
  es: {
    title: "Hay que reinstalar Tavrel",
    body: "Falta una parte de Tavrel o está dañada, así que no se pueden preparar los vídeos. Descarga de nuevo Tavrel en <download site> e instálalo. Tu cuenta y tus clips se conservan.",
  },
  de: {
    title: "Tavrel muss neu installiert werden",
    body: "Ein Teil von Tavrel fehlt oder ist beschädigt, daher können keine Videos vorbereitet werden. Lade Tavrel erneut von <download site> herunter und installiere es. Dein Konto und deine Clips bleiben erhalten.",
  },
  pt: {
    title: "É preciso reinstalar o Tavrel",
    body: "Uma parte do Tavrel está ausente ou danificada, por isso os vídeos não podem ser preparados. Baixe o Tavrel novamente em <download site> e instale. Sua conta e seus clipes são mantidos.",
  },
  it: {
    title: "Tavrel va reinstallato",
    body: "Una parte di Tavrel manca o è danneggiata, quindi i video non possono essere preparati. Scarica di nuovo Tavrel da <download site> e installalo. Il tuo account e le tue clip vengono conservati.",
  },
};

/** The notice shown when the shipped media tools cannot run; the application goes on. */
export function showReinstallNotice(host: DesktopHost, downloadSite: string): void {
  // The system locale is narrowed to a supported language here, so the table lookup has an entry.
  const texts = REINSTALL[shellLanguage(host.locale.system())];
  host.dialogs.showError(texts.title, texts.body.replace("<download site>", downloadSite));
}
