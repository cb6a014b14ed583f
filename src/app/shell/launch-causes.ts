import { type ShellLanguage, shellLanguage } from "./shell-language.js";

/*
 * What made a launch fail, named for the person beside the box's message: the message says what to do
 * in general, this line says where to look (the folder or file and what the system said of it, the
 * other computer named in a lock, the interface folder whose page is not ours).
 */

export type LaunchCause =
  /** A file or folder the system refused, with the system's error code when there is one. */
  | { readonly kind: "path"; readonly path: string; readonly code: string | null; readonly text: string }
  /** The user-data folder's lock, made by a copy on another computer. */
  | { readonly kind: "foreign-lock"; readonly folder: string; readonly machine: string }
  /** The interface's files: their page is not ours, or it drew nothing. */
  | {
      readonly kind: "interface";
      readonly folder: string;
      /** Whether the folder was named with --ui (else it is the application's own). */
      readonly given: boolean;
      readonly problem: "not-the-shell" | "not-mounted";
    }
  /** Anything else: the failure's own words. */
  | { readonly kind: "text"; readonly text: string };

const textOf = (thrown: unknown): string => (thrown instanceof Error ? thrown.message : String(thrown));

/** The cause a thrown value names: the path of a refused file when the error carries one, else its text. */
export function launchCauseOf(thrown: unknown): LaunchCause {
  const fields = (typeof thrown === "object" && thrown !== null ? thrown : {}) as {
    path?: unknown;
    dest?: unknown;
    syscall?: unknown;
    code?: unknown;
  };
  const code = typeof fields.code === "string" ? fields.code : null;
  // A link's error names what it points to as its path and the link being made as its destination.
  const made = fields.syscall === "symlink" || fields.syscall === "link" ? fields.dest : fields.path;
  if (typeof made === "string" && made !== "")
    return { kind: "path", path: made, code, text: textOf(thrown) };
  return { kind: "text", text: textOf(thrown) };
}

type Reason =
  | "denied"
  | "not-permitted"
  | "read-only"
  | "full"
  | "missing"
  | "not-a-folder"
  | "a-folder"
  | "in-use"
  | "not-a-database"
  | "damaged"
  | "cannot-open";

const REASON_OF_CODE: Readonly<Record<string, Reason>> = {
  EACCES: "denied",
  EPERM: "not-permitted",
  EROFS: "read-only",
  ENOSPC: "full",
  EDQUOT: "full",
  ENOENT: "missing",
  ENOTDIR: "not-a-folder",
  EISDIR: "a-folder",
  EBUSY: "in-use",
  ETXTBSY: "in-use",
  SQLITE_NOTADB: "not-a-database",
  SQLITE_CORRUPT: "damaged",
  SQLITE_READONLY: "read-only",
  SQLITE_CANTOPEN: "cannot-open",
  SQLITE_FULL: "full",
  SQLITE_BUSY: "in-use",
  SQLITE_LOCKED: "in-use",
};

interface CauseTexts {
  readonly reasons: Readonly<Record<Reason, string>>;
  readonly foreignLock: string;
  readonly notTheShell: string;
  readonly notMounted: string;
  /** Put after the folder when it was named with --ui. */
  readonly given: string;
}

