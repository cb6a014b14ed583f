/*
 * Keeps one fixed set of wordings per language and hands out the set that fits a locale. A caller
 * first gets the set from the locale, then passes a sentence holding a marker through the filling
 * function together with the path or folder concerned; plain labels and titles can be shown as
 * they are. The interface ties the two steps together, since every language must supply the same
 * fields. Nothing here changes at run time: the table is built once when the module loads, and
 * both functions depend only on their arguments and that table.
 */
import { type ShellLanguage, shellLanguage } from "../shell/shell-language.js";

/*
 * The words of the windows the Node host draws in place of the system's own dialogs: the save and
 * folder windows, and the box that gives a link or a folder to open by hand. They follow the system's
 * language, as the system's dialogs would.
 */

export interface HostTexts {
  /**
   * Also quoted inside the replace sentence of each language, so the two must be changed together.
   */
  readonly save: string;
  readonly choose: string;
  readonly cancel: string;
  readonly saveTitle: string;
  readonly chooseTitle: string;
  /** The entry that goes up to the folder above. */
  readonly up: string;
  readonly cannotRead: string;
  /** Refusals; <path> is the path the person gave, <folder> the folder it is in. */
  readonly typeName: string;
  /**
   * Carries <path>. The opposite case of notAFolder: here a file name is wanted and the path leads
   * to a folder.
   */
  readonly isFolder: string;
  readonly notAFile: string;
  /**
   * Carries <folder>, not <path>: it speaks of the folder that should hold the file, as
   * cannotWrite does.
   */
  readonly folderMissing: string;
  readonly notAFolder: string;
  readonly cannotWrite: string;
  /**
   * Carries <path> and names the button by its label, so it must use the same word as save in that
   * language: "Speichern" in German, "Salva" in Italian. If they differ, the person is told to
   * press a button that has another name.
   */
  readonly replace: string;
  /**
   * Carries <path>, and unlike folderMissing does not say whether a file or a folder was expected
   * there.
   */
  readonly missing: string;
  /** The box of a link or a folder that could not be opened. */
  readonly linkTitle: string;
  /**
   * Names both a browser and a mail program, so the same sentence suits a web link and a mail
   * link.
   */
  readonly linkIntro: string;
  readonly folderTitle: string;
  /**
   * Kept apart from linkIntro because the grammar differs as well as the noun: Spanish has
   * "Ábralo" for a link but "Ábrala" for a folder.
   */
  readonly folderIntro: string;
  readonly copy: string;
  readonly copied: string;
  readonly close: string;
}

/**
 * The Record type makes the compiler demand a block for each ShellLanguage and each field in it.
 * It cannot check the markers, as they are plain text: <path> and <folder> must stay spelled
 * exactly so in every language, even where the sentence around them says "Ordner" or "carpeta".
 * French, Spanish, German and Italian address the person formally, which a new sentence should
 * keep.
 */
