/*
 * Checks the decisions made after a clip's metadata is read back from a marketplace: which step
 * follows, what a Shutterstock listing proves about earlier sends, which row goes out next, and
 * whether Pond5 fields drifted. The step, listing and row-plan cases start from shared defaults
 * and override what each case is about, so the overridden values explain the result. Times are
 * offsets from fixed moments and are passed in as arguments, so the real clock plays no part. One
 * listing case feeds its reading on into the step decision, tying the two together.
 */
import { describe, expect, it } from "vitest";
import {
  describePond5Drift,
  diffPond5Fields,
  isShutterstockProcessing,
  type MetadataReading,
  type MetadataStepInput,
  matchHeldSend,
  nextMetadataStep,
  pickGalleryImages,
  planShutterstockRow,
  readShutterstockListing,
  type ShutterstockSend,
} from "./metadata-steps.js";

const DELIVERED = "2026-10-01T00:00:00.000Z";
/**
 * With the 14-day default deadline, dayAfter(15) is expired and dayAfter(1) is well in time.
 */
const dayAfter = (days: number) => new Date(Date.parse(DELIVERED) + days * 86_400_000).toISOString();

/**
 * A clip that needs nothing more: no field is wrong and 30 keywords meet the default target of 30,
 * so unchanged it yields "described".
 */
const editable: MetadataReading = {
  uploadName: "Reef.mov",
  where: "editable",
  title: "ok",
  description: "ok",
  categories: "ok",
  otherFields: "ok",
  keywordsHeld: 30,
  invalidKeywords: [],
};

/**
 * Defaults to one day after delivery, no rounds applied, never seen editable and an empty reserve.
 * No bounds are passed, so the cases run against the module's own six rounds and 14 days.
 */
function step(
  reading: Partial<MetadataReading>,
  history: Partial<MetadataStepInput["history"]> = {},
  target = { keywords: 30, keywordsMin: 7 },
) {
  return nextMetadataStep({
    reading: { ...editable, ...reading },
    target,
    history: {
      now: dayAfter(1),
      deliveredAt: DELIVERED,
      roundsApplied: 0,
      seenEditable: false,
      reserveLeft: false,
      ...history,
    },
  });
}

describe("nextMetadataStep", () => {
  // Being past the deadline stops a wait or an apply but leaves "described" alone, and a clip that
  // is not found counts as gone only after an editable read. With 5 rounds applied a sixth is
  // allowed, with 6 none is. The delivery time "soon" cannot be parsed and counts as expired.
  it.each<[string, Partial<MetadataReading>, Partial<MetadataStepInput["history"]>, object]>([
    [
      "processing past the deadline",
      { where: "processing" },
      { now: dayAfter(15) },
      { kind: "stopped", reason: "deadline" },
    ],
    ["described past the deadline", {}, { now: dayAfter(15) }, { kind: "described" }],
    ["processing in time", { where: "processing" }, {}, { kind: "wait" }],
    ["submitted", { where: "submitted" }, {}, { kind: "stopped", reason: "left-editable" }],
    ["not found before any editable read", { where: "not-found" }, {}, { kind: "wait" }],
    [
      "not found after an editable read",
      { where: "not-found" },
      { seenEditable: true },
      { kind: "stopped", reason: "left-editable" },
    ],
    ["a field unread", { categories: "unknown" }, {}, { kind: "wait" }],
    ["keywords uncounted", { keywordsHeld: null }, {}, { kind: "wait" }],
    [
      "rounds spent",
      { description: "missing" },
      { roundsApplied: 6 },
      { kind: "stopped", reason: "rounds-spent" },
    ],
    [
      "one round left",
      { description: "missing" },
      { roundsApplied: 5 },
      { kind: "apply", because: "fields-missing" },
    ],
    [
      "a field differs past the deadline",
      { title: "differs" },
      { now: dayAfter(15) },
      { kind: "stopped", reason: "deadline" },
    ],
    ["no keyword held", { keywordsHeld: 0 }, {}, { kind: "apply", because: "fields-missing" }],
    ["invalid keywords", { invalidKeywords: ["x"] }, {}, { kind: "apply", because: "keywords-invalid" }],
    [
      "short with reserve",
      { keywordsHeld: 25 },
      { reserveLeft: true },
      { kind: "apply", because: "keywords-short" },
    ],
    ["short without reserve", { keywordsHeld: 25 }, {}, { kind: "short", keywordsHeld: 25, target: 30 }],
    ["under the floor", { keywordsHeld: 5 }, {}, { kind: "stopped", reason: "under-floor" }],
    [
      "an unreadable delivery time",
      { where: "processing" },
      { deliveredAt: "soon" },
      { kind: "stopped", reason: "deadline" },
    ],
    ["not applicable fields", { title: "not-applicable" }, {}, { kind: "described" }],
  ])("%s", (_, reading, history, expected) => {
    expect(step(reading, history)).toEqual(expected);
  });
});

