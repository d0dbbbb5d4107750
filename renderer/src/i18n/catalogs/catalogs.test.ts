/*
 * Checks the three language catalogs against one another and against fixed totals, so a text
 * added, dropped or moved in just one language fails here. English is the reference: its sorted
 * leaf paths are computed once, and the other catalogs are compared with them by key and by
 * placeholder. The merged per-locale sets are checked separately, because they also carry the
 * notification and story view texts.
 */
import { describe, expect, it } from "vitest";
import { leafKeys, type MessageTree } from "../compileMessage";
import { chineseMessages, englishMessages, japaneseMessages, rendererMessages } from "../messages";
import { storyViewMessages } from "./storyViews";

const catalogs: Record<string, MessageTree> = {
  en: englishMessages,
  ja: japaneseMessages,
  zh: chineseMessages,
};
const pluralKeys = [
  "validationErrors",
  "validationWarnings",
  "studio.sceneCount",
  "studio.storyErrors",
  "studio.storyWarnings",
  "graphNodes",
  "graphEdges",
  "graphBlocks",
  "graphScenes",
  "graphStates",
];

/**
 * Walks a dotted path one part at a time: "studio.sceneCount" reads `studio`, then `sceneCount`. A
 * path that is missing or stops at a group throws, so a test never goes on with undefined.
 */
function textAt(tree: MessageTree, key: string): string {
  const value = key
    .split(".")
    .reduce<string | MessageTree | undefined>(
      (node, part) => (typeof node === "object" ? node[part] : undefined),
      tree,
    );
  if (typeof value !== "string") throw new Error(`No text at ${key}`);
  return value;
}

/**
 * Sorted, because languages may write the same placeholders in a different order. Repeats are
 * kept, so a placeholder used twice in one language must be used twice in the others.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? "").sort();
}

describe("message catalogs", () => {
  const englishKeys = leafKeys(englishMessages).sort();

  it("hold the same 494 keys in every locale, grouped as the page looks them up", () => {
    expect(englishKeys).toHaveLength(494);
    expect(englishKeys.filter((key) => !key.includes("."))).toHaveLength(399);
    const groups: Record<string, number> = {};
    for (const key of englishKeys.filter((key) => key.includes("."))) {
      const group = key.split(".")[0] ?? "";
      groups[group] = (groups[group] ?? 0) + 1;
    }
    // These add up to 95, which with the 399 ungrouped keys gives the 494 above.
    expect(groups).toEqual({
      studio: 38,
      update: 24,
      inspirationNarrativeAxes: 10,
      todoPhases: 9,
      narrativePurposes: 8,
      thinkingLevels: 6,
    });
    expect(leafKeys(japaneseMessages).sort()).toEqual(englishKeys);
    expect(leafKeys(chineseMessages).sort()).toEqual(englishKeys);
  });

  it("add the six notification texts and the four story view texts to each locale's message set", () => {
    const storyViewKeys = leafKeys(storyViewMessages.en as unknown as MessageTree).sort();
    expect(storyViewKeys).toHaveLength(4);
    for (const locale of ["en", "ja-JP", "zh-cmn-Hans-CN"] as const) {
      const keys = leafKeys(rendererMessages[locale]);
      // 494 catalog keys plus 6 notification and 4 story view keys; a top-level key shared between
      // the sources would lower the sum.
      expect(keys).toHaveLength(504);
      expect(leafKeys(storyViewMessages[locale] as unknown as MessageTree).sort()).toEqual(storyViewKeys);
      expect(textAt(rendererMessages[locale], "agentNotifications.question.bodyWithProject")).toContain(
        "{projectName}",
      );
    }
  });

  it("give every key a text with the same placeholders in every locale", () => {
    const problems: string[] = [];
    for (const key of englishKeys) {
      // The first English form is the yardstick for each plural form in each language.
      const expected = placeholders(textAt(englishMessages, key).split(" | ")[0] ?? "");
      for (const [locale, catalog] of Object.entries(catalogs)) {
        const text = textAt(catalog, key);
        if (text.trim() === "") problems.push(`${locale} ${key}: empty`);
        for (const form of text.split(" | ")) {
          if (placeholders(form).join() !== expected.join()) problems.push(`${locale} ${key}: ${form}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it("keep plural forms to the five English counting keys", () => {
    const plural = (catalog: MessageTree) => leafKeys(catalog).filter((key) => textAt(catalog, key).includes(" | "));
    expect(plural(englishMessages).sort()).toEqual([...pluralKeys].sort());
    expect(plural(japaneseMessages)).toEqual([]);
    expect(plural(chineseMessages)).toEqual([]);
  });

  it("use the typographic ellipsis for work in progress", () => {
    const english = leafKeys(englishMessages).map((key) => textAt(englishMessages, key));
    expect(english.filter((text) => text.includes("…"))).toHaveLength(20);
    expect(english.some((text) => text.includes("..."))).toBe(false);
  });
});
