/*
 * Checks the diagnostic helpers and the narrative value formats with small hand-made records and
 * exact expected text. The builders fill in whatever a case leaves out, so a test names just the
 * fields that decide its result. Locale-dependent output is pinned by passing a locale explicitly.
 */
import { describe, expect, it } from "vitest";
import type { StoryDiagnostic } from "../../../../src/shared/story-records";
import {
  countDiagnosticsBySeverity,
  diagnosticGroupOf,
  diagnosticLocation,
  groupDiagnostics,
  sortDiagnostics,
} from "./diagnostics";
import { formatNarrativeDistance, formatNarrativeMean, formatNarrativePercentage } from "./narrativeFormat";

/**
 * Later fields win, so a case overrides just what it varies; the defaults are an error in /main.tz
 * without a range.
 */
function diagnostic(fields: Partial<StoryDiagnostic>): StoryDiagnostic {
  return { severity: "error", phase: "syntax", code: "E1", message: "m", file: "/main.tz", related: [], ...fields };
}

/**
 * The line and character stay at zero because the sort reads only startByte; range(40) covers
 * bytes 40 to 42.
 */
const range = (startByte: number) => ({ start: { line: 0, character: 0 }, startByte, endByte: startByte + 2 });

describe("diagnostic helpers", () => {
  it.each([
    ["syntax", "source"],
    ["import", "source"],
    ["metadata", "structure"],
    ["resolve", "structure"],
    ["logic", "logic"],
    ["reachability", "logic"],
  ])("puts the phase %s in the group %s", (phase, group) => {
    expect(diagnosticGroupOf(phase)).toBe(group);
  });

  it("sorts by severity, file, start byte (none first) and code, without touching the input", () => {
    // Severity outweighs the file: "I" has the first file name, /a.tz, yet comes last. Among the
    // errors, "F" leads through /b.tz. "Z" has no range and so precedes "A" and "B", which both
    // start at byte 40 and are ordered by code.
    const input = [
      diagnostic({ severity: "info", code: "I", file: "/a.tz" }),
      diagnostic({ code: "B", range: range(40) }),
      diagnostic({ severity: "warning", code: "W", file: "/z.tz" }),
      diagnostic({ code: "Z" }),
      diagnostic({ code: "A", range: range(40) }),
      diagnostic({ code: "F", file: "/b.tz" }),
    ];
    // A second array is needed here, since comparing the input with itself would hide an in-place
    // sort.
    const copy = [...input];
    expect(sortDiagnostics(input).map((entry) => entry.code)).toEqual(["F", "Z", "A", "B", "W", "I"]);
    expect(input).toEqual(copy);
  });

  it("always gives the three groups and counts each severity", () => {
    const list = [diagnostic({ severity: "warning", phase: "logic" })];
    expect(groupDiagnostics(list).map((group) => [group.id, group.diagnostics.length])).toEqual([
      ["source", 0],
      ["structure", 0],
      ["logic", 1],
    ]);
    expect(countDiagnosticsBySeverity(list)).toEqual({ error: 0, warning: 1, info: 0 });
    expect(countDiagnosticsBySeverity([])).toEqual({ error: 0, warning: 0, info: 0 });
  });

  it("shows a location with one-based line and column and the byte range", () => {
    const located = { file: "/main.tz", range: { start: { line: 0, character: 4 }, startByte: 10, endByte: 12 } };
    expect(diagnosticLocation(located)).toBe("/main.tz:1:5 · bytes 10–12");
    expect(diagnosticLocation({ file: "/main.tz" })).toBe("/main.tz");
    expect(diagnosticLocation({})).toBe("");
  });
});

describe("narrative value formats", () => {
  const words = {
    noSamples: "No samples",
    samples: "samples",
    total: "total",
    minimum: "min",
    median: "median",
    maximum: "max",
  };

  it("formats percentages, means and distances, and says when there are no samples", () => {
    // 125 basis points divided by 10000 is 0.0125, which the percent style prints as 1.25%.
    expect(formatNarrativePercentage({ numerator: 1, denominator: 80, basisPoints: 125 }, "en", "No samples")).toBe(
      "1.25%",
    );
    expect(formatNarrativePercentage({ numerator: 1, denominator: 2, basisPoints: 5000 }, "en", "No samples")).toBe(
      "50%",
    );
    // A missing basisPoints selects the fallback text; the zero denominator is never divided by.
    expect(formatNarrativePercentage({ numerator: 0, denominator: 0 }, "en", "No samples")).toBe("No samples");
    expect(formatNarrativeMean({ total: 7, sampleCount: 3 }, "en", "No samples")).toBe("2.33");
    expect(formatNarrativeMean({ total: 0, sampleCount: 0 }, "en", "No samples")).toBe("No samples");
    const distance = { sampleCount: 2, totalBlocks: 5, minimumBlocks: 1, maximumBlocks: 4 };
    expect(formatNarrativeDistance({ ...distance, medianBlocks: { numerator: 5, denominator: 2 } }, "en", words)).toBe(
      "2 samples · total 5 · min 1 · median 2.5 · max 4",
    );
    // The sample count is 2 here, but without a median the whole line gives way to the fallback.
    expect(formatNarrativeDistance(distance, "en", words)).toBe("No samples");
    // German formatting uses a decimal comma and a no-break space before the percent sign, hence
    // the escape in the expected text.
    expect(formatNarrativePercentage({ numerator: 1, denominator: 8, basisPoints: 1250 }, "de-DE", "-")).toBe(
      "12,5\u00a0%",
    );
  });
});
