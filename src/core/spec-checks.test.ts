/*
 * Pins what four marketplace checks say about a probed clip: which rules it breaks, how each
 * violation is worded and whether it counts as fixable. Cases start from one clip that passes
 * everywhere and override a few properties, so a violation can be traced to the change. Limits are
 * tested on and just beside their boundaries, and the same probe often goes through all four
 * checks to show where the marketplaces differ. Getty answers with a report instead of a plain
 * list, so its violations are unwrapped wherever the checks are treated alike.
 */
import { describe, expect, it } from "vitest";
import {
  allViolationsFixable,
  checkAdobeSpec,
  checkGettySpec,
  checkPond5Spec,
  checkShutterstockSpec,
  codecFamily,
  GETTY_UNCHECKED_RULES,
  hasNoViolations,
  nearestAdobeResolution,
  type SpecProbe,
  type SpecViolation,
} from "./spec-checks.js";

// A clip every marketplace takes as it is.
const GOOD: SpecProbe = {
  container: "mov",
  videoCodec: "h264",
  audioCodecs: [],
  durationSec: 10,
  sizeBytes: 100_000_000,
  fps: 25,
  width: 1920,
  height: 1080,
};

/**
 * The change is spread after GOOD and wins; GOOD itself stays untouched for the next case. GOOD
 * has no `hdr` key, so a case that wants HDR has to add it.
 */
const clip = (change: Partial<SpecProbe>): SpecProbe => ({ ...GOOD, ...change });
/**
 * Keeps order and repeats, so comparing with a list of names also proves that no further rule was
 * broken.
 */
const rules = (violations: readonly SpecViolation[]) => violations.map((v) => v.rule);
/**
 * Picks out one rule when a clip breaks several. It gives undefined when the rule was not broken,
 * hence the `?.` at the callers.
 */
const only = (violations: readonly SpecViolation[], rule: string) => violations.find((v) => v.rule === rule);

const CHECKS = {
  adobe: checkAdobeSpec,
  // Drops the advisories and unchecked rules so that Getty has the same signature as the others;
  // the Getty report tests cover those parts.
  getty: (p: SpecProbe) => checkGettySpec(p).violations,
  pond5: checkPond5Spec,
  shutterstock: checkShutterstockSpec,
};
type Market = keyof typeof CHECKS;

describe("a clip that fits", () => {
  // Object.keys is typed as string[], so the cast restores the market names. A check added to
  // CHECKS is picked up here and in the HDR test without further edits.
  it.each(Object.keys(CHECKS) as Market[])("passes %s", (market) => {
    expect(CHECKS[market](GOOD)).toEqual([]);
  });
});

