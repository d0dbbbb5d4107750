// The workflow's own rules over a runner that answers as told; the runner itself runs real child sessions in
// its own tests, and the workflow runs on a real session in the session test beside this one.
import { describe, expect, it } from "vitest";
import { createInspirationWorkflowController, inspirationMessages } from "./inspiration-workflow";
import {
  annotation,
  diagnosisAnswer,
  exploration,
  presentation,
  scriptedRunner,
  type Script,
} from "./inspiration-fixtures.testing";
import type { RoleOutput } from "./session-runner";

/**
 * Shared by the tests in this file and moved on by a second at each reading, so times keep rising
 * and the tests do not depend on any exact value.
 */
let clock = 0;
const options = { createId: () => "brief-1", now: () => (clock += 1000) };
const context = (runId = "run-1") => ({ runId, signal: new AbortController().signal, workflowId: "inspiration" });

/**
 * Brings a controller to the point where it waits for a selection, with the outcome already
 * asserted, so later tests can start from there. The asked list comes back too, for tests that
 * check what a role received.
 */
async function selecting(script: Script = {}) {
  const { runner, asked } = scriptedRunner(script);
  const controller = createInspirationWorkflowController(runner, options);
  expect(await controller.run(context(), { text: "Give act two a turn." })).toEqual({ status: "waiting" });
  return { controller, asked };
}

