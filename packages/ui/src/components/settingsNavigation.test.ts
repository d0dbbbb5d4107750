/*
 * Checks which settings page is asked for, and which category is shown, when the active page is
 * valid, disabled, hidden behind an unavailable category or unknown. Both functions get the same
 * input in each case, so a correction to "models" must go together with showing "ai".
 */
import { describe, expect, it } from "vitest";
import {
  isSettingsCategoryAvailable,
  settingsCategoryTarget,
  settingsPageCorrection,
  settingsShownCategory,
  type SettingsCategory,
} from "./settingsNavigation";

/**
 * Order matters here: two unavailable categories come first and "ai" opens with a disabled page,
 * so the fallback has to skip all three to reach "models".
 */
const categories: SettingsCategory[] = [
  { id: "locked", label: "Locked", disabled: true, pages: [{ id: "secret", label: "Secret" }] },
  { id: "empty", label: "Empty", pages: [{ id: "gone", label: "Gone", disabled: true }] },
  {
    id: "ai",
    label: "AI",
    pages: [
      { id: "soon", label: "Soon", disabled: true },
      { id: "models", label: "Models" },
      { id: "context", label: "Context" },
    ],
  },
  { id: "app", label: "Application", pages: [{ id: "language", label: "Language" }] },
];

describe("settings navigation", () => {
  it.each([
    ["an enabled page", "context", undefined, "ai"],
    ["a page of a later category", "language", undefined, "app"],
    ["a disabled page", "soon", "models", "ai"],
    ["a page of a disabled category", "secret", "models", "ai"],
    ["a page of a category with no enabled page", "gone", "models", "ai"],
    ["no page at all", "nowhere", "models", "ai"],
  ])("for %s asks for %s and shows its category", (_case, active, correction, shown) => {
    // An undefined correction means the active page can stay.
    expect(settingsPageCorrection(categories, active)).toBe(correction);
    expect(settingsShownCategory(categories, active)?.id).toBe(shown);
  });

  it("asks for nothing and shows no category when none is available", () => {
    // Keeps only "locked", which is disabled itself, and "empty", whose single page is disabled.
    const unavailable = categories.slice(0, 2);
    expect(settingsPageCorrection(unavailable, "secret")).toBeUndefined();
    expect(settingsShownCategory(unavailable, "secret")).toBeUndefined();
    expect(settingsPageCorrection([], "models")).toBeUndefined();
  });

  it("treats a category whose every page is disabled as unavailable", () => {
    expect(categories.map(isSettingsCategoryAvailable)).toEqual([false, false, true, true]);
    expect(settingsCategoryTarget(categories[1]!)).toBeUndefined();
    expect(settingsCategoryTarget(categories[2]!)).toBe("models");
  });
});
