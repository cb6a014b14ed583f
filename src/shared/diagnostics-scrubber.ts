/*
 * Swaps secrets, credentials, account names, home folders and network addresses in diagnostics for
 * fixed markers, and adds up the replacements in a counter object that the caller passes in. Text
 * runs through one ordered chain of substitutions, and the log and JSON walkers send their field
 * names and scalars through that same chain. Patterns built from a context are cached per context
 * object, so a context must stay unchanged once it has been used. The leak count shares several of
 * those patterns but alters nothing, so it belongs after the scrubbing.
 */
import { createHash } from "node:crypto";
import { TOKEN_PREFIXES } from "../core/index.js";
import type { RedactedSecret } from "./redacted-secret.js";

/*
 * Takes out of diagnostics whatever could identify the person or open one of their accounts, while
 * leaving paths, URLs and messages readable enough for support. A separate leak count re-reads the
 * finished text; the callers refuse to let anything with a leak leave the machine.
 */

export interface ScrubContext {
  /**
   * An empty string in this or another folder field turns that folder's replacement off; a null
   * watch folder counts as empty.
   */
  readonly homeDir: string;
  readonly userDataDir: string;
  readonly watchFolder: string | null;
  readonly iCloudRoot: string;
  readonly username: string;
  readonly accountNames: readonly string[];
  /** Stored secret values, plain or still wrapped. */
  readonly secretNeedles: ReadonlyArray<string | RedactedSecret>;
  /**
   * With "hash", the last component of a path is replaced by a salted alias; the folders before it
   * stay readable.
   */
  readonly fileNames: "keep" | "hash";
  /** Random hexadecimal text, new for each bundle, mixed into file-name hashes. */
  readonly salt: string;
}

/**
 * Mutable on purpose: one object is handed through many calls and only ever added to. The secret
 * and account figures count distinct forms found in a text, not places, while "key" also covers
 * bearer values, authorization lines, password parameters and URL logins, and "path" includes
 * usernames.
 */
export interface ScrubCounts {
  secret: number;
  key: number;
  token: number;
  email: number;
  query: number;
  account: number;
  path: number;
  fileName: number;
  ip: number;
  omittedFields: number;
}

export type ScrubRule = "secret" | "key" | "email" | "path" | "username" | "account";

export interface ScrubViolation {
  readonly rule: ScrubRule;
  readonly count: number;
}

export const SCRUB_RULES_VERSION = 1;
/**
 * Measured in UTF-16 units, before the ellipsis that marks a cut.
 */
export const SCRUB_TEXT_CAP = 2000;
export const SCRUB_DEPTH_LIMIT = 12;

/**
 * Shorter needles are neither replaced nor counted, since a value of one to three characters would
 * hit ordinary words throughout the text.
 */
const MIN_SECRET_LENGTH = 4;
const MIN_ACCOUNT_LENGTH = 2;
const MIN_USERNAME_LENGTH = 2;

export function emptyScrubCounts(): ScrubCounts {
  return {
    secret: 0,
    key: 0,
    token: 0,
    email: 0,
    query: 0,
    account: 0,
    path: 0,
    fileName: 0,
    ip: 0,
    omittedFields: 0,
  };
}

/**
 * Escapes syntax characters only. Escaping more, such as "-", would make the patterns built with
 * the u flag throw.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

// A vendor key begins a word: "disk-free" or "task-list" holds "sk-" but no key.
const VENDOR_KEY = new RegExp(
  `(?<![A-Za-z0-9])(?:${[...TOKEN_PREFIXES]
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp)
    .join("|")})[A-Za-z0-9._~+/=-]{2,}`,
  "g",
);
const BEARER = /(?<![A-Za-z0-9])bearer\s+[A-Za-z0-9._~+/=-]+/gi;
/**
 * Takes the whole rest of the line, whatever the scheme. Because the bearer rule runs first,
 * "Authorization: Bearer abc" adds two to the key count.
 */
const AUTHORIZATION = /(?<![A-Za-z0-9])authorization\s*:[^\r\n]*/gi;
/**
 * The captured parameter name is put back, so "pwd=abc&x=1" becomes "pwd=[credential]&x=1".
 */
