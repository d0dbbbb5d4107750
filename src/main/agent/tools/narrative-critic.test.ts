/*
 * Runs the review tool and the real critic against a scripted model cable, from the parent's
 * prompt through the critic's child session and back to the parent's tool result. Parent and child
 * draw from one script, so its entries must stand in the order in which the two sessions ask the
 * model, and the recorded start commands can be read by the same positions. The story engine is
 * shared by the tests, while each session test starts its own harness. The last test calls
 * narrativeReviewPrompt directly and needs no session.
 */
import { StoryEngine } from "@inkvale/story-engine";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { startAgentHarness, type AgentHarness } from "../testing/agent-harness";
import { prompts } from "../../prompts";
import { transcriptFromSessionEntries } from "../sessions/transcript";
import { marketAdventure, simpleLinear } from "../../story/story-project.testing";
import { call, offeredTools, storyProject, toolResults, type StoryProject } from "./story-session.testing";
import { registerStoryTools } from "./story-tools";
import { AgentNarrativeDirectionCritic, narrativeReviewPrompt } from "./narrative-critic";
import { recordNarrativeFeedback } from "../sessions/narrative-feedback";
import { NarrativeMeasurementSession } from "../../narrative/narrative-measurement";
import { sampleNarrativeReview } from "../../narrative/review-fixture.testing";

const native = new StoryEngine({ size: 2 });
afterAll(() => native.close());
/**
 * Held outside the tests so that the harness is disposed even when an assertion throws; clearing
 * it keeps the last test, which starts none, from disposing an old one again.
 */
let harness: AgentHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * The run ID and the checkpoint ID joined by a colon. It is known in advance because parentSession
 * hands out fixed IDs: the run takes run-1 and the first capture takes id-2.
 */
const CHECKPOINT = "run-1:id-2";

/** A parent conversation with the story tools, a measurement run and the real critic on child sessions. */
async function parentSession(profile: "linear_story" | "adventure_game", source: string) {
  harness = await startAgentHarness();
  const project: StoryProject = await storyProject(harness, native, profile, source);
  let next = 0;
  const ids = ["run-1", "id-2", "id-3", "id-4"];
  // Past the list the number goes on counting: the fifth call reads ids[4], finds nothing, and
  // next is already 5, so it returns id-5.
  const measurement = new NarrativeMeasurementSession(prompts, () => ids[next++] ?? `id-${next}`);
  measurement.beginRun("Make the market tense.");
  const critic = new AgentNarrativeDirectionCritic(project.children);
  const { session } = await harness.createSession({
    extensionFactories: [(api) => registerStoryTools(api, project.workspace, project.engine, { measurement, critic })],
  });
  return { session, project, measurement, harness };
}

const captureAndReview = {
  type: "tool_calls" as const,
  calls: [call("m1", "measure_story_narrative", { action: "capture" })],
};
const review = {
  type: "tool_calls" as const,
  calls: [call("v1", "review_narrative_direction", { checkpointId: CHECKPOINT })],
};
const submit = (id: string, value: unknown = sampleNarrativeReview()) => ({
  type: "tool_calls" as const,
  calls: [call(id, "submit_narrative_review", value as Record<string, unknown>)],
});

