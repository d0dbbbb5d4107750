export const inkvaleAppearances = ["system", "light", "dark"] as const;
export type InkvaleAppearance = (typeof inkvaleAppearances)[number];
export const defaultInkvaleAppearance: InkvaleAppearance = "system";

export function isInkvaleAppearance(value: unknown): value is InkvaleAppearance {
  return typeof value === "string" && (inkvaleAppearances as readonly string[]).includes(value);
}

export function normalizeInkvaleAppearance(value: unknown): InkvaleAppearance {
  return isInkvaleAppearance(value) ? value : defaultInkvaleAppearance;
}
