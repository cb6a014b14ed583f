import type { Logger } from "../../shared/index.js";
import type { HostDialogs } from "./desktop-host.js";
import type { ShellLanguage } from "./shell-language.js";

/*
 * Stands between every request to quit and the exit: asks first while a send runs, then shuts the
 * application down in order and exits, at the latest after 4 s. Requests that arrive together (a
 * signal and the menu) get one question and one shutdown.
 */

export const QUIT_DEADLINE_MS = 4000;

export interface QuitCoordinator {
  /**
   * Asks to quit. `ask: false` closes without the question, even while it is open: the system asked
   * the application to end (a signal) and the person can no longer be asked.
   */
  request(options?: { readonly ask?: boolean }): void;
}

export interface QuitTimers {
  /** Calls `fire` after `ms` without keeping the process alive. */
  after(fire: () => void, ms: number): void;
}

export const realQuitTimers: QuitTimers = {
  after(fire, ms) {
    setTimeout(fire, ms).unref();
  },
};

export interface QuitCoordinatorOptions {
  readonly shutdown: () => Promise<void>;
  readonly sending: () => boolean;
  readonly confirmQuitWhileSending: () => Promise<boolean>;
  readonly exit: (code: number) => void;
  readonly logger: Logger;
  readonly timers?: QuitTimers;
}

export function createQuitCoordinator(options: QuitCoordinatorOptions): QuitCoordinator {
  const { logger } = options;
  const timers = options.timers ?? realQuitTimers;
  let state: "running" | "asking" | "closing" = "running";
  let exited = false;
  const exitOnce = (): void => {
    if (exited) return;
    exited = true;
    options.exit(0);
  };

  function close(): void {
    state = "closing";
    timers.after(() => {
      if (exited) return;
      logger.warn("shutdown did not finish in time; exiting anyway");
      exitOnce();
    }, QUIT_DEADLINE_MS);
    void (async () => {
      try {
        await options.shutdown();
      } catch (error) {
        logger.warn("shutdown failed; exiting anyway", {
          error: error instanceof Error ? error.message : String(error),
        });
      }
      if (exited) return;
      logger.info("pipeline closed; quitting");
      exitOnce();
    })();
  }

  return {
    request(how = {}) {
      if (state === "closing") return;
      if (how.ask === false) {
        close();
        return;
      }
      if (state !== "running") return;
      if (!options.sending()) {
        close();
        return;
      }
      state = "asking";
      options.confirmQuitWhileSending().then(
        (quit) => {
          // A quit made meanwhile without asking has the last word.
          if (state !== "asking") return;
          if (quit) close();
          else state = "running";
        },
        () => {
          if (state === "asking") state = "running";
        },
      );
    },
  };
}

const QUIT_WHILE_SENDING: Readonly<
  Record<ShellLanguage, { message: string; detail: string; keep: string; quit: string }>
> = {
  en: {
    message: "A send is in progress. Quit anyway?",
    detail: "The clips being sent will be stopped. None will ever be sent twice.",
    keep: "Keep sending",
    quit: "Quit",
  },
  fr: {
    message: "Un envoi est en cours. Quitter quand même ?",
    detail: "Les vidéos en cours d’envoi seront interrompues. Aucune ne sera jamais envoyée deux fois.",
    keep: "Continuer l’envoi",
    quit: "Quitter",
  },
  es: {
    message: "Hay un envío en curso. ¿Salir de todos modos?",
    detail: "Los clips que se están enviando se detendrán. Ninguno se enviará nunca dos veces.",
    keep: "Seguir enviando",
    quit: "Salir",
  },
  de: {
    message: "Ein Versand läuft. Trotzdem beenden?",
    detail: "Die Clips, die gerade gesendet werden, werden angehalten. Keiner wird je doppelt gesendet.",
    keep: "Weiter senden",
    quit: "Beenden",
  },
  pt: {
    message: "Há um envio em andamento. Sair mesmo assim?",
    detail: "Os clipes que estão sendo enviados serão interrompidos. Nenhum será enviado duas vezes.",
    keep: "Continuar enviando",
    quit: "Sair",
  },
  it: {
    message: "È in corso un invio. Uscire comunque?",
    detail: "I clip in fase di invio verranno interrotti. Nessuno verrà mai inviato due volte.",
    keep: "Continua l’invio",
    quit: "Esci",
  },
};

/** The question asked before quitting during a send: true only for the second button, "Quit". */
export async function confirmQuitWhileSending(
  dialogs: HostDialogs,
  language: ShellLanguage,
): Promise<boolean> {
  const texts = QUIT_WHILE_SENDING[language];
  const answer = await dialogs.showMessage({
    type: "question",
    message: texts.message,
    detail: texts.detail,
    buttons: [texts.keep, texts.quit],
    defaultId: 0,
    cancelId: 0,
  });
  return answer.response === 1;
}
