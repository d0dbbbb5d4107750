/*
 * Orders, groups, counts and labels story diagnostics. Grouping sorts the list first and then
 * filters it by phase, so the entries inside a group keep the common order. The functions hold no
 * state and leave their input unchanged.
 */
import type { StoryDiagnostic } from "../../../../src/shared/story-records";

export type DiagnosticGroupId = "source" | "structure" | "logic";
export type DiagnosticSeverity = StoryDiagnostic["severity"];

export interface DiagnosticGroup {
  id: DiagnosticGroupId;
  diagnostics: StoryDiagnostic[];
}

const severityRank: Record<DiagnosticSeverity, number> = { error: 0, warning: 1, info: 2 };
const textOrder = new Intl.Collator();

export function diagnosticGroupOf(phase: string): DiagnosticGroupId {
  if (phase === "syntax" || phase === "import") return "source";
  if (phase === "metadata" || phase === "resolve") return "structure";
  // Any phase not named above lands here, so an unfamiliar one still belongs to a group.
  return "logic";
}

/**
 * An unknown severity gets rank 3 and sorts after info instead of producing NaN in the comparison.
 */
function rankOf(severity: string): number {
  return severityRank[severity as DiagnosticSeverity] ?? 3;
}

export function sortDiagnostics(diagnostics: readonly StoryDiagnostic[]): StoryDiagnostic[] {
  // The copy is needed because sort works in place. Each comparison matters only when the earlier
  // ones give 0; a missing start byte counts as -1 and so precedes byte 0.
  return [...diagnostics].sort(
    (left, right) =>
      rankOf(left.severity) - rankOf(right.severity) ||
      textOrder.compare(left.file ?? "", right.file ?? "") ||
      (left.range?.startByte ?? -1) - (right.range?.startByte ?? -1) ||
      textOrder.compare(left.code, right.code),
  );
}

export function groupDiagnostics(diagnostics: readonly StoryDiagnostic[]): DiagnosticGroup[] {
  const sorted = sortDiagnostics(diagnostics);
  // Mapping over fixed ids keeps empty groups in the result and the group order constant.
  return (["source", "structure", "logic"] as const).map((id) => ({
    id,
    diagnostics: sorted.filter((diagnostic) => diagnosticGroupOf(diagnostic.phase) === id),
  }));
}

export function countDiagnosticsBySeverity(
  diagnostics: readonly StoryDiagnostic[],
): Record<DiagnosticSeverity, number> {
  const counts = { error: 0, warning: 0, info: 0 };
  for (const diagnostic of diagnostics) {
    // An unlisted severity is skipped, as adding 1 to a missing count would give NaN.
    if (diagnostic.severity in counts) counts[diagnostic.severity] += 1;
  }
  return counts;
}

/** "file:line:column · bytes start–end", or the file alone without a range. */
export function diagnosticLocation(entry: Pick<StoryDiagnostic, "file" | "range">): string {
  const file = entry.file ?? "";
  const range = entry.range;
  if (!range) return file;
  return `${file}:${range.start.line + 1}:${range.start.character + 1} · bytes ${range.startByte}–${range.endByte}`;
}
