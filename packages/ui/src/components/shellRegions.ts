function isDisplayed(element: HTMLElement): boolean {
  if (typeof element.checkVisibility === "function") return element.checkVisibility();
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (getComputedStyle(node).display === "none") return false;
  }
  return true;
}

/** Regions that F6 can reach: not inert, not inside an inert element, and displayed. */
export function reachableRegions(regions: readonly (HTMLElement | null | undefined)[]): HTMLElement[] {
  return regions.filter(
    (region): region is HTMLElement => !!region && region.closest("[inert]") === null && isDisplayed(region),
  );
}

/** The region F6 (or Shift+F6 when `backward`) moves to from the focused element, wrapping at both ends. */
export function adjacentRegion(
  regions: readonly HTMLElement[],
  focused: Element | null,
  backward: boolean,
): HTMLElement | undefined {
  if (regions.length === 0) return undefined;
  const current = focused ? regions.findIndex((region) => region.contains(focused)) : -1;
  if (current === -1) return backward ? regions[regions.length - 1] : regions[0];
  const step = backward ? -1 : 1;
  return regions[(current + step + regions.length) % regions.length];
}
