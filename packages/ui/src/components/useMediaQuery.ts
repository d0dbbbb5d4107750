import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from "vue";

/** Whether `query` matches, kept up to date; without media queries the initial value stays. */
export function useMediaQuery(query: string, initial = false): Readonly<Ref<boolean>> {
  const matches = ref(initial);
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return readonly(matches);
  const list = window.matchMedia(query);
  matches.value = list.matches;
  const onChange = (event: MediaQueryListEvent) => {
    matches.value = event.matches;
  };
  list.addEventListener("change", onChange);
  if (getCurrentScope()) onScopeDispose(() => list.removeEventListener("change", onChange));
  return readonly(matches);
}
