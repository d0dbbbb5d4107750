// Inspiration on real framework sessions: a round with real child sessions answering through the scripted model
// over the cable, its state stored as session entries, and the state restored from a session's entries.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Api, Model } from "@mariozechner/pi-ai";
import { StoryEngine } from "@inkvale/story-engine";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InspirationWorkflowState } from "../../../../shared/inspiration-records";
import { createChildSessionFactory } from "../../sessions/child-sessions";
import { registerStoryTools } from "../../tools/story-tools";
import { harnessFileTools, startAgentHarness, type AgentHarness } from "../../testing/agent-harness";
import { projectWorkspace } from "../../conversations/conversation.testing";
import { StorySnapshotEngine } from "../../../story/snapshot-engine";
import { annotation, diagnosisAnswer, exploration, presentation, scriptedRunner } from "./inspiration-fixtures.testing";
import { createInspirationWorkflowController, inspirationEntryType, inspirationMessages } from "./inspiration-workflow";
import { InspirationSessionRunner } from "./session-runner";

const text = (answer: unknown) => ({ type: "text" as const, chunks: [JSON.stringify(answer)] });
/**
 * The run id becomes the prefix of the card ids, as in run-1:continuity. The abort controller is
 * not kept, so this signal never fires and can be shared by the tests.
 */
const context = { runId: "run-1", signal: new AbortController().signal, workflowId: "inspiration" };

/**
 * Only the parts these tests read. A session branch also holds entries of other kinds, which is
 * why the custom type and data are optional and callers filter before reading the state.
 */
interface Entry {
  type: string;
  customType?: string;
  data?: { state: InspirationWorkflowState; version: number };
}