// Worked boundaries: 4.96 s at 25 fps is 124 frames, one short of 5 s, and Adobe alone accepts it;
// 4.94 s at 60 fps is over three frames short and fails everywhere. At the upper end, 60.01 s
// fails on Adobe although it is less than one frame over. Sizes are decimal: exactly 3.9 GB passes
// on Adobe and exactly 4 GB on Shutterstock, while Pond5 already refuses exactly 5 GB.
describe("duration, size, container and codec limits per marketplace", () => {
  // Each row: the change, then the rules broken on adobe, getty, pond5, shutterstock.
  const cases: [string, Partial<SpecProbe>, string[], string[], string[], string[]][] = [
    ["4.96 s at 25 fps", { durationSec: 4.96 }, [], ["duration"], ["duration"], ["duration"]],
    [
      "4.94 s at 60 fps",
      { durationSec: 4.94, fps: 60 },
      ["duration"],
      ["duration"],
      ["duration"],
      ["duration"],
    ],
    ["60.01 s", { durationSec: 60.01 }, ["duration"], [], [], ["duration"]],
    ["exactly 3.9 GB", { sizeBytes: 3_900_000_000 }, [], [], [], []],
    ["3.9 GB and one byte", { sizeBytes: 3_900_000_001 }, ["fileSize"], [], [], []],
    ["exactly 4 GB", { sizeBytes: 4_000_000_000 }, ["fileSize"], [], [], []],
    ["exactly 5 GB", { sizeBytes: 5_000_000_000 }, ["fileSize"], [], ["fileSize"], ["fileSize"]],
    ["container .MOV", { container: ".MOV" }, [], [], [], []],
    ["container mpg", { container: "mpg" }, [], ["container"], ["container"], ["container"]],
    ["container mpeg", { container: "mpeg" }, [], ["container"], ["container"], ["container"]],
    ["container mxf", { container: "mxf" }, ["container"], [], ["container"], ["container"]],
    ["codec AVC1", { videoCodec: "AVC1" }, [], [], [], []],
    ["codec prores_ks", { videoCodec: "prores_ks" }, [], [], [], []],
    ["codec hvc1", { videoCodec: "hvc1" }, ["videoCodec"], [], [], []],
    ["codec dnxhd", { videoCodec: "dnxhd" }, ["videoCodec"], [], [], ["videoCodec"]],
    ["codec vp9", { videoCodec: "vp9" }, ["videoCodec"], [], ["videoCodec"], ["videoCodec"]],
  ];
  // An empty list means no violation at all, not merely that the changed property passed. The
  // first failing expectation ends the case, so a later marketplace may be wrong as well.
  it.each(cases)("%s", (_name, change, adobe, getty, pond5, shutterstock) => {
    const probe = clip(change);
    expect(rules(checkAdobeSpec(probe))).toEqual(adobe);
    expect(rules(checkGettySpec(probe).violations)).toEqual(getty);
    expect(rules(checkPond5Spec(probe))).toEqual(pond5);
    expect(rules(checkShutterstockSpec(probe))).toEqual(shutterstock);
  });
});

describe("texts shown to the person", () => {
  // One clip breaks every rule at once, and the array comparison fixes the order too. Gigabytes
  // are decimal: 4,123,456,789 bytes reads 4.12 GB, whereas a division by 1024³ would show 3.84
  // and seem to be under the limit. Only the duration is beyond repair; 119.88 fps, for example,
  // halves to 59.94.
  it("words every Adobe rule in table order", () => {
    const probe = clip({
      container: "matroska",
      videoCodec: "vp9",
      audioCodecs: ["aac", "pcm_s16le"],
      durationSec: 61,
      sizeBytes: 4_123_456_789,
      fps: 119.88,
      hdr: "pq",
      width: 2560,
      height: 1440,
    });
    expect(checkAdobeSpec(probe)).toEqual([
      { rule: "container", actual: "matroska", expected: "mov | mp4 | mpg", fixable: true },
      { rule: "videoCodec", actual: "vp9", expected: "h264 | prores", fixable: true },
      { rule: "audio", actual: "aac, pcm_s16le", expected: "no audio track", fixable: true },
      { rule: "duration", actual: "61.00s", expected: "5-60s", fixable: false },
      { rule: "fileSize", actual: "4.12 GB", expected: "<= 3.9 GB", fixable: true },
      {
        rule: "frameRate",
        actual: "119.880",
        expected: "23.98 | 24 | 25 | 29.97 | 30 | 50 | 59.94 | 60",
        fixable: true,
      },
      { rule: "dynamicRange", actual: "pq", expected: "SDR (Rec.709)", fixable: true },
      {
        rule: "resolution",
        actual: "2560x1440",
        expected: "an allow-listed resolution (see ADOBE_RESOLUTIONS)",
        fixable: true,
      },
    ]);
  });

  // The same faulty clip gets different limits: 6 GB inclusive on Getty, strictly under 5 GB on
  // Pond5, 4 GB inclusive on Shutterstock. Getty reports nothing for 12 fps, so its list ends with
  // the size.
  it("words the Getty, Pond5 and Shutterstock limits with their own numbers", () => {
    const probe = clip({ durationSec: 3, sizeBytes: 7_000_000_000, container: "avi", fps: 12 });
    expect(checkGettySpec(probe).violations).toEqual([
      { rule: "container", actual: "avi", expected: "mov | mp4 | mxf", fixable: true },
      { rule: "duration", actual: "3.00s", expected: ">= 5s", fixable: false },
      { rule: "fileSize", actual: "7.00 GB", expected: "<= 6 GB", fixable: true },
    ]);
    // The first entry is skipped, so this compares just the duration, size and rate texts.
    expect(checkPond5Spec(probe).slice(1)).toEqual([
      { rule: "duration", actual: "3.00s", expected: ">= 5s", fixable: false },
      { rule: "fileSize", actual: "7.00 GB", expected: "< 5 GB", fixable: true },
      {
        rule: "fps",
        actual: "12.000",
        expected: "23.98 | 24 | 25 | 29.97 | 30 | 47.95 | 48 | 50 | 59.94 | 60",
        fixable: false,
      },
    ]);
    expect(only(checkShutterstockSpec(probe), "fileSize")?.expected).toBe("<= 4 GB");
    expect(only(checkShutterstockSpec(probe), "duration")?.expected).toBe("5-60s");
  });

  it("names HDR on every marketplace", () => {
    for (const check of Object.values(CHECKS)) {
      expect(only(check(clip({ hdr: "pq" })), "dynamicRange")).toEqual({
        rule: "dynamicRange",
        actual: "pq",
        expected: "SDR (Rec.709)",
        fixable: true,
      });
    }
  });
});

