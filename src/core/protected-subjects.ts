/**
 * The kinds of protected subject a clip can show. The commercial-or-editorial decision and the
 * Shutterstock category choice read them, and the metadata records validate them.
 */
export const PROTECTED_SUBJECT_KINDS = [
  "none",
  "building",
  "monument",
  "protected-design",
  "restricted",
  "logo-brand",
  "person",
  "event",
] as const;

export type ProtectedSubjectKind = (typeof PROTECTED_SUBJECT_KINDS)[number];

export function isProtectedSubjectKind(value: unknown): value is ProtectedSubjectKind {
  return typeof value === "string" && (PROTECTED_SUBJECT_KINDS as readonly string[]).includes(value);
}
