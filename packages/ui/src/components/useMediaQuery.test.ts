/*
 * Drives the composable through a fake matchMedia whose width can be changed, checking the value
 * and the listener count, then checks the fallback where matchMedia does not exist.
 */
import { afterEach, describe, expect, it } from "vitest";
import { effectScope } from "vue";
import { installMediaQueries } from "./testMediaQueries";
import { useMediaQuery } from "./useMediaQuery";

describe("useMediaQuery", () => {
  let media: ReturnType<typeof installMediaQueries> | undefined;
  afterEach(() => media?.restore());

  it("follows the match and stops listening when its scope ends", () => {
    media = installMediaQueries(80);
    // The composable removes its listener through the active scope, so it has to run inside one
    // that the test can stop.
    const scope = effectScope();
    const narrow = scope.run(() => useMediaQuery("(max-width: 48rem)"))!;
    expect(narrow.value).toBe(false);
    // Exactly 48 still matches, since max-width is inclusive.
    media.setWidth(48);
    expect(narrow.value).toBe(true);
    expect(media.listenerCount()).toBe(1);
    scope.stop();
    expect(media.listenerCount()).toBe(0);
  });

  it("keeps the initial value where the page offers no media queries", () => {
    const original = window.matchMedia;
    // @ts-expect-error the page may lack media queries
    delete window.matchMedia;
    try {
      expect(useMediaQuery("(max-width: 48rem)", true).value).toBe(true);
      expect(useMediaQuery("(max-width: 48rem)").value).toBe(false);
    } finally {
      // Put back even when an expectation fails, because window is shared with other tests.
      window.matchMedia = original;
    }
  });
});
