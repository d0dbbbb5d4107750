import type { ContextUsage } from "../../../src/shared/agent-records";

export type MeterTone = "unknown" | "default" | "warning" | "danger";

export function contextPercent(usage: ContextUsage | undefined): number | undefined {
  if (!usage) return undefined;
  let value: number | undefined;
  if (usage.percent !== undefined) value = usage.percent;
  else if (usage.tokens !== undefined && usage.contextWindow !== 0) value = (usage.tokens / usage.contextWindow) * 100;
  if (value === undefined || !Number.isFinite(value)) return undefined;
  return Math.min(100, Math.max(0, value));
}

export function meterTone(percent: number | undefined): MeterTone {
  if (percent === undefined) return "unknown";
  if (percent >= 95) return "danger";
  if (percent >= 85) return "warning";
  return "default";
}

/** A token rate: "—" when unknown, one fraction digit below 10, none from 10 on. */
export function formatRate(rate: number | undefined, locale: string): string {
  if (rate === undefined || !Number.isFinite(rate)) return "—";
  const digits = rate < 10 ? 1 : 0;
  // Rounding to one digit can reach 10.0, which still shows its fraction digit.
  return new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(rate);
}
