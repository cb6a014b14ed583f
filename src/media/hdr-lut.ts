import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { errResult, type HdrTransfer, okResult, type Result } from "../core/index.js";
import type { MediaFailure } from "./failures.js";
import { errorMessageOf } from "./runner.js";

/** Points per axis of the tone-map table. */
export const HDR_LUT_SIZE = 65;
/** The file name ffmpeg's lut3d filter reads from its working folder. */
export const HDR_LUT_FILE_NAME = "hdr-to-rec709.cube";
const LUT_FOLDER_PREFIX = "vado-lut-";

type Rgb = readonly [number, number, number];

const clamp01 = (v: number): number => Math.min(Math.max(v, 0), 1);
const bt2020Luma = ([r, g, b]: Rgb): number => 0.2627 * r + 0.678 * g + 0.0593 * b;

const HLG_A = 0.17883277;
const HLG_B = 0.28466892;
const HLG_C = 0.55991073;

/** Inverse HLG OETF: scene light in 0..1. */
function hlgToSceneLinear(e: number): number {
  return e <= 0.5 ? (e * e) / 3 : (Math.exp((e - HLG_C) / HLG_A) + HLG_B) / 12;
}

const PQ_M1 = 0.1593017578125;
const PQ_M2 = 78.84375;
const PQ_C1 = 0.8359375;
const PQ_C2 = 18.8515625;
const PQ_C3 = 18.6875;
// PQ is display light; 1000 cd/m² maps to 1.0 and brighter highlights are cut.
const PQ_REFERENCE_NITS = 1000;
const SYSTEM_GAMMA = 1.2;

function pqToDisplayLinear(e: number): number {
  const d = e ** (1 / PQ_M2);
  const nits = 10000 * (Math.max(d - PQ_C1, 0) / (PQ_C2 - PQ_C3 * d)) ** (1 / PQ_M1);
  return Math.min(nits / PQ_REFERENCE_NITS, 1);
}

/** PQ to scene light: the EOTF, then the system gamma undone on luminance. */
function pqToSceneLinear(rgb: Rgb): Rgb | undefined {
  const display = rgb.map(pqToDisplayLinear) as unknown as Rgb;
  const y = bt2020Luma(display);
  if (y <= 0) return undefined;
  const gain = y ** ((1 - SYSTEM_GAMMA) / SYSTEM_GAMMA);
  return display.map((v) => Math.min(v * gain, 1)) as unknown as Rgb;
}

function bt2020ToBt709([r, g, b]: Rgb): Rgb {
  return [
    1.660491 * r - 0.587641 * g - 0.07285 * b,
    -0.124551 * r + 1.1329 * g - 0.008349 * b,
    -0.018151 * r - 0.100579 * g + 1.11873 * b,
  ];
}

/** Pulls an out-of-gamut colour toward the grey of its own luminance instead of clipping each channel. */
function clipToGamut(rgb: Rgb): Rgb {
  const y = clamp01(0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2]);
  let k = 1;
  for (const v of rgb) {
    if (v < 0) k = Math.min(k, y / (y - v));
    else if (v > 1) k = Math.min(k, (1 - y) / (v - y));
  }
  return rgb.map((v) => clamp01(y + k * (v - y))) as unknown as Rgb;
}

const BLACK: Rgb = [0, 0, 0];

/** Maps one non-linear BT.2020 triple in 0..1 to non-linear BT.709 (gamma 2.4) in 0..1. */
export function toneMapPixel(transfer: HdrTransfer, rgb: Rgb): Rgb {
  const linear = transfer === "hlg" ? (rgb.map(hlgToSceneLinear) as unknown as Rgb) : pqToSceneLinear(rgb);
  if (linear === undefined) return BLACK;
  const y = bt2020Luma(linear);
  if (y <= 0) return BLACK;
  // A gamma of 1.04 on luminance keeps the mid-tones of a converted clip from looking flat.
  const lift = y ** 0.04;
  const adjusted = linear.map((v) => v * lift) as unknown as Rgb;
  const inGamut = clipToGamut(bt2020ToBt709(adjusted));
  return inGamut.map((v) => v ** (1 / 2.4)) as unknown as Rgb;
}

/** The cube file: a size line, then one line per entry with red changing fastest. */
export function hdrLutText(transfer: HdrTransfer, size: number = HDR_LUT_SIZE): string {
  const last = size - 1;
  const lines: string[] = [`LUT_3D_SIZE ${size}`];
  for (let b = 0; b < size; b++) {
    for (let g = 0; g < size; g++) {
      for (let r = 0; r < size; r++) {
        const out = toneMapPixel(transfer, [r / last, g / last, b / last]);
        lines.push(`${out[0].toFixed(6)} ${out[1].toFixed(6)} ${out[2].toFixed(6)}`);
      }
    }
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Writes the table for `transfer` alone into a new temporary folder and answers that folder; the
 * caller runs ffmpeg there and removes the folder afterwards.
 */
export async function writeHdrLut(
  transfer: HdrTransfer,
  tempRoot: string = os.tmpdir(),
): Promise<Result<string, MediaFailure>> {
  let folder: string;
  try {
    folder = await mkdtemp(path.join(tempRoot, LUT_FOLDER_PREFIX));
  } catch (error) {
    return errResult({ kind: "io", path: tempRoot, detail: errorMessageOf(error) });
  }
  try {
    await writeFile(path.join(folder, HDR_LUT_FILE_NAME), hdrLutText(transfer));
    return okResult(folder);
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    return errResult({ kind: "io", path: folder, detail: errorMessageOf(error) });
  }
}