describe("narrative critic over the cable", () => {
  it("on an adventure reads a route before its review counts; the card reaches the parent and takes one vote", async () => {
    const { session, harness: h } = await parentSession("adventure_game", marketAdventure);
    // Eight model turns: the parent captures and calls the review (0 and 1), the critic takes 2 to
    // 6, and the parent closes with 7. In the critic's part s1 comes before a route was read and
    // is refused, r1 reads one, s2 is accepted and s3 is refused as a second submission.
    h.double.cable.script(
      captureAndReview,
      review,
      submit("s1"),
      { type: "tool_calls", calls: [call("r1", "read_story_route", { decisions: [] })] },
      submit("s2"),
      submit("s3"),
      { type: "text", chunks: ["Submitted."] },
      { type: "text", chunks: ["Reviewed."] },
    );
    await session.prompt("Review the story.");

    const starts = h.double.cable.commandsOf("start").map((start) => start.payload as Record<string, unknown>);
    expect(starts).toHaveLength(8);
    const criticTools = offeredTools(starts[2]!);
    expect(criticTools).toEqual(expect.arrayContaining(["submit_narrative_review", "read_story_route", "read"]));
    expect(criticTools).not.toContain("review_narrative_direction");
    expect(JSON.stringify(starts[2])).toContain("INKVALE_NARRATIVE_DIRECTION_REVIEW_V1");
    // Start 6 is the critic's last request, so it carries the results of the three submissions and
    // the route reading before it.
    const criticSaw = JSON.stringify(starts[6]);
    expect(criticSaw).toContain(
      "Read player-visible CYOA prose with read_story_route before submitting. Disclose unchecked alternatives in the review.",
    );
    expect(criticSaw).toContain("Review submitted.");
    expect(criticSaw).toContain("The narrative review has already been submitted.");

    const [, reviewed] = toolResults(session);
    expect(reviewed).toMatchObject({ toolName: "review_narrative_direction", isError: false });
    const details = reviewed!.details as {
      narrativeReview: { id: string };
      readingCoverage: { routeReadings: { displayedBlockIds: string[] }[] };
    };
    // An empty decision list plays the story up to its first choice, at b_gate, and that one block
    // is the coverage reported to the parent.
    expect(details.readingCoverage.routeReadings.map((reading) => reading.displayedBlockIds)).toEqual([["b_gate"]]);

    const manager = session.sessionManager;
    const transcript = transcriptFromSessionEntries(manager.getBranch(), h.cwd);
    const card = { id: details.narrativeReview.id, review: sampleNarrativeReview() };
    expect(transcript).toContainEqual(expect.objectContaining({ id: "v1", narrativeReview: card }));
    expect(recordNarrativeFeedback(manager, card.id, "up")).toEqual({ recorded: true, card: { ...card, vote: "up" } });
    // A second vote does not replace the first: the call returns the card with its up vote, and
    // the branch keeps a single feedback entry.
    expect(recordNarrativeFeedback(manager, card.id, "down")).toEqual({
      recorded: false,
      card: { ...card, vote: "up" },
    });
    const votes = manager.getBranch().filter((entry) => entry.type === "custom");
    expect(votes).toMatchObject([
      { customType: "inkvale-narrative-feedback", data: { reviewId: card.id, vote: "up" } },
    ]);
    expect(() => recordNarrativeFeedback(manager, card.id, "sideways")).toThrow("Invalid narrative feedback.");
    expect(() => recordNarrativeFeedback(manager, "0f8c2b1e-6a4d-4c3b-9e2f-1a2b3c4d5e6f", "up")).toThrow(
      "This review is unavailable in the current conversation.",
    );
  });

  it("fails the review when the critic never submits or submits what the parser refuses", async () => {
    const { session, harness: h } = await parentSession("linear_story", simpleLinear);
    const blank = sampleNarrativeReview();
    // Three spaces meet the schema's minimum length of 1, so this submission gets as far as the
    // parser, which refuses it.
    blank.fingerprint.ratings[0]!.rationale = "   ";
    h.double.cable.script(
      captureAndReview,
      review,
      submit("s1", blank),
      { type: "text", chunks: ["I will not submit."] },
      { type: "text", chunks: ["The review failed."] },
    );
    await session.prompt("Review the story.");
    const starts = h.double.cable.commandsOf("start").map((start) => start.payload as Record<string, unknown>);
    expect(offeredTools(starts[2]!)).not.toContain("read_story_route");
    // Start 3 is the critic's next turn: the parser's message came back as a tool error that a
    // corrected review could still have answered.
    expect(JSON.stringify(starts[3])).toContain("A narrative critic rationale is invalid.");
    expect(toolResults(session)[1]).toMatchObject({
      isError: true,
      text: "The narrative critic did not submit a review.",
    });
    // The parent goes on: the same checkpoint can be reviewed, this time with a submission at once.
    h.double.cable.script(review, submit("s2"), { type: "text", chunks: ["Done."] }, { type: "text", chunks: ["Ok."] });
    await session.prompt("Try again.");
    // Result 2 follows the capture and the failed review, so the failure used up neither the
    // checkpoint nor the story revision.
    expect(toolResults(session)[2]).toMatchObject({ toolName: "review_narrative_direction", isError: false });
  });

  it("an abort while the critic runs stops the child and the parent stays usable", async () => {
    const { session, harness: h } = await parentSession("linear_story", simpleLinear);
    h.double.cable.script(captureAndReview, review, { type: "silence", stage: "after_acknowledgement" });
    const running = session.prompt("Review the story.");
    // The third start is the critic's first request. Aborting before it would stop the parent
    // alone and leave the path to the child untested.
    await vi.waitFor(() => expect(h.double.cable.commandsOf("start")).toHaveLength(3));
    await session.abort();
    await running;
    expect(toolResults(session)[1]).toMatchObject({ toolName: "review_narrative_direction", isError: true });
    h.double.cable.script({ type: "text", chunks: ["Still here."] });
    await session.prompt("Hello?");
    expect(session.messages.at(-1)).toMatchObject({ role: "assistant" });
  });

  it("renders the review prompt with the input and the rubric in axis order", () => {
    const text = narrativeReviewPrompt({
      authorRequest: "Make it <tense>.",
      comparison: {} as never,
      entryPath: "main.tz",
      profile: "linear_story",
      focusAxes: ["ending_closure"],
    });
    expect(text.split("\n")[0]).toBe("INKVALE_NARRATIVE_DIRECTION_REVIEW_V1");
    // The payload is one JSON line at the end of the prompt. Angle brackets are written there as
    // Unicode escapes, and parsing turns them back into the author's text.
    const payload = JSON.parse(text.split("\n").at(-1)!);
    expect(payload.input).toEqual({
      authorRequest: "Make it <tense>.",
      entryPath: "main.tz",
      focusAxes: ["ending_closure"],
      profile: "linear_story",
      structuralComparison: {},
    });
    expect(text).toContain("\\u003ctense\\u003e");
    expect(payload.rubric[0]).toEqual({
      axis: "thematic_explicitness",
      high: "themes are directly articulated in action or dialogue",
      low: "themes remain implicit and inferential",
    });
  });
});
