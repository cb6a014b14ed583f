/*
 * Decides whether a launch should offer to move the application bundle, then asks and acts on the
 * answer. The facts come from the host and go through a pure decision function, so the rules can
 * be checked without a real desktop. The asking half does not test whether an offer is due, so its
 * caller has to check that first. A marker file in the user data folder carries a refusal from one
 * launch to the next: the asking half writes it, the deciding half looks only for its existence.
 */
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../../shared/index.js";
import type { DesktopHost } from "./desktop-host.js";
import { type ShellLanguage, shellLanguage } from "./shell-language.js";

/*
 * A packaged copy on macOS started from outside the Applications folder can run but never install
 * its updates, so it offers once to move itself there. Copies run from a disk image or from the
 * system's quarantine copy are asked every time, since the refusal was about another place.
 */

export const MOVE_DECLINED_MARKER = "move-to-applications-declined";

export interface MoveOfferInput {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly inApplications: boolean;
  /** The executable's path. */
  readonly appPath: string;
  readonly home: string;
  readonly declined: boolean;
}

/** The application bundle of an executable path: cut just after the first ".app/". */
export function bundlePathOf(exe: string): string {
  // For "/Users/a/Tavrel.app/Contents/MacOS/Tavrel" the match is at 15, and cutting at 19 keeps
  // ".app" without its slash. A path with no bundle in it comes back whole.
  const at = exe.indexOf(".app/");
  return at < 0 ? exe : exe.slice(0, at + 4);
}

export function shouldOfferMove(input: MoveOfferInput): boolean {
  if (input.platform !== "darwin" || !input.isPackaged || input.inApplications) return false;
  const path = bundlePathOf(input.appPath);
  // Trailing slashes of the home go first, so "/Users/a/" and "/Users/a" both give
  // "/Users/a/Applications/". The closing slash keeps a sibling such as
  // "/Users/a/Applications-old" from matching.
  const homeApplications = `${input.home.replace(/\/+$/, "")}/Applications/`;
  // Must precede the volume test: a home on an external disk also starts with "/Volumes/".
  if (path.startsWith(homeApplications)) return false;
  if (path.startsWith("/Volumes/") || path.includes("/AppTranslocation/")) return true;
  return !input.declined;
}

const MOVE_TEXTS: Readonly<
  Record<ShellLanguage, { message: string; detail: string; move: string; later: string }>
> = {
  en: {
    message: "Move Tavrel to your Applications folder?",
    detail: "From here it runs, but it can never install its updates.",
    move: "Move to Applications",
    later: "Not now",
  },
  fr: {
    message: "Déplacer Tavrel dans le dossier Applications ?",
    detail: "D’ici, il fonctionne, mais il ne pourra jamais installer ses mises à jour.",
    move: "Déplacer dans Applications",
    later: "Plus tard",
  },
  es: {
    message: "¿Mover Tavrel a la carpeta Aplicaciones?",
    detail: "Desde aquí funciona, pero nunca podrá instalar sus actualizaciones.",
    move: "Mover a Aplicaciones",
    later: "Ahora no",
  },
  de: {
    message: "Tavrel in den Ordner „Programme“ bewegen?",
    detail: "Von hier aus läuft es, kann aber nie seine Updates installieren.",
    move: "In „Programme“ bewegen",
    later: "Später",
  },
  pt: {
    message: "Mover o Tavrel para a pasta Aplicativos?",
    detail: "Daqui ele funciona, mas nunca poderá instalar suas atualizações.",
    move: "Mover para Aplicativos",
    later: "Agora não",
  },
  it: {
    message: "Spostare Tavrel nella cartella Applicazioni?",
    detail: "Da qui funziona, ma non potrà mai installare i suoi aggiornamenti.",
    move: "Sposta in Applicazioni",
    later: "Non ora",
  },
};

/** Whether this launch should ask, from the host's own answers and the refusal marker. */
export function moveOfferDue(host: DesktopHost): boolean {
  return shouldOfferMove({
    platform: host.platform,
    isPackaged: host.app.isPackaged,
    inApplications: host.mac?.isInApplicationsFolder() ?? false,
    appPath: host.app.paths.exe,
    home: host.app.paths.home,
    declined: existsSync(join(host.app.paths.userData, MOVE_DECLINED_MARKER)),
  });
}

export async function offerMoveToApplications(
  host: DesktopHost,
  logger: Logger,
  now: () => Date = () => new Date(),
): Promise<void> {
  const texts = MOVE_TEXTS[shellLanguage(host.locale.system())];
  const answer = await host.dialogs.showMessage({
    type: "question",
    message: texts.message,
    detail: texts.detail,
    buttons: [texts.move, texts.later],
    defaultId: 0,
    cancelId: 1,
  });
  // Closing the box yields the cancel index 1, so it counts as a refusal too.
  if (answer.response !== 0) {
    // A failed write is swallowed: the refusal is then simply not remembered.
    await writeFile(join(host.app.paths.userData, MOVE_DECLINED_MARKER), now().toISOString()).catch(
      () => undefined,
    );
    logger.info("the move to Applications was put off; not asked again");
    return;
  }
  try {
    // Thrown into the catch below, so a missing facility ends like a failed move: a warning, no
    // marker, and a later launch may ask again.
    if (host.mac === null) throw new Error("this platform has no Applications folder");
    host.mac.moveToApplicationsFolder();
  } catch (error) {
    logger.warn("could not move to Applications", {
      error: error instanceof Error ? error.message : String(error),
    });
  }
}
