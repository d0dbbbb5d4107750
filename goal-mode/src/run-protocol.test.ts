/*
 * Pins down how the run protocol's parsers treat payloads of unknown shape. parseRunId answers a
 * bad id with undefined, whereas the start and cancel parsers return an error text in place of the
 * parsed object.
 */
import { describe, expect, it } from "vitest";
import { parseCancelReason, parseRunId, parseStartPayload } from "./run-protocol";

describe("managed-run requests", () => {
  // The two long ids sit on either side of the limit: 128 characters pass, 129 do not.
  it.each([
    ["run-1", "run-1"],
    ["a".repeat(128), "a".repeat(128)],
    ["a".repeat(129), undefined],
    ["-run", undefined],
    ["run 1", undefined],
    [42, undefined],
  ])("reads the run id %j", (runId, expected) => {
    expect(parseRunId({ runId })).toBe(expected);
  });

  // 2 ** 53 is whole but just past the largest safe integer, and "100" shows that strings are not
  // converted.
  it.each<[unknown, unknown]>([
    [null, "start payload must be an object"],
    [{ objective: 5 }, "objective must be a string"],
    [{ objective: "   " }, "The goal objective is empty."],
    ...[0, -5, 1.5, 2 ** 53, "100"].map((tokenBudget): [unknown, unknown] => [
      { objective: "Write.", tokenBudget },
      "tokenBudget must be a positive integer",
    ]),
    [{ objective: " Write. " }, { objective: "Write." }],
    [
      { objective: "Write.", tokenBudget: 5000 },
      { objective: "Write.", tokenBudget: 5000 },
    ],
  ])("parses the start %j", (payload, expected) => {
    expect(parseStartPayload(payload)).toEqual(expected);
  });

  it("parses cancel reasons, and survives a payload whose fields throw", () => {
    expect(parseCancelReason({ reason: "r".repeat(1001) })).toBe("reason must be at most 1000 characters");
    expect(parseCancelReason({ reason: "   " })).toEqual({});
    expect(parseCancelReason({ reason: 3 })).toBe("reason must be a string");
    // Merely reading this field throws, so the parser has to catch that itself.
    const hostile = Object.defineProperty({}, "runId", {
      get() {
        throw new Error("no");
      },
    });
    expect(parseRunId(hostile)).toBeUndefined();
    expect(parseCancelReason([])).toBe("cancel payload must be an object");
  });
});