const TEXTS: Readonly<Record<ShellLanguage, HostTexts>> = {
  en: {
    save: "Save",
    choose: "Choose",
    cancel: "Cancel",
    saveTitle: "Save as",
    chooseTitle: "Choose a folder",
    up: "Up one folder",
    cannotRead: "This folder cannot be read.",
    typeName: "Type a file name.",
    isFolder: "<path> is a folder: type a file name inside it.",
    notAFile: "<path> is not a file that can be replaced.",
    folderMissing: "The folder <folder> does not exist.",
    notAFolder: "<path> is not a folder.",
    cannotWrite: "This account cannot write in <folder>.",
    replace: "<path> already exists. Press Save again to replace it.",
    missing: "<path> does not exist.",
    linkTitle: "Tavrel could not open this link",
    linkIntro: "Open it yourself: copy it into your browser or mail program.",
    folderTitle: "Tavrel could not open this folder",
    folderIntro: "Open it yourself: copy its path into your file manager.",
    copy: "Copy",
    copied: "Copied",
    close: "Close",
  },
  fr: {
    save: "Enregistrer",
    choose: "Choisir",
    cancel: "Annuler",
    saveTitle: "Enregistrer sous",
    chooseTitle: "Choisir un dossier",
    up: "Dossier parent",
    cannotRead: "Ce dossier ne peut pas être lu.",
    typeName: "Saisissez un nom de fichier.",
    isFolder: "<path> est un dossier : saisissez un nom de fichier à l’intérieur.",
    notAFile: "<path> n’est pas un fichier qui peut être remplacé.",
    folderMissing: "Le dossier <folder> n’existe pas.",
    notAFolder: "<path> n’est pas un dossier.",
    cannotWrite: "Ce compte ne peut pas écrire dans <folder>.",
    replace: "<path> existe déjà. Appuyez de nouveau sur Enregistrer pour le remplacer.",
    missing: "<path> n’existe pas.",
    linkTitle: "Tavrel n’a pas pu ouvrir ce lien",
    linkIntro: "Ouvrez-le vous-même : copiez-le dans votre navigateur ou votre messagerie.",
    folderTitle: "Tavrel n’a pas pu ouvrir ce dossier",
    folderIntro: "Ouvrez-le vous-même : copiez son chemin dans votre gestionnaire de fichiers.",
    copy: "Copier",
    copied: "Copié",
    close: "Fermer",
  },
  es: {
    save: "Guardar",
    choose: "Elegir",
    cancel: "Cancelar",
    saveTitle: "Guardar como",
    chooseTitle: "Elegir una carpeta",
    up: "Carpeta superior",
    cannotRead: "Esta carpeta no se puede leer.",
    typeName: "Escriba un nombre de archivo.",
    isFolder: "<path> es una carpeta: escriba un nombre de archivo dentro de ella.",
    notAFile: "<path> no es un archivo que se pueda reemplazar.",
    folderMissing: "La carpeta <folder> no existe.",
    notAFolder: "<path> no es una carpeta.",
    cannotWrite: "Esta cuenta no puede escribir en <folder>.",
    replace: "<path> ya existe. Pulse Guardar otra vez para reemplazarlo.",
    missing: "<path> no existe.",
    linkTitle: "Tavrel no ha podido abrir este enlace",
    linkIntro: "Ábralo usted: cópielo en su navegador o en su programa de correo.",
    folderTitle: "Tavrel no ha podido abrir esta carpeta",
    folderIntro: "Ábrala usted: copie su ruta en su gestor de archivos.",
    copy: "Copiar",
    copied: "Copiado",
    close: "Cerrar",
  },
  de: {
    save: "Speichern",
    choose: "Auswählen",
    cancel: "Abbrechen",
    saveTitle: "Speichern unter",
    chooseTitle: "Ordner auswählen",
    up: "Übergeordneter Ordner",
    cannotRead: "Dieser Ordner kann nicht gelesen werden.",
    typeName: "Geben Sie einen Dateinamen ein.",
    isFolder: "<path> ist ein Ordner: Geben Sie einen Dateinamen darin ein.",
    notAFile: "<path> ist keine Datei, die ersetzt werden kann.",
    folderMissing: "Der Ordner <folder> existiert nicht.",
    notAFolder: "<path> ist kein Ordner.",
    cannotWrite: "Dieses Konto kann nicht in <folder> schreiben.",
    replace: "<path> existiert bereits. Drücken Sie erneut auf Speichern, um die Datei zu ersetzen.",
    missing: "<path> existiert nicht.",
    linkTitle: "Tavrel konnte diesen Link nicht öffnen",
    linkIntro: "Öffnen Sie ihn selbst: Kopieren Sie ihn in Ihren Browser oder Ihr E-Mail-Programm.",
    folderTitle: "Tavrel konnte diesen Ordner nicht öffnen",
    folderIntro: "Öffnen Sie ihn selbst: Kopieren Sie seinen Pfad in Ihre Dateiverwaltung.",
    copy: "Kopieren",
    copied: "Kopiert",
    close: "Schließen",
  },
  pt: {
    save: "Salvar",
    choose: "Escolher",
    cancel: "Cancelar",
    saveTitle: "Salvar como",
    chooseTitle: "Escolher uma pasta",
    up: "Pasta acima",
    cannotRead: "Esta pasta não pode ser lida.",
    typeName: "Digite um nome de arquivo.",
    isFolder: "<path> é uma pasta: digite um nome de arquivo dentro dela.",
    notAFile: "<path> não é um arquivo que possa ser substituído.",
    folderMissing: "A pasta <folder> não existe.",
    notAFolder: "<path> não é uma pasta.",
    cannotWrite: "Esta conta não pode gravar em <folder>.",
    replace: "<path> já existe. Clique em Salvar de novo para substituí-lo.",
    missing: "<path> não existe.",
    linkTitle: "O Tavrel não conseguiu abrir este link",
    linkIntro: "Abra-o você mesmo: copie-o no seu navegador ou programa de e-mail.",
    folderTitle: "O Tavrel não conseguiu abrir esta pasta",
    folderIntro: "Abra-a você mesmo: copie o caminho no seu gerenciador de arquivos.",
    copy: "Copiar",
    copied: "Copiado",
    close: "Fechar",
  },
  it: {
    save: "Salva",
    choose: "Scegli",
    cancel: "Annulla",
    saveTitle: "Salva come",
    chooseTitle: "Scegli una cartella",
    up: "Cartella superiore",
    cannotRead: "Questa cartella non si può leggere.",
    typeName: "Scriva un nome di file.",
    isFolder: "<path> è una cartella: scriva un nome di file al suo interno.",
    notAFile: "<path> non è un file che si possa sostituire.",
    folderMissing: "La cartella <folder> non esiste.",
    notAFolder: "<path> non è una cartella.",
    cannotWrite: "Questo account non può scrivere in <folder>.",
    replace: "<path> esiste già. Prema di nuovo Salva per sostituirlo.",
    missing: "<path> non esiste.",
    linkTitle: "Tavrel non è riuscito ad aprire questo link",
    linkIntro: "Lo apra lei: lo copi nel browser o nel programma di posta.",
    folderTitle: "Tavrel non è riuscito ad aprire questa cartella",
    folderIntro: "La apra lei: copi il percorso nel gestore dei file.",
    copy: "Copia",
    copied: "Copiato",
    close: "Chiudi",
  },
};

/**
 * Returns the table's own object, not a copy, so callers with the same language share it and must
 * treat it as read-only.
 */
export function hostTexts(locale: string): HostTexts {
  // No fallback is needed at this lookup, because shellLanguage's result is typed as one of the
  // table's keys. When it gives "de", for instance, save reads "Speichern".
  return TEXTS[shellLanguage(locale)];
}

/** A text with its <path> and <folder> put in. */
export function filled(text: string, values: { readonly path?: string; readonly folder?: string }): string {
  // Every occurrence of a marker is replaced, and a text without markers comes back unchanged.
  // With folder "/tmp/a", "The folder <folder> does not exist." becomes "The folder /tmp/a does
  // not exist." A value left out removes its marker and leaves a gap in the sentence, so pass the
  // one the chosen text carries.
  return text.replaceAll("<path>", values.path ?? "").replaceAll("<folder>", values.folder ?? "");
}