describe("an inspiration round", () => {
  it("presents three cards with their audit, then merges the selection into a brief", async () => {
    const { controller, asked } = await selecting();
    const state = controller.getState();
    expect(state).toMatchObject({ phase: "selecting", partialResult: false, selectedCardIds: [] });
    expect(state.cards.map((card) => card.id)).toEqual(["run-1:continuity", "run-1:character", "run-1:breakthrough"]);
    // The default explorations score 0, 2 and 4 on each axis, so even the closest pair is 5000
    // basis points apart.
    expect(state.diversityAudit).toMatchObject({ status: "distinct" });
    expect(state.diversityAudit?.pairs).toHaveLength(3);

    // A repeated id is kept once, at its first position, and the order of choosing is preserved in
    // the state.
    controller.replaceSelection(["run-1:breakthrough", "run-1:continuity", "run-1:breakthrough"]);
    expect(controller.getState().selectedCardIds).toEqual(["run-1:breakthrough", "run-1:continuity"]);
    const brief = await controller.composeBrief([annotation("run-1:continuity", "The continuity road")]);
    expect(brief).toEqual({ createdAt: expect.any(String), id: "brief-1", markdown: "# Brief\nKeep the moor." });
    expect(controller.getState()).toMatchObject({ phase: "completed", brief });
    const briefInput = asked.find((entry) => entry.role === "brief")!.input as { cards: { id: string }[] };
    // Selected cards in card order, with the annotations.
    expect(briefInput.cards.map((card) => card.id)).toEqual(["run-1:continuity", "run-1:breakthrough"]);
    expect(briefInput).toHaveProperty("annotations");
  });

  it("tolerates one failed explorer and marks its progress failed", async () => {
    // Only continuity is usable here: character has no output, and the breakthrough slot holds a
    // character direction. One direction is too few to choose from, so the round becomes
    // retryable.
    const { runner } = scriptedRunner({
      explorations: [
        { perspective: "continuity", output: exploration("continuity") },
        { perspective: "character" },
        // A direction of another perspective is dropped like a failure.
        { perspective: "breakthrough", output: exploration("character") },
      ],
    });
    const controller = createInspirationWorkflowController(runner, options);
    await controller.run(context(), { text: "Go." });
    expect(controller.getState()).toMatchObject({ phase: "retryable", error: inspirationMessages.tooFewDirections });

    // Two usable directions are enough. The result is marked partial, and the failed explorer
    // keeps its place in the progress list, so the statuses still line up with the perspectives.
    const second = await selecting({
      explorations: [
        { perspective: "continuity", output: exploration("continuity") },
        { perspective: "character" },
        { perspective: "breakthrough", output: exploration("breakthrough") },
      ],
    });
    const state = second.controller.getState();
    expect(state).toMatchObject({ phase: "selecting", partialResult: true });
    expect(state.progressItems.map((item) => item.status)).toEqual(["complete", "failed", "complete"]);
    // The failed item's summary is the deliverable from the diagnosis, "An act".
    expect(state.progressItems[1]!.summary).toBe("An act");
  });

  // Each case breaks a different step. An outcome that is absent is treated differently from one
  // that failed: two good outcomes with the third missing end the round, while the same two beside
  // a failed third would go on to curation. In the last case the curator gets two directions but
  // returns three cards, so its answer is refused.
  it.each([
    ["a diagnosis that does not parse", { diagnosis: async () => ({ facts: [] }) }, inspirationMessages.notDiagnosed],
    [
      "a batch of two results",
      {
        explorations: [
          "missing" as const,
          { perspective: "character" as const, output: exploration("character") },
          { perspective: "breakthrough" as const, output: exploration("breakthrough") },
        ],
      },
      inspirationMessages.cardsNotPrepared,
    ],
    [
      "three cards for two directions",
      {
        explorations: [
          { perspective: "continuity" as const, output: exploration("continuity") },
          { perspective: "character" as const },
          { perspective: "breakthrough" as const, output: exploration("breakthrough") },
        ],
        curation: async () => ({ cards: ["continuity", "character", "breakthrough"].map(presentation) }),
      },
      inspirationMessages.cardsNotPrepared,
    ],
  ])("fails the round on %s with its own message", async (_case, script, message) => {
    const { runner } = scriptedRunner(script as Script);
    const controller = createInspirationWorkflowController(runner, options);
    // The message is both returned to the caller and kept in the state, and the two must agree.
    expect(await controller.run(context(), { text: "Go." })).toEqual({ status: "retryable", reason: message });
    expect(controller.getState()).toMatchObject({ phase: "retryable", error: message, failedOperation: "round" });
  });

  it("marks a round stopped by its signal as interrupted", async () => {
    const stop = new AbortController();
    const { runner } = scriptedRunner({
      // The signal fires while the curator is working, and the curator still returns normally with
      // no cards. The round has to report the interruption and not the unusable answer, so the
      // signal must be looked at after the role has returned.
      curation: async () => {
        stop.abort();
        return { cards: [] };
      },
    });
    const controller = createInspirationWorkflowController(runner, options);
    const outcome = await controller.run({ ...context(), signal: stop.signal }, { text: "Go." });
    expect(outcome).toEqual({ status: "retryable", reason: inspirationMessages.roundInterrupted });
    expect(controller.getState()).toMatchObject({ interrupted: true, failedOperation: "round" });
  });
});

