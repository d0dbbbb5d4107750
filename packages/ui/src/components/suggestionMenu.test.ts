/*
 * Covers the three pure helpers behind a suggestion menu: building an option's element id, turning
 * a key press into an action, and moving the highlight. No DOM is needed, since key events are
 * plain objects holding just the fields that are read and the menu is a literal list of groups.
 */
import { describe, expect, it } from "vitest";
import { stepSuggestion, suggestionKeyAction, suggestionOptionId, type SuggestionMenuGroup } from "./suggestionMenu";

describe("suggestionOptionId", () => {
  // Each replaced character yields one hyphen: "章节" gives two, which follow the one after
  // "option". The emoji takes two UTF-16 units but gives a single hyphen, because the pattern
  // works on whole code points.
  it.each([
    ["skill:outline", "menu-option-skill-outline"],
    ["tool_read-file", "menu-option-tool_read-file"],
    ["café", "menu-option-caf-"],
    ["章节", "menu-option---"],
    ["a b.c/d", "menu-option-a-b-c-d"],
    ["😀x", "menu-option--x"],
  ])("%j becomes %j", (itemId, optionId) => {
    expect(suggestionOptionId("menu", itemId)).toBe(optionId);
  });

  it("keeps the menu id unchanged", () => {
    // Only the item id is rewritten, so the colon in the menu id survives.
    expect(suggestionOptionId("slash:menu", "a")).toBe("slash:menu-option-a");
  });
});

describe("suggestionKeyAction", () => {
  // Builds a key press with no modifiers and no composition; a case overrides only what it is
  // about.
  const key = (key: string, extra: Partial<KeyboardEvent> = {}) => ({
    key,
    altKey: false,
    shiftKey: false,
    isComposing: false,
    keyCode: 0,
    ...extra,
  });
  const open = { open: true, hasActive: true };

  // Shift blocks Enter but not Tab, and Alt blocks the arrows but not Enter. Without an active
  // item Enter asks for nothing.
  it.each([
    [key("ArrowDown"), open, "next"],
    [key("ArrowUp"), open, "previous"],
    [key("ArrowDown", { altKey: true }), open, null],
    [key("Escape"), open, "dismiss"],
    [key("Enter"), open, "choose"],
    [key("Enter", { altKey: true }), open, "choose"],
    [key("Enter", { shiftKey: true }), open, null],
    [key("Tab", { shiftKey: true }), open, "choose"],
    [key("Enter"), { open: true, hasActive: false }, null],
    [key("a"), open, null],
    [key("ArrowDown"), { open: false, hasActive: true }, null],
  ])("%o in %o asks for %s", (event, state, action) => {
    expect(suggestionKeyAction(event, state)).toBe(action);
  });

  it.each([
    ["the event's own flag", key("Enter", { isComposing: true }), open],
    ["the input method's key code", key("Process", { keyCode: 229 }), open],
    ["the owner's composition state", key("Enter"), { ...open, composing: true }],
  ])("acts on nothing during a composition told by %s", (_how, event, state) => {
    for (const name of ["Enter", "ArrowDown", "ArrowUp", "Escape", "Tab"]) {
      // "Process" is kept as it is, since that case rests on key code 229; the other two cases run
      // through every key that would otherwise act.
      expect(suggestionKeyAction({ ...event, key: event.key === "Process" ? "Process" : name }, state)).toBeNull();
    }
  });
});

describe("stepSuggestion", () => {
  const groups: SuggestionMenuGroup[] = [
    {
      id: "skills",
      label: "Skills",
      items: [
        { id: "a", label: "A", value: "/a " },
        { id: "b", label: "B", value: "/b " },
      ],
    },
    { id: "tools", label: "Tools", items: [{ id: "c", label: "C", value: "/c " }] },
  ];

  // An undefined or unknown highlight counts as the first item: stepping forward gives "b", and
  // stepping back gives index (0 - 1 + 3) % 3 = 2, which is "c".
  it.each([
    ["a", 1, "b"],
    ["b", 1, "c"],
    ["c", 1, "a"],
    ["a", -1, "c"],
    [undefined, 1, "b"],
    [undefined, -1, "c"],
    ["gone", 1, "b"],
  ] as const)("from %s by %d moves to %s across groups, wrapping", (active, step, next) => {
    expect(stepSuggestion(groups, active, step)).toBe(next);
  });

  it("has nothing to move to in an empty menu", () => {
    // A group without items still counts as an empty menu, because only the flattened items
    // matter.
    expect(stepSuggestion([{ id: "x", label: "X", items: [] }], undefined, 1)).toBeUndefined();
  });
});
