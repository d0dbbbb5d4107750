export type RelativeTime =
  { key: "now" } | { key: "relativeTimeMinutes" | "relativeTimeHours" | "relativeTimeDays"; count: number };

// Halves round up, also for the counts derived from rounded minutes.
const round = (value: number) => Math.floor(value + 0.5);

/** How long ago an ISO time was, in the navigator's units; undefined for an unreadable time. */
export function relativeTimeOf(updatedAt: string, now: number): RelativeTime | undefined {
  const time = Date.parse(updatedAt);
  if (Number.isNaN(time)) return undefined;
  const minutes = Math.max(0, round((now - time) / 60_000));
  if (minutes < 1) return { key: "now" };
  if (minutes < 60) return { key: "relativeTimeMinutes", count: minutes };
  const hours = round(minutes / 60);
  if (hours < 24) return { key: "relativeTimeHours", count: hours };
  return { key: "relativeTimeDays", count: round(hours / 24) };
}