describe("frame rates", () => {
  // A rate is expected to be fixable when it is above the marketplace's fastest rate and a whole
  // division lands on an accepted one: 120 / 2 = 60, 240 / 4 = 60, and 96 / 4 = 24 because 96 / 2
  // = 48 is not on Adobe's list. 48 is refused as unfixable on Adobe even though it halves to 24.
  // The 29.97003 rows show that a probed rate need not match the listed 29.97 exactly.
  const cases: [string, Market, number, boolean | null][] = [
    // null: accepted; otherwise the violation's fixable flag
    ["120 on Adobe divides to 60", "adobe", 120, true],
    ["96 on Adobe divides to 24 (48 is no Adobe rate)", "adobe", 96, true],
    ["48 on Adobe is below the fastest rate", "adobe", 48, false],
    ["47.952 on Pond5", "pond5", 47.952, null],
    ["29.97003 on Adobe", "adobe", 29.97003, null],
    ["29.97003 on Pond5", "pond5", 29.97003, null],
    ["29.97003 on Shutterstock", "shutterstock", 29.97003, null],
    ["48 on Shutterstock", "shutterstock", 48, null],
    ["12 on Shutterstock is too slow", "shutterstock", 12, false],
    ["240 on Pond5 divides to 60", "pond5", 240, true],
    ["odd 61.5 on Adobe", "adobe", 61.5, false],
  ];
  it.each(cases)("%s", (_name, market, fps, fixable) => {
    // The rate rule goes by "frameRate" on Adobe and "fps" on Pond5, so both names are looked up.
    const found = CHECKS[market](clip({ fps })).find((v) => v.rule === "frameRate" || v.rule === "fps");
    // `??` keeps a false flag and turns only a missing violation into null. With `||`, an
    // unfixable rate would look like an accepted one.
    expect(found?.fixable ?? null).toBe(fixable);
  });

  it("is not judged for Getty", () => {
    expect(checkGettySpec(clip({ fps: 7 })).violations).toEqual([]);
  });
});

