// A 10,000-token answer streamed through our provider and the session runtime of a framework session, beside the
// raw completion stream of the same cable in the same run; and the transcript projection of a 2,000-entry session.
import { performance } from "node:perf_hooks";
import type { AgentEvent } from "../src/shared/agent-records";
import { startAgentHarness } from "../src/main/agent/testing/agent-harness";
import { AgentSessionRuntime } from "../src/main/agent/sessions/session-runtime";
import { contentText, transcriptFromSessionEntries } from "../src/main/agent/sessions/transcript";
import { report, time } from "./harness";

const TOKENS = 10_000;
const RUNS = 15;
const WARMUP = 3;
/**
 * The first token differs from all the others, so the raw reader can recognise the start of the
 * answer; the rest repeat 97 words, with token 98 being " w1" again.
 */
const tokens = Array.from({ length: TOKENS }, (_, i) => (i === 0 ? "Once" : ` w${i % 97}`));

/**
 * Times count from the start of the request or prompt. The two sides count different events: the
 * raw side blank-line separators in the stream, the framework side assistant deltas.
 */
interface Sample {
  firstMs: number;
  totalMs: number;
  events: number;
}

/**
 * Sorts a copy, so the caller's order survives. 15 values give index 7, the true middle; an even
 * count gives the upper of the two middle values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function streaming(): Promise<void> {
  const harness = await startAgentHarness();
  try {
    const { SessionManager } = harness.runtime.loaded.framework.codingAgent;
    const model = harness.runtime.model(harness.runtime.selectedModelId)!;
    const body = JSON.stringify({ model: model.id, messages: [{ role: "user", content: "Go." }], stream: true });

    const raw = async (): Promise<Sample> => {
      harness.double.cable.script({ type: "text", chunks: tokens });
      const begun = performance.now();
      const response = await harness.cable.fetch(`${model.baseUrl}/chat/completions`, { method: "POST", body });
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      let firstMs = -1;
      let events = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Streaming mode holds back the bytes of a character cut by a chunk boundary until the
        // next chunk completes it.
        const text = decoder.decode(value, { stream: true });
        if (firstMs < 0 && text.includes('"content":"Once"')) firstMs = performance.now() - begun;
        // Splitting yields one piece more than there are separators: a chunk with three finished
        // events gives four pieces and counts 3.
        events += text.split("\n\n").length - 1;
      }
      return { firstMs, totalMs: performance.now() - begun, events };
    };

    // Builds a new session and runtime for each run, so no run carries the conversation of an
    // earlier one. That setup stays outside the measured time, because the clock starts only after
    // binding.
    const framework = async (): Promise<Sample> => {
      harness.double.cable.script({ type: "text", chunks: tokens });
      const { session, settingsManager } = await harness.createSession({
        sessionManager: SessionManager.inMemory(harness.cwd),
      });
      let firstMs = -1;
      let events = 0;
      let begun = 0;
      // Taken from the assistant-end event rather than from the return of the prompt, so work the
      // session does after the answer is not counted.
      let ended = 0;
      const runtime = new AgentSessionRuntime({
        activeWorkflowId: () => undefined,
        emit: (event: AgentEvent) => {
          if (event.type === "assistant-delta") {
            if (firstMs < 0) firstMs = performance.now() - begun;
            events += 1;
          } else if (event.type === "assistant-end") ended = performance.now();
        },
        goalState: () => undefined,
        measurements: { beginRun: () => undefined, addAuthorInstruction: () => undefined, clear: () => undefined },
        planWorkflow: () => undefined,
        refreshSessions: () => undefined,
        softContextWindow: () => 256000,
        workspacePath: () => harness.cwd,
        now: Date.now,
      });
      runtime.bind(session, settingsManager);
      begun = performance.now();
      await session.prompt("Go.");
      runtime.unbind();
      session.dispose();
      return { firstMs, totalMs: ended - begun, events };
    };

    const rounds: { raw: Sample; ours: Sample }[] = [];
    for (let index = 0; index < RUNS + WARMUP; index += 1) {
      // Alternate the order so that neither side always runs on a warmer loop.
      const pair =
        index % 2 === 0 ? { raw: await raw(), ours: await framework() } : { ours: await framework(), raw: await raw() };
      // With 3 warm-up rounds and 15 measured ones the loop runs 18 times and drops indexes 0 to
      // 2. Within a pair the awaits run one after the other, so the two sides never stream at
      // once.
      if (index >= WARMUP) rounds.push(pair);
    }
    // Text that arrives together leaves as one delta, so throughput is compared in tokens per second.
    for (const side of ["raw", "ours"] as const) {
      // Each figure gets its own median, so the three may come from different rounds.
      const firstMs = median(rounds.map((round) => round[side].firstMs));
      const totalMs = median(rounds.map((round) => round[side].totalMs));
      const events = median(rounds.map((round) => round[side].events));
      report(side === "raw" ? "raw cable stream (10,000 tokens)" : "provider + session runtime (10,000 tokens)", {
        firstMs,
        totalMs,
        tokensPerSecond: (TOKENS / totalMs) * 1000,
        events,
        eventsPerSecond: (events / totalMs) * 1000,
      });
    }
    // Compared within each round before the median is taken, so a slow spell that hits both sides
    // of a round largely cancels out.
    const firstAdded = rounds.map((round) => round.ours.firstMs - round.raw.firstMs);
    // Both sides carry the same tokens, so the inverse ratio of times is the throughput ratio: 40
    // ms raw against 50 ms ours gives 0.8, and below 1 means ours is slower.
    const throughput = rounds.map((round) => round.raw.totalMs / round.ours.totalMs);
    report("added by the framework and our mapping", {
      firstTokenMs: median(firstAdded),
      throughputRatio: median(throughput),
      ratioMin: Math.min(...throughput),
    });
  } finally {
    await harness.dispose();
  }
}

/**
 * Each turn adds a question, an answer with a tool call and the tool's result, and every fiftieth
 * turn a retry record too. For 2,000 entries that makes 662 turns with 14 retry records.
 */
