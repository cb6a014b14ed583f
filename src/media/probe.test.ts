/*
 * Checks the pure helpers that turn ffprobe's output into rates, sizes, container names, dates and
 * places. Each group is a table of small hand-written inputs with the expected answer, so neither
 * ffprobe nor a media file is needed. Many rows cover malformed or missing values, which must give
 * undefined or null instead of a wrong number.
 */
import { describe, expect, it } from "vitest";
import {
  displaySize,
  type FfprobeStream,
  frameRateOf,
  isTruncated,
  locationOf,
  parseRate,
  probeContainer,
  recordedDateOf,
} from "./probe.js";

describe("parseRate", () => {
  // A zero denominator, a negative rate and text that is not a number all give undefined, while a
  // third part after the second slash is ignored.
  it.each<[string | undefined, number | undefined]>([
    ["30000/1001", 30000 / 1001],
    ["25", 25],
    ["25/1/9", 25],
    ["0/0", undefined],
    ["30/0", undefined],
    ["abc/1", undefined],
    ["-25/1", undefined],
    [undefined, undefined],
  ])("%s", (text, rate) => {
    expect(parseRate(text)).toBe(rate);
  });
});

describe("frameRateOf", () => {
  // With 90000/1 as the first rate, a usable average wins, and 90000 is kept when the average is
  // 0/0. The 120000/1001 row shows that a genuine high rate survives.
  it.each<[string, string, number | undefined]>([
    ["120000/1001", "120000/1001", 120000 / 1001],
    ["90000/1", "30000/1001", 30000 / 1001],
    ["90000/1", "0/0", 90000],
    ["0/0", "25/1", 25],
    ["0/0", "0/0", undefined],
  ])("r %s, avg %s", (r, avg, rate) => {
    expect(frameRateOf({ r_frame_rate: r, avg_frame_rate: avg })).toBe(rate);
  });
});

describe("isTruncated", () => {
  // Leaves the packet field out altogether when there is no count, as opposed to setting it to
  // undefined.
  const stream = (packets: string | undefined): FfprobeStream => ({
    avg_frame_rate: "30/1",
    ...(packets === undefined ? {} : { nb_read_packets: packets }),
  });
  // 10 s at 30 fps should hold 300 packets: 290 still passes and 289 does not. A missing count is
  // truncated, but an unreadable one is not.
  it.each<[string | undefined, boolean]>([
    ["290", false],
    ["289", true],
    ["0", true],
    [undefined, true],
    ["n/a", false],
  ])("10 s at 30 fps with %s packets", (packets, truncated) => {
    expect(isTruncated(stream(packets), 10)).toBe(truncated);
  });
});

describe("displaySize", () => {
  // Quarter turns swap width and height, a half turn does not. The rotation is found even when it
  // is not in the first side data entry.
  it.each<[FfprobeStream, { width: number; height: number } | undefined]>([
    [
      { width: 1920, height: 1080, side_data_list: [{}, { rotation: -90 }] },
      { width: 1080, height: 1920 },
    ],
    [
      { width: 1920, height: 1080, tags: { rotate: "180" } },
      { width: 1920, height: 1080 },
    ],
    [
      { width: 1920, height: 1080, tags: { rotate: "270" } },
      { width: 1080, height: 1920 },
    ],
    [{ width: 1920 }, undefined],
  ])("%j", (stream, size) => {
    expect(displaySize(stream)).toEqual(size);
  });
});

describe("probeContainer", () => {
  const quicktime = "mov,mp4,m4a,3gp,3g2,mj2";
  // The QuickTime format name is the same for three containers, so the file extension decides, in
  // either case. A name list with nothing in it falls back to the extension too.
  it.each([
    [quicktime, "/c/file.MP4", "mp4"],
    [quicktime, "/c/file.mov", "mov"],
    [quicktime, "/c/file.m4v", "m4v"],
    ["matroska,webm", "/c/file.mkv", "matroska"],
    ["mpeg", "/c/file.mpg", "mpg"],
    ["mpeg", "/c/file.mpeg", "mpg"],
    ["mpegts", "/c/file.ts", "mpegts"],
    [" , ", "/c/file.avi", "avi"],
  ])("%s for %s", (formatName, file, container) => {
    expect(probeContainer(formatName, file)).toBe(container);
  });
});

describe("recordedDateOf", () => {
  // A day-first date gives null, so day and month cannot be mixed up.
  it.each([
    ["2024-06-01T09:15:00.000000Z", "2024-06-01"],
    ["01/06/2024 09:15", null],
    [undefined, null],
  ])("%s", (created, date) => {
    expect(recordedDateOf({ tags: { creation_time: created } })).toBe(date);
  });
});

describe("locationOf", () => {
  // Text that does not parse falls through to the next tag, but a latitude of 91 gives null even
  // though location-eng is valid. Zero for both coordinates counts as no location, and a longitude
  // needs three whole digits, so +10.0000 is refused.
  it.each<[Record<string, string>, { lat: number; lon: number } | null]>([
    [{ "com.apple.quicktime.location.ISO6709": "+48.8577+002.2950+035.000/" }, { lat: 48.8577, lon: 2.295 }],
    [{ location: "-33.8688+151.2093/" }, { lat: -33.8688, lon: 151.2093 }],
    [{ "location-eng": "+12+045" }, { lat: 12, lon: 45 }],
    [{ location: "+00.0000+000.0000/" }, null],
    [{ location: "+91.0000+010.0000/", "location-eng": "+45.0000+010.0000/" }, null],
    [
      { location: "somewhere", "location-eng": "+45.5000-073.5000/" },
      { lat: 45.5, lon: -73.5 },
    ],
    [{ location: "+45.0000+10.0000/" }, null],
  ])("%j", (tags, location) => {
    expect(locationOf({ tags })).toEqual(location);
  });
});
