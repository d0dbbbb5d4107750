// A reply streamed token by token into a conversation of 500 earlier records (messages, tool groups, review
// cards, plan checklists and a goal card), each event called into the bridge script's receiver as the shell calls
// it and handed on to the agent store; beside it the reference renders and lays out only the block that grows.
import { nextTick } from "vue";
import { createMarkdownRenderer } from "@inkvale/ui";
import type { AgentEvent, GoalWorkflowState } from "../../src/shared/agent-records";
import { narrativeAxes } from "../../src/shared/narrative-rubric";
import type { NarrativeReviewRecord } from "../../src/shared/narrative-records";
import type { ShownRecord } from "../../renderer/src/stores/agentView";
import { deliver, median, mountTranscript, receiverCall, snapshot, tokens } from "../transcript-page/transcriptPage";

const { agent, push } = mountTranscript();

const goal: GoalWorkflowState = {
  version: 2,
  phase: "completed",
  status: "complete",
  iterationLimit: 10,
  runId: "goal-1",
  request: { text: "Finish the moor chapter." },
  updatedAt: "2026-01-01T00:00:00.000Z",
} as GoalWorkflowState;

const paragraphs = [
  "The wind came off the **high moor** and pressed against the door of the inn, where *Mara* waited with the lamp.",
  "She had counted the bells twice, and each time the [ferryman](https://example.com/ferry) was late.",
  "- Mara keeps the lamp lit\n- The ferryman owes her a debt\n- The bell tower rings `midnight` early",
  '```\nscene moor_dusk {\n  text "The wind came off the moor."\n  next inn_door\n}\n```',
  "| Character | Wants | Fears |\n| --- | --- | --- |\n| Mara | the truth | the river |",
  '> "You are late," she said, and the lamp flickered as if it agreed.',
];
const plan = "## Plan\n\n- [x] Read the opening scene\n- [ ] Tighten the ferry crossing\n- [ ] Close on the bell tower";

function review(index: number): NarrativeReviewRecord {
  return {
    id: `review-${index}`,
    review: {
      fingerprint: {
        ratings: narrativeAxes.map((axis) => ({ axis, score: 2, rationale: `About ${axis}.` })),
        rubricVersion: 1,
        status: "available",
      },
      intentAlignment: { supported: ["The moor stays."], tensions: ["The ending comes too soon."] },
      revisionDirections: [],
      version: 1,
    },
  } as NarrativeReviewRecord;
}

/** 500 records of a long conversation: instructions, tool calls, answers, plans and review cards. */
function earlier(count: number): ShownRecord[] {
  const records: ShownRecord[] = [];
  const tool = (id: string, name: string, index: number): ShownRecord => ({
    kind: "tool",
    id,
    name,
    input: "{}",
    output: "ok",
    isError: false,
    status: "complete",
    target: { kind: "project_file", path: `scenes/scene-${index}.tz` },
  });
  for (let index = 0; records.length < count; index += 1) {
    records.push({ kind: "message", role: "user", id: `u${index}`, content: `Revise scene ${index}.` });
    records.push(tool(`r${index}`, "read", index), tool(`w${index}`, "write", index));
    const body = index % 5 === 0 ? plan : paragraphs.slice(0, 2 + (index % 4)).join("\n\n");
    records.push({ kind: "message", role: "assistant", id: `a${index}`, content: body });
    if (index % 10 === 9)
      records.push({
        ...(tool(`v${index}`, "review_narrative_direction", index) as object),
        narrativeReview: review(index),
      } as ShownRecord);
  }
  return records.slice(0, count);
}

function reply(length: number): string {
  let text = "";
  for (let index = 0; text.length < length; index += 1) text += `${paragraphs[index % paragraphs.length]}\n\n`;
  return text.slice(0, length);
}

/** Start of the last top-level block: after the last blank line outside a code fence. */
function lastBlockStart(text: string): number {
  let fenced = false;
  let start = 0;
  let position = 0;
  for (const line of text.split("\n")) {
    if (line.startsWith("```")) fenced = !fenced;
    else if (!fenced && line.trim() === "" && position + line.length < text.length) start = position + line.length + 1;
    position += line.length + 1;
  }
  return start;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function openConversation(round: number, records: ShownRecord[]) {
  agent.acceptSnapshot(snapshot(`stream-${round}`, records, { goal }));
  await nextTick();
  const list = () => document.querySelectorAll(".agent-transcript__chunk > *").length;
  let previous = -1;
  while (list() !== previous) {
    previous = list();
    await frame();
    await frame();
  }
}

/**
 * Streams a reply of `length` characters per round; round 0 warms both sides. Returns per-token medians of
 * the later rounds, each timed through the browser's layout.
 */
async function streamBench(length: number, rounds: number, records: number) {
  const render = createMarkdownRenderer();
  const block = document.getElementById("reference-block")!;
  const history = earlier(records);
  const pieces = tokens(reply(length));
  const ours: number[] = [];
  const reference: number[] = [];
  // What layout is still due once the page has redrawn (the view may lay out its growing answer as it redraws).
  const layout: number[] = [];

  let shown = 0;
  for (let round = 0; round <= rounds; round += 1) {
    await openConversation(round, [...history]);
    const scope = { projectId: "p1", projectName: "Moor", sessionId: agent.snapshot!.activeSessionId! };
    const send = (event: Record<string, unknown>) => push({ ...event, scope } as AgentEvent);
    send({ type: "run-start" });
    send({ type: "user-message", messageId: `user-${round}`, content: "Write the crossing." });
    send({ type: "assistant-start", messageId: `assistant-${round}` });
    await nextTick();
    await frame();
    const list = document.querySelector(".agent-transcript__list")!;
    // The block is as wide as the column's answers, so that both sides break the same lines.
    const padding = getComputedStyle(list);
    const column = list.clientWidth - parseFloat(padding.paddingLeft) - parseFloat(padding.paddingRight);
    block.closest<HTMLElement>("#reference")!.style.width = `${column}px`;
    // Each call arrives written, as the shell writes it on the services' side; the page compiles and runs it.
    const calls = pieces.map((delta) =>
      receiverCall({ type: "assistant-delta", messageId: `assistant-${round}`, delta, scope } as AgentEvent),
    );
    let text = "";
    for (const [index, piece] of pieces.entries()) {
      text += piece;
      const step = async () => {
        const start = performance.now();
        deliver(calls[index]!);
        await nextTick();
        const drawn = performance.now();
        void list.getBoundingClientRect().height;
        if (round > 0) {
          ours.push(performance.now() - start);
          layout.push(performance.now() - drawn);
        }
      };
      const only = () => {
        const start = performance.now();
        // Finding the growing block is part of the work, as it is for the transcript.
        const source = text.slice(lastBlockStart(text));
        block.innerHTML = render(source);
        void block.getBoundingClientRect().height;
        if (round > 0) reference.push(performance.now() - start);
      };
      if (index % 2 === 0) {
        await step();
        only();
      } else {
        only();
        await step();
      }
      // The page draws between tokens, as it does while a reply streams in.
      if (index % 4 === 3) await frame();
    }
    send({ type: "run-end" });
    shown = document.querySelectorAll(".agent-transcript__chunk > *").length;
  }
  const last = [...document.querySelectorAll(".agent-message--assistant")].at(-1)?.textContent ?? "";
  return {
    records,
    items: shown,
    tokens: pieces.length,
    oursMedianMs: median(ours),
    layoutMedianMs: median(layout),

    referenceMedianMs: median(reference),
    rendered: last.length > length / 2 ? 1 : 0,
  };
}

Object.assign(window, { streamBench });
