// The studio's conversation column mounted in a page of its own for the page benchmarks, driven through the agent
// store as pushed events drive it.
import { createApp, h } from "vue";
import { createPinia } from "pinia";
import "@inkvale/ui/tokens.css";
import "@inkvale/ui/base.css";
import AgentTranscript from "../../renderer/src/conversation/AgentTranscript.vue";
import { createBridgeClient } from "../../renderer/src/bridge/client";
import { provideBridge } from "../../renderer/src/bridge/useBridge";
import { createRendererI18n, installRendererI18n } from "../../renderer/src/i18n";
import { useAgentStore } from "../../renderer/src/stores/agent.store";
import type { ShownRecord, StudioSnapshot } from "../../renderer/src/stores/agentView";
import type { AgentEvent } from "../../src/shared/agent-records";
import type { InkvaleBridge } from "../../src/shared/bridge/api";

/**
 * Mounts the transcript into `#app`; the studio creates it anew for each conversation, and so does this page.
 * `push` hands an event to the store through the bridge's event subscription, the road the studio's take.
 */
export function mountTranscript() {
  const app = createApp({
    render: () =>
      h("div", { style: "flex: 1; min-height: 0" }, [h(AgentTranscript, { key: agent.snapshot?.activeSessionId })]),
  });
  const listeners = new Set<(event: AgentEvent) => void>();
  const published: Partial<InkvaleBridge> = {
    agent: {
      onEvent: (listener: (event: AgentEvent) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      initialize: async () => ({ ok: true, value: snapshot("opening", []) }),
    } as unknown as InkvaleBridge["agent"],
  };
  provideBridge(app, createBridgeClient(published));
  const pinia = createPinia();
  app.use(pinia);
  installRendererI18n(app, createRendererI18n("en"));
  const agent = useAgentStore(pinia);
  void agent.initialize();
  app.mount("#app");
  const push = (event: AgentEvent) => {
    for (const listener of listeners) listener(event);
  };
  return { agent, push };
}

export function snapshot(
  sessionId: string,
  transcript: ShownRecord[],
  extra: Partial<StudioSnapshot> = {},
): StudioSnapshot {
  return {
    availableModels: [],
    connection: { status: "ready" },
    softContextWindow: 0,
    isRunning: false,
    messageQueue: { followUp: [], steering: [] },
    sessions: [],
    todo: { items: [], phase: "idle", progress: 0 },
    transcript,
    workspace: { id: "p1", name: "Moor" },
    activeSessionId: sessionId,
    ...extra,
  };
}

/** Streamed pieces as a model sends them: a word with its trailing space. */
export function tokens(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
