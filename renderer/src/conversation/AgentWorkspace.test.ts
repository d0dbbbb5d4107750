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
    agent.error = "Model failed.";
    await flushPromises();
    expect(wrapper.text()).toContain("Add Credits to continue");
    expect(wrapper.text()).not.toContain("Agent error");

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
    agent.handleAgentEvent({
      type: "questions-requested",
      request: { requestId: "q1", questions: [{ id: "tone", question: "Tone?", options: [{ label: "Bleak" }] }] },
    });
    await flushPromises();
    expect(wrapper.find("#agent-instruction").exists()).toBe(false);
    expect(wrapper.text()).toContain("Send answers");
    agent.handleAgentEvent({ type: "questions-resolved", requestId: "q1" });
    await flushPromises();
    expect((wrapper.get("#agent-instruction").element as HTMLTextAreaElement).value).toBe("Half a thought");

    agent.acceptSnapshot(agentSnapshot({ connection: { status: "missing" } }));
    await flushPromises();
    expect(wrapper.text()).toContain("The Agent is unavailable");
    expect(wrapper.get("#agent-instruction").attributes("disabled")).toBeDefined();
    wrapper.unmount();
  });
});
