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

/** Mounts the transcript into `#app`; the studio creates it anew for each conversation, and so does this page. */
export function mountTranscript() {
  const app = createApp({
    render: () =>
      h("div", { style: "flex: 1; min-height: 0" }, [h(AgentTranscript, { key: agent.snapshot?.activeSessionId })]),
  });
  provideBridge(app, createBridgeClient({}));
  const pinia = createPinia();
  app.use(pinia);
  installRendererI18n(app, createRendererI18n("en"));
  const agent = useAgentStore(pinia);
  app.mount("#app");
  return agent;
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
