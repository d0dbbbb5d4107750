export const inkvaleAppearances = ["system", "light", "dark"] as const;
export type InkvaleAppearance = (typeof inkvaleAppearances)[number];
export const defaultInkvaleAppearance: InkvaleAppearance = "system";

export type AppliedTheme = "light" | "dark";

export const themeAttribute = "data-theme";
export const darkSchemeQuery = "(prefers-color-scheme: dark)";

export function isInkvaleAppearance(value: unknown): value is InkvaleAppearance {
  return typeof value === "string" && (inkvaleAppearances as readonly string[]).includes(value);
}

export function normalizeInkvaleAppearance(value: unknown): InkvaleAppearance {
  return isInkvaleAppearance(value) ? value : defaultInkvaleAppearance;
}

export function resolveTheme(appearance: InkvaleAppearance, systemPrefersDark: boolean): AppliedTheme {
  if (appearance === "system") return systemPrefersDark ? "dark" : "light";
  return appearance;
}
