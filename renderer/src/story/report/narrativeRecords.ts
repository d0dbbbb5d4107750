// The narrative report as the page reads it out of a story report.
export type {
  NarrativeDistance,
  NarrativeMean,
  NarrativeMetricsReport,
  NarrativeRatio,
} from "../../../../src/shared/narrative-report";
import type { NarrativeMetricsReport } from "../../../../src/shared/narrative-report";

const sections = ["composition", "purpose", "perspectiveSetting", "continuity", "topology"] as const;

/** The narrative report of a story report, when it has the sections the page shows. */
export function narrativeReportOf(value: unknown): NarrativeMetricsReport | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  return sections.every((name) => typeof record[name] === "object" && record[name] !== null)
    ? (value as NarrativeMetricsReport)
    : undefined;
}
