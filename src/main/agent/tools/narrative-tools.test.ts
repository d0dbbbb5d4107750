/*
 * Tests the narrative tools that registerStoryTools adds, calling them through a recorder instead
 * of a model. setup writes a real story to a temporary folder and wires the snapshot engine, the
 * measurement session and an optional critic to the tools. The critic is a scripted object that
 * returns a fixed review, so the tests bear on what the tool does around it: the order of checks,
 * cancellation, route coverage and the rule of one review per story revision. A review needs a
 * checkpoint, so capture comes first, and an edit of main.tz afterwards makes a new revision.
 */
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { StoryEngine } from "@inkvale/story-engine";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { NarrativeDirectionCritic, NarrativeReviewInput } from "./narrative-critic";
import { NarrativeMeasurementSession } from "../../narrative/narrative-measurement";
import { narrativeAxes } from "../../narrative/review-record";
import { sampleNarrativeReview } from "../../narrative/review-fixture.testing";
import { prompts } from "../../prompts";
import { ExtensionRecorder } from "../../testing/extension-recorder";
import { StorySnapshotEngine } from "../../story/snapshot-engine";
import {
  linearStory,
  makeFolder,
  marketAdventure,
  removeFolder,
  simpleLinear,
  writeFiles,
} from "../../story/story-project.testing";
import {
  registerStoryTools,
  type StoryToolEngine,
  type StoryToolOptions,
  type StoryToolWorkspace,
} from "./story-tools";

const native = new StoryEngine({ size: 2 });
afterAll(() => native.close());
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test does not remove
  // them again.
  for (const folder of folders.splice(0)) removeFolder(folder);
});

interface Setup {
  root: string;
  recorder: ExtensionRecorder;
  measurement: NarrativeMeasurementSession;
  /**
   * Counts the calls to validate made through the tools, so that a test can show whether
   * validation ran before a refusal.
   */
  validations: number;
}

async function setup(
  profile: "linear_story" | "adventure_game",
  source: string,
  options: {
    critic?: NarrativeDirectionCritic;
    run?: boolean;
    engine?: (engine: StorySnapshotEngine) => StoryToolEngine;
  } = {},
): Promise<Setup> {
  const root = writeFiles(makeFolder("narrative-tools-"), { "main.tz": source });
  const scratch = makeFolder("narrative-tools-scratch-");
  folders.push(root, scratch);
  const snapshots = new StorySnapshotEngine(native, {
    temporaryDirectory: scratch,
    now: () => 0,
    platform: process.platform,
  });
  const measurement = new NarrativeMeasurementSession(prompts, randomUUID);
  if (options.run !== false) measurement.beginRun("Make the market tense.");
  const workspace: StoryToolWorkspace = { path: root, profile, language: "en", dslEntry: "main.tz" };
  const state: Setup = { root, recorder: new ExtensionRecorder(), measurement, validations: 0 };
  const base = options.engine?.(snapshots) ?? snapshots;
  // Inherits from the engine instead of copying it, since a spread would lose methods that live on
  // a class prototype. Route reading therefore stays visible to registerStoryTools, and validate
  // is the one method replaced, passing the request on after counting it.
  const counted: StoryToolEngine = Object.assign(Object.create(base) as StoryToolEngine, {
    validate: (request: Parameters<StoryToolEngine["validate"]>[0]) => {
      state.validations += 1;
      return base.validate(request);
    },
  });
  const toolOptions: StoryToolOptions = { measurement, ...(options.critic ? { critic: options.critic } : {}) };
  await state.recorder.load((api) => registerStoryTools(api, workspace, counted, toolOptions));
  return state;
}

const detailsOf = <T>(result: { details: unknown }) => result.details as T;

async function capture(state: Setup): Promise<string> {
  const result = await state.recorder.callTool("measure_story_narrative", { action: "capture" });
  // The second argument puts the tool's own error text into the failure message.
  expect(result.isError, result.text).toBe(false);
  return detailsOf<{ checkpointId: string }>(result).checkpointId;
}

