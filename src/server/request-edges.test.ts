/*
 * Checks where quoted input is cut, at a limit of eight UTF-16 units.
 */
import { describe, expect, it } from "vitest";
import { inputPrefix } from "./request-edges.js";

describe("inputPrefix", () => {
  // Takes two units: after seven letters the cut would split it, after six it just fits.
  const clapper = "\u{1F3AC}";
  it.each([
    ["a text of exactly the length", "abcdefgh", "abcdefgh"],
    ["a text one longer", "abcdefghi", "abcdefgh…"],
    ["a pair that the cut would halve", `abcdefg${clapper}`, "abcdefg…"],
    ["a pair that fits whole before the cut", `abcdef${clapper}x`, `abcdef${clapper}…`],
  ])("quotes %s", (_name, text, quoted) => {
    expect(inputPrefix(text, 8)).toBe(quoted);
  });
});