describe("Adobe sizes", () => {
  // A target must keep the aspect ratio and be smaller than the source: 3240x5760 and 2304x4096
  // are both 0.5625, so portrait stays portrait. Undefined means there is no such target.
  // 1920x1080 has none, so 1280x720 is not offered as a further step down.
  const cases: [number, number, { width: number; height: number } | undefined][] = [
    [2560, 1440, { width: 1920, height: 1080 }],
    // Widest same-aspect size strictly below wins: 4096x2304 is 16:9 as well.
    [7680, 4320, { width: 4096, height: 2304 }],
    [1440, 1080, undefined],
    [1920, 1080, undefined],
    [1280, 720, undefined],
    [2880, 2880, { width: 2160, height: 2160 }],
    [3240, 5760, { width: 2304, height: 4096 }],
  ];
  it.each(cases)("%ix%i scales down to %o", (width, height, expected) => {
    expect(nearestAdobeResolution(width, height)).toEqual(expected);
  });

  // Ties the fixable flag to the lookup above: 2560x1440 and 7680x4320 have a smaller size to go
  // to, 1440x1080 has none.
  it.each([
    [2560, 1440, true],
    [1440, 1080, false],
    [7680, 4320, true],
  ] as const)("%ix%i resolution violation fixable %s", (width, height, fixable) => {
    // A missing violation would give undefined here, which fails the false row as well, so each
    // row also proves that the size was refused.
    expect(only(checkAdobeSpec(clip({ width, height })), "resolution")?.fixable).toBe(fixable);
  });

  it("takes portrait 1080x1920", () => {
    expect(checkAdobeSpec(clip({ width: 1080, height: 1920 }))).toEqual([]);
  });
});

describe("Shutterstock shape", () => {
  // 640 / 360 is about 1.78, well above the 0.5 ratio limit, so only the height of 360 against 480
  // is at fault.
  it("reports a low picture as resolution only", () => {
    expect(checkShutterstockSpec(clip({ width: 640, height: 360 }))).toEqual([
      { rule: "resolution", actual: "640x360", expected: "at least 480 pixels high", fixable: false },
    ]);
  });

  // 480 / 1080 is about 0.44 and falls under 0.5. The width of 480 raises no resolution violation,
  // as that limit concerns the height.
  it("reports a narrow picture as aspect ratio", () => {
    expect(checkShutterstockSpec(clip({ width: 480, height: 1080 }))).toEqual([
      { rule: "aspectRatio", actual: "480x1080", expected: "width at least 0.5 of height", fixable: false },
    ]);
  });
});

describe("Getty report", () => {
  // 45 s breaks no Getty rule, so the remark has to come as an advisory beside an empty violation
  // list. Its text has one decimal (45.0s), unlike the two decimals in violations. Exactly 30 s
  // gives no advisory.
  it("advises past 30 s without blocking and lists what it leaves unjudged", () => {
    const report = checkGettySpec(clip({ durationSec: 45 }));
    expect(report.violations).toEqual([]);
    expect(report.unchecked).toEqual(GETTY_UNCHECKED_RULES);
    expect(report.advisories).toEqual([
      "45.0s is past Getty's 30 s: a top refusal reason on Getty, not an upload block.",
    ]);
    expect(checkGettySpec(clip({ durationSec: 30 })).advisories).toEqual([]);
  });
});

describe("helpers", () => {
  // Upper and mixed case are folded before aliases are matched. DNXHD shows a name that comes back
  // merely lower-cased.
  it.each([
    ["AVC1", "h264"],
    ["avc", "h264"],
    ["ProRes_KS", "prores"],
    ["hev1", "hevc"],
    ["H265", "hevc"],
    ["DNXHD", "dnxhd"],
  ])("codec %s is family %s", (name, family) => {
    expect(codecFamily(name)).toBe(family);
  });

  // An empty list is the special case: Array.every would answer true for it, but here "all
  // fixable" requires something to fix. The last line shows that one unfixable violation, the 2 s
  // duration, outweighs the fixable audio track.
  it("treats an empty list as passing but not as fixable", () => {
    expect(hasNoViolations([])).toBe(true);
    expect(allViolationsFixable([])).toBe(false);
    const fixable = checkAdobeSpec(clip({ audioCodecs: ["aac"] }));
    expect(allViolationsFixable(fixable)).toBe(true);
    expect(allViolationsFixable(checkAdobeSpec(clip({ audioCodecs: ["aac"], durationSec: 2 })))).toBe(false);
  });
});