describe("selection and brief", () => {
  // The steps build on each other: the refusals come first and must leave the state usable,
  // because the same controller then composes a brief successfully.
  it("refuses what does not apply, changing nothing", async () => {
    const { controller } = await selecting();
    const before = controller.getState();
    // The id names a card of another run, so a selection made on older cards cannot apply to the
    // present ones.
    expect(() => controller.replaceSelection(["run-0:continuity"])).toThrow(inspirationMessages.staleSelection);
    await expect(controller.composeBrief([])).rejects.toThrow(inspirationMessages.nothingSelected);
    controller.replaceSelection(["run-1:character"]);
    // The annotated card exists in this run but is not the selected one, and that alone is enough
    // to refuse the brief.
    await expect(controller.composeBrief([annotation("run-1:continuity", "The continuity road")])).rejects.toThrow(
      "Every inspiration annotation must be saved on a selected card.",
    );
    expect(controller.getState()).toMatchObject({ phase: "selecting", cards: before.cards });
    // This brief succeeds without annotations and completes the run, which is why the same call is
    // refused right after it.
    await controller.composeBrief([]);
    await expect(controller.composeBrief([])).rejects.toThrow(inspirationMessages.notWaiting);

    const idle = createInspirationWorkflowController(scriptedRunner({}).runner, options);
    // Even an empty selection is refused before a round has produced cards.
    expect(() => idle.replaceSelection([])).toThrow(inspirationMessages.noCards);
  });

  it("refuses a selection change while the brief is composed, so the brief carries the selection it began with", async () => {
    let finish!: (answer: RoleOutput) => void;
    // The brief stays pending until the test calls finish, which holds the controller in the
    // composing phase. The promise's executor runs at once, so finish is set as soon as the runner
    // is asked for the brief.
    const { controller } = await selecting({ brief: () => new Promise((resolve) => (finish = resolve)) });
    controller.replaceSelection(["run-1:character"]);
    // Nothing is awaited between this call and finish, so composeBrief has to change the phase and
    // reach the runner synchronously. An await added before either step would break this test.
    const composing = controller.composeBrief([]);
    expect(controller.getState().phase).toBe("composing_brief");
    expect(() => controller.replaceSelection(["run-1:continuity"])).toThrow(inspirationMessages.notWaiting);
    finish({ markdown: "# Brief" });
    await composing;
    expect(controller.getState()).toMatchObject({ phase: "completed", selectedCardIds: ["run-1:character"] });
  });

  it("leaves the cards and selection for a retry when the brief fails, and a retry succeeds", async () => {
    // One answer for each attempt: the first has no markdown and fails, the second is valid.
    let answers = [async () => ({ text: "no markdown" }), async () => ({ markdown: "# Brief" })];
    const { controller } = await selecting({ brief: () => answers.shift()!() });
    controller.replaceSelection(["run-1:character"]);
    await expect(controller.composeBrief([])).rejects.toThrow(inspirationMessages.briefFailed);
    expect(controller.getState()).toMatchObject({
      phase: "retryable",
      failedOperation: "brief",
      error: inspirationMessages.briefFailed,
      selectedCardIds: ["run-1:character"],
    });
    expect(controller.getState().cards).toHaveLength(3);
    // The retry is the same call again, accepted in the retryable phase because the failed
    // operation was the brief. The round is not run again, and the selection made before the
    // failure is used.
    await controller.composeBrief([]);
    expect(controller.getState().phase).toBe("completed");
    answers = [];
  });

  it("interrupts only running phases and abandons anything but a finished run", async () => {
    const { controller } = await selecting();
    // Selecting waits for the user and has no work in progress, so interrupting leaves it alone,
    // while abandoning does apply to it.
    controller.interrupt();
    expect(controller.getState().phase).toBe("selecting");
    controller.abandon();
    expect(controller.getState()).toMatchObject({ phase: "abandoned", error: inspirationMessages.replaced });
  });

  it("refuses a change over the entry limit before storing it", async () => {
    // Each list holds 32 times 4096, or 131072 characters. The diagnosis below uses it three
    // times, 393216 characters in all, well over the 262144 checked at the end.
    const long = Array.from({ length: 32 }, () => "y".repeat(4096));
    const { runner } = scriptedRunner({
      diagnosis: async () => ({ ...diagnosisAnswer, facts: long, constraints: long, characterRelationships: long }),
    });
    const stored: unknown[] = [];
    const controller = createInspirationWorkflowController(runner, {
      ...options,
      // Collects each state the controller reports, so the size check covers the intermediate
      // states as well as the last one.
      onState: (state) => stored.push(state),
    });
    const outcome = await controller.run(context(), { text: "x".repeat(100000) });
    expect(outcome).toEqual({ status: "retryable", reason: inspirationMessages.notDiagnosed });
    // The oversized diagnosis is left out of the state entirely, and the round fails as if there
    // had been no diagnosis.
    expect(controller.getState().diagnosis).toBeUndefined();
    // The request is cut from 100000 to 98304 characters and kept, so a long request alone does
    // not fail the round.
    expect(controller.getState().request!.text).toHaveLength(98304);
    expect(stored.every((state) => JSON.stringify(state).length < 262144)).toBe(true);
  });
});
