import { describe, expect, it } from "vitest";
import type { ShownRecord } from "../stores/agentView";
import { contentSignature, transcriptItems } from "./transcriptItems";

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
const review = { id: "r1", review: {} as never };

describe("transcriptItems", () => {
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
    expect(contentSignature([said("a1", "xyz"), tool("t1", { status: "running" })])).toBe(base);
  });
});
