/** The value a progress bar shows: `value` held within 0 and `max`. */
export function progressShownValue(value: number, max: number): number {
  if (!Number.isFinite(value) || !(max > 0)) return 0;
  return Math.min(Math.max(value, 0), max);
}

/** Whole percentage, halves rounded up; 0 whenever `max` is 0 or less. */
export function progressPercent(value: number, max: number): number {
  if (!(max > 0)) return 0;
  return Math.floor((progressShownValue(value, max) / max) * 100 + 0.5);
}