function sessionEntries(count: number): unknown[] {
  const entries: unknown[] = [];
  for (let index = 0; entries.length < count; index += 1) {
    entries.push({
      type: "message",
      id: `u${index}`,
      message: { role: "user", content: `Question ${index} about the moor.` },
    });
    entries.push({
      type: "message",
      id: `a${index}`,
      message: {
        role: "assistant",
        content: [
          { type: "text", text: `Answer ${index}. `.repeat(20) },
          { type: "toolCall", id: `c${index}`, name: "read", arguments: { path: `chapters/${index}.tz` } },
        ],
        stopReason: "toolUse",
      },
    });
    entries.push({
      type: "message",
      id: `t${index}`,
      message: {
        role: "toolResult",
        toolCallId: `c${index}`,
        toolName: "read",
        isError: false,
        content: [{ type: "text", text: "text ".repeat(100) }],
      },
    });
    // Pushed after the answer of the same turn, whose id it names.
    if (index % 50 === 0)
      entries.push({
        type: "custom",
        id: `r${index}`,
        customType: "inkvale-assistant-retry",
        data: { entryIds: [`a${index}`], outcome: "retried" },
      });
  }
  // The loop adds whole turns and can overshoot: a count of 5 builds 7 entries, and the last two
  // are cut.
  return entries.slice(0, count);
}

async function projection(): Promise<void> {
  const entries = sessionEntries(2000);
  // A plain walk over the same entries gives the projection a baseline. Retry records have no
  // message, hence the optional access.
  const reference = await time(
    () => entries.map((entry) => contentText((entry as { message?: { content?: unknown } }).message?.content)),
    50,
  );
  const projected = await time(() => transcriptFromSessionEntries(entries, "/projects/moor"), 50);
  report("reference: text of every entry (2,000)", { medianMs: reference.medianMs, p95Ms: reference.p95Ms });
  report("transcript projection (2,000 entries)", { medianMs: projected.medianMs, p95Ms: projected.p95Ms });
}

export async function run(): Promise<void> {
  // One after the other, so the synchronous projection work cannot hold up the event loop while
  // streams are timed.
  await streaming();
  await projection();
}
