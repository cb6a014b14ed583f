/*
 * Checks how Pond5's free-text answer is read and which failures leave it open whether the CSV was
 * applied. The cases feed plain strings and object literals to two pure functions, so they need no
 * browser page and share no state. The samples mix French and English status lines with file
 * names, because telling those apart is the hard part of the parsing.
 */
import { describe, expect, it } from "vitest";
import { parsePond5CsvAnswer, pond5CsvMayHaveLanded } from "./csv-apply.js";

describe("parsePond5CsvAnswer", () => {
  it.each([
    [
      "a success line printed before the names",
      "Le traitement a réussi.\noriginalfilename\nharbour_01.mov\nharbour_02.mp4",
      ["harbour_01.mov", "harbour_02.mp4"],
    ],
    [
      "a name that carries the word successful",
      "originalfilename\nsuccessful_launch.mov\nProcessing successful.",
      ["successful_launch.mov"],
    ],
    [
      "applying and updated lines among the names",
      "originalfilename\na.mov\nApplying row, key: originalfilename = a.mov, altered columns: title\nUpdated 1 clip.\nb.mov",
      ["a.mov", "b.mov"],
    ],
    [
      "a success line between the heading and the names",
      "originalfilename\nLe traitement a réussi.\nharbour_01.mov\nharbour_02.mp4",
      ["harbour_01.mov", "harbour_02.mp4"],
    ],
    ["no heading", "Processing successful.\na.mov", []],
  ])("lists the names after the heading with %s", (_name, text, listed) => {
    // With no heading nothing is listed, so a.mov in the last row is ignored although it looks
    // like a file name.
    expect(parsePond5CsvAnswer(text).listed).toEqual(listed);
  });

  it("finds the success line after a listed name that ends in a video extension", () => {
    // The only line with the word successful ends in .mov, so it counts as a name; the second text
    // adds a real status line.
    const answer = parsePond5CsvAnswer("originalfilename\nsuccessful_launch.mov");
    expect(answer.succeeded).toBe(false);
    expect(
      parsePond5CsvAnswer("originalfilename\nsuccessful_launch.mov\nProcessing successful").succeeded,
    ).toBe(true);
  });

  it("splits an applying line at its last column separator", () => {
    // The separator occurs twice in the first row, and cutting at the first would leave the name
    // as "odd". The trailing comma gives an empty column, which is dropped.
    const answer = parsePond5CsvAnswer(
      "Applying row, key: originalfilename = odd, altered columns: name.mov, altered columns: title, keywords ,\nApplying row, key: originalfilename = plain.mov",
    );
    expect(answer.applied).toEqual([
      { name: "odd, altered columns: name.mov", columns: ["title", "keywords"] },
      { name: "plain.mov", columns: [] },
    ]);
  });

  it.each([
    ["Updated 1 clip", 1],
    ["Updated 3 clips.", 3],
    ["Updated 2 clips", 2],
    ["Updated 1 clip.", 1],
    ["Updated 3 clips in your account", null],
  ])("reads %j as the updated count %j", (line, count) => {
    expect(parsePond5CsvAnswer(`${line}\nProcessing successful`).updatedCount).toBe(count);
  });
});

describe("pond5CsvMayHaveLanded", () => {
  // For challenge-present and signed-out, afterSend alone flips the answer.
  it.each([
    [{ kind: "no-answer", waitedMs: 60_000, lastText: "" }, true],
    [{ kind: "answer-unrecognised", text: "?" }, true],
    [{ kind: "challenge-present", url: "u", detail: "d", afterSend: true }, true],
    [{ kind: "signed-out", url: "u", afterSend: true }, true],
    [{ kind: "challenge-present", url: "u", detail: "d" }, false],
    [{ kind: "signed-out", url: "u" }, false],
    [{ kind: "option-missing", select: "status", value: "21" }, false],
  ])("answers %j with %s", (failure, landed) => {
    expect(pond5CsvMayHaveLanded(failure)).toBe(landed);
  });
});
