/*
 * One reduction of a language tag for every text table of the shell: the part before "-" or "_",
 * lower-cased, when it is one of the six languages the shell is written in; English otherwise.
 */

export const SHELL_LANGUAGES = ["en", "fr", "es", "de", "pt", "it"] as const;

export type ShellLanguage = (typeof SHELL_LANGUAGES)[number];

export function shellLanguage(tag: string | null | undefined): ShellLanguage {
  const first = (tag ?? "").split(/[-_]/)[0]?.trim().toLowerCase() ?? "";
  return (SHELL_LANGUAGES as readonly string[]).includes(first) ? (first as ShellLanguage) : "en";
}

/** The interface-language setting, or the system's locale when the setting is "system". */
export function interfaceLanguage(uiLocale: string | null | undefined, systemLocale: string): ShellLanguage {
  return shellLanguage(
    uiLocale === undefined || uiLocale === null || uiLocale === "system" ? systemLocale : uiLocale,
  );
}