describe("registration", () => {
  it("puts route reading first on an adventure whose engine plays stories", async () => {
    const { recorder } = await setup("adventure_game", marketAdventure);
    // A Map keeps insertion order, so this pins the order of registration as well as the set of
    // tools.
    expect([...recorder.tools.keys()]).toEqual([
      "read_story_route",
      "get_story_dsl_reference",
      "review_narrative_direction",
      "measure_story_narrative",
      "parse_story",
      "inspect_story_authoring",
      "get_story_text_statistics",
      "validate_story",
    ]);
    expect(recorder.tools.get("read_story_route")?.label).toBe("Read an adventure route");
  });
});

describe("get_story_dsl_reference", () => {
  it("points to the reference skill, with the topic only when one is given", async () => {
    const { recorder } = await setup("adventure_game", marketAdventure);
    const opening =
      "Load the packaged inkvale-dsl-reference skill and its relevant linked chapters for the Inkvale CYOA DSL v1 reference. This compatibility tool returns no syntax or semantic content.";
    // A topic of spaces counts as no topic and adds nothing to the text.
    expect(await recorder.callTool("get_story_dsl_reference", { topic: "  " })).toMatchObject({
      text: opening,
      details: { profile: "adventure_game", reference: "" },
    });
    const withTopic = await recorder.callTool("get_story_dsl_reference", { topic: " state " });
    expect(withTopic.text).toBe(`${opening} Requested topic: state.`);
    expect(withTopic.details).toEqual({ profile: "adventure_game", reference: "", topic: "state" });
  });
});

describe("measure_story_narrative", () => {
  it("captures a checkpoint and compares a changed story with it", async () => {
    const state = await setup("linear_story", simpleLinear);
    const checkpointId = await capture(state);
    const twoBlocks = linearStory({
      scenes: [
        {
          id: "sc_one",
          title: "One",
          blocks: [
            { id: "b_one", items: ["text: { Hello there. }"] },
            { id: "b_two", items: ["text: { And again. }"] },
          ],
        },
      ],
    });
    // Overwrites the file after the capture, so the checkpoint still describes the one-block story
    // while the comparison reads two blocks.
    writeFileSync(path.join(state.root, "main.tz"), twoBlocks);
    const result = await state.recorder.callTool("measure_story_narrative", {
      action: "compare",
      checkpointId: ` ${checkpointId} `,
      focus: ["composition"],
    });
    expect(result.isError, result.text).toBe(false);
    const [sentence, json] = result.text.split("\n");
    expect(sentence).toBe("Compared the current Story with its narrative checkpoint.");
    const comparison = JSON.parse(json ?? "");
    // toMatchObject requires arrays of equal length, so the composition focus must yield exactly
    // one delta: 2 blocks now less 1 at the checkpoint gives a change of 1.
    expect(comparison).toMatchObject({
      focus: ["composition"],
      storyChangedFromBaseline: true,
      metricDeltas: [{ key: "composition.blockCount", baseline: 1, current: 2, change: 1 }],
    });
    // The details carry the ID without the spaces it was sent with.
    expect(result.details).toMatchObject({ action: "compare", checkpointId, comparison });
  });

  it("asks for a checkpoint only after the story validated, and fails on an invalid story first", async () => {
    const state = await setup("linear_story", simpleLinear);
    expect(await state.recorder.callTool("measure_story_narrative", { action: "compare", checkpointId: " " })).toEqual(
      expect.objectContaining({ isError: true, text: "A narrative checkpoint ID is required for comparison." }),
    );
    // One validation has run although the blank ID alone was enough to refuse the call.
    expect(state.validations).toBe(1);
    writeFileSync(path.join(state.root, "main.tz"), `${simpleLinear}\nscene broken {`);
    // No checkpoint ID is given either, so the message shows that the validation error takes
    // precedence over the missing ID.
    const invalid = await state.recorder.callTool("measure_story_narrative", { action: "compare" });
    expect(invalid.isError).toBe(true);
    expect(invalid.text).toMatch(/^Narrative measurement requires a fully valid Story\.\nERROR unexpected_token /);
  });

  it("outside an agent run validates, then refuses both actions", async () => {
    const state = await setup("linear_story", simpleLinear, { run: false });
    // The second call passes a checkpoint ID, so it cannot be refused for a missing one; both
    // actions reach the check for an active run.
    for (const params of [{ action: "capture" }, { action: "compare", checkpointId: "run:x" }]) {
      expect(await state.recorder.callTool("measure_story_narrative", params)).toMatchObject({
        isError: true,
        text: "Narrative feedback is unavailable outside an active Agent run.",
      });
    }
    // One validation for each of the two calls, so the check for a run does not save that work.
    expect(state.validations).toBe(2);
  });
});

