import { basename } from "node:path";

/**
 * A name that is exactly one plain file name: staging removes what is at it and links there, so a
 * separator, "." or ".." would reach outside the staging folder.
 */
export function isPlainUploadName(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\0") &&
    basename(name) === name
  );
}
