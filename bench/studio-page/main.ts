// The studio's conversation column in a page of its own, driven through the agent store as pushed events
// drive it, with a whole-message re-parse beside it as the reference.
import { nextTick } from "vue";
import { createMarkdownRenderer } from "@inkvale/ui";
import type { AgentEvent } from "../../src/shared/agent-records";
import { transcriptItems } from "../../renderer/src/conversation/transcriptItems";
import type { ShownRecord } from "../../renderer/src/stores/agentView";
import { median, mountTranscript, snapshot, tokens } from "../transcript-page/transcriptPage";

/**
 * Times the mounted transcript against plain Markdown rendering in two cases: a reply growing
 * piece by piece, and a finished conversation being opened. Both benches hand snapshots to the one
 * store mounted here, and the transcript is keyed by session id, so a new id gives a fresh
 * component. The reference side writes its HTML into `#reference`, which the page must provide
 * along with `#app`. Both benches share that store and element, so one has to finish before the
 * other starts.
 */
const { agent } = mountTranscript();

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
    // The 2 is the blank line `join` puts between sections; the last section has none, so the
    // result can fall up to two characters short of `length`.
    size += section.length + 2;
  }
  return parts.join("\n\n").slice(0, length);
}

async function streamBench(length: number) {
  // The random id makes a repeated call open a new conversation instead of adding to the last one,
  // which used the same message ids.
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
      // The sample runs until Vue has patched the page; layout is not forced, and the reference
      // leaves it out too.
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
    // The sides take turns going first, so neither always runs in the other's wake.
    if (index % 2 === 0) {
      await step();
      reparse();
    } else {
      reparse();
      await step();
    }
  }
  // Re-parsing costs more as the text grows, so only the end is compared: 237 pieces give the last
  // 23. The minimum of 1 matters because `slice(-0)` would return every sample.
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
  // `messages` counts records of both kinds, four to a round: for 10, three rounds make 12, and
  // the cut ends on the third round's read call.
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
    // Emptying both sides first keeps the removal of the previous run's content out of the
    // timings.
    agent.acceptSnapshot(snapshot(`empty-${run}`, []));
    await nextTick();
    reference.innerHTML = "";
    const start = performance.now();
    agent.acceptSnapshot(snapshot(`open-${run}`, records));
    await nextTick();
    // Reading the height forces layout now, so its cost lands in this sample.
    void document.body.offsetHeight;
    open.push(performance.now() - start);
    const expected = transcriptItems(records).length;
    // Items may still be arriving over later frames. The wait ends only when the page holds as
    // many as `transcriptItems` gives, so the selector and that count must stay in step.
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

// A module's functions are not globals, so they are put on `window` for a caller outside it.
Object.assign(window, { streamBench, openBench });