const AT = Date.parse("2026-10-01T10:00:00.000Z");
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Without a second argument the send happens at AT, later than the others in a list; it must stand
 * last there, because the code takes the last entry as the latest send.
 */
const send = (keywords: string[], at = AT): ShutterstockSend => ({ keywords, at });

describe("isShutterstockProcessing", () => {
  // The two-minute margin separates the first two rows: an update one minute after the send does
  // not end processing, one after three minutes does. Time text that cannot be parsed counts as no
  // update.
  it.each<[string, string[], string | null, boolean]>([
    ["empty, updated a minute after the send", [], iso(AT + MIN), true],
    ["empty, updated three minutes after it", [], iso(AT + 3 * MIN), false],
    ["empty, no readable update", [], "never", true],
    ["keywords kept", ["a"], null, false],
  ])("%s", (_, kept, updated, processing) => {
    expect(isShutterstockProcessing({ kept, updated, sent: [send(["a"])], now: AT + 10 * MIN })).toBe(
      processing,
    );
  });

  it("is not processing without a send or after the window", () => {
    expect(isShutterstockProcessing({ kept: [], sent: [], now: AT })).toBe(false);
    // At exactly 15 minutes the window is already closed, since the comparison is strict.
    expect(isShutterstockProcessing({ kept: [], sent: [send(["a"])], now: AT + 15 * MIN })).toBe(false);
  });
});

describe("matchHeldSend", () => {
  const previous = send(["a", "b"], AT - 60 * MIN);
  const last = send(["a", "b", "c"]);
  // When the kept keywords fit both sends, only an update later than the last send settles it. "A
  // " still matches "a", as keys are trimmed and lower-cased. In the resend row the middle send is
  // the same set in another order, so the comparison goes back to the first one, which also has
  // "a", and the match stays open.
  it.each<[string, ShutterstockSend[], string[], string | null, ShutterstockSend | undefined]>([
    ["fits both, not updated since", [previous, last], ["a", "b"], iso(AT - MIN), undefined],
    ["fits both, updated since", [previous, last], ["A ", "b"], iso(AT + MIN), last],
    ["only the last explains it", [send(["a", "b", "d"], AT - MIN), last], ["a", "c"], null, last],
    ["a keyword the last send lacks", [previous, last], ["a", "z"], iso(AT + MIN), undefined],
    ["a single send", [last], ["a"], null, last],
    [
      "resends of one set are passed over",
      [previous, send(["c", "b", "a"], AT - 2 * MIN), last],
      ["a"],
      null,
      undefined,
    ],
    ["nothing kept", [last], [], null, undefined],
  ])("%s", (_, sends, kept, updated, expected) => {
    // Identity is compared here: the send object itself must come back, not an equal copy.
    expect(matchHeldSend(sends, kept, updated)).toBe(expected);
  });
});

