/*
 * Runs each case through the whole chain: the selection is resolved first, then both the visible
 * summary and the accessible name are built from that same object. The two options differ in
 * having thinking levels or not, which decides whether the name mentions reasoning.
 */
import { describe, expect, it } from "vitest";
import {
  modelControlAccessibleName,
  modelControlSelection,
  modelControlSummary,
  type ModelPickerOption,
} from "./modelPicker";

const options: ModelPickerOption[] = [
  {
    value: "sonnet",
    label: "Claude Sonnet",
    modelId: "claude-sonnet-4-5",
    provider: "inkvale",
    thinkingOptions: [
      { value: "low", label: "Low" },
      { value: "high", label: "High" },
    ],
  },
  { value: "plain", label: "House model", modelId: "house", provider: "inkvale" },
];

describe("model control summary and name", () => {
  // An unoffered level such as "max" disappears from the summary, yet the name still ends in
  // "Reasoning", because the model does have levels.
  it.each([
    ["a model with a current level", "sonnet", "high", "Claude Sonnet · High", "Model Claude Sonnet, Reasoning High"],
    ["a level the model does not offer", "sonnet", "max", "Claude Sonnet", "Model Claude Sonnet, Reasoning"],
    ["a model without levels", "plain", "high", "House model", "Model House model"],
    ["a value that matches no option", "gone", "high", "Model", "Model"],
  ])("for %s", (_case, modelValue, level, summary, name) => {
    const selection = modelControlSelection(options, modelValue, level);
    expect(modelControlSummary(selection, "Model")).toBe(summary);
    expect(modelControlAccessibleName(selection, "Model", "Reasoning")).toBe(name);
  });

  it("counts missing labels as empty and trims the name", () => {
    const selection = modelControlSelection(options, "gone", undefined);
    // With no option and an empty label the name is a single space before trimming.
    expect(modelControlAccessibleName(selection, "", "Reasoning")).toBe("");
  });
});
