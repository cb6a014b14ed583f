export type CredentialTextLanguage = "en" | "fr";

interface Text {
  readonly en: string;
  readonly fr: string;
}

/** The interface's texts of the credential catalogue, by key, in English and French. */
export const credentialTexts: Readonly<Record<string, Text>> = Object.freeze({
  "credential.adobe-sftp.label": { en: "Adobe Stock — SFTP upload", fr: "Adobe Stock — envoi SFTP" },
  "credential.adobe-sftp.purpose": {
    en: "Delivers the clips to Adobe’s SFTP server. Nothing else sends them.",
    fr: "Sert à déposer les clips sur le serveur SFTP d’Adobe. Rien d’autre ne les envoie.",
  },
  "credential.adobe-sftp.account.label": { en: "Contributor ID", fr: "Numéro de contributeur" },
  "credential.adobe-sftp.account.hint": {
    en: "The number, not your e-mail.",
    fr: "Le numéro du compte Adobe, pas l’adresse e-mail.",
  },
  "credential.adobe-sftp.secret.label": { en: "SFTP password", fr: "Mot de passe SFTP" },
  "credential.adobe-sftp.secret.hint": {
    en: "Generated in the portal: Upload → Learn more → Generate password. Not your Adobe ID password.",
    fr: "Généré dans le portail : Upload → Learn more → Generate password. Ce n’est pas le mot de passe du compte Adobe.",
  },

  "credential.anthropic-api-key.label": { en: "Anthropic API key", fr: "Clé API Anthropic" },
  "credential.anthropic-api-key.purpose": {
    en: "Writes the title and keywords from the title you gave the clip. Without it, enrichment fails clip by clip; the rest of the app keeps working.",
    fr: "Sert à écrire le titre et les mots-clés à partir du titre donné au clip. Sans elle, l’enrichissement échoue clip par clip ; le reste de l’application continue de fonctionner.",
  },
  "credential.anthropic-api-key.secret.label": { en: "API key", fr: "Clé API" },
  "credential.anthropic-api-key.secret.hint": {
    en: "Made on the API Keys page of the Anthropic Console. It begins with “sk-ant-”.",
    fr: "Se crée sur la page API Keys de la console Anthropic. Elle commence par « sk-ant- ».",
  },

  "credential.getty-esp.label": { en: "Getty Images — ESP", fr: "Getty Images — ESP" },
  "credential.getty-esp.purpose": {
    en: "Signs in to ESP, in a window you can see, to fill in the clips’ metadata. Nothing is ever submitted.",
    fr: "Sert à se connecter à ESP, dans une fenêtre visible, pour y remplir les métadonnées des clips. Rien n’est jamais soumis.",
  },
  "credential.getty-esp.account.label": { en: "ESP username", fr: "Nom d’utilisateur ESP" },
  "credential.getty-esp.account.hint": {
    en: "Your e-mail works too: ESP accepts either in its username field.",
    fr: "L’adresse e-mail fonctionne aussi : ESP accepte l’un ou l’autre dans ce champ.",
  },
  "credential.getty-esp.secret.label": { en: "ESP password", fr: "Mot de passe ESP" },
  "credential.getty-esp.secret.hint": {
    en: "The password of your Getty contributor account.",
    fr: "Le mot de passe du compte contributeur Getty.",
  },

  "credential.shutterstock.label": {
    en: "Shutterstock — FTPS upload and portal",
    fr: "Shutterstock — envoi FTPS et portail",
  },
  "credential.shutterstock.purpose": {
    en: "Delivers the clips to Shutterstock’s FTPS server and signs in to the portal to apply their metadata. Nothing is ever submitted: submitting stays a human click.",
    fr: "Sert à déposer les clips sur le serveur FTPS de Shutterstock et à se connecter au portail pour y appliquer leurs métadonnées. Rien n’est jamais soumis : la soumission reste un clic humain.",
  },
  "credential.shutterstock.account.label": {
    en: "Contributor e-mail",
    fr: "Adresse e-mail du contributeur",
  },
  "credential.shutterstock.account.hint": {
    en: "The e-mail you sign in to the contributor portal with.",
    fr: "L’adresse e-mail qui sert à se connecter au portail contributeur.",
  },
  "credential.shutterstock.secret.label": { en: "Account password", fr: "Mot de passe du compte" },
  "credential.shutterstock.secret.hint": {
    en: "The same one for upload and for the portal.",
    fr: "Le même pour l’envoi et pour le portail.",
  },

  "credential.pond5.label": { en: "Pond5 — site sign-in", fr: "Pond5 — connexion au site" },
  "credential.pond5.purpose": {
    en: "Checks what the Pond5 account already holds and applies the metadata there (Apply CSV). Nothing is ever submitted.",
    fr: "Sert à vérifier ce que le compte Pond5 contient déjà et à y appliquer les métadonnées (Appliquer CSV). Rien n’est jamais soumis.",
  },
  "credential.pond5.account.label": { en: "E-mail", fr: "Adresse e-mail" },
  "credential.pond5.account.hint": {
    en: "The e-mail you sign in to the Pond5 site with.",
    fr: "L’adresse e-mail qui sert à se connecter au site Pond5.",
  },
  "credential.pond5.secret.label": { en: "Site password", fr: "Mot de passe du site" },
  "credential.pond5.secret.hint": {
    en: "Your Pond5 account password — not the FTP one.",
    fr: "Le mot de passe du compte Pond5 — pas celui du FTP.",
  },

  "credential.pond5-ftp.label": { en: "Pond5 — FTP upload", fr: "Pond5 — envoi FTP" },
  "credential.pond5-ftp.purpose": {
    en: "Delivers the clips to the Pond5 FTP server over an encrypted connection.",
    fr: "Sert à déposer les clips sur le serveur FTP de Pond5 par une connexion chiffrée.",
  },
  "credential.pond5-ftp.account.label": { en: "FTP username", fr: "Nom d’utilisateur FTP" },
  "credential.pond5-ftp.account.hint": {
    en: "Shown in Account → FTP. Not your e-mail.",
    fr: "Affiché dans Compte → FTP. Ce n’est pas l’adresse e-mail.",
  },
  "credential.pond5-ftp.secret.label": { en: "FTP password", fr: "Mot de passe FTP" },
  "credential.pond5-ftp.secret.hint": {
    en: "Chosen in Account → FTP, separate from your site password.",
    fr: "Choisi dans Compte → FTP. Distinct du mot de passe du site.",
  },

  "credential.openrouter-api-key.label": { en: "OpenRouter API key", fr: "Clé API OpenRouter" },
  "credential.openrouter-api-key.purpose": {
    en: "Writes the title and keywords through a model other than Anthropic’s, when the model setting asks for one. Without it, only that choice fails.",
    fr: "Sert à écrire le titre et les mots-clés avec un autre modèle que celui d’Anthropic, quand le réglage du modèle le demande. Sans elle, seul ce choix-là échoue.",
  },
  "credential.openrouter-api-key.secret.label": { en: "API key", fr: "Clé API" },
  "credential.openrouter-api-key.secret.hint": {
    en: "Made on the Keys page of your OpenRouter settings.",
    fr: "Made on the Keys page of your OpenRouter settings.",
  },
});

/** The text of a catalogue key; a key outside the catalogue answers itself, so a slip shows on screen. */
export function credentialText(key: string, language: CredentialTextLanguage): string {
  return credentialTexts[key]?.[language] ?? key;
}
