/*
 * Checks the HDR tone-map table at three levels: the mapping of one pixel, the cube text built
 * from it, and the folder that text is written to. The first two run in memory; the last uses the
 * real temporary folder and removes what it made.
 */
import { readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HDR_LUT_FILE_NAME, hdrLutText, toneMapPixel, writeHdrLut } from "./hdr-lut.js";

const TRANSFERS = ["hlg", "pq"] as const;

describe("toneMapPixel", () => {
  it.each(TRANSFERS)("%s keeps black, white and greys", (transfer) => {
    expect(toneMapPixel(transfer, [0, 0, 0])).toEqual([0, 0, 0]);
    const white = toneMapPixel(transfer, [1, 1, 1]);
    for (const v of white) expect(v).toBeCloseTo(1, 6);
    for (const level of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      const [r, g, b] = toneMapPixel(transfer, [level, level, level]);
      // Greys stay neutral because each row of the BT.2020 to BT.709 matrix sums to 1; a mistyped
      // coefficient shows up here as a tint.
      expect(g).toBeCloseTo(r, 9);
      expect(b).toBeCloseTo(r, 9);
    }
  });

  it.each([
    ["hlg", 0.3407],
    ["pq", 0.4229],
  ] as const)("%s mid-grey lands near %f", (transfer, expected) => {
    // For HLG, 0.5 becomes 0.25 / 3 = 0.0833 linear, the lift of 0.0833 ** 0.04 makes it 0.0755,
    // and the 1/2.4 power gives 0.3407.
    expect(toneMapPixel(transfer, [0.5, 0.5, 0.5])[0]).toBeCloseTo(expected, 3);
  });

  it.each(TRANSFERS)("%s desaturates pure BT.2020 red toward its luminance", (transfer) => {
    const [r, g, b] = toneMapPixel(transfer, [1, 0, 0]);
    // Red leaves the matrix near 1.57 with green and blue below 0. Red needs the strongest pull
    // toward grey, so it lands on 1 and the other two rise above 0.
    expect(r).toBeCloseTo(1, 6);
    expect(g).toBeGreaterThan(0);
    expect(b).toBeGreaterThan(0);
  });

  it("gives the same red for both transfers", () => {
    const hlg = toneMapPixel("hlg", [1, 0, 0]);
    const pq = toneMapPixel("pq", [1, 0, 0]);
    // Full-scale PQ is cut to 1.0, and the gamma step is capped at 1 again, so both transfers
    // reach the matrix with linear red of about 1.
    for (let i = 0; i < 3; i++) expect(pq[i]).toBeCloseTo(hlg[i], 4);
  });
});

describe("hdrLutText", () => {
  it("writes a header, one line per entry with red fastest, black first and white last", () => {
    const lines = hdrLutText("hlg", 3).split("\n");
    expect(lines.at(-1)).toBe("");
    lines.pop();
    expect(lines).toHaveLength(1 + 27);
    expect(lines[0]).toBe("LUT_3D_SIZE 3");
    expect(lines[1]).toBe("0.000000 0.000000 0.000000");
    expect(lines[27]).toBe("1.000000 1.000000 1.000000");
    // Entry (r=2, g=0, b=0) is the fourth line: pure red.
    const [r, g] = lines[3].split(" ").map(Number);
    expect(r).toBe(1);
    expect(g).toBeGreaterThan(0);
    expect(lines[3]).toMatch(/^\d\.\d{6} \d\.\d{6} \d\.\d{6}$/);
  });
});

describe("writeHdrLut", () => {
  it("writes the full table alone in a vado-lut- folder", async () => {
    const written = await writeHdrLut("pq");
    expect(written.ok).toBe(true);
    if (!written.ok) return;
    try {
      expect(path.basename(written.value)).toMatch(/^vado-lut-/);
      expect(path.dirname(written.value)).toBe(os.tmpdir());
      expect(await readdir(written.value)).toEqual([HDR_LUT_FILE_NAME]);
      const text = await readFile(path.join(written.value, HDR_LUT_FILE_NAME), "utf8");
      const lines = text.split("\n");
      expect(lines[0]).toBe("LUT_3D_SIZE 65");
      // The header, 274625 entries, and the empty string that split leaves after the final
      // newline.
      expect(lines).toHaveLength(1 + 65 ** 3 + 1);
      // Mid-grey (32, 32, 32)
      expect(Number(lines[1 + 32 + 32 * 65 + 32 * 65 * 65].split(" ")[0])).toBeCloseTo(0.4229, 3);
    } finally {
      await rm(written.value, { recursive: true, force: true });
    }
  });

  it("reports a folder it cannot make as io naming the parent", async () => {
    // mkdtemp does not create missing parents, so the failure comes before any folder exists to
    // clean up.
    const missing = path.join(os.tmpdir(), "no-such-parent-for-lut", "deeper");
    const written = await writeHdrLut("hlg", missing);
    expect(written).toMatchObject({ ok: false, error: { kind: "io", path: missing } });
  });
});
