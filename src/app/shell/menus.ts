/*
 * Builds the native application menu and the texts of its message boxes in one of six languages,
 * and installs the menu on the host. Texts live in plain rows that are paired with key lists by
 * index, so a row and its key list must keep the same order and length. The template, label and
 * link functions only turn inputs into values; installMenu is the part that touches the host,
 * reading the locale, creating the click handlers and handing over the finished template. It does
 * this once at the start and again whenever the uiLocale setting changes. The tablet link and
 * diagnostics handlers run asynchronously after a click and end in a message box, except when an
 * export is cancelled or making the link fails.
 */
import { release } from "node:os";
import { DEFAULT_SERVER_PORT } from "../../server/index.js";
import type { Logger } from "../../shared/index.js";
import type { DesktopHost, MenuItem } from "./desktop-host.js";
import { interfaceLanguage, type ShellLanguage, shellLanguage } from "./shell-language.js";

/*
 * The menu bar in the interface language: the standard menus, a batch menu with the two commands
 * that exist only here (the tablet link and the Adobe selector probe), and the help menu.
 */

const LABEL_KEYS = [
  "about",
  "services",
  "hide",
  "hideOthers",
  "showAll",
  "quit",
  "file",
  "edit",
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll",
  "batch",
  "copyIpadLink",
  "probeAdobe",
  "view",
  "reload",
  "forceReload",
  "devTools",
  "resetZoom",
  "zoomIn",
  "zoomOut",
  "fullScreen",
  "window",
  "minimize",
  "zoom",
  "front",
  "close",
  "linkCopied",
  "linkCopiedDetail",
  "linkPort",
  "linkPortMoved",
] as const;

/**
 * Derived from the key list, so adding a key there widens this union. The rows are typed as plain
 * string arrays, so the compiler does not notice a language that lacks the matching text.
 */
export type MenuLabelKey = (typeof LABEL_KEYS)[number];
/**
 * One string per key, with the app name already filled in. The two port texts still hold their
 * <port> and <usual> markers, which tabletLinkDetail replaces.
 */
export type MenuLabels = Readonly<Record<MenuLabelKey, string>>;

/**
 * A marker, not a name to show: the rows are built once when the module loads, before the app name
 * is known, and table swaps the marker for the real name on each lookup.
 */
const APP = "<app name>";

