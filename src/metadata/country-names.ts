/*
 * Which countries a text names, in English, French, Spanish, German, Portuguese or Italian. The names
 * come from the runtime's locale data (the CLDR region names), with a few extra spellings that the
 * locale data does not give.
 */

const OTHER_LANGUAGES = ["fr", "es", "de", "pt", "it"] as const;

/** Further names of some countries, keyed by English name. */
export const EXTRA_COUNTRY_NAMES: Readonly<Record<string, readonly string[]>> = {
  Austria: ["Autriche", "Österreich"],
  Hungary: ["Hongrie", "Ungarn", "Ungheria", "Hungría"],
  France: ["Francia", "Frankreich", "Francja"],
  Germany: ["Allemagne", "Deutschland", "Alemania", "Germania", "Alemanha"],
  Spain: ["Espagne", "España", "Spagna", "Spanien", "Espanha"],
  Italy: ["Italie", "Italia", "Italien"],
  Portugal: ["Portogallo"],
  Switzerland: ["Suisse", "Schweiz", "Svizzera", "Suiza", "Suíça"],
  Belgium: ["Belgique", "België", "Belgien", "Bélgica", "Belgio"],
  Netherlands: ["Pays-Bas", "Nederland", "Niederlande", "Paesi Bassi", "Países Bajos"],
  "Czech Republic": ["Tchéquie", "Tschechien", "Cechia"],
  Greece: ["Grèce", "Griechenland", "Grecia", "Grécia"],
  Croatia: ["Croatie", "Kroatien", "Croazia", "Croacia", "Croácia"],
  Turkey: ["Turquie", "Türkiye", "Turchia", "Turquía", "Türkei"],
};

/**
 * English names the locale data has replaced with newer official ones, which people still write.
 * Each is also a key of the extra names, so those rows serve whichever English name the runtime uses.
 */
export const FORMER_ENGLISH_COUNTRY_NAMES: Readonly<Record<string, readonly string[]>> = {
  Türkiye: ["Turkey"],
  Czechia: ["Czech Republic"],
};

// Codes the locale data names although they are no country: groupings, a catch-all and test locales.
const NOT_COUNTRIES: ReadonlySet<string> = new Set(["EU", "EZ", "UN", "QO", "XA", "XB", "ZZ"]);

export interface CountryNameEntry {
  readonly english: string;
  /** The names in French, Spanish, German, Portuguese and Italian, in that order, when given. */
  readonly localeNames: readonly string[];
}

let table: readonly CountryNameEntry[] | undefined;

function regionNames(language: string): Intl.DisplayNames {
  return new Intl.DisplayNames([language], { type: "region", fallback: "none" });
}

function nameOf(names: Intl.DisplayNames, code: string): string | undefined {
  try {
    const name = names.of(code);
    return name === undefined || name === "" ? undefined : name;
  } catch {
    return undefined;
  }
}

/** Every country the locale data names, in code order, built once on first use. */
export function countryNameTable(): readonly CountryNameEntry[] {
  if (table !== undefined) return table;
  const english = regionNames("en");
  const others = OTHER_LANGUAGES.map(regionNames);
  const byName = new Map<string, readonly string[]>();
  for (let first = 65; first <= 90; first++) {
    for (let second = 65; second <= 90; second++) {
      const code = String.fromCharCode(first, second);
      if (NOT_COUNTRIES.has(code)) continue;
      const name = nameOf(english, code);
      if (name === undefined) continue;
      const localeNames = others.map((names) => nameOf(names, code)).filter((n) => n !== undefined);
      // A later code with the same English name replaces the names but keeps the first place.
      byName.set(name, localeNames);
    }
  }
  table = [...byName].map(([name, localeNames]) => ({ english: name, localeNames }));
  return table;
}

/** A text cut into folded name tokens: letters and numbers only, accents removed, lower case. */
export function countryNameTokens(text: string): string[] {
  return text
    .split(/[^\p{L}\p{N}]+/u)
    .filter((piece) => piece !== "")
    .map((piece) =>
      piece
        .normalize("NFD")
        .replace(/\p{Diacritic}/gu, "")
        .toLowerCase(),
    );
}

function occursIn(tokens: readonly string[], candidate: readonly string[]): boolean {
  if (candidate.length === 0) return false;
  outer: for (let start = 0; start + candidate.length <= tokens.length; start++) {
    for (let i = 0; i < candidate.length; i++) {
      if (tokens[start + i] !== candidate[i]) continue outer;
    }
    return true;
  }
  return false;
}

function candidatesOf(entry: CountryNameEntry): string[] {
  const formerNames = FORMER_ENGLISH_COUNTRY_NAMES[entry.english] ?? [];
  const extras = [entry.english, ...formerNames].flatMap((name) => EXTRA_COUNTRY_NAMES[name] ?? []);
  return [entry.english, ...formerNames, ...extras, ...entry.localeNames];
}

let candidateTokens:
  | readonly { readonly english: string; readonly tokens: readonly string[][] }[]
  | undefined;

/** The English names, in the table's order, of the countries the text names. */
export function findCountryMentions(text: string): string[] {
  const tokens = countryNameTokens(text);
  if (tokens.length === 0) return [];
  candidateTokens ??= countryNameTable().map((entry) => ({
    english: entry.english,
    tokens: candidatesOf(entry).map(countryNameTokens),
  }));
  return candidateTokens
    .filter((entry) => entry.tokens.some((candidate) => occursIn(tokens, candidate)))
    .map((entry) => entry.english);
}
