/*
 * Checks how the local enricher passes a clip to a metadata generator that it loads on demand. A
 * recording generator keeps the requests it receives and counts its loads, so the tests can see
 * both what is handed over and how often loading happens. The model and taxonomy stubs are shared
 * by all tests and hold no state. The last test uses no recording generator and runs the built-in
 * one against the refusing model.
 */
import { describe, expect, it } from "vitest";
import { okResult } from "../core/index.js";
import {
  createLocalEnricher,
  type GenerateMetadata,
  type GenerateMetadataRequest,
} from "./local-enricher.js";
import type { ModelClient } from "./model-client.js";
import type { EnrichmentInput, EnrichmentResult } from "./records.js";
import type { TaxonomyResolver } from "./taxonomy.js";

/**
 * The refusal matters only where the built-in generator runs, since the recording generator never
 * calls the model.
 */
const model: ModelClient = {
  complete: async () => ({ ok: false, error: { kind: "refused", category: null } }),
};
const taxonomy: TaxonomyResolver = {
  resolve: async () => ({ status: "rejected" }),
  validate: async () => null,
};

/**
 * The tests compare against this fixed value to show that the generator's answer comes back
 * unaltered.
 */
const result: EnrichmentResult = {
  record: { title: "A title", keywords: [], keywordReserve: [], descriptions: [], taxa: [] },
  flags: [],
  usage: { costUsd: null, taxonomyOutcome: "none" },
  diagnostics: { titleAgreed: true, rejectedClaims: [], unavailableNames: [] },
};

/**
 * Both waits keep work pending for a moment, so a second clip can arrive while the first load is
 * still running. Without them an enricher that loads once per overlapping call would be harder to
 * catch.
 */
function recordingGenerator() {
  const seen: GenerateMetadataRequest[] = [];
  let loads = 0;
  const generate: GenerateMetadata = async (request) => {
    seen.push(request);
    await new Promise((resolve) => setTimeout(resolve, 5));
    return okResult(result);
  };
  return {
    seen,
    // A function, because a plain number would be copied at zero when the object is built and
    // never show later loads.
    loads: () => loads,
    load: async () => {
      loads++;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return generate;
    },
  };
}

describe("createLocalEnricher", () => {
  // A null place is left out of the request, while a null recording time and a null draft effort
  // are passed on, so null does not mean absent for every member.
  it("hands the generator only the members the input has", async () => {
    const generator = recordingGenerator();
    const enricher = createLocalEnricher({ model, taxonomy, loadGenerator: generator.load });
    const input: EnrichmentInput = {
      userTitle: "Turtle",
      recordedAt: null,
      recordedPlace: null,
      draftEffort: null,
    };
    expect(await enricher.enrich(input)).toEqual(okResult(result));
    const request = generator.seen[0];
    expect(Object.keys(request).sort()).toEqual([
      "draftEffort",
      "model",
      "recordedAt",
      "taxonomy",
      "userTitle",
    ]);
    expect(request.recordedAt).toBeNull();
    expect(request.model).toBe(model);
    expect(request.taxonomy).toBe(taxonomy);
  });

  it("passes a recorded place and frames on as they are", async () => {
    const generator = recordingGenerator();
    const enricher = createLocalEnricher({ model, taxonomy, loadGenerator: generator.load });
    const frames = [{ label: "frame 1 of 1", mediaType: "image/png" as const, base64Data: "AA" }];
    await enricher.enrich({ userTitle: "Turtle", frames, recordedPlace: { city: null, country: "Egypt" } });
    // Identity is checked here, so copying the frames array would fail the test.
    expect(generator.seen[0].frames).toBe(frames);
    expect(generator.seen[0].recordedPlace).toEqual({ city: null, country: "Egypt" });
  });

  it("loads the generator once for clips enriched at once, and not at construction", async () => {
    const generator = recordingGenerator();
    const enricher = createLocalEnricher({ model, taxonomy, loadGenerator: generator.load });
    expect(generator.loads()).toBe(0);
    // Two clips start before any load has finished and the third comes after, which covers both
    // sharing a pending load and reusing a completed one.
    await Promise.all([enricher.enrich({ userTitle: "One" }), enricher.enrich({ userTitle: "Two" })]);
    await enricher.enrich({ userTitle: "Three" });
    expect(generator.loads()).toBe(1);
    expect(generator.seen.map((request) => request.userTitle)).toEqual(["One", "Two", "Three"]);
  });

  // A load failure is reported as a model failure at the draft stage, with the thrown message at
  // the end of the detail. The count stays at one after two clips, so the failed load is
  // remembered and not retried.
  it("fails every clip with the reason when the generator cannot be loaded, without loading again", async () => {
    let loads = 0;
    const enricher = createLocalEnricher({
      model,
      taxonomy,
      loadGenerator: async () => {
        loads++;
        throw new Error("prompt file missing");
      },
    });
    const first = await enricher.enrich({ userTitle: "One" });
    const second = await enricher.enrich({ userTitle: "Two" });
    const expected = {
      ok: false,
      error: {
        kind: "model-failed",
        stage: "draft",
        cause: {
          kind: "unsupported-request",
          detail: "the metadata generator could not be loaded: prompt file missing",
        },
      },
    };
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    expect(loads).toBe(1);
  });

  // Finding the stub's own refusal as the cause shows that the default generator was loaded and
  // reached the model; a failed load would give unsupported-request instead.
  it("loads the built-in generator by default", async () => {
    const enricher = createLocalEnricher({ model, taxonomy });
    const answer = await enricher.enrich({ userTitle: "Turtle" });
    expect(answer).toEqual({
      ok: false,
      error: { kind: "model-failed", stage: "draft", cause: { kind: "refused", category: null } },
    });
  });
});
