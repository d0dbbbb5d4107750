/*
 * Checks that the incrementally updated view shows the same items as a fresh build, and that it
 * does so without replacing objects that can stay. A log turns each event into an edit, and the
 * view applies that edit to the log's records. Identity checks with toBe matter as much as the
 * content checks: a slot or record copy that is swapped for an equal one would redraw more than
 * the change needs.
 */
import { describe, expect, it } from "vitest";
import type { AgentEventBody } from "../../../src/shared/agent-records";
import { TranscriptLog, type TranscriptChange } from "../../../src/shared/transcript-log";
import type { ShownRecord } from "../stores/agentView";
import { transcriptItems, type TranscriptItem } from "./transcriptItems";
import { TranscriptView } from "./transcriptView";

const user = (id: string): ShownRecord => ({ kind: "message", role: "user", id, content: `Do ${id}.` });
const card = { id: "r1", review: {} as never };

/** The shown items as plain records, to compare with the items built from the whole list. */
function itemsOf(view: TranscriptView): TranscriptItem[] {
  // Copies the slots, and the tool arrays within them, so that the comparison sees plain values.
  return view.items.value.map((slot) =>
    slot.kind === "tools" ? { kind: slot.kind, key: slot.key, tools: [...slot.tools] } : { ...slot },
  );
}

describe("TranscriptView", () => {
  it("follows a streamed run edit by edit as the items built from the whole list", () => {
    const log = new TranscriptLog([user("u0"), { kind: "message", role: "assistant", id: "a0", content: "Done." }]);
    const view = new TranscriptView();
    view.sync(log.records);
    // Kept to show at the end that the first message still has its original slot.
    const first = view.items.value[0];
    // The order covers the hard transitions: text reaches a1 after t1 was announced, so an answer
    // can become visible ahead of a tool, and t2 turns from a grouped call into a review card when
    // it ends.
    const changes: AgentEventBody[] = [
      { type: "user-message", messageId: "u1", content: "Next." },
      { type: "assistant-start", messageId: "a1" },
      { type: "tool-generating", toolCallId: "t1", toolName: "read" },
      { type: "assistant-delta", messageId: "a1", delta: "Reading" },
      { type: "tool-start", toolCallId: "t1", toolName: "read", input: "{}" },
      { type: "tool-start", toolCallId: "t2", toolName: "review", input: "{}" },
      { type: "tool-end", toolCallId: "t1", toolName: "read", isError: false, output: "ok" },
      { type: "tool-end", toolCallId: "t2", toolName: "review", isError: false, output: "", narrativeReview: card },
      { type: "tool-start", toolCallId: "t3", toolName: "write", input: "{}" },
      { type: "assistant-start", messageId: "a2" },
      { type: "assistant-delta", messageId: "a2", delta: "Written" },
      { type: "assistant-delta", messageId: "a2", delta: " it." },
    ];
    for (const change of changes) {
      view.apply(log.records, log.apply(change as TranscriptChange));
      // Compared after every event, so a failure points to the first edit where the view and the
      // full build part.
      expect(itemsOf(view)).toEqual(transcriptItems(log.records));
    }
    expect(view.items.value[0]).toBe(first);
    // t1 and t2 have ended; t3 was started and never ends, so one call remains open.
    expect(view.unfinished.value).toBe(1);
    const last = view.items.value.at(-1)!;
    expect(last.kind === "message" && last.record.content).toBe("Written it.");
  });

  it("replaces only the changed item, moves the signature with lengths, and rebuilds a new list keeping slots", () => {
    const records: ShownRecord[] = [user("u0"), { kind: "message", role: "assistant", id: "a0", content: "Hi" }];
    const log = new TranscriptLog(records);
    const view = new TranscriptView();
    view.sync(log.records);
    const [head, answer] = view.items.value;
    const signature = view.signature.value;
    view.apply(log.records, log.apply({ type: "assistant-delta", messageId: "a0", delta: " there" }));
    expect(view.items.value[0]).toBe(head);
    expect(view.items.value[1]).toBe(answer);
    expect(answer?.kind === "message" && answer.record.content).toBe("Hi there");
    // The length grows from 2 to 8, which moves the counter even though the slot stays the same
    // object.
    expect(view.signature.value).toBeGreaterThan(signature);

    const moved = view.signature.value;
    // The spread makes a new array, and sync rebuilds only when the array differs from the one it
    // holds.
    view.sync([...log.records]);
    expect(view.items.value).toEqual([head, answer]);
    expect(view.items.value[0]).toBe(head);
    // An edit clears the remembered signature text, so the next rebuild may count once more; the
    // counter must just not go back.
    expect(view.signature.value).toBeGreaterThanOrEqual(moved);
    const settled = view.signature.value;
    view.sync([...log.records]);
    // This rebuild finds the text remembered by the previous one, so the counter rests.
    expect(view.signature.value).toBe(settled);
  });

  it("keeps one shown copy of a message that takes each change field by field", () => {
    const failed: ShownRecord = {
      kind: "message",
      role: "assistant",
      id: "a0",
      content: "Hi",
      errorMessage: "Cut off",
    };
    const log = new TranscriptLog([user("u0"), failed]);
    const view = new TranscriptView();
    view.sync(log.records);
    const answer = view.items.value[1]!;
    const copy = answer.kind === "message" ? answer.record : undefined;
    view.apply(log.records, log.apply({ type: "assistant-delta", messageId: "a0", delta: " there" }));
    // Leaves the key out altogether rather than setting it to undefined, so the view has to delete
    // the field from its copy.
    const { errorMessage: _dropped, ...recovered } = log.records[1] as typeof failed;
    view.sync([log.records[0]!, { ...recovered, retryOutcome: "recovered" }]);
    expect(view.items.value[1]).toBe(answer);
    // The new list went through a rebuild, yet the record copy is the same object with its fields
    // changed in place.
    expect(answer.kind === "message" && answer.record).toBe(copy);
    expect(copy).toEqual({
      kind: "message",
      role: "assistant",
      id: "a0",
      content: "Hi there",
      retryOutcome: "recovered",
    });
  });
});
