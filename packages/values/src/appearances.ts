/*
 * Lists the appearance settings and turns any unknown value into one of them. Matching is by exact
 * text, so "Dark" falls back to "system".
 */
import { isOneOf } from "./guards";

export const inkvaleAppearances = ["system", "light", "dark"] as const;
export type InkvaleAppearance = (typeof inkvaleAppearances)[number];
export const defaultInkvaleAppearance: InkvaleAppearance = "system";

export function isInkvaleAppearance(value: unknown): value is InkvaleAppearance {
  return isOneOf(inkvaleAppearances, value);
}

export function normalizeInkvaleAppearance(value: unknown): InkvaleAppearance {
  return isInkvaleAppearance(value) ? value : defaultInkvaleAppearance;
}
