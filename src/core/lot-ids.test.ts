/*
 * Pins the plain lot id rule: 1 to 64 letters, digits, underscores or hyphens, so an empty id,
 * dot, slash, space, newline or 65th character fails.
 */
import { describe, expect, it } from "vitest";
import { isPlainLotId } from "./lot-ids.js";

describe("plain lot ids", () => {
  it.each([
    { lotId: "lot_2026-12-26", plain: true },
    { lotId: "a".repeat(64), plain: true },
    { lotId: "a".repeat(65), plain: false },
    { lotId: "", plain: false },
    { lotId: "lot.1", plain: false },
    { lotId: "../lot", plain: false },
    { lotId: "lot 1", plain: false },
    { lotId: "lot\n1", plain: false },
  ])("$lotId is plain: $plain", ({ lotId, plain }) => {
    expect(isPlainLotId(lotId)).toBe(plain);
  });
});