// The link carries a token of its own that opens the whole application, so the texts say so.
const LABEL_ROWS: Readonly<Record<ShellLanguage, readonly string[]>> = {
  en: [
    `About ${APP}`,
    "Services",
    `Hide ${APP}`,
    "Hide Others",
    "Show All",
    `Quit ${APP}`,
    "File",
    "Edit",
    "Undo",
    "Redo",
    "Cut",
    "Copy",
    "Paste",
    "Paste and Match Style",
    "Delete",
    "Select All",
    "Batch",
    "Copy iPad Link",
    "Probe Adobe selectors…",
    "View",
    "Reload",
    "Force Reload",
    "Toggle Developer Tools",
    "Actual Size",
    "Zoom In",
    "Zoom Out",
    "Toggle Full Screen",
    "Window",
    "Minimize",
    "Zoom",
    "Bring All to Front",
    "Close",
    "Link copied",
    "The link on your clipboard opens the whole Tavrel application, with full access. Open it in Safari on the iPad over Tailscale, and do not share it further. Copying a new link ends the old one.",
    "This computer serves it on port <port>.",
    "Port <usual> was taken, so this computer serves it on port <port>, the port it tries first whenever <usual> is taken. A proxy set up for the link must point to port <port>.",
  ],
  fr: [
    `À propos de ${APP}`,
    "Services",
    `Masquer ${APP}`,
    "Masquer les autres",
    "Tout afficher",
    `Quitter ${APP}`,
    "Fichier",
    "Édition",
    "Annuler",
    "Rétablir",
    "Couper",
    "Copier",
    "Coller",
    "Coller et adapter le style",
    "Supprimer",
    "Tout sélectionner",
    "Lot",
    "Copier le lien iPad",
    "Sonder les sélecteurs Adobe…",
    "Présentation",
    "Recharger",
    "Forcer le rechargement",
    "Outils de développement",
    "Taille réelle",
    "Agrandir",
    "Réduire",
    "Plein écran",
    "Fenêtre",
    "Placer dans le Dock",
    "Réduire/agrandir",
    "Tout ramener au premier plan",
    "Fermer",
    "Lien copié",
    "Le lien dans le presse-papiers ouvre toute l’application Tavrel, avec un accès complet. Ouvrez-le dans Safari sur l’iPad via Tailscale, et ne le partagez pas. Copier un nouveau lien met fin à l’ancien.",
    "Cet ordinateur le sert sur le port <port>.",
    "Le port <usual> était pris : cet ordinateur le sert donc sur le port <port>, celui qu’il essaie en premier chaque fois que <usual> est pris. Un proxy configuré pour le lien doit pointer vers le port <port>.",
  ],
  es: [
    `Acerca de ${APP}`,
    "Servicios",
    `Ocultar ${APP}`,
    "Ocultar otros",
    "Mostrar todo",
    `Salir de ${APP}`,
    "Archivo",
    "Edición",
    "Deshacer",
    "Rehacer",
    "Cortar",
    "Copiar",
    "Pegar",
    "Pegar con el mismo estilo",
    "Eliminar",
    "Seleccionar todo",
    "Lote",
    "Copiar el enlace del iPad",
    "Sondear los selectores de Adobe…",
    "Visualización",
    "Volver a cargar",
    "Forzar la recarga",
    "Herramientas de desarrollo",
    "Tamaño real",
    "Ampliar",
    "Reducir",
    "Pantalla completa",
    "Ventana",
    "Minimizar",
    "Zoom",
    "Traer todo al frente",
    "Cerrar",
    "Enlace copiado",
    "El enlace del portapapeles abre toda la aplicación Tavrel, con acceso completo. Ábrelo en Safari en el iPad a través de Tailscale y no lo compartas. Copiar un enlace nuevo anula el anterior.",
    "Este ordenador lo sirve en el puerto <port>.",
    "El puerto <usual> estaba ocupado, así que este ordenador lo sirve en el puerto <port>, el que prueba primero cada vez que <usual> está ocupado. Un proxy configurado para el enlace debe apuntar al puerto <port>.",
  ],
  de: [
    `Über ${APP}`,
    "Dienste",
    `${APP} ausblenden`,
    "Andere ausblenden",
    "Alle einblenden",
    `${APP} beenden`,
    "Datei",
    "Bearbeiten",
    "Widerrufen",
    "Wiederholen",
    "Ausschneiden",
    "Kopieren",
    "Einsetzen",
    "Einsetzen und Stil anpassen",
    "Löschen",
    "Alles auswählen",
    "Stapel",
    "iPad-Link kopieren",
    "Adobe-Selektoren prüfen…",
    "Darstellung",
    "Neu laden",
    "Neu laden erzwingen",
    "Entwicklerwerkzeuge",
    "Originalgröße",
    "Vergrößern",
    "Verkleinern",
    "Vollbild",
    "Fenster",
    "Im Dock ablegen",
    "Zoomen",
    "Alle nach vorne bringen",
    "Schließen",
    "Link kopiert",
    "Der Link in der Zwischenablage öffnet die ganze Anwendung Tavrel mit vollem Zugriff. Öffne ihn in Safari auf dem iPad über Tailscale und gib ihn nicht weiter. Ein neu kopierter Link beendet den alten.",
    "Dieser Computer stellt ihn über Port <port> bereit.",
    "Port <usual> war belegt, daher stellt dieser Computer ihn über Port <port> bereit, den Port, den er zuerst versucht, wann immer <usual> belegt ist. Ein für den Link eingerichteter Proxy muss auf Port <port> zeigen.",
  ],
  pt: [
    `Sobre o ${APP}`,
    "Serviços",
    `Ocultar ${APP}`,
    "Ocultar Outros",
    "Mostrar Tudo",
    `Encerrar ${APP}`,
    "Arquivo",
    "Editar",
    "Desfazer",
    "Refazer",
    "Recortar",
    "Copiar",
    "Colar",
    "Colar e Manter Estilo",
    "Apagar",
    "Selecionar Tudo",
    "Lote",
    "Copiar o link do iPad",
    "Sondar os seletores da Adobe…",
    "Visualizar",
    "Recarregar",
    "Forçar recarga",
    "Ferramentas de desenvolvimento",
    "Tamanho Real",
    "Ampliar",
    "Reduzir",
    "Tela Cheia",
    "Janela",
    "Minimizar",
    "Zoom",
    "Trazer Tudo para a Frente",
    "Fechar",
    "Link copiado",
    "O link na área de transferência abre todo o aplicativo Tavrel, com acesso total. Abra-o no Safari do iPad pelo Tailscale e não o compartilhe. Copiar um novo link encerra o anterior.",
    "Este computador o serve na porta <port>.",
    "A porta <usual> estava ocupada, então este computador o serve na porta <port>, a que ele tenta primeiro sempre que <usual> estiver ocupada. Um proxy configurado para o link deve apontar para a porta <port>.",
  ],
  it: [
    `Informazioni su ${APP}`,
    "Servizi",
    `Nascondi ${APP}`,
    "Nascondi altre",
    "Mostra tutte",
    `Esci da ${APP}`,
    "File",
    "Composizione",
    "Annulla",
    "Ripristina",
    "Taglia",
    "Copia",
    "Incolla",
    "Incolla e adatta stile",
    "Elimina",
    "Seleziona tutto",
    "Lotto",
    "Copia il link per iPad",
    "Sonda i selettori Adobe…",
    "Vista",
    "Ricarica",
    "Forza ricaricamento",
    "Strumenti per sviluppatori",
    "Dimensioni reali",
    "Ingrandisci",
    "Riduci",
    "Schermo intero",
    "Finestra",
    "Contrai",
    "Zoom",
    "Porta tutto in primo piano",
    "Chiudi",
    "Link copiato",
    "Il link negli appunti apre tutta l’applicazione Tavrel, con accesso completo. Aprilo in Safari sull’iPad tramite Tailscale e non condividerlo. Copiare un nuovo link chiude quello precedente.",
    "Questo computer lo serve sulla porta <port>.",
    "La porta <usual> era occupata, quindi questo computer lo serve sulla porta <port>, quella che prova per prima ogni volta che <usual> è occupata. Un proxy configurato per il link deve puntare alla porta <port>.",
  ],
};

