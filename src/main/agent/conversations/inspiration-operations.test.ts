/*
 * Exercises composing the creative brief through InspirationOperations, with a real coordinator
 * and inspiration controller over a scripted runner. `carded` starts run-1 and selects one card,
 * so each test begins where a brief can be composed. The plan workflow runs a function the test
 * supplies, which lets a test capture what planning receives or make it fail. The checks read the
 * coordinator's runs, the inspiration state and the emitted events.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../shared/agent-records";
import { ClientError } from "../../../shared/errors";
import { annotation, scriptedRunner, type Script } from "../workflows/inspiration/inspiration-fixtures.testing";
import {
  createInspirationWorkflowController,
  inspirationMessages,
} from "../workflows/inspiration/inspiration-workflow";
import { WorkflowCapabilityManager } from "../workflows/workflow-capabilities";
import { WorkflowCoordinator } from "../workflows/workflow-coordinator";
import { InspirationOperations } from "./inspiration-operations";

/** A coordinator with the inspiration workflow and a plan workflow that does as told. */
async function carded(script: Script, plan: (input: unknown) => Promise<void>) {
  const { runner } = scriptedRunner(script);
  const inspiration = createInspirationWorkflowController(runner, { now: Date.now });
  let ids = 0;
  const coordinator = new WorkflowCoordinator({
    definitions: [inspiration.definition, { id: "plan", run: (_context, input) => plan(input) }],
    recorder: { append: () => undefined },
    // Counted ids are predictable: the inspiration run started below gets run-1, which the card id
    // and the composeBrief calls rely on.
    createRunId: () => `run-${++ids}`,
    now: Date.now,
  });
  const live = { coordinator, inspiration };
  const events: AgentEvent[] = [];
  const capabilities = new WorkflowCapabilityManager();
  let tools = ["read", "write"];
  // The active tools are a plain variable, so a capability lease can change them without an agent
  // session.
  capabilities.bind({ getActiveTools: () => tools, setActiveTools: (names) => void (tools = [...names]) });
  const operations = new InspirationOperations({
    live: () => live,
    capabilities,
    hasChecklist: () => false,
    handoff: (_live, start, onStart) => {
      // The active run's id is compared before and right after start() returns, without waiting
      // for its promise. onStart therefore runs before a planning failure can reach the caller,
      // which is how the operations tell a failed plan from a hand-off that did not begin.
      const before = coordinator.activeRun?.runId;
      const started = start();
      if (coordinator.activeRun?.runId !== before) onStart();
      return started;
    },
    emit: (event) => events.push(event),
  });
  // The run has to exist before its cards are selected, since setSelection refuses a run id that
  // is not the active inspiration run.
  await coordinator.start("inspiration", { text: "Give act two a turn." });
  operations.setSelection("run-1", ["run-1:continuity"]);
  return { coordinator, inspiration, operations, events };
}

/**
 * Its id matches the card selected in `carded`; an annotation must sit on a selected card to be
 * accepted.
 */
const note = [annotation("run-1:continuity", "The continuity road")];

describe("composing the creative brief", () => {
  it("hands the brief off to planning with the instruction, the brief and the annotations", async () => {
    const inputs: unknown[] = [];
    const { coordinator, operations } = await carded({}, async (input) => void inputs.push(input));
    await operations.composeBrief("run-1", note, false);
    // The history can hold several records of one run as well as the plan's, so the last one for
    // run-1 is taken.
    expect(coordinator.history.filter((run) => run.runId === "run-1").at(-1)?.reason).toBe(
      "The merged inspiration brief was handed off to planning.",
    );
    const handed = (inputs[0] as { text: string }).text;
    expect(handed).toContain("Give act two a turn.");
    expect(handed).toContain("# Brief\nKeep the moor.");
    expect(handed).toContain("More of this.");
  });

  it("reports a planning failure after the hand-off as planning's, leaving the brief in place", async () => {
    const { coordinator, inspiration, operations, events } = await carded({}, async () => {
      throw new ClientError("agent_unavailable", "No configured Agent model is available.");
    });
    const failure = await operations.composeBrief("run-1", note, false).catch((error: unknown) => error);
    // Planning's own code and message come through instead of the brief's failure message, because
    // the hand-off had already been reported as started.
    expect(failure).toMatchObject({ code: "agent_unavailable", message: "No configured Agent model is available." });
    expect(inspiration.getState()).toMatchObject({ phase: "completed" });
    expect(coordinator.history.at(-1)).toMatchObject({ workflowId: "plan", status: "failed" });
    expect(events).toEqual([{ type: "error", message: "No configured Agent model is available." }]);
  });

  it("a failed brief leaves the run retryable and its retry composes it again", async () => {
    let attempts = 0;
    const { coordinator, inspiration, operations } = await carded(
      {
        brief: async () => {
          attempts += 1;
          // Only the first attempt throws, so one script serves both the failure and the retry.
          // This text stays out of the error message the caller sees.
          if (attempts === 1) throw new Error("model down");
          return { markdown: "# Brief" };
        },
      },
      async () => undefined,
    );
    await expect(operations.composeBrief("run-1", note, false)).rejects.toMatchObject({
      code: "internal",
      message: inspirationMessages.briefFailed,
      retryable: true,
    });
    expect(coordinator.activeRun).toMatchObject({ runId: "run-1", status: "retryable" });
    expect(inspiration.getState()).toMatchObject({ phase: "retryable", failedOperation: "brief" });
    // The last argument asks for a retry only, which is accepted just from the state checked
    // above: phase "retryable" with the brief as the failed operation.
    await operations.composeBrief("run-1", note, true);
    expect(inspiration.getState().phase).toBe("completed");
  });

  it("an unsaved annotation is refused and the cards keep waiting", async () => {
    const { coordinator, inspiration, operations } = await carded({}, async () => undefined);
    const unsaved = [{ ...note[0]!, status: "draft" }];
    await expect(operations.composeBrief("run-1", unsaved, false)).rejects.toMatchObject({
      code: "invalid_request",
      message: "Every inspiration annotation must be saved on a selected card.",
    });
    // The run had already moved to "running" when the annotation was refused, so "waiting" here
    // shows that its earlier status was put back.
    expect(coordinator.activeRun).toMatchObject({ runId: "run-1", status: "waiting" });
    expect(inspiration.getState().phase).toBe("selecting");
  });
});
