/*
 * Checks how a flat list of records becomes transcript items, and when the two signatures change.
 * Item keys stand for whole items in the grouping cases, since a key carries both the kind and the
 * id of the record that opened the item. The signature cases compare strings only for equality, so
 * their format can change without breaking the tests.
 */
import { describe, expect, it } from "vitest";
import type { ShownRecord } from "../stores/agentView";
import { cardSignature, contentSignature, transcriptItems } from "./transcriptItems";

/**
 * A finished, successful call by default; extra is spread last, so a case overrides just the
 * fields it is about.
 */
const tool = (id: string, extra: Partial<Extract<ShownRecord, { kind: "tool" }>> = {}): ShownRecord => ({
  kind: "tool",
  id,
  name: "write",
  input: "",
  output: "",
  isError: false,
  status: "complete",
  ...extra,
});
const said = (id: string, content: string, role: "user" | "assistant" = "assistant"): ShownRecord => ({
  kind: "message",
  id,
  role,
  content,
});
/**
 * The empty review is enough because grouping tests only whether the field is present.
 */
const review = { id: "r1", review: {} as never };

describe("transcriptItems", () => {
  // A group takes the key of its first tool, so t2 and t3 after the message appear as "tools:t2"
  // alone.
  it.each<[string, ShownRecord[], string[]]>([
    [
      "tools around a message form two groups",
      [tool("t1"), said("a1", "Hi"), tool("t2"), tool("t3")],
      ["tools:t1", "message:a1", "tools:t2"],
    ],
    ["an empty answer is hidden and does not split a group", [tool("t1"), said("a1", ""), tool("t2")], ["tools:t1"]],
    [
      "a review card splits a group",
      [tool("t1"), tool("t2", { narrativeReview: review }), tool("t3")],
      ["tools:t1", "review:t2", "tools:t3"],
    ],
    [
      "a failed review stays a tool",
      [tool("t1"), tool("t2", { narrativeReview: review, isError: true })],
      ["tools:t1"],
    ],
    [
      "an empty answer with an error shows",
      [said("a1", ""), { ...said("a2", ""), errorMessage: "Cut." } as ShownRecord],
      ["message:a2"],
    ],
  ])("%s", (_name, records, keys) => {
    expect(transcriptItems(records).map((item) => item.key)).toEqual(keys);
  });

  it("changes the signature with lengths and statuses, not with equal-length text", () => {
    const base = contentSignature([said("a1", "abc"), tool("t1", { status: "running" })]);
    expect(contentSignature([said("a1", "abcd"), tool("t1", { status: "running" })])).not.toBe(base);
    expect(contentSignature([said("a1", "abc"), tool("t1")])).not.toBe(base);
    // Equal text lengths give equal signatures: "abc" and "xyz" both count as 3, because the text
    // itself is not part of the signature.
    expect(contentSignature([said("a1", "xyz"), tool("t1", { status: "running" })])).toBe(base);
  });

  it("changes the card signature as progress items arrive or change, and as the goal moves", () => {
    const state = {
      version: 4 as const,
      phase: "exploring" as const,
      runId: "i1",
      progressItems: [{ id: "p1", status: "active" as const, summary: "The heir." }],
      cards: [],
      selectedCardIds: [],
      partialResult: false,
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    const base = cardSignature(state, undefined);
    const more = {
      ...state,
      progressItems: [...state.progressItems, { id: "p2", status: "active" as const, summary: "Fog." }],
    };
    const done = { ...state, progressItems: [{ ...state.progressItems[0]!, status: "complete" as const }] };
    // A set of size 3 proves that the three signatures differ pairwise. The update time is the
    // same in each, so the difference comes from the progress items.
    expect(new Set([base, cardSignature(more, undefined), cardSignature(done, undefined)]).size).toBe(3);
    const goal = {
      version: 2 as const,
      phase: "working" as const,
      iterationLimit: 10,
      runId: "g1",
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    // Only the phase differs here, so it has to count apart from the update time.
    expect(cardSignature(undefined, { ...goal, phase: "waiting" })).not.toBe(cardSignature(undefined, goal));
  });
});
