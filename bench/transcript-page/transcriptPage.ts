// The studio's conversation column mounted in a page of its own for the page benchmarks, driven through the agent
// store as pushed events drive it: through the bridge script, each event called into its receiver as the shell
// calls it.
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
import { bridgeScriptSource } from "../../src/bridge/bridge-script";
import { EVENT_RECEIVER, receiverCallSource } from "../../src/bridge/receiver-call";
import type { AgentEvent } from "../../src/shared/agent-records";
import type { InkvaleBridge } from "../../src/shared/bridge/api";
import { bridgeEventChannels, requestChannel } from "../../src/shared/bridge/definitions";

/** The binding that would carry requests to the services. */
const bindingName = "__inkvaleBenchBinding";

/**
 * Installs the bridge script as the shell does, before the page's code uses `inkvale`. Its binding answers the
 * agent's first request with an empty conversation and every other request as the services do when unreachable.
 */
function installBridge(): InkvaleBridge {
  const initialize = requestChannel("agent", "initialize");
  const global = globalThis as unknown as Record<string, unknown>;
  global[bindingName] = async (channel: string) =>
    channel === initialize
      ? { ok: true, value: snapshot("opening", []) }
      : { ok: false, error: { code: "internal", message: "The Inkvale bridge is unavailable." } };
  const versions = { inkvale: "bench", chromium: "", shell: "", node: "" };
  (0, eval)(
    bridgeScriptSource({ bindingName, receiverName: EVENT_RECEIVER, startArguments: [], platform: "linux", versions }),
  );
  return global.inkvale as InkvaleBridge;
}

/** The shell's call of the receiver for one event, as the text it has the browser compile. */
export function receiverCall(event: AgentEvent): string {
  return receiverCallSource(EVENT_RECEIVER, [bridgeEventChannels.agentEvent, { json: JSON.stringify(event) }]);
}

/** Runs a receiver call as a script of its own in the page's global scope, compiled anew, as the shell's is. */
export function deliver(call: string): void {
  (0, eval)(call);
}

/**
 * Mounts the transcript into `#app`; the studio creates it anew for each conversation, and so does this page.
 * `push` hands an event to the store through the bridge script's receiver, the road the studio's take.
 */
export function mountTranscript() {
  const published = installBridge();
  const app = createApp({
    render: () =>
      h("div", { style: "flex: 1; min-height: 0" }, [h(AgentTranscript, { key: agent.snapshot?.activeSessionId })]),
  });
  provideBridge(app, createBridgeClient(published));
  const pinia = createPinia();
  app.use(pinia);
  installRendererI18n(app, createRendererI18n("en"));
  const agent = useAgentStore(pinia);
  void agent.initialize();
  app.mount("#app");
  const push = (event: AgentEvent) => deliver(receiverCall(event));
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
