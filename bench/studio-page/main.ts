// The studio's conversation column in a page of its own, driven through the agent store as pushed events
// drive it, with a whole-message re-parse beside it as the reference.
import { createApp, h, nextTick } from "vue";
import { createPinia } from "pinia";
import { createMarkdownRenderer } from "@inkvale/ui";
import "@inkvale/ui/tokens.css";
import "@inkvale/ui/base.css";
import type { AgentEvent } from "../../src/shared/agent-records";
import AgentTranscript from "../../renderer/src/conversation/AgentTranscript.vue";
import { transcriptItems } from "../../renderer/src/conversation/transcriptItems";
import { createBridgeClient } from "../../renderer/src/bridge/client";
import { provideBridge } from "../../renderer/src/bridge/useBridge";
import { createRendererI18n, installRendererI18n } from "../../renderer/src/i18n";
import { useAgentStore } from "../../renderer/src/stores/agent.store";
import type { ShownRecord, StudioSnapshot } from "../../renderer/src/stores/agentView";

// The studio creates the conversation view anew for each conversation; so does this page.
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

function snapshot(sessionId: string, transcript: ShownRecord[]): StudioSnapshot {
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
  };
}

/** About `length` characters of varied Markdown: headings, paragraphs, lists, code and a table. */
function markdown(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let index = 0; size < length; index += 1) {
    const section = [
      `## Scene ${index + 1}: the moor at dusk`,
      `The wind came off the **high moor** and pressed against the door of the inn, where *Mara* waited with the lamp. She had counted the bells twice, and each time the [ferryman](https://example.com/ferry) was late.`,
      `- Mara keeps the lamp lit\n- The ferryman owes her a debt\n- The bell tower rings \`midnight\` early`,
      '```\nscene moor_dusk {\n  text "The wind came off the moor."\n  next inn_door\n}\n```',
      `| Character | Wants | Fears |\n| --- | --- | --- |\n| Mara | the truth | the river |\n| Ferryman | silence | Mara |`,
      `> "You are late," she said, and the lamp flickered as if it agreed.`,
    ].join("\n\n");
    parts.push(section);
    size += section.length + 2;
  }
  return parts.join("\n\n").slice(0, length);
}

function tokens(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function streamBench(length: number) {
  agent.acceptSnapshot(
    snapshot(`stream-${Math.random()}`, [{ kind: "message", role: "user", id: "u1", content: "Write." }]),
  );
  await nextTick();
  const scope = { projectId: "p1", projectName: "Moor", sessionId: agent.snapshot!.activeSessionId! };
  agent.handleAgentEvent({ type: "run-start", scope } as AgentEvent);
  agent.handleAgentEvent({ type: "assistant-start", messageId: "a1", scope } as AgentEvent);
  const render = createMarkdownRenderer();
  const reference = document.getElementById("reference")!;
  const pieces = tokens(markdown(length));
  const streamed: number[] = [];
  const whole: number[] = [];
  let text = "";
  for (const [index, piece] of pieces.entries()) {
    text += piece;
    const step = async () => {
      const start = performance.now();
      agent.handleAgentEvent({ type: "assistant-delta", messageId: "a1", delta: piece, scope } as AgentEvent);
      await nextTick();
      streamed.push(performance.now() - start);
    };
    const reparse = () => {
      const start = performance.now();
      reference.innerHTML = render(text);
      whole.push(performance.now() - start);
    };
    if (index % 2 === 0) {
      await step();
      reparse();
    } else {
      reparse();
      await step();
    }
  }
  const tail = Math.max(1, Math.floor(pieces.length / 10));
  agent.handleAgentEvent({ type: "run-end", scope } as AgentEvent);
  return {
    tokens: pieces.length,
    characters: text.length,
    streamedLastTenthMedianMs: median(streamed.slice(-tail)),
    wholeLastTenthMedianMs: median(whole.slice(-tail)),
    shownMatches: document.querySelector(".agent-message--assistant .ui-markdown")!.textContent!.length > 0,
  };
}

function transcript(messages: number): ShownRecord[] {
  const records: ShownRecord[] = [];
  const body = markdown(600);
  for (let index = 0; records.length < messages; index += 1) {
    records.push({ kind: "message", role: "user", id: `u${index}`, content: `Revise scene ${index}.` });
    records.push({
      kind: "tool",
      id: `r${index}`,
      name: "read",
      input: "{}",
      output: "ok",
      isError: false,
      status: "complete",
      target: { kind: "project_file", path: `scenes/scene-${index}.tz` },
    });
    records.push({
      kind: "tool",
      id: `w${index}`,
      name: "write",
      input: "{}",
      output: "ok",
      isError: false,
      status: "complete",
      target: { kind: "project_file", path: `scenes/scene-${index}.tz` },
    });
    records.push({ kind: "message", role: "assistant", id: `a${index}`, content: body });
  }
  return records.slice(0, messages);
}

async function openBench(messages: number, runs: number) {
  const records = transcript(messages);
  const render = createMarkdownRenderer();
  const reference = document.getElementById("reference")!;
  const open: number[] = [];
  const complete: number[] = [];
  const whole: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    agent.acceptSnapshot(snapshot(`empty-${run}`, []));
    await nextTick();
    reference.innerHTML = "";
    const start = performance.now();
    agent.acceptSnapshot(snapshot(`open-${run}`, records));
    await nextTick();
    void document.body.offsetHeight;
    open.push(performance.now() - start);
    const expected = transcriptItems(records).length;
    while (document.querySelectorAll(".agent-transcript__chunk > *").length < expected) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    complete.push(performance.now() - start);

    const referenceStart = performance.now();
    reference.innerHTML = records
      .map((record) => (record.kind === "message" ? render(record.content) : `<p>${record.name}</p>`))
      .join("");
    void document.body.offsetHeight;
    whole.push(performance.now() - referenceStart);
  }
  return {
    messages,
    shownItems: document.querySelectorAll(".agent-transcript__chunk > *").length,
    openMedianMs: median(open),
    allItemsMedianMs: median(complete),
    markupOnlyMedianMs: median(whole),
  };
}

Object.assign(window, { streamBench, openBench });