describe("inspiration on framework sessions", () => {
  let harness: AgentHarness;
  let scratch: string;

  beforeEach(async () => {
    harness = await startAgentHarness();
    scratch = await mkdtemp(path.join(tmpdir(), "inkvale-inspiration-"));
  });

  // The harness is disposed before the directory goes, so nothing it runs is still using the files
  // when they are removed.
  afterEach(async () => {
    await harness.dispose();
    await rm(scratch, { recursive: true, force: true });
  });

  it("runs a round through child sessions, stores each state, and merges the selection into a brief", async () => {
    const engine = new StorySnapshotEngine(new StoryEngine(), {
      temporaryDirectory: scratch,
      now: () => 0,
      platform: process.platform,
    });
    const modelId = harness.runtime.availableModels[0]!.id;
    const runner = new InspirationSessionRunner(
      createChildSessionFactory({
        storyTools: (api, workspace) => registerStoryTools(api, workspace, engine),
        getModel: () => harness.runtime.model(modelId) as Model<Api>,
        modelRuntime: harness.runtime,
        ...harnessFileTools,
        workspace: await projectWorkspace(harness),
      }),
    );
    const controller = createInspirationWorkflowController(runner, { now: Date.now });
    // Creating the session with the controller's factory connects the two, which is how the states
    // of the round end up as entries in this session's branch.
    const { session } = await harness.createSession({ extensionFactories: [controller.factory] });
    // The explorers run at once: each is answered by the perspective its task names.
    const explorer = {
      type: "by_request" as const,
      choose: ({ payload }: { payload: Record<string, unknown> }) => {
        const asked = JSON.stringify(payload);
        // The character explorer answers with text that does not parse, so one of the three
        // directions fails and the round has to go on with two.
        if (asked.includes('\\"perspective\\":\\"character\\"')) return { type: "text" as const, chunks: ["not json"] };
        const perspective = asked.includes('\\"perspective\\":\\"continuity\\"') ? "continuity" : "breakthrough";
        return text(exploration(perspective));
      },
    };
    // Replies are listed in the order the roles ask: diagnosis, three explorers, curator, brief.
    // The explorer reply appears three times, once for each request, and works out its answer from
    // the request itself.
    harness.double.cable.script(
      text(diagnosisAnswer),
      explorer,
      explorer,
      explorer,
      text({ cards: [presentation("breakthrough"), presentation("continuity")] }),
      text({ markdown: "# Brief\nKeep the moor." }),
    );

    expect(await controller.run(context, { text: "Give act two a turn." })).toEqual({ status: "waiting" });
    expect(controller.getState()).toMatchObject({ phase: "selecting", partialResult: true });
    // Cards keep the order of the curator's answer, here breakthrough first, and not the order of
    // the perspectives.
    expect(controller.getState().cards.map((card) => card.id)).toEqual(["run-1:breakthrough", "run-1:continuity"]);

    controller.replaceSelection(["run-1:continuity"]);
    const brief = await controller.composeBrief([annotation("run-1:continuity", "The continuity road")]);
    expect(brief.markdown).toBe("# Brief\nKeep the moor.");
    await runner.dispose();

    // Reads the phases back from the stored entries, so this checks what was persisted and not
    // just what the controller holds in memory.
    const phases = (session.sessionManager.getBranch() as Entry[])
      .filter((entry) => entry.type === "custom" && entry.customType === inspirationEntryType)
      .map((entry) => entry.data!.state.phase);
    // Selecting appears twice because replacing the selection stores a state of its own without
    // leaving the phase. A leading idle entry is accepted but not required: when the first phase
    // is not idle, the expected list starts at diagnosing.
    expect(phases).toEqual(
      ["idle", "diagnosing", "exploring", "curating", "selecting", "selecting", "composing_brief", "completed"].slice(
        phases[0] === "idle" ? 0 : 1,
      ),
    );
  });

  it("restores an interrupted round as retryable, reads an earlier version, and skips invalid entries", async () => {
    // A stored selecting state, made by a round over answers as told.
    const source = createInspirationWorkflowController(scriptedRunner({}).runner, { now: Date.now });
    await source.run(context, { text: "Go." });
    const selecting = source.getState();
    const manager = () => harness.runtime.loaded.framework.codingAgent.SessionManager.inMemory(harness.cwd);

    // The entries go into the session manager before the session is created, so the controller
    // finds them when its extension starts. The appended count leaves out the entries supplied
    // here and so shows whether restoring wrote anything itself.
    const restore = async (entries: { version: number; state: unknown }[]) => {
      const sessionManager = manager();
      for (const data of entries) sessionManager.appendCustomEntry(inspirationEntryType, data);
      const controller = createInspirationWorkflowController(scriptedRunner({}).runner, { now: Date.now });
      await harness.createSession({ sessionManager, extensionFactories: [controller.factory] });
      const appended = (sessionManager.getBranch() as Entry[]).filter(
        (entry) => entry.customType === inspirationEntryType,
      );
      return { state: controller.getState(), appended: appended.length - entries.length, last: appended.at(-1)!.data! };
    };

    // A round cannot continue from the middle after a restart, so exploring comes back as a
    // retryable failure of the round. That new state is stored as one more entry.
    const interrupted = await restore([{ version: 4, state: { ...selecting, phase: "exploring", cards: [] } }]);
    expect(interrupted.state).toMatchObject({
      phase: "retryable",
      error: inspirationMessages.restoredInterrupted,
      failedOperation: "round",
      interrupted: true,
    });
    expect(interrupted.appended).toBe(1);

    // Takes away the fields an earlier card and diagnosis lack, leaving the rest of a valid state
    // in place.
    const { narrativeFingerprint: _f, structuralDeltas: _d, ...oldCard } = selecting.cards[0]!;
    const { narrativeBaseline: _b, ...oldDiagnosis } = selecting.diagnosis!;
    const v3 = await restore([
      {
        version: 3,
        state: { ...selecting, version: 3, cards: [oldCard], diagnosis: oldDiagnosis, selectedCardIds: [] },
      },
    ]);
    // The absent fields are filled with an empty list and an unavailable fingerprint. The audit is
    // dropped even though the spread state still carries one, since cards without fingerprints
    // cannot be compared.
    expect(v3.state.cards[0]).toMatchObject({ structuralDeltas: [], narrativeFingerprint: { status: "unavailable" } });
    expect(v3.state.diversityAudit).toBeUndefined();
    // Only a version 3 entry was supplied, so a last entry of version 4 means the upgraded state
    // was written back.
    expect(v3.last.version).toBe(4);

    // Only the first entry is valid: the second carries a fourth card, and the third selects an id
    // that no card has. Restoring therefore falls back past both newer entries to the oldest one,
    // and writes nothing because that state needs no change.
    const skipped = await restore([
      { version: 4, state: selecting },
      {
        version: 4,
        state: { ...selecting, cards: [...selecting.cards, { ...selecting.cards[0]!, id: "run-1:extra" }] },
      },
      { version: 4, state: { ...selecting, selectedCardIds: ["run-1:missing"] } },
    ]);
    expect(skipped.state).toMatchObject({ phase: "selecting", selectedCardIds: [] });
    expect(skipped.state.cards).toHaveLength(3);
    expect(skipped.appended).toBe(0);
  });
});