const PASSWORD_PARAM = /(?<![A-Za-z0-9])(password|passwd|pwd)=[^\s&#]+/gi;
const URL_USER_INFO = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/@\s:?#]+(?::[^/@\s?#]*)?@/g;
// Paths and URLs are judged a segment at a time, so that a long path is not mistaken for one token.
const PATH_OR_URL_SPAN =
  /(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'`<>]*|(?<![A-Za-z0-9_+=./\\-])(?:~|[A-Za-z]:)?[/\\][^\s"'`<>]*/g;
/**
 * Has "/" in its class because base64 uses it; inside paths and URLs the variant without "/" is
 * used instead.
 */
const LONG_RUN = /[A-Za-z0-9_+/=-]{32,}/g;
const LONG_SEGMENT = /[A-Za-z0-9_+=-]{32,}/g;
// Each pattern starts only where its run starts, so a long run costs one pass, not one per character.
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const WEB_URL = /https?:\/\/[^\s"'<>]*/gi;
// Another user's home; inside a web address "/users/me" is the server's path, not a folder here.
const OTHER_HOME_POSIX = /\/(?:users|home)\/[^/\s"']+/gi;
const OTHER_HOME_WINDOWS = /\b[A-Za-z]:\\users\\[^\\/\s"']+/gi;
/**
 * Matches doubled backslashes, as they stand in serialized JSON, where the single-backslash
 * pattern finds nothing. Only the leak count uses it.
 */
const OTHER_HOME_WINDOWS_ESCAPED = /\b[A-Za-z]:\\\\users\\\\[^\\/\s"']+/gi;
const FILE_PATH = /(?<![^\s"'`(=,;])(?:<watch>|<icloud>|<app>|~|[A-Za-z]:\\|\/)[^\s"'`]*/g;
const IPV4 = /\b\d{1,3}(?:\.\d{1,3}){3}\b/g;
/**
 * Needs at least three groups starting at a word boundary. In "T10:00:00" no boundary precedes the
 * 10, and the two groups left are too few, so such a timestamp survives.
 */
const IPV6_LIKE = /\b[0-9A-Fa-f]{1,4}(?::[0-9A-Fa-f]{1,4}){2,7}\b/g;
/**
 * Carries no g flag, unlike its neighbours, because it is used with test, which would otherwise
 * remember a position between calls.
 */
const DENIED_MESSAGE = /\b(?:prompt|transcript|response body|request body|raw body|tool output)\b/i;

interface Compiled {
  readonly secretForms: readonly string[];
  /** Per secret needle, its distinct forms, for the leak count. */
  readonly secretFormsByNeedle: ReadonlyArray<readonly string[]>;
  readonly accountForms: readonly string[];
  readonly accountNames: readonly string[];
  readonly folders: ReadonlyArray<{ readonly pattern: RegExp; readonly marker: string }>;
  readonly homeForms: readonly RegExp[];
  readonly username: RegExp | null;
}

/**
 * Keyed by object identity and held weakly, so the revealed secrets in an entry can be released
 * together with their context.
 */
const compiledContexts = new WeakMap<ScrubContext, Compiled>();

/**
 * A value can turn up raw, percent-encoded or JSON-escaped. For a"b that gives a"b, a%22b and
 * a\"b; for plain letters and digits the set shrinks to one form.
 */
function needleForms(needle: string): string[] {
  return [...new Set([needle, encodeURIComponent(needle), JSON.stringify(needle).slice(1, -1)])];
}

const byLengthDescending = (a: string, b: string) => b.length - a.length;

// A folder matches only where its own last name ends, so "/Users/ed" leaves "/Users/eddie" alone.
function folderPattern(folder: string): RegExp {
  // With the u flag, \p{L} and \p{N} cover letters and digits of other scripts too, so a folder
  // name that goes on with "é" is not matched.
  return new RegExp(`${escapeRegExp(folder)}(?![\\p{L}\\p{N}_-])`, "gu");
}

function compile(ctx: ScrubContext): Compiled {
  const known = compiledContexts.get(ctx);
  if (known !== undefined) return known;
  // Wrapped needles are revealed here, before the length filter, so that both kinds are measured
  // by their plain text.
  const secrets = ctx.secretNeedles
    .map((needle) => (typeof needle === "string" ? needle : needle.reveal()))
    .filter((needle) => needle.length >= MIN_SECRET_LENGTH);
  const secretFormsByNeedle = secrets.map(needleForms);
  const accountNames = ctx.accountNames.filter((name) => name.length >= MIN_ACCOUNT_LENGTH);
  // Longest folder first, because the app data or iCloud folder may lie inside the home folder.
  // Were the home replaced first, the longer path would no longer be found and its own marker
  // would be lost.
  const folders = (
    [
      [ctx.watchFolder ?? "", "<watch>"],
      [ctx.iCloudRoot, "<icloud>"],
      [ctx.userDataDir, "<app>"],
      [ctx.homeDir, "~"],
    ] as const
  )
    .filter(([folder]) => folder !== "")
    .sort(([a], [b]) => b.length - a.length)
    .map(([folder, marker]) => ({ pattern: folderPattern(folder), marker }));
  const homeForms =
    ctx.homeDir === ""
      ? []
      : [...new Set([ctx.homeDir, JSON.stringify(ctx.homeDir).slice(1, -1)])].map(folderPattern);
  const compiled: Compiled = {
    secretForms: [...new Set(secretFormsByNeedle.flat())].sort(byLengthDescending),
    secretFormsByNeedle,
    accountForms: [...new Set(accountNames.flatMap(needleForms))].sort(byLengthDescending),
    accountNames,
    folders,
    homeForms,
    // A short name such as "ed" is looked for as a whole word only, never inside "created".
    username:
      ctx.username.length >= MIN_USERNAME_LENGTH
        ? new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(ctx.username)}(?![\\p{L}\\p{N}])`, "gu")
        : null,
  };
  compiledContexts.set(ctx, compiled);
  return compiled;
}

/**
 * Counts without overlap: splitting "abab" at "ab" gives three pieces, hence two. The guard is
 * needed because splitting at an empty string yields single characters.
 */
function occurrences(text: string, needle: string): number {
  return needle === "" ? 0 : text.split(needle).length - 1;
}

function matchCount(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

/**
 * Expects the forms longest first. If "abcd" were replaced before "abcd1234", the tail "1234"
 * would stay in the text.
 */
function replaceNeedles(text: string, forms: readonly string[], marker: string): [string, number] {
  let result = text;
  let hits = 0;
  for (const form of forms) {
    if (!result.includes(form)) continue;
    result = result.split(form).join(marker);
    // One hit per form, however many places it was found in.
    hits += 1;
  }
  return [result, hits];
}

function replaceCounting(text: string, pattern: RegExp, replace: (match: string, first: string) => string) {
  let hits = 0;
  const result = text.replace(pattern, (match: string, first: unknown) => {
    hits += 1;
    // The second callback argument is the first capture group, or the numeric match offset when
    // the pattern has no group; the type check turns that offset into an empty string.
    return replace(match, typeof first === "string" ? first : "");
  });
  return [result, hits] as const;
}

/**
 * Tells random-looking runs from plain ones. Forty dashes or forty lowercase letters are one class
 * and stay; a hex digest with letters and digits is two and goes.
 */
function mixesClasses(run: string): boolean {
  let classes = 0;
  if (/[a-z]/.test(run)) classes += 1;
  if (/[A-Z]/.test(run)) classes += 1;
  if (/[0-9]/.test(run)) classes += 1;
  if (/[_+/=-]/.test(run)) classes += 1;
  return classes >= 2;
}

/**
 * Walks the text span by span: between paths and URLs a run may contain "/", within them each
 * segment is judged alone. A forty-character path made of short folder names therefore stays
 * readable.
 */
function replaceLongTokens(text: string, counts: ScrubCounts): string {
  const judge = (run: string) => {
    if (!mixesClasses(run)) return run;
    counts.token += 1;
    return "[token]";
  };
  let result = "";
  let last = 0;
  for (const span of text.matchAll(PATH_OR_URL_SPAN)) {
    result += text.slice(last, span.index).replace(LONG_RUN, judge);
    result += span[0].replace(LONG_SEGMENT, judge);
    last = span.index + span[0].length;
  }
  return result + text.slice(last).replace(LONG_RUN, judge);
}

/** Applies `change` to the parts of `text` outside web addresses. */
function outsideWebUrls(text: string, change: (part: string) => string): string {
  let result = "";
  let last = 0;
  for (const url of text.matchAll(WEB_URL)) {
    result += change(text.slice(last, url.index)) + url[0];
    last = url.index + url[0].length;
  }
  return result + change(text.slice(last));
}

/**
 * Relies on the folder markers being in place already, as they are among the starts it recognises.
 * Within one bundle the salt is the same, so the same name gets the same alias and can be followed
 * across lines.
 */
function hashFileNames(text: string, salt: string, counts: ScrubCounts): string {
  return text.replace(FILE_PATH, (path) => {
    const start = /^(?:<watch>|<icloud>|<app>|~|[A-Za-z]:\\|\/)/.exec(path)?.[0] ?? "";
    const rest = path.slice(start.length);
    const separator = Math.max(rest.lastIndexOf("/"), rest.lastIndexOf("\\"));
    // Without a further separator there is no file component to hash: "/tmp" has the start "/" and
    // the rest "tmp", and is returned unchanged.
    if (separator === -1) return path;
    const component = rest.slice(separator + 1);
    // An existing alias is left alone, so a second pass does not hash it again. A component
    // holding "[" may contain a marker, which hashing would hide.
    if (component === "" || component.startsWith("clip-") || component.includes("[")) return path;
    const digest = createHash("sha256")
      .update(salt)
      .update(Buffer.from([0]))
      .update(component)
      .digest("hex");
    // A dot in first place starts a hidden name, not an extension: ".env" gets a bare alias, while
    // "A.MOV" keeps ".mov".
    const dot = component.lastIndexOf(".");
    const extension = dot > 0 ? component.slice(dot).toLowerCase() : "";
    counts.fileName += 1;
    return `${start}${rest.slice(0, separator + 1)}clip-${digest.slice(0, 6)}${extension}`;
  });
}

function cap(text: string): string {
  // Text of exactly 2000 units passes whole; 2001 units are cut to 2000 plus the ellipsis.
  if (text.length <= SCRUB_TEXT_CAP) return text;
  let end = SCRUB_TEXT_CAP;
  // Never leave half of a surrogate pair at the cut.
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/**
 * Runs the rules in a fixed order, from exact known values through credential shapes to paths and
 * addresses. Moving a step can break a later one, since each works on the text its predecessors
 * left behind.
 */
export function scrubText(text: string, ctx: ScrubContext, counts: ScrubCounts): string {
  const compiled = compile(ctx);
  let hits: number;
  let out = text;

  // Known secrets go first, while they are still whole; another rule replacing part of one would
  // leave a remainder that no form matches.
  [out, hits] = replaceNeedles(out, compiled.secretForms, "[secret]");
  counts.secret += hits;

  [out, hits] = replaceCounting(out, VENDOR_KEY, () => "[key]");
  counts.key += hits;
  [out, hits] = replaceCounting(out, BEARER, () => "[credential]");
  counts.key += hits;
  [out, hits] = replaceCounting(out, AUTHORIZATION, () => "Authorization: [credential]");
  counts.key += hits;
  [out, hits] = replaceCounting(out, PASSWORD_PARAM, (_match, name) => `${name}=[credential]`);
  counts.key += hits;
  // Has to precede the email rule, which could otherwise take the password and host of a URL login
  // for an address. The marker's closing bracket cannot be part of an email, so the result is not
  // matched again.
  [out, hits] = replaceCounting(out, URL_USER_INFO, (_match, scheme) => `${scheme}[credential]@`);
  counts.key += hits;

  out = replaceLongTokens(out, counts);

  [out, hits] = replaceCounting(out, EMAIL, () => "[email]");
  counts.email += hits;

  // Cuts at the first "?" or "#", so "page?a=1#top" and "page#top" both end up as "page?[query]".
  out = out.replace(WEB_URL, (url) => {
    const cut = url.search(/[?#]/);
    if (cut === -1) return url;
    counts.query += 1;
    return `${url.slice(0, cut)}?[query]`;
  });

  [out, hits] = replaceNeedles(out, compiled.accountForms, "[account]");
  counts.account += hits;

  // Known folders come before the general home patterns, which would turn the start of the app
  // data path into "~" and lose its more telling marker.
  for (const { pattern, marker } of compiled.folders) {
    [out, hits] = replaceCounting(out, pattern, () => marker);
    counts.path += hits;
  }
  out = outsideWebUrls(out, (part) => {
    let changed: string;
    [changed, hits] = replaceCounting(part, OTHER_HOME_POSIX, () => "~");
    counts.path += hits;
    [changed, hits] = replaceCounting(changed, OTHER_HOME_WINDOWS, () => "~");
    counts.path += hits;
    return changed;
  });
  // Follows the folder steps because the home path usually spells the username; replacing it
  // earlier would stop those patterns from matching.
  if (compiled.username !== null) {
    [out, hits] = replaceCounting(out, compiled.username, () => "<user>");
    counts.path += hits;
  }

  if (ctx.fileNames === "hash") out = hashFileNames(out, ctx.salt, counts);

  [out, hits] = replaceCounting(out, IPV4, () => "[ip]");
  counts.ip += hits;
  [out, hits] = replaceCounting(out, IPV6_LIKE, () => "[ip]");
  counts.ip += hits;

  // The cut comes last, so a secret lying across the limit is replaced whole instead of leaving
  // its first half.
  return cap(out);
}

const ALLOWED_TEXT_FIELDS: ReadonlySet<string> = new Set([
  "t",
  "time",
  "at",
  "level",
  "scope",
  "logger",
  "component",
  "module",
  "subsystem",
  "msg",
  "phase",
  "step",
  "kind",
  "code",
  "reason",
  "outcome",
  "state",
  "fromState",
  "toState",
  "from",
  "to",
  "marketplace",
  "platform",
  "provider",
  "check",
  "installation",
  "record",
  "failure",
  "status",
  "source",
  "target",
  "event",
  "type",
  "effort",
  "verdict",
  "decision",
  "cause",
  "encoder",
  "fallback",
  "ffmpegSays",
  "attempts",
  "codec",
  "action",
  "videoDecode",
  "gpuVendor",
  "gpuDevice",
  "gpuDriver",
]);

const ALLOWED_NUMBER_FIELDS: ReadonlySet<string> = new Set([
  "count",
  "attempt",
  "bytes",
  "durationMs",
  "size",
  "delivered",
  "refused",
  "failed",
  "uploaded",
  "confirmed",
  "pending",
  "queued",
  "total",
  "limit",
  "free",
  "completed",
  "enabled",
  "watching",
  "repaired",
  "marketplacesEnabled",
  "schemaVersion",
  "version",
  "terms",
  "replaced",
  "sending",
  "short",
  "jobs",
  "pid",
  "port",
  "exitCode",
  "statusCode",
  "width",
  "height",
  "seconds",
  "durationSec",
  "mbps",
  "outputMB",
]);

/**
 * Compared with a lowercased name, so entries must be lowercase. A match anywhere counts:
 * "fileName" falls to "name", and "context" to "text".
 */
const DENIED_NAME_PARTS = [
  "authorization",
  "basename",
  "body",
  "chat",
  "content",
  "cookie",
  "credential",
  "detail",
  "email",
  "error",
  "header",
  "instruction",
  "keyword",
  "message",
  "name",
  "note",
  "passwd",
  "password",
  "path",
  "payload",
  "prompt",
  "result",
  "secret",
  "session",
  "text",
  "title",
  "token",
  "transcript",
  "url",
];

function isDeniedName(name: string): boolean {
  const lower = name.toLowerCase();
  return DENIED_NAME_PARTS.some((part) => lower.includes(part));
}

function isAllowedNumberField(name: string): boolean {
  // The suffixes are case-sensitive: "retryCount" passes, "retrycount" does not.
  return ALLOWED_NUMBER_FIELDS.has(name) || /(?:Bytes|Ms|Count|Version)$/.test(name);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A number can itself be a stored secret, such as a numeric PIN. It is scrubbed as text and keeps
 * its type only if nothing changed; otherwise the marker string takes its place.
 */
function scrubScalar(
  value: number | boolean,
  ctx: ScrubContext,
  counts: ScrubCounts,
): number | boolean | string {
  const text = String(value);
  const scrubbed = scrubText(text, ctx, counts);
  return scrubbed === text ? value : scrubbed;
}

/**
 * Items have no names to judge, so strings are kept once scrubbed. Unsupported items become null,
 * which keeps the positions of the others, and a list nested too deep becomes empty.
 */
function scrubLogList(
  list: readonly unknown[],
  ctx: ScrubContext,
  counts: ScrubCounts,
  depth: number,
): unknown[] {
  return list.map((item) => {
    if (typeof item === "string") return scrubText(item, ctx, counts);
    if (typeof item === "number" || typeof item === "boolean") return scrubScalar(item, ctx, counts);
    if (isRecord(item)) return scrubLogFields(item, ctx, counts, depth + 1);
    if (Array.isArray(item))
      return depth + 1 < SCRUB_DEPTH_LIMIT ? scrubLogList(item, ctx, counts, depth + 1) : [];
    return null;
  });
}

/** A log record with only the fields whose names are known to be harmless, each scrubbed. */
export function scrubLogFields(
  record: Readonly<Record<string, unknown>>,
  ctx: ScrubContext,
  counts: ScrubCounts,
  depth = 0,
): Record<string, unknown> {
  const kept: Array<[string, unknown]> = [];
  const omit = () => {
    counts.omittedFields += 1;
  };
  for (const [name, value] of Object.entries(record)) {
    // The denied parts win over both allow-lists: "tokenCount" has an accepted suffix but is
    // dropped for "token". A denied object goes with its whole content and counts as one omitted
    // field.
    if (isDeniedName(name)) {
      omit();
      continue;
    }
    const key = scrubText(name, ctx, counts);
    if (typeof value === "string") {
      if (!ALLOWED_TEXT_FIELDS.has(name)) {
        omit();
        continue;
      }
      const scrubbed = scrubText(value, ctx, counts);
      // A message that mentions such content is dropped entirely, because what follows the word
      // cannot be told from harmless text. Counts already added by its scrubbing remain.
      if (name === "msg" && DENIED_MESSAGE.test(scrubbed)) {
        omit();
        continue;
      }
      kept.push([key, scrubbed]);
    } else if (value === null || typeof value === "number" || typeof value === "boolean") {
      if (!isAllowedNumberField(name)) {
        omit();
        continue;
      }
      kept.push([key, value === null ? null : scrubScalar(value, ctx, counts)]);
    } else if ((isRecord(value) || Array.isArray(value)) && depth < SCRUB_DEPTH_LIMIT) {
      // The name of an object or list needs no allow-list entry; its own fields are judged one by
      // one in the next call.
      kept.push([
        key,
        Array.isArray(value)
          ? scrubLogList(value, ctx, counts, depth + 1)
          : scrubLogFields(value, ctx, counts, depth + 1),
      ]);
    } else {
      omit();
    }
  }
  // fromEntries keeps a "__proto__" name as a plain field; a later name that scrubs alike wins.
  return Object.fromEntries(kept);
}

function scrubAt(value: unknown, ctx: ScrubContext, counts: ScrubCounts, level: number): unknown {
  // The root is level 0, so values at levels 0 to 11 are kept and anything deeper becomes null.
  if (level >= SCRUB_DEPTH_LIMIT) return null;
  if (typeof value === "string") return scrubText(value, ctx, counts);
  if (value === null) return null;
  if (typeof value === "number" || typeof value === "boolean") return scrubScalar(value, ctx, counts);
  if (Array.isArray(value)) return value.map((item) => scrubAt(item, ctx, counts, level + 1));
  if (isRecord(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([name, item]) => [
        scrubText(name, ctx, counts),
        scrubAt(item, ctx, counts, level + 1),
      ]),
    );
  }
  return null;
}

/** A scrubbed copy of any JSON value: every name and every text or number, with no allow-list. */
export function scrubValue(value: unknown, ctx: ScrubContext, counts: ScrubCounts): unknown {
  return scrubAt(value, ctx, counts, 0);
}

/** What in a finished text still looks like a leak, rule by rule; empty when nothing does. */
export function countLeaks(textOrValue: unknown, ctx: ScrubContext): ScrubViolation[] {
  // Stringifying undefined gives undefined, not text, hence the fallback to an empty string.
  const text = typeof textOrValue === "string" ? textOrValue : (JSON.stringify(textOrValue) ?? "");
  const compiled = compile(ctx);
  let path = 0;
  outsideWebUrls(text, (part) => {
    path +=
      matchCount(part, OTHER_HOME_POSIX) +
      matchCount(part, OTHER_HOME_WINDOWS) +
      matchCount(part, OTHER_HOME_WINDOWS_ESCAPED);
    return part;
  });
  // Searched in the whole text, web addresses included. A home such as "/Users/ed" also fits the
  // general pattern, so one place can count twice; zero or not zero is what matters.
  for (const form of compiled.homeForms) path += matchCount(text, form);
  const found: Array<[ScrubRule, number]> = [
    [
      "secret",
      compiled.secretFormsByNeedle.reduce(
        (sum, forms) => sum + forms.reduce((inner, form) => inner + occurrences(text, form), 0),
        0,
      ),
    ],
    ["key", matchCount(text, VENDOR_KEY)],
    ["email", matchCount(text, EMAIL)],
    ["path", path],
    ["username", compiled.username === null ? 0 : matchCount(text, compiled.username)],
    ["account", compiled.accountNames.reduce((sum, name) => sum + occurrences(text, name), 0)],
  ];
  return found.filter(([, count]) => count > 0).map(([rule, count]) => ({ rule, count }));
}