/**
 * The order here is the order of the strings in each help row: index 0 is the menu title, index 8
 * the failure text. Inserting a key in the middle means inserting a string at the same place in
 * all six rows.
 */
const HELP_KEYS = [
  "menu",
  "contact",
  "diagnostics",
  "terms",
  "privacy",
  "savedTitle",
  "saved",
  "failedTitle",
  "failed",
] as const;
/**
 * The saved and failed texts come out of helpLabels with their <path> and <support address>
 * markers intact; diagnosticsResultBox fills them.
 */
export type HelpLabels = Readonly<Record<(typeof HELP_KEYS)[number], string>>;

/**
 * Nine strings per language, in the order of the key list above. Every saved text holds <path> and
 * <support address> once and every failed text holds <support address> once, which matters because
 * diagnosticsResultBox replaces a single occurrence of each.
 */
const HELP_ROWS: Readonly<Record<ShellLanguage, readonly string[]>> = {
  en: [
    "Help",
    "Contact support",
    "Export a diagnostics report…",
    "Terms",
    "Privacy",
    "Diagnostics report saved",
    "Saved to <path>. Attach it to an e-mail to <support address>. It holds no password and no key.",
    "The report was not saved",
    "It could not be prepared safely. Try again, or write to <support address> and describe the problem.",
  ],
  fr: [
    "Aide",
    "Contacter le support",
    "Exporter un rapport de diagnostic…",
    "Conditions",
    "Confidentialité",
    "Rapport de diagnostic enregistré",
    "Enregistré dans <path>. Joignez-le à un e-mail à <support address>. Il ne contient ni mot de passe ni clé.",
    "Le rapport n’a pas été enregistré",
    "Il n’a pas pu être préparé sans risque. Réessayez, ou écrivez à <support address> en décrivant le problème.",
  ],
  es: [
    "Ayuda",
    "Contactar con soporte",
    "Exportar un informe de diagnóstico…",
    "Términos",
    "Privacidad",
    "Informe de diagnóstico guardado",
    "Guardado en <path>. Adjúntalo a un correo a <support address>. No contiene contraseñas ni claves.",
    "No se guardó el informe",
    "No se pudo preparar de forma segura. Vuelve a intentarlo o escribe a <support address> describiendo el problema.",
  ],
  de: [
    "Hilfe",
    "Support kontaktieren",
    "Diagnosebericht exportieren…",
    "AGB",
    "Datenschutz",
    "Diagnosebericht gespeichert",
    "Gespeichert unter <path>. Hänge ihn an eine E-Mail an <support address>. Er enthält kein Passwort und keinen Schlüssel.",
    "Der Bericht wurde nicht gespeichert",
    "Er konnte nicht sicher erstellt werden. Versuche es erneut oder schreib an <support address> und beschreibe das Problem.",
  ],
  pt: [
    "Ajuda",
    "Falar com o suporte",
    "Exportar um relatório de diagnóstico…",
    "Termos",
    "Privacidade",
    "Relatório de diagnóstico salvo",
    "Salvo em <path>. Anexe-o a um e-mail para <support address>. Ele não contém senha nem chave.",
    "O relatório não foi salvo",
    "Não foi possível prepará-lo com segurança. Tente de novo ou escreva para <support address> descrevendo o problema.",
  ],
  it: [
    "Aiuto",
    "Contatta l’assistenza",
    "Esporta un rapporto di diagnostica…",
    "Termini",
    "Privacy",
    "Rapporto di diagnostica salvato",
    "Salvato in <path>. Allegalo a un’e-mail a <support address>. Non contiene password né chiavi.",
    "Il rapporto non è stato salvato",
    "Non è stato possibile prepararlo in modo sicuro. Riprova, oppure scrivi a <support address> descrivendo il problema.",
  ],
};

