/*
 * Runs whole agent sessions against a scripted double of the account service and checks the
 * requests sent, the messages produced and the transcript rebuilt afterwards. Tests other than the
 * first queue replies on the double's cable before prompting, and replies are used in the order
 * they were scripted. The harness lives in one module variable that the afterEach hook disposes.
 * The cases cover both API kinds, broken streams, a retry, missing credits, an abort during a tool
 * call and rejected tool arguments.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ExtensionFactory } from "@mariozechner/pi-coding-agent";
import { defaultCatalog } from "../../../../../account-double/src/catalog";
import type { StartRequest } from "../../../../../account-double/cable";
import type { AgentEvent } from "../../../../shared/agent-records";
import { QuestionRequestBroker, registerAskQuestionsTool } from "../../sessions/questions";
import { transcriptFromSessionEntries } from "../../sessions/transcript";
import { startAgentHarness, type AgentHarness } from "../../testing/agent-harness";

let harness: AgentHarness | undefined;
// Optional chaining covers a test that failed before its harness started. Clearing the variable
// keeps a disposed harness from being disposed again after a later test.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

// A reply of raw server-sent event text, as the service would relay it.
function rawStream(...events: string[]) {
  return {
    type: "raw" as const,
    // A function rather than a fixed list, because each message has to carry the id and attempt of
    // the request it answers. The events become response chunks between a 200 start and a normal
    // completion, so a fault in a test comes from the event text and not from the transport.
    messages: (request: StartRequest) => {
      const base = { v: 1, request_id: request.requestId, attempt: request.attempt };
      return [
        { ...base, type: "request_started" },
        { ...base, type: "response_started", status: 200, headers: { "content-type": "text/event-stream" } },
        ...events.map((data) => ({ ...base, type: "response_chunk", data })),
        { ...base, type: "completed" },
      ];
    },
  };
}

/**
 * Builds one complete event including its blank line, so events can be joined freely. chunk({},
 * "tool_calls") gives an empty delta whose choice carries that finish reason.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: "c", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

function lastAssistant(messages: readonly unknown[]) {
  // Copied before reversing, because reverse works in place and would reorder the session's own
  // messages.
  return [...messages].reverse().find((m) => (m as { role?: string }).role === "assistant") as
    { stopReason: string; errorMessage?: string; content: unknown[] } | undefined;
}

describe("the inkvale provider over the cable", () => {
  it("sends Chat Completions requests with the catalog's token field and reasoning effort", async () => {
    harness = await startAgentHarness();
    const { session } = await harness.createSession({ thinkingLevel: "low", systemPrompt: "Be brief." });
    await session.prompt("Hi");
    const [start] = harness.double.cable.commandsOf("start");
    expect(start).toMatchObject({ api: "openai-completions" });
    // A partial match, so fields not named here may also be present. The 16384 lies below the
    // 32000 cap in maxOutputTokens, so that cap does not show in this request.
    expect(start!.payload).toMatchObject({
      model: "inkvale-writer",
      stream: true,
      stream_options: { include_usage: true },
      max_completion_tokens: 16384,
      reasoning_effort: "low",
      messages: [
        { role: "developer", content: expect.stringContaining("Be brief.") },
        { role: "user", content: [{ type: "text", text: "Hi" }] },
      ],
    });
    expect(lastAssistant(session.messages)).toMatchObject({ stopReason: "stop", api: "openai-completions" });
  });

  it("streams the Responses API when the catalog names it, tool calls included", async () => {
    harness = await startAgentHarness({ double: { catalog: { ...defaultCatalog(), api: "openai-responses" } } });
    // Two replies are needed: the first asks for the tool, and the second answers the request that
    // carries the tool's result.
    harness.double.cable.script(
      { type: "tool_calls", text: ["Looking."], calls: [{ id: "call_ls", name: "ls", arguments: "{}" }] },
      { type: "text", chunks: ["Nothing", " here."] },
    );
    const { session } = await harness.createSession({ tools: ["ls"] });
    await session.prompt("List.");
    const starts = harness.double.cable.commandsOf("start");
    expect(starts.map((s) => s.api)).toEqual(["openai-responses", "openai-responses"]);
    // The last two input items are the call and its output, in that order and tied by the same
    // call_id. The output is matched by type alone, since its text comes from the tool.
    expect((starts[1]!.payload as { input: unknown[] }).input.slice(-2)).toEqual([
      { type: "function_call", call_id: "call_ls", name: "ls", arguments: "{}" },
      { type: "function_call_output", call_id: "call_ls", output: expect.any(String) },
    ]);
    expect(session.getLastAssistantText()).toBe("Nothing here.");
  });

  // Each row gives a case name, the raw events and the expected error text. The second row ends
  // with an accepted finish reason, so the failure has to come from the arguments, which stop
  // inside a JSON string.
  it.each([
    [
      "a chunk that is not JSON",
      [chunk({ content: "Hi" }), "data: {oops\n\n"],
      "The model's stream could not be read: a chunk was not JSON.",
    ],
    [
      "a tool call whose arguments never close",
      [
        chunk({ tool_calls: [{ index: 0, id: "c1", function: { name: "read", arguments: '{"path":"no' } }] }),
        chunk({}, "tool_calls"),
      ],
      "The model ended its call of read before the arguments were complete.",
    ],
    [
      "an unknown finish reason",
      [chunk({ content: "Hi" }), chunk({}, "content_filter")],
      "The model stopped with the finish reason content_filter.",
    ],
  ])("fails the message on %s, once, and keeps the session file readable", async (_case, events, message) => {
    harness = await startAgentHarness();
    harness.double.cable.script(rawStream(...events));
    const { session } = await harness.createSession({ tools: ["read"] });
    const seen: string[] = [];
    session.subscribe((event) => seen.push(event.type));
    await session.prompt("Go.");
    expect(lastAssistant(session.messages)).toMatchObject({ stopReason: "error", errorMessage: message });
    // Exactly one end event shows that the failure closes the run once, and the next check shows
    // that the half-received call never ran.
    expect(seen.filter((type) => type === "agent_end")).toHaveLength(1);
    expect(seen).not.toContain("tool_execution_start");
    // The transcript is rebuilt from the reopened session, so this checks what was kept of the
    // failure and not just the live messages.
    const transcript = transcriptFromSessionEntries(harness.reopen(session).getBranch(), harness.cwd);
    expect(transcript.filter((record) => record.kind === "message").at(-1)).toMatchObject({
      role: "assistant",
      errorMessage: message,
    });
  });

  it("retries a stream that ends without a finish reason", async () => {
    harness = await startAgentHarness();
    // The first stream completes normally on the cable but has no finish reason, so the reader
    // fails it with the message expected below. The second scripted reply serves the retry.
    harness.double.cable.script(rawStream(chunk({ content: "Half" })), { type: "text", chunks: ["Whole."] });
    const { session } = await harness.createSession();
    await session.prompt("Go.");
    // Both attempts stay in the branch: the failed one with its error and the good one without,
    // which gives undefined in the list.
    const assistants = session.sessionManager
      .getBranch()
      .filter((entry) => entry.type === "message" && entry.message.role === "assistant")
      .map((entry) => entry.type === "message" && (entry.message as { errorMessage?: string }).errorMessage);
    expect(assistants).toEqual(["The model's answer ended without a finish reason.", undefined]);
    expect(session.getLastAssistantText()).toBe("Whole.");
  });

  it("ends a turn on missing credits mid-run with the account issue raised", async () => {
    harness = await startAgentHarness();
    harness.double.cable.script(
      { type: "tool_calls", calls: [{ id: "call_ls", name: "ls", arguments: "{}" }] },
      { type: "insufficient_credits" },
    );
    const { session } = await harness.createSession({ tools: ["ls"] });
    await session.prompt("List.");
    // One start for the tool call and one that met the missing credits. A third would mean the
    // refusal had been retried.
    expect(harness.double.cable.commandsOf("start")).toHaveLength(2);
    expect(harness.issues).toEqual(["insufficient_credits"]);
    const transcript = transcriptFromSessionEntries(harness.reopen(session).getBranch(), harness.cwd);
    // Compared with toEqual, so the record must carry the error code and no error message text
    // beside it.
    expect(transcript.at(-1)).toEqual({
      kind: "message",
      id: "history-assistant-3",
      role: "assistant",
      content: "",
      errorCode: "insufficient_credits",
    });
  });

  it("aborts in the middle of a tool call: the question is cancelled, the tool ends once, the file stays readable", async () => {
    harness = await startAgentHarness();
    const events: AgentEvent[] = [];
    const broker = new QuestionRequestBroker((event) => events.push(event));
    const factory: ExtensionFactory = (pi) => registerAskQuestionsTool(pi, broker);
    const questions = [{ id: "tone", question: "Which tone?", options: [{ label: "Bleak" }] }];
    harness.double.cable.script({
      type: "tool_calls",
      calls: [{ id: "ask_1", name: "ask_questions", arguments: JSON.stringify({ questions }) }],
    });
    const { session } = await harness.createSession({ extensionFactories: [factory] });
    const ends: unknown[] = [];
    session.subscribe((event) => {
      if (event.type === "tool_execution_end") ends.push(event.result);
    });
    // Left unawaited on purpose: the run waits for an answer to the question, so awaiting here
    // would block before the abort. The order is to wait until the broker holds a question, abort,
    // and then await the run.
    const running = session.prompt("Ask.");
    await vi.waitFor(() => expect(broker.current).toBeDefined());
    await session.abort();
    await running;
    expect(events.map((e) => e.type)).toEqual(["questions-requested", "questions-resolved"]);
    // The list has a single element, which proves that the tool ended once, with the cancellation
    // text as its result.
    expect(ends).toEqual([
      expect.objectContaining({ content: [{ type: "text", text: "The question request was cancelled." }] }),
    ]);
    expect(() => transcriptFromSessionEntries(harness!.reopen(session).getBranch(), harness!.cwd)).not.toThrow();
  });

  // Both rows are valid JSON, so the refusal concerns the questions themselves. The first pattern
  // merely looks for the word questions, while the second pins the whole message.
  it.each([
    [
      "four questions",
      Array.from({ length: 4 }, (_, i) => ({ id: `q${i}`, question: "Q?", options: [{ label: "A" }] })),
      /questions/,
    ],
    [
      "duplicate ids",
      [
        { id: "tone", question: "Q?", options: [{ label: "A" }] },
        { id: "tone", question: "R?", options: [{ label: "B" }] },
      ],
      /^Question id "tone" is duplicated\.$/,
    ],
  ])("answers a questions call with %s with a tool error", async (_case, questions, message) => {
    harness = await startAgentHarness();
    const broker = new QuestionRequestBroker(() => undefined);
    const factory: ExtensionFactory = (pi) => registerAskQuestionsTool(pi, broker);
    // The tool error goes back to the model as a result, so a second reply must be ready for the
    // turn that follows.
    harness.double.cable.script(
      { type: "tool_calls", calls: [{ id: "ask_1", name: "ask_questions", arguments: JSON.stringify({ questions }) }] },
      { type: "text", chunks: ["Sorry."] },
    );
    const { session } = await harness.createSession({ extensionFactories: [factory] });
    await session.prompt("Ask.");
    const result = session.messages.find((m) => m.role === "toolResult") as {
      isError: boolean;
      content: { text: string }[];
    };
    expect(result.isError).toBe(true);
    expect(result.content[0]!.text).toMatch(message);
    // A refused call must not leave a question pending in the broker.
    expect(broker.current).toBeUndefined();
  });
});
