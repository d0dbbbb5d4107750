/*
 * Turns an appearance setting into the theme that is drawn: "system" takes whichever of light and
 * dark the system prefers, while a fixed choice passes through unchanged and ignores that
 * preference.
 */
import type { InkvaleAppearance } from "@inkvale/values";

export {
  defaultInkvaleAppearance,
  inkvaleAppearances,
  isInkvaleAppearance,
  normalizeInkvaleAppearance,
} from "@inkvale/values";
export type { InkvaleAppearance } from "@inkvale/values";

export type AppliedTheme = "light" | "dark";

export const themeAttribute = "data-theme";
export const darkSchemeQuery = "(prefers-color-scheme: dark)";

export function resolveTheme(appearance: InkvaleAppearance, systemPrefersDark: boolean): AppliedTheme {
  if (appearance === "system") return systemPrefersDark ? "dark" : "light";
  return appearance;
}