/**
 * Pairs keys with a row by position and fills in the app name: key 0 takes string 0, so "about"
 * with the English row and the name "Tavrel" gives "About Tavrel".
 */
function table<K extends string>(
  keys: readonly K[],
  row: readonly string[],
  appName: string,
): Record<K, string> {
  // A row that is too short yields an empty label instead of throwing, and surplus strings are
  // ignored, so a misaligned row shows up only as wrong or blank texts. The cast is needed because
  // Object.fromEntries loses the key type.
  return Object.fromEntries(
    keys.map((key, index) => [key, (row[index] ?? "").replaceAll(APP, appName)]),
  ) as Record<K, string>;
}

/**
 * Reduces the locale to one of the supported languages before picking the row. The default name
 * serves callers that need only the message texts, which carry no app name marker.
 */
export function menuLabels(locale: string, appName = "Tavrel"): MenuLabels {
  return table(LABEL_KEYS, LABEL_ROWS[shellLanguage(locale)], appName);
}

/**
 * Works like menuLabels but over the help rows. These write the product name out or omit it, so
 * the name passed on changes nothing in them.
 */
export function helpLabels(locale: string): HelpLabels {
  return table(HELP_KEYS, HELP_ROWS[shellLanguage(locale)], "Tavrel");
}

/**
 * Everything the help menu needs, passed in as values and callbacks, so that building it needs no
 * host object.
 */
export interface HelpMenuInput {
  readonly locale: string;
  readonly appVersion: string;
  /**
   * Already formatted system text, such as the result of osText; it goes unchanged into the
   * support mail's body.
   */
  readonly os: string;
  readonly supportAddress: string;
  /**
   * The base for the terms and privacy links. It must be an absolute URL, as it is parsed with new
   * URL when one of them is clicked.
   */
  readonly siteUrl: string;
  /**
   * Receives mailto links as well as web links, so an implementation must handle both.
   */
  readonly openExternal: (url: string) => void;
  readonly exportDiagnostics: () => void;
}

/** The mail link of "Contact support": spaces arrive as spaces, not as "+". */
export function supportMailLink(supportAddress: string, appVersion: string, os: string): string {
  // The body starts with line breaks, so the version line sits below the room left for the
  // message. They are encoded as %0A in the query.
  const query = new URLSearchParams({
    subject: "Tavrel support",
    body: `\n\n--\nTavrel ${appVersion} · ${os}`,
  });
  // URLSearchParams writes a space as "+" and a literal plus as "%2B", so each "+" found here
  // stands for a space: "Tavrel support" becomes "Tavrel%20support". The address is inserted
  // without encoding, so it must already be valid in a mailto link.
  return `mailto:${supportAddress}?${query.toString().replaceAll("+", "%20")}`;
}

/**
 * Returns a single submenu item that menuTemplate places last. Labels are fixed when it is built,
 * while links are put together at the click.
 */