const CAUSE_TEXTS: Readonly<Record<ShellLanguage, CauseTexts>> = {
  en: {
    reasons: {
      denied: "this account may not write there",
      "not-permitted": "the system does not let this account change it",
      "read-only": "it is on a disk that can only be read",
      full: "the disk is full",
      missing: "it does not exist",
      "not-a-folder": "part of its path is a file, not a folder",
      "a-folder": "it is a folder, not a file",
      "in-use": "another program is using it",
      "not-a-database": "it is not a database file",
      damaged: "it is damaged",
      "cannot-open": "it cannot be opened",
    },
    foreignLock: "The folder <folder> is in use by Tavrel on another computer, “<machine>”.",
    notTheShell: "The page in <folder><given> is not Tavrel’s interface.",
    notMounted: "The interface in <folder><given> loaded but drew nothing.",
    given: " (given with --ui)",
  },
  fr: {
    reasons: {
      denied: "ce compte n’a pas le droit d’y écrire",
      "not-permitted": "le système ne laisse pas ce compte le modifier",
      "read-only": "il est sur un disque en lecture seule",
      full: "le disque est plein",
      missing: "il n’existe pas",
      "not-a-folder": "une partie de son chemin est un fichier, pas un dossier",
      "a-folder": "c’est un dossier, pas un fichier",
      "in-use": "un autre programme l’utilise",
      "not-a-database": "ce n’est pas un fichier de base de données",
      damaged: "il est endommagé",
      "cannot-open": "il ne peut pas être ouvert",
    },
    foreignLock: "Le dossier <folder> est utilisé par Tavrel sur un autre ordinateur, « <machine> ».",
    notTheShell: "La page de <folder><given> n’est pas l’interface de Tavrel.",
    notMounted: "L’interface de <folder><given> s’est chargée mais n’a rien affiché.",
    given: " (donné avec --ui)",
  },
  es: {
    reasons: {
      denied: "esta cuenta no puede escribir ahí",
      "not-permitted": "el sistema no deja que esta cuenta lo modifique",
      "read-only": "está en un disco de solo lectura",
      full: "el disco está lleno",
      missing: "no existe",
      "not-a-folder": "parte de su ruta es un archivo, no una carpeta",
      "a-folder": "es una carpeta, no un archivo",
      "in-use": "otro programa lo está usando",
      "not-a-database": "no es un archivo de base de datos",
      damaged: "está dañado",
      "cannot-open": "no se puede abrir",
    },
    foreignLock: "La carpeta <folder> la usa Tavrel en otro ordenador, «<machine>».",
    notTheShell: "La página de <folder><given> no es la interfaz de Tavrel.",
    notMounted: "La interfaz de <folder><given> se cargó pero no mostró nada.",
    given: " (indicada con --ui)",
  },
  de: {
    reasons: {
      denied: "dieses Konto darf dort nicht schreiben",
      "not-permitted": "das System erlaubt diesem Konto dort keine Änderung",
      "read-only": "liegt auf einem schreibgeschützten Datenträger",
      full: "der Datenträger ist voll",
      missing: "existiert nicht",
      "not-a-folder": "ein Teil des Pfads ist eine Datei, kein Ordner",
      "a-folder": "ist ein Ordner, keine Datei",
      "in-use": "wird von einem anderen Programm verwendet",
      "not-a-database": "ist keine Datenbankdatei",
      damaged: "ist beschädigt",
      "cannot-open": "lässt sich nicht öffnen",
    },
    foreignLock: "Der Ordner <folder> wird von Tavrel auf einem anderen Computer verwendet, „<machine>“.",
    notTheShell: "Die Seite in <folder><given> ist nicht die Oberfläche von Tavrel.",
    notMounted: "Die Oberfläche in <folder><given> wurde geladen, hat aber nichts angezeigt.",
    given: " (mit --ui angegeben)",
  },
  pt: {
    reasons: {
      denied: "esta conta não pode gravar ali",
      "not-permitted": "o sistema não deixa esta conta alterá-lo",
      "read-only": "está em um disco somente leitura",
      full: "o disco está cheio",
      missing: "não existe",
      "not-a-folder": "parte do caminho é um arquivo, não uma pasta",
      "a-folder": "é uma pasta, não um arquivo",
      "in-use": "outro programa o está usando",
      "not-a-database": "não é um arquivo de banco de dados",
      damaged: "está danificado",
      "cannot-open": "não pode ser aberto",
    },
    foreignLock: "A pasta <folder> está em uso pelo Tavrel em outro computador, “<machine>”.",
    notTheShell: "A página em <folder><given> não é a interface do Tavrel.",
    notMounted: "A interface em <folder><given> carregou mas não mostrou nada.",
    given: " (indicada com --ui)",
  },
  it: {
    reasons: {
      denied: "questo account non può scriverci",
      "not-permitted": "il sistema non permette a questo account di modificarlo",
      "read-only": "si trova su un disco di sola lettura",
      full: "il disco è pieno",
      missing: "non esiste",
      "not-a-folder": "una parte del percorso è un file, non una cartella",
      "a-folder": "è una cartella, non un file",
      "in-use": "un altro programma lo sta usando",
      "not-a-database": "non è un file di database",
      damaged: "è danneggiato",
      "cannot-open": "non si può aprire",
    },
    foreignLock: "La cartella <folder> è in uso da Tavrel su un altro computer, «<machine>».",
    notTheShell: "La pagina in <folder><given> non è l’interfaccia di Tavrel.",
    notMounted: "L’interfaccia in <folder><given> si è caricata ma non ha mostrato nulla.",
    given: " (indicata con --ui)",
  },
};

/** SQLite's extended codes name their primary code first: "SQLITE_CANTOPEN_ISDIR" cannot open. */
export const primaryCodeOf = (code: string): string => /^SQLITE_[A-Z]+/.exec(code)?.[0] ?? code;

/** The line the launch-failure box shows under its message, in the person's language. */
export function causeLine(cause: LaunchCause, language: ShellLanguage | string): string {
  const texts = CAUSE_TEXTS[shellLanguage(language)];
  switch (cause.kind) {
    case "path": {
      const reason = cause.code === null ? undefined : REASON_OF_CODE[primaryCodeOf(cause.code)];
      return `${cause.path}: ${reason === undefined ? cause.text : texts.reasons[reason]}.`;
    }
    case "foreign-lock":
      return texts.foreignLock.replace("<folder>", cause.folder).replace("<machine>", cause.machine);
    case "interface":
      return (cause.problem === "not-the-shell" ? texts.notTheShell : texts.notMounted)
        .replace("<folder>", cause.folder)
        .replace("<given>", cause.given ? texts.given : "");
    case "text":
      return cause.text;
  }
}