describe("readShutterstockListing", () => {
  // The double space checks that whitespace runs are collapsed on the written side, as the
  // listings use a single one.
  const expected = {
    description: "Coral  reef at dawn",
    categories: ["Nature", "Animals/Wildlife"],
    keywords: ["a"],
  };
  // Thirty minutes after AT lies past the 15-minute processing window, so a case about processing
  // has to set its own time.
  const base = { uploadName: "Reef.mov", onPending: false, now: AT + 30 * MIN, target: 30 };

  it("places an unlisted clip", () => {
    expect(readShutterstockListing({ ...base, sent: [], onPending: true }).where).toBe("submitted");
    expect(readShutterstockListing({ ...base, sent: [], listed: null })).toMatchObject({
      where: "not-found",
      title: "not-applicable",
      keywordsHeld: null,
    });
  });

  it("reads a processing listing as holding nothing yet", () => {
    // One minute after the send the empty listing is still being processed, so the written row is
    // not compared and the description stays unknown.
    const r = readShutterstockListing({
      ...base,
      now: AT + MIN,
      sent: [send(["a"])],
      listed: { kept: [] },
      expected,
    });
    expect(r).toMatchObject({ where: "processing", keywordsHeld: 0, description: "unknown" });
  });

  it("an empty listing after the window is editable with nothing held, so the step applies again", () => {
    // Ten minutes is still inside the window; what ends processing is the update at three minutes,
    // beyond the two-minute margin.
    const r = readShutterstockListing({
      ...base,
      now: AT + 10 * MIN,
      sent: [send(["a"])],
      listed: {
        kept: [],
        updated: iso(AT + 3 * MIN),
        description: "Coral reef at dawn",
        categoryIds: ["12", "1"],
      },
      expected,
    });
    expect(r).toMatchObject({ where: "editable", keywordsHeld: 0, description: "ok", categories: "ok" });
    // Zero held keywords alone cause "fields-missing" here: description and categories read ok,
    // and only one of six rounds is used.
    expect(
      nextMetadataStep({
        reading: r,
        target: { keywords: 30, keywordsMin: 7 },
        history: {
          now: iso(AT),
          deliveredAt: iso(AT),
          roundsApplied: 1,
          seenEditable: true,
          reserveLeft: false,
        },
      }),
    ).toEqual({ kind: "apply", because: "fields-missing" });
  });

  it("compares fields with the written row and reports the held send's dropped keywords", () => {
    // The earlier send lacks "c", so the kept pair can only come from the later one. That send
    // lost "b"; "d" belongs to the earlier send and is not reported. The description differs by
    // one capital letter.
    const r = readShutterstockListing({
      ...base,
      sent: [send(["a", "b", "d"], AT - MIN), send(["a", "b", "c"])],
      listed: { kept: ["a", "c"], description: "coral reef at dawn", categoryIds: ["12"] },
      expected: { ...expected, categories: ["Nature", "Not A Category"] },
    });
    expect(r).toMatchObject({
      where: "editable",
      title: "not-applicable",
      description: "differs",
      otherFields: "differs",
      categories: "differs",
      keywordsHeld: 2,
      invalidKeywords: ["b"],
    });
  });

  it("leaves fields unknown without a written row, and finds nothing invalid at the target", () => {
    const listed = { kept: ["a", "c"], description: "", categoryIds: [] };
    const sent = [send(["a", "b", "c"])];
    // Without a written row there is nothing to compare the fields with, but the keywords are
    // still counted.
    expect(readShutterstockListing({ ...base, sent, listed })).toMatchObject({
      description: "unknown",
      keywordsHeld: 2,
    });
    // With the target lowered to 2 the two kept keywords are enough, so the dropped "b" is not
    // looked for.
    const r = readShutterstockListing({ ...base, target: 2, sent, listed, expected });
    expect(r).toMatchObject({ description: "missing", categories: "missing", invalidKeywords: [] });
  });
});