export function helpMenu(input: HelpMenuInput): MenuItem {
  const labels = helpLabels(input.locale);
  return {
    id: "help",
    role: "help",
    label: labels.menu,
    type: "submenu",
    submenu: [
      {
        id: "contact",
        label: labels.contact,
        // The subject and body are filled with the version and system text captured when the menu
        // was built.
        click: () => input.openExternal(supportMailLink(input.supportAddress, input.appVersion, input.os)),
      },
      { id: "diagnostics", label: labels.diagnostics, click: () => input.exportDiagnostics() },
      { type: "separator" },
      {
        id: "terms",
        label: labels.terms,
        click: () => input.openExternal(new URL("/terms", input.siteUrl).href),
      },
      {
        id: "privacy",
        label: labels.privacy,
        // Resolved in the same way as the terms link, from the root of the site.
        click: () => input.openExternal(new URL("/privacy", input.siteUrl).href),
      },
    ],
  };
}

/**
 * The decisions that shape the menu are plain flags here, so each platform and build variant can
 * be produced without running on it.
 */
export interface MenuTemplateInput {
  readonly locale: string;
  /**
   * Replaces the marker in the about, hide and quit labels, and is the title of the first menu on
   * macOS.
   */
  readonly appName: string;
  /**
   * Selects the macOS layout: the application menu in first place, paste with matching style, and
   * "front" instead of "close" in the window menu.
   */
  readonly mac: boolean;
  /**
   * When true, the forced reload and the developer tools entries are left out; the ordinary reload
   * stays.
   */
  readonly packaged: boolean;
  /**
   * Returns nothing, so an implementation that works asynchronously has to deal with its own
   * errors.
   */
  readonly copyIpadLink: () => void;
  readonly probeAdobeSelectors: () => void;
  /**
   * A finished item, inserted as it is; its labels should come from the same locale as the rest.
   */
  readonly help: MenuItem;
}

/**
 * One object shared by all separator positions in the template, so nothing should modify it in
 * place.
 */
const separator: MenuItem = { type: "separator" };

/**
 * Turns the flags and labels into the full menu bar as data. Nothing is installed here; the caller
 * passes the result to the host, and a changed language means building a new template.
 */
export function menuTemplate(input: MenuTemplateInput): MenuItem[] {
  const l = menuLabels(input.locale, input.appName);
  // For items whose behaviour comes from the platform's role, not from a click handler. Role names
  // are not always label keys: "unhide" takes the showAll label and "togglefullscreen" takes
  // fullScreen. The accelerator key is left out entirely when none is given, so no undefined value
  // reaches the host.
  const role = (name: string, label: string, accelerator?: string): MenuItem => ({
    role: name,
    label,
    ...(accelerator !== undefined ? { accelerator } : {}),
  });
  // The first menu differs by platform: macOS expects an application menu with services and hide
  // commands, while elsewhere a file menu holds just the quit command.
  const first: MenuItem = input.mac
    ? {
        label: input.appName,
        type: "submenu",
        submenu: [
          role("about", l.about),
          separator,
          role("services", l.services),
          separator,
          role("hide", l.hide),
          role("hideOthers", l.hideOthers),
          role("unhide", l.showAll),
          separator,
          role("quit", l.quit),
        ],
      }
    : { label: l.file, type: "submenu", submenu: [role("quit", l.quit)] };
  // Array order is the order on screen: first, edit, batch, view, window, help. Conditional items
  // are spread from an array, so an empty one adds nothing and leaves no gap.
  return [
    first,
    {
      label: l.edit,
      type: "submenu",
      submenu: [
        role("undo", l.undo),
        role("redo", l.redo),
        separator,
        role("cut", l.cut),
        role("copy", l.copy),
        role("paste", l.paste),
        ...(input.mac ? [role("pasteAndMatchStyle", l.pasteAndMatchStyle)] : []),
        role("delete", l.delete),
        separator,
        role("selectAll", l.selectAll),
      ],
    },
    {
      label: l.batch,
      type: "submenu",
      submenu: [
        {
          id: "copy-ipad-link",
          label: l.copyIpadLink,
          accelerator: "CmdOrCtrl+Shift+L",
          click: input.copyIpadLink,
        },
        separator,
        { id: "probe-adobe", label: l.probeAdobe, click: input.probeAdobeSelectors },
      ],
    },
    {
      label: l.view,
      type: "submenu",
      submenu: [
        role("reload", l.reload),
        ...(input.packaged ? [] : [role("forceReload", l.forceReload), role("toggleDevTools", l.devTools)]),
        separator,
        role("resetZoom", l.resetZoom),
        role("zoomIn", l.zoomIn),
        role("zoomOut", l.zoomOut),
        separator,
        role("togglefullscreen", l.fullScreen),
      ],
    },
    {
      label: l.window,
      role: "windowMenu",
      type: "submenu",
      submenu: [
        role("minimize", l.minimize),
        role("zoom", l.zoom),
        ...(input.mac ? [separator, role("front", l.front)] : [role("close", l.close)]),
      ],
    },
    input.help,
  ];
}

