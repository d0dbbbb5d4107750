/** The number a goal-limit field holds: a digit 1 to 9, then digits, exactly representable; else none. */
export function parseGoalIterationLimit(text: string): number | undefined {
  if (!/^[1-9][0-9]*$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
