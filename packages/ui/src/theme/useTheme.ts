import { onScopeDispose, ref, toValue, watchEffect, type MaybeRefOrGetter, type Ref } from "vue";
import { darkSchemeQuery, resolveTheme, themeAttribute, type AppliedTheme, type InkvaleAppearance } from "./appearance";

/**
 * Keeps the document root's theme attribute in step with the appearance and, while the appearance is
 * `system`, with the system colour scheme. Ends its media-query subscription with the owning scope.
 */
export function useTheme(appearance: MaybeRefOrGetter<InkvaleAppearance>): Readonly<Ref<AppliedTheme>> {
  const query = typeof globalThis.matchMedia === "function" ? globalThis.matchMedia(darkSchemeQuery) : undefined;
  const prefersDark = ref(query?.matches ?? false);
  const applied = ref<AppliedTheme>(resolveTheme(toValue(appearance), prefersDark.value));

  const onChange = (event: MediaQueryListEvent) => {
    prefersDark.value = event.matches;
  };
  query?.addEventListener("change", onChange);
  onScopeDispose(() => query?.removeEventListener("change", onChange));

  watchEffect(() => {
    applied.value = resolveTheme(toValue(appearance), prefersDark.value);
    document.documentElement.setAttribute(themeAttribute, applied.value);
  });
  return applied;
}