/** The export's outcome as a box: none for a cancel, the saved path, or the failure. */
export function diagnosticsResultBox(
  result: "failed" | { readonly ok: boolean; readonly savedPath: string | null; readonly cancelled: boolean },
  locale: string,
  supportAddress: string,
): { type: "info" | "warning"; message: string; detail: string; buttons: string[] } | null {
  // These labels still carry markers, so each text used below has to be filled before it is
  // returned.
  const labels = helpLabels(locale);
  // Prepared up front because two different exits return it: an export that threw, and one that
  // finished without a usable file.
  const failed = {
    type: "warning" as const,
    message: labels.failedTitle,
    detail: labels.failed.replace("<support address>", supportAddress),
    buttons: ["OK"],
  };
  // The string case must come first, since the checks after it read properties of the result
  // object. Cancelling is tested before success, so a cancelled export shows no box whatever its
  // other fields say.
  if (result === "failed") return failed;
  if (result.cancelled) return null;
  // Both conditions are needed: the text names the file, so a result that is ok but has a null
  // path falls through to the failure box.
  if (result.ok && result.savedPath !== null) {
    return {
      type: "info",
      message: labels.savedTitle,
      detail: labels.saved.replace("<path>", result.savedPath).replace("<support address>", supportAddress),
      buttons: ["OK"],
    };
  }
  return failed;
}

/** The base with exactly one "token" parameter, its path and other parameters kept. */
export function addTokenToUrl(base: string, token: string): string {
  // Throws if the base is not an absolute URL.
  const url = new URL(base);
  url.searchParams.delete("token");
  url.searchParams.set("token", token);
  // The serialised form escapes characters in the token that have a meaning in a query, so the
  // reader must decode the parameter.
  return url.href;
}

/**
 * The box of a copied tablet link: the warning, then the port this computer serves the link on, and
 * when that is not the usual one, that a proxy for the link must point there.
 */
export function tabletLinkDetail(locale: string, port: number, usualPort = DEFAULT_SERVER_PORT): string {
  // The default app name is enough here, because none of the link texts contains the app name
  // marker.
  const labels = menuLabels(locale);
  // With a usual port of 5000, serving on 5000 picks the short sentence, and serving on 5001 picks
  // the one that names both ports and mentions the proxy.
  const where = port === usualPort ? labels.linkPort : labels.linkPortMoved;
  // Uses replaceAll because the longer text names each port more than once.
  const filled = where.replaceAll("<port>", String(port)).replaceAll("<usual>", String(usualPort));
  return `${labels.linkCopiedDetail} ${filled}`;
}

/**
 * What the menu needs from the running application. Values that may change while it runs are
 * functions; the others are read as fixed for the life of the menu.
 */
export interface InstallMenuOptions {
  readonly host: DesktopHost;
  readonly logger: Logger;
  /**
   * A function, so that each rebuild reads the current setting; interfaceLanguage receives it
   * together with the system locale, and null is an accepted answer.
   */
  readonly uiLocale: () => string | null;
  /** Subscribes to settings changes; answers the unsubscribe. */
  readonly onSettingsChanged: (listener: (changed: readonly string[]) => void) => () => void;
  /**
   * Supplies the port named in the tablet box and, unless the environment gives a public address,
   * the base of the link too.
   */
  readonly serverUrl: string;
  /**
   * Falls back to process.env when omitted, which lets a caller supply its own set of variables.
   */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Makes a new remote token for the tablet link (kept in the secret store and accepted by the
   * server's token gate beside the window's own), ending the previous one. The window's token
   * never leaves the machine.
   */
  readonly newRemoteToken: () => Promise<string>;
  readonly probeAdobeSelectors: () => Promise<void>;
  /**
   * May reject: the click handler turns a rejection into the failure box. A cancel is expected as
   * a normal result with cancelled set.
   */
  readonly exportDiagnostics: () => Promise<{ ok: boolean; savedPath: string | null; cancelled: boolean }>;
  readonly supportAddress: string;
  readonly siteUrl: string;
}