/** A critic that answers a fixed review, after an optional step that runs while it "reads". */
function scriptedCritic(during?: (input: NarrativeReviewInput, signal?: AbortSignal) => Promise<void>) {
  const inputs: NarrativeReviewInput[] = [];
  const critic: NarrativeDirectionCritic = {
    async review(input, signal) {
      // Recorded before the optional step, so the input can be inspected even when that step
      // throws.
      inputs.push(input);
      await during?.(input, signal);
      // Returns the review even if the signal was aborted meanwhile; noticing the abort is left to
      // the tool.
      return sampleNarrativeReview();
    },
  };
  return { critic, inputs };
}

describe("review_narrative_direction", () => {
  it("reviews a checkpoint once per story revision and hands the critic the run's request", async () => {
    const { critic, inputs } = scriptedCritic();
    const state = await setup("linear_story", simpleLinear, { critic });
    const checkpointId = await capture(state);
    const result = await state.recorder.callTool("review_narrative_direction", {
      checkpointId,
      focusAxes: ["ending_closure"],
    });
    expect(result.isError, result.text).toBe(false);
    const [sentence, json] = result.text.split("\n");
    expect(sentence).toBe("Completed an isolated narrative direction review.");
    // The second line of the text repeats the details as JSON, so a reader of either gets the same
    // content.
    const details = JSON.parse(json ?? "");
    expect(details).toEqual(result.details);
    expect(details.narrativeReview.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(details.narrativeReview.review).toEqual(sampleNarrativeReview());
    // Reading coverage belongs to adventures; for a linear story the property is absent, not
    // empty.
    expect(details).not.toHaveProperty("readingCoverage");
    expect(inputs[0]).toMatchObject({
      authorRequest: "Make the market tense.",
      entryPath: "main.tz",
      profile: "linear_story",
      focusAxes: ["ending_closure"],
      comparison: { storyChangedFromBaseline: false },
    });
    expect(inputs[0]).not.toHaveProperty("readRoute");

    // The rule is tied to the story revision and not to the checkpoint: editing the file below
    // lets the same checkpoint be used again.
    expect(await state.recorder.callTool("review_narrative_direction", { checkpointId })).toMatchObject({
      isError: true,
      text: "This Story revision already has a semantic review. Change the Story before requesting another review.",
    });
    writeFileSync(path.join(state.root, "main.tz"), simpleLinear.replace("Hello there.", "Hello again."));
    const again = await state.recorder.callTool("review_narrative_direction", { checkpointId });
    expect(again.isError, again.text).toBe(false);
    // Without focusAxes the critic is given the full list in rubric order.
    expect(inputs[1]?.focusAxes).toEqual([...narrativeAxes]);
  });

  it("records nothing when the story changes while the critic reads", async () => {
    // Limits the edit to the first review; the retry runs the same step and must leave the file
    // alone.
    let edit = true;
    const { critic } = scriptedCritic(async () => {
      // state is declared further down, which works because this step first runs after setup has
      // returned.
      if (edit) writeFileSync(path.join(state.root, "main.tz"), simpleLinear.replace("Hello there.", "Changed."));
      edit = false;
    });
    const state = await setup("linear_story", simpleLinear, { critic });
    const checkpointId = await capture(state);
    expect(await state.recorder.callTool("review_narrative_direction", { checkpointId })).toMatchObject({
      isError: true,
      text: "The Story changed during the review. Review the current revision again.",
    });
    // No review was counted for the changed story, so it can be reviewed at once against the same
    // checkpoint.
    const retried = await state.recorder.callTool("review_narrative_direction", { checkpointId });
    expect(retried.isError, retried.text).toBe(false);
  });

  it("on an adventure reads routes over the analysis under review and reports what was read", async () => {
    const { critic, inputs } = scriptedCritic(async (input) => {
      await input.readRoute?.({ decisions: [] }, undefined);
      // The gate offers go_in and look, so nowhere is refused. This failed reading must not show
      // up in the coverage below.
      await expect(
        input.readRoute?.({ decisions: [{ kind: "choose_option", optionId: "nowhere" }] }, undefined),
      ).rejects.toThrow();
    });
    const state = await setup("adventure_game", marketAdventure, { critic });
    const checkpointId = await capture(state);
    const result = await state.recorder.callTool("review_narrative_direction", { checkpointId });
    expect(result.isError, result.text).toBe(false);
    expect(inputs[0]?.textStatistics?.body.words).toBeGreaterThan(0);
    // One entry for the one reading that succeeded. It consumed 0 decisions because it was given
    // none, stopped at the gate's choice and showed its single passage in full, so
    // truncatedBlockIds is empty.
    expect(detailsOf<{ readingCoverage: unknown }>(result).readingCoverage).toEqual({
      exhaustive: false,
      routeReadings: [
        {
          decisions: [],
          consumedDecisions: 0,
          stop: {
            kind: "choice",
            blockId: "b_gate",
            options: [
              { id: "go_in", label: "Walk in" },
              { id: "look", label: "Look around" },
            ],
          },
          page: { offset: 0, totalPassages: 1 },
          displayedBlockIds: ["b_gate"],
          truncatedBlockIds: [],
          body: expect.objectContaining({ words: 4 }),
        },
      ],
    });
  });

  it("on an adventure without route reading gives the critic no reader and reports no readings", async () => {
    const { critic, inputs } = scriptedCritic();
    const state = await setup("adventure_game", marketAdventure, {
      critic,
      // Offers parse and validate alone. Without a way to read routes, neither the route tool nor
      // readRoute is provided.
      engine: (snapshots) => ({ parse: (r) => snapshots.parse(r), validate: (r) => snapshots.validate(r) }),
    });
    expect(state.recorder.tools.has("read_story_route")).toBe(false);
    const result = await state.recorder.callTool("review_narrative_direction", { checkpointId: await capture(state) });
    // An adventure still reports coverage, here with an empty list of readings.
    expect(result.details).toMatchObject({ readingCoverage: { exhaustive: false, routeReadings: [] } });
    expect(inputs[0]).not.toHaveProperty("readRoute");
  });

  it("fails without a critic, on a foreign checkpoint and when cancelled", async () => {
    const bare = await setup("linear_story", simpleLinear);
    // No checkpoint was captured here, yet the message is about the critic, so that check comes
    // first.
    expect(await bare.recorder.callTool("review_narrative_direction", { checkpointId: "x" })).toMatchObject({
      isError: true,
      text: "The narrative direction critic is unavailable in this Agent session.",
    });
    const controller = new AbortController();
    // Aborts in the middle of the review, and the critic still answers. The guard makes the step
    // do nothing on the retry.
    const { critic } = scriptedCritic(async () => {
      if (!controller.signal.aborted) controller.abort(new Error("Stopped by the writer."));
    });
    const state = await setup("linear_story", simpleLinear, { critic });
    expect(await state.recorder.callTool("review_narrative_direction", { checkpointId: "other:1" })).toMatchObject({
      isError: true,
      text: "The narrative checkpoint does not belong to the active Agent run.",
    });
    const checkpointId = await capture(state);
    const cancelled = await state.recorder.callTool(
      "review_narrative_direction",
      { checkpointId },
      { signal: controller.signal },
    );
    // The abort reason becomes the tool's error text, although the critic had returned a complete
    // review.
    expect(cancelled).toMatchObject({ isError: true, text: "Stopped by the writer." });
    // Nothing was recorded: the same checkpoint can be reviewed again.
    expect((await state.recorder.callTool("review_narrative_direction", { checkpointId })).isError).toBe(false);
  });
});
