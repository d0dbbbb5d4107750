import { darkSchemeQuery, resolveTheme, themeAttribute, type AppliedTheme, type InkvaleAppearance } from "./appearance";

/** Without a media-query facility the system counts as light. */
export function systemPrefersDark(view: { matchMedia?: (query: string) => MediaQueryList } = globalThis): boolean {
  if (typeof view.matchMedia !== "function") return false;
  return view.matchMedia(darkSchemeQuery).matches;
}

/** Resolves the appearance once and writes it to the element, so the first paint already has the theme. */
export function applyTheme(appearance: InkvaleAppearance, element: Element = document.documentElement): AppliedTheme {
  const theme = resolveTheme(appearance, systemPrefersDark());
  element.setAttribute(themeAttribute, theme);
  return theme;
}
