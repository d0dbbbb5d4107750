/*
 * Exercises the repeat guard through plain message arrays, with no runtime or goal behind it. The
 * cases go from the normalised text, to the streak built on its fingerprint, to the detection of
 * tool calls. The streak case feeds each returned state into the next call, as the count depends
 * on the previous result.
 */
import { describe, expect, it } from "vitest";
import { hasAssistantToolCall, nextToolFreeRepeatState, normalizeVisibleAssistantOutput } from "./safety";

/**
 * The thinking block and the user message are there to be ignored: if either leaked into the
 * normalised text, the exact string comparisons below would fail.
 */
const said = (...texts: string[]) => [
  {
    role: "assistant",
    content: [{ type: "thinking", thinking: "hidden" }, ...texts.map((text) => ({ type: "text", text }))],
  },
  { role: "user", content: [{ type: "text", text: "ignored" }] },
];

describe("the no-progress guard", () => {
  it("compares runs by their normalised visible text", () => {
    expect(normalizeVisibleAssistantOutput(said("  I Am\u00a0ON   it.\u200b "))).toBe("i am on it.");
    expect(normalizeVisibleAssistantOutput(said("…!?", " - "))).toBe("");
    expect(normalizeVisibleAssistantOutput(said("Ｆｕｌｌ width"))).toBe("full width");
  });

  it("counts a streak of equal tool-free runs and restarts it on a change or a tool attempt", () => {
    let state = { toolFreeRepeatCount: 0 } as { toolFreeRepeatCount: number; lastToolFreeOutputFingerprint?: string };
    const counts: number[] = [];
    for (const text of ["I am on it.", "i am on it.", "I  am on it. ", "I am on it", "I am on it"]) {
      state = nextToolFreeRepeatState(state, said(text), false);
      counts.push(state.toolFreeRepeatCount);
    }
    // The first three texts differ only in case and spacing, giving 1, 2, 3. Dropping the full
    // stop changes the fingerprint, so the count restarts at 1.
    expect(counts).toEqual([1, 2, 3, 1, 2]);
    expect(nextToolFreeRepeatState(state, said("I am on it"), true)).toEqual({ toolFreeRepeatCount: 0 });
    // "..." normalises to an empty string and so does an empty message list, so the two runs count
    // as equal.
    const empty = nextToolFreeRepeatState({ toolFreeRepeatCount: 0 }, said("..."), false);
    expect(nextToolFreeRepeatState(empty, [], false).toolFreeRepeatCount).toBe(2);
  });

  it("sees a tool call in any assistant message", () => {
    expect(hasAssistantToolCall([{ role: "assistant", content: [{ type: "toolCall", name: "read" }] }])).toBe(true);
    expect(hasAssistantToolCall(said("text only"))).toBe(false);
  });
});
