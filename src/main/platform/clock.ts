/** The wall clock in milliseconds since the epoch; the composition root gives every service the same one. */
export type Clock = () => number;

/** The clock's time as an ISO 8601 timestamp. */
export function isoTime(clock: Clock): string {
  return new Date(clock()).toISOString();
}
