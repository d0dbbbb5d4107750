/*
 * Mounts the whole agent workspace on a fake bridge and steers it through the agent store: each
 * test feeds in snapshots or events, flushes promises and reads what is rendered. The fake and the
 * pinia are made afresh before each test, so no state carries over. The slash candidate reply is
 * set before mounting in each case, and the snapshot follows once the store is at hand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import type { createApp } from "vue";
import { createPinia, setActivePinia } from "pinia";
import { createBridgeClient } from "../bridge/client";
import { FakeBridge } from "../bridge/fakeBridge.testing";
import { provideBridge } from "../bridge/useBridge";
import { createRendererI18n, installRendererI18n } from "../i18n";
import { useAgentStore } from "../stores/agent.store";
import type { StudioSnapshot } from "../stores/agentView";
import AgentWorkspace from "./AgentWorkspace.vue";

/**
 * Describes an idle, connected session with an empty transcript. The extra fields are spread last
 * and override these defaults, so a test names only what matters to it.
 */
function agentSnapshot(extra: Partial<StudioSnapshot> = {}): StudioSnapshot {
  return {
    availableModels: [],
    connection: { status: "ready" },
    softContextWindow: 0,
    isRunning: false,
    messageQueue: { followUp: [], steering: [] },
    sessions: [],
    todo: { items: [], phase: "idle", progress: 0 },
    transcript: [],
    workspace: { id: "p1", name: "Moor" },
    activeSessionId: "s1",
    ...extra,
  };
}

let fake: FakeBridge;
let pinia: ReturnType<typeof createPinia>;
beforeEach(() => {
  fake = new FakeBridge();
  pinia = createPinia();
  // Tests call useAgentStore outside any component, where Pinia falls back to the active instance.
  // Making it the one installed in the mounted app ensures that both sides use the same store.
  setActivePinia(pinia);
});

function mountWorkspace() {
  const bridge = createBridgeClient(fake.bridge);
  return mount(AgentWorkspace, {
    attachTo: document.body,
    global: {
      plugins: [
        pinia,
        {
          install: (app: ReturnType<typeof createApp>) => {
            provideBridge(app, bridge);
            installRendererI18n(app, createRendererI18n("en"));
          },
        },
      ],
    },
  });
}

describe("AgentWorkspace", () => {
  it("shows only the credits notice beside an agent error, and pauses on a retryable error", async () => {
    fake.answer("agent", "listSlashCandidates", []);
    const wrapper = mountWorkspace();
    const agent = useAgentStore();
    agent.acceptSnapshot(agentSnapshot({ accountIssue: "insufficient_credits" }));
    // The error is set after the snapshot so that both causes are present at once: the account
    // issue must win and the general error notice must stay hidden.
    agent.error = "Model failed.";
    await flushPromises();
    expect(wrapper.text()).toContain("Add Credits to continue");
    expect(wrapper.text()).not.toContain("Agent error");

    // This snapshot carries no account issue, which clears the way for the retryable error to show
    // as a pause.
    agent.acceptSnapshot(agentSnapshot());
    agent.error = "Connection dropped.";
    agent.errorRetryable = true;
    await flushPromises();
    expect(wrapper.text()).toContain("Agent paused");
    expect(wrapper.text()).toContain("Your progress is saved.");
    wrapper.unmount();
  });

  it("replaces the composer with the questionnaire while questions wait, keeping the text for afterwards", async () => {
    fake.answer("agent", "listSlashCandidates", []);
    const wrapper = mountWorkspace();
    const agent = useAgentStore();
    agent.acceptSnapshot(agentSnapshot());
    await flushPromises();
    const box = wrapper.get("#agent-instruction");
    await box.setValue("Half a thought");
    // An open question takes the composer out of the page altogether, not merely out of sight, so
    // the typed text has to outlive the textarea that held it.
    agent.handleAgentEvent({
      type: "questions-requested",
      request: { requestId: "q1", questions: [{ id: "tone", question: "Tone?", options: [{ label: "Bleak" }] }] },
    });
    await flushPromises();
    expect(wrapper.find("#agent-instruction").exists()).toBe(false);
    expect(wrapper.text()).toContain("Send answers");
    // The requestId matches the pending request; once it is resolved, the composer returns as a
    // new element with the draft filled in again.
    agent.handleAgentEvent({ type: "questions-resolved", requestId: "q1" });
    await flushPromises();
    expect((wrapper.get("#agent-instruction").element as HTMLTextAreaElement).value).toBe("Half a thought");

    // A missing connection leaves the composer in place but disabled, unlike a waiting question,
    // which replaces it.
    agent.acceptSnapshot(agentSnapshot({ connection: { status: "missing" } }));
    await flushPromises();
    expect(wrapper.text()).toContain("The Agent is unavailable");
    expect(wrapper.get("#agent-instruction").attributes("disabled")).toBeDefined();
    wrapper.unmount();
  });

  it("shows a working goal or inspiration run by its card alone, without the working indicator", async () => {
    fake.answer("agent", "listSlashCandidates", []);
    const wrapper = mountWorkspace();
    const agent = useAgentStore();
    const goal = {
      version: 2 as const,
      phase: "working" as const,
      status: "active" as const,
      iterationLimit: 10,
      request: { text: "Finish it." },
      runId: "g1",
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    const inspiration = {
      version: 4 as const,
      phase: "exploring" as const,
      runId: "i1",
      progressItems: [],
      cards: [],
      selectedCardIds: [],
      partialResult: false,
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    // Each case holds a name, the snapshot fields that set it apart and the card text to expect.
    // An undefined card text marks the plain turn, the one case where the working indicator should
    // appear.
    const cases: Array<[string, Partial<StudioSnapshot>, string | undefined]> = [
      ["a Creative mode turn", {}, undefined],
      ["a goal run", { activeWorkflow: { workflowId: "goal", runId: "g1", phase: "working" }, goal }, "Goal mode"],
      [
        "an inspiration run",
        { activeWorkflow: { workflowId: "inspiration", runId: "i1", phase: "exploring" }, inspiration },
        "Generating ideas",
      ],
    ];
    // The same mounted workspace takes the cases in turn, so each snapshot must also remove what
    // the previous one showed: the goal card's run, for example, is absent from the inspiration
    // snapshot.
    for (const [name, extra, cardText] of cases) {
      agent.acceptSnapshot(agentSnapshot({ isRunning: true, ...extra }));
      await flushPromises();
      const text = wrapper.get(".agent-transcript").text();
      // Putting the name in both objects makes a failed comparison tell which case broke.
      expect({ name, working: text.includes("The agent is working in this project…") }).toEqual({
        name,
        working: cardText === undefined,
      });
      if (cardText) expect({ name, card: text.includes(cardText) }).toEqual({ name, card: true });
    }
    wrapper.unmount();
  });
});