describe("planShutterstockRow", () => {
  const expected = { description: "d", categories: ["Nature"], keywords: ["w1", "w2"] };
  const plan = (over: Partial<Parameters<typeof planShutterstockRow>[0]>) =>
    planShutterstockRow({
      expected,
      reserve: [],
      kept: [],
      sent: [],
      excluded: [],
      target: 10,
      fieldsNeedRow: false,
      ...over,
    });
  const words = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);

  // The first row goes out again with two keywords although the floor is 7, because a full resend
  // skips that check, while a row built on five kept keywords is refused. With 7 kept and a target
  // of 10, one reserve word makes a row of 8.
  it.each<[string, Partial<Parameters<typeof planShutterstockRow>[0]>, object]>([
    ["nothing kept: the first row again", {}, { kind: "row", keywords: ["w1", "w2"], full: true }],
    [
      "five kept, empty reserve, a field missing",
      { kept: words(5), fieldsNeedRow: true },
      { kind: "nothing", detail: "it holds 5 keywords and nothing can refill it to 7" },
    ],
    [
      "refilled from the reserve",
      { kept: words(7), reserve: ["r1"] },
      { kind: "row", keywords: [...words(7), "r1"], full: false },
    ],
    [
      "at its target",
      { kept: words(10), reserve: ["r1"] },
      { kind: "nothing", detail: "it already holds its target" },
    ],
    [
      "reserve spent",
      { kept: words(8) },
      { kind: "nothing", detail: "nothing is left in its reserve to refill from" },
    ],
    [
      "a field to mend, keywords as held",
      { kept: words(8), fieldsNeedRow: true },
      { kind: "row", keywords: words(8), full: false },
    ],
  ])("%s", (_, over, expectedPlan) => {
    expect(plan(over)).toEqual(expectedPlan);
  });

  it("does not bring back a keyword of the held send that the portal dropped", () => {
    // The only send is matched to the listing, so "gone" counts as sent and dropped and is passed
    // over in the reserve; "fresh" is added instead.
    const r = plan({ kept: words(7), sent: [send([...words(7), "gone"])], reserve: ["gone", "fresh"] });
    expect(r).toEqual({ kind: "row", keywords: [...words(7), "fresh"], full: false });
  });
});

describe("Pond5 drift", () => {
  const applied = {
    title: "Coral reef at dawn",
    description: "Fish swim over coral.",
    keywords: ["Reef", "fish", "coral"],
  };

  it("finds no drift when keywords come back in other case and order, or with additions", () => {
    // The differences are a doubled space, letter case, order and one added keyword; additions are
    // no drift because only the applied keywords are looked up.
    const held = {
      title: "Coral reef at dawn",
      description: "Fish  swim over coral.",
      keywords: "CORAL, reef ,FISH, pond5 extra",
    };
    expect(diffPond5Fields(held, applied)).toEqual([]);
  });

  it("reports each drifted field in order, and words them in one sentence", () => {
    const held = { title: "Another title", description: "", keywords: "reef" };
    const drifts = diffPond5Fields(held, applied);
    // For keywords, the held value lists the applied ones that are gone, "fish, coral", not the
    // "reef" that came back.
    expect(drifts).toEqual([
      { field: "title", held: "Another title", expected: "Coral reef at dawn" },
      { field: "description", held: "", expected: "Fish swim over coral." },
      { field: "keywords", held: "fish, coral", expected: "reef, fish, coral" },
    ]);
    expect(describePond5Drift(drifts)).toBe(
      'its title reads "Another title" where this app applied "Coral reef at dawn"; ' +
        'its description came back empty; its keywords no longer carry "fish, coral"',
    );
  });

  it("compares the title with the applied one cut to Pond5's limit", () => {
    // The applied 90 characters are cut to 80 before comparing, so the 80 that came back match.
    const long = "x".repeat(90);
    expect(
      diffPond5Fields(
        { title: "x".repeat(80), description: "", keywords: "" },
        { ...applied, title: long, description: "", keywords: [] },
      ),
    ).toEqual([]);
  });
});

describe("pickGalleryImages", () => {
  // An address of spaces counts as none, and a single usable frame gives an empty result because
  // there is nothing to choose between.
  it.each([
    [
      ["a.jpg", " ", "b.jpg"],
      ["a.jpg", "b.jpg"],
    ],
    [["a.jpg", ""], []],
    [[], []],
  ])("%j -> %j", (urls, kept) => {
    const frames = urls.map((imageUrl, i) => ({ value: String(i), imageUrl, chosen: false }));
    expect(pickGalleryImages(frames).map((f) => f.imageUrl)).toEqual(kept);
  });
});