/**
 * Maps the two known platform ids to readable names and passes others through: "darwin", "23.1.0"
 * and "arm64" give "macOS 23.1.0 (arm64)", while "linux" stays "linux". On macOS, Node's release
 * value is the kernel's version, not the one the system shows.
 */
export function osText(platform: NodeJS.Platform, release: string, arch: string): string {
  const name = platform === "darwin" ? "macOS" : platform === "win32" ? "Windows" : platform;
  return `${name} ${release} (${arch})`;
}

/**
 * Installs the menu at once and returns the function that stops following the settings. Calling
 * that leaves the current menu in place; it merely ends the rebuilds.
 */
export function installMenu(options: InstallMenuOptions): () => void {
  const { host, logger } = options;
  const env = options.env ?? process.env;
  // An empty variable counts as unset, since an empty string could not be parsed as the link's
  // base. The value is read once, so later changes to the environment have no effect.
  const base =
    env.VADO_PUBLIC_URL !== undefined && env.VADO_PUBLIC_URL !== "" ? env.VADO_PUBLIC_URL : options.serverUrl;
  // The port the server got at this launch: the link behind a proxy does not show it.
  const servedPort = Number(new URL(options.serverUrl).port || "80");

  // Rebuilds everything from scratch, because labels are plain strings inside the template. The
  // handlers capture this run's locale, so a box opened from a click matches the menu it came
  // from.
  const build = () => {
    const locale = interfaceLanguage(options.uiLocale(), host.locale.system());
    const copyIpadLink = () => {
      void (async () => {
        // The token comes first: if it cannot be made, the clipboard keeps what it held and the
        // failure is logged without a box.
        const token = await options.newRemoteToken();
        // Written before the box opens, because the box tells the user that the link is already on
        // the clipboard.
        host.clipboard.writeText(addTokenToUrl(base, token));
        const labels = menuLabels(locale);
        await host.dialogs.showMessage({
          type: "info",
          message: labels.linkCopied,
          detail: tabletLinkDetail(locale, servedPort),
          buttons: ["OK"],
        });
      })().catch((error: unknown) =>
        logger.warn("the iPad link could not be made", {
          error: error instanceof Error ? error.message : String(error),
        }),
      );
    };
    // Unlike the link handler, this one reports a failed export to the user, by converting the
    // exception into the "failed" value that diagnosticsResultBox understands.
    const exportDiagnostics = () => {
      void (async () => {
        let result: Parameters<typeof diagnosticsResultBox>[0];
        try {
          result = await options.exportDiagnostics();
        } catch (error) {
          // Logs the error's class name and leaves out its message; a thrown value that is not an
          // Error is recorded as "unknown".
          logger.error("the diagnostics export failed", {
            type: error instanceof Error ? error.name : "unknown",
          });
          result = "failed";
        }
        // A null box means the user cancelled, and then nothing is shown.
        const box = diagnosticsResultBox(result, locale, options.supportAddress);
        if (box !== null) await host.dialogs.showMessage(box);
      })();
    };
    const versions = host.app.versions();
    const help = helpMenu({
      locale,
      appVersion: versions.app,
      os: osText(host.platform, release(), process.arch),
      supportAddress: options.supportAddress,
      siteUrl: options.siteUrl,
      openExternal: (url) => void host.shell.openExternal(url),
      exportDiagnostics,
    });
    // Hands the host a complete new template on every run, so no state from the previous menu has
    // to be updated.
    host.menus.setApplicationMenu(
      menuTemplate({
        locale,
        appName: host.app.name,
        mac: host.platform === "darwin",
        packaged: host.app.isPackaged,
        copyIpadLink,
        // Adapts a function that returns a promise to the template's callback, which returns
        // nothing.
        probeAdobeSelectors: () => void options.probeAdobeSelectors(),
        help,
      }),
    );
  };
  // Runs before subscribing, so the menu exists even if no setting ever changes.
  build();
  return options.onSettingsChanged((changed) => {
    // Other settings do not affect the labels and are ignored. A change of the system locale alone
    // does not arrive here either; it is picked up at the next rebuild.
    if (changed.includes("uiLocale")) build();
  });
}
