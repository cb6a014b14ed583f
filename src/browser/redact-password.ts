const REDACTED = "[redacted]";
const SHORTEST_PREFIX = 8;
const MAX_CHARS = 200;

/**
 * Cleans a page text shown after a password was typed: the password, and every prefix of it of 8
 * characters or more (longest first), becomes "[redacted]"; white space is collapsed; the result is cut
 * at 200 characters. A page that echoes what was typed, or part of it, must not carry it into a log.
 */
export function redactPassword(text: string, password: string): string {
  let cleaned = text;
  if (password !== "") cleaned = cleaned.split(password).join(REDACTED);
  for (let length = password.length - 1; length >= SHORTEST_PREFIX; length -= 1) {
    cleaned = cleaned.split(password.slice(0, length)).join(REDACTED);
  }
  cleaned = cleaned.replace(/\s+/g, " ").trim();
  return cleaned.length > MAX_CHARS ? `${cleaned.slice(0, MAX_CHARS)}…` : cleaned;
}
