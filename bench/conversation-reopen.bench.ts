// A conversation of 500 turns reopened for the first time after start: the file located by its header, read
// once, the transcript projected and the conversation listed as the snapshot shows it, beside reading and parsing
// the same file alone; then the whole reopening of the agent service (a framework session with every extension).
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { renameNoReplace } from "@inkvale/story-engine";
import { startAgentHarness } from "../src/main/agent/testing/agent-harness";
import { AgentService } from "../src/main/agent/conversations/agent-service";
import { ConversationList } from "../src/main/agent/conversations/conversation-list";
import { sessionSummaries } from "../src/main/agent/conversations/session-summaries";
import { projectWorkspace, testAssembly } from "../src/main/agent/conversations/conversation.testing";
import { sessionBranch } from "../src/main/agent/sessions/session-branch";
import { transcriptFromSessionEntries } from "../src/main/agent/sessions/transcript";
import { TranscriptLog } from "../src/shared/transcript-log";
import { report, time, timeSelfTimedSideBySide } from "./harness";

const TURNS = 500;
const RUNS = 150;

/**
 * Times a call after letting the collection work that earlier allocations scheduled run, so that neither side's
 * timing takes on a collection the other side's garbage called for.
 */
function settled(call: () => Promise<unknown>): () => Promise<number> {
  return async () => {
    await new Promise((resolve) => setImmediate(resolve));
    const start = performance.now();
    await call();
    return performance.now() - start;
  };
}

export async function run(): Promise<void> {
  const harness = await startAgentHarness();
  try {
    const workspace = await projectWorkspace(harness);
    const codingAgent = harness.runtime.loaded.framework.codingAgent;
    const { SessionManager } = codingAgent;
    const manager = SessionManager.create(workspace.path, workspace.sessionsPath);
    for (let turn = 0; turn < TURNS; turn += 1) {
      manager.appendMessage({
        role: "user",
        content: `Turn ${turn}: write the next scene of the moor.`,
        timestamp: turn,
      });
      manager.appendMessage({
        role: "assistant",
        content: [
          { type: "text", text: `I will write scene ${turn}. `.repeat(8) },
          {
            type: "toolCall",
            id: `c${turn}`,
            name: "write",
            arguments: { path: `scenes/${turn}.tz`, content: "# scene\n".repeat(20) },
          },
        ],
        api: "openai-completions",
        provider: "inkvale",
        model: "inkvale-writer",
        usage: {
          input: 100,
          output: 50,
          cacheRead: 0,
          cacheWrite: 0,
          totalTokens: 150,
          cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
        },
        stopReason: "toolUse",
        timestamp: turn,
      } as never);
      manager.appendMessage({
        role: "toolResult",
        toolCallId: `c${turn}`,
        toolName: "write",
        content: [{ type: "text", text: `Wrote scenes/${turn}.tz.` }],
        isError: false,
        timestamp: turn,
      } as never);
      manager.appendMessage({
        role: "assistant",
        content: [{ type: "text", text: `Scene ${turn} is written.` }],
        api: "openai-completions",
        provider: "inkvale",
        model: "inkvale-writer",
        usage: {
          input: 100,
          output: 10,
          cacheRead: 0,
          cacheWrite: 0,
          totalTokens: 110,
          cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
        },
        stopReason: "stop",
        timestamp: turn,
      } as never);
    }
    const file = manager.getSessionFile()!;
    const bytes = (await readFile(file)).length;

    const parseAlone = async () => {
      const text = await readFile(file, "utf8");
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as unknown);
    };
    // The first reopen after start: a new conversation list, nothing read beforehand; the conversation opened as
    // the agent service opens it, its transcript taken into the runtime's log and the list summarised.
    const reopen = async () => {
      const conversations = new ConversationList(codingAgent);
      const chosen = await conversations.locate(workspace.sessionsPath, manager.getSessionId());
      const opened = await conversations.open(SessionManager, chosen!, workspace);
      const log = new TranscriptLog([]);
      log.replaceWith(transcriptFromSessionEntries(sessionBranch(opened), workspace.path));
      const listed = await conversations.list(workspace.sessionsPath);
      return { transcript: log.records, sessions: sessionSummaries(listed, undefined, Date.now()) };
    };
    const [alone, ours] = await timeSelfTimedSideBySide(settled(parseAlone), settled(reopen), RUNS);
    report(`read and parse alone (${TURNS} turns, ${Math.round(bytes / 1024)} KiB)`, {
      medianMs: alone.medianMs,
      p95Ms: alone.p95Ms,
    });
    report("reopen: read, transcript, conversation list", { medianMs: ours.medianMs, p95Ms: ours.p95Ms });
    report("reopen, 500 turns", { ratio: ours.medianMs / alone.medianMs, target: "1.5x" });

    const agent = new AgentService({
      runtime: harness.runtime,
      connections: harness.provider,
      preferences: harness.preferences,
      assembly: testAssembly(),
      warn: () => undefined,
      now: Date.now,
      rename: renameNoReplace,
    });
    await agent.attachProject(workspace, "new");
    const id = manager.getSessionId();
    const whole = await time(
      async () => {
        const state = await agent.openConversation(id);
        if (state.transcript.length < TURNS) throw new Error("The reopened transcript is incomplete.");
      },
      10,
      2,
    );
    report("whole reopening of the agent service (snapshot)", {
      medianMs: whole.medianMs,
      p95Ms: whole.p95Ms,
      ratio: whole.medianMs / alone.medianMs,
    });
    await agent.dispose();
  } finally {
    await harness.dispose();
  }
}
