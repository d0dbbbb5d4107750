/**
 * Resolves the chosen model and thinking level once, then derives two texts from that result: a
 * short visible summary and a fuller accessible name. Stale values never throw; an unmatched model
 * or level is simply left undefined and its label dropped.
 */
export interface ThinkingLevelOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export interface ModelPickerOption {
  value: string;
  label: string;
  modelId: string;
  provider: string;
  disabled?: boolean;
  /** Read only by the model control. */
  thinkingOptions?: ThinkingLevelOption[];
}

export interface ModelControlSelection {
  option?: ModelPickerOption;
  levels: ThinkingLevelOption[];
  level?: ThinkingLevelOption;
}

export function modelControlSelection(
  options: readonly ModelPickerOption[],
  modelValue: string,
  thinkingLevel: string | undefined,
): ModelControlSelection {
  const option = options.find((candidate) => candidate.value === modelValue);
  const levels = option?.thinkingOptions ?? [];
  // The level is sought only among the chosen model's own levels, so one carried over from another
  // model is dropped unless this model offers it too.
  const level = levels.find((candidate) => candidate.value === thinkingLevel);
  return { option, levels, level };
}

export function modelControlSummary(selection: ModelControlSelection, modelLabel: string): string {
  const head = selection.option?.label ?? modelLabel;
  return selection.level ? `${head} · ${selection.level.label}` : head;
}

export function modelControlAccessibleName(
  selection: ModelControlSelection,
  modelLabel: string,
  thinkingLabel: string,
): string {
  const model = `${modelLabel} ${selection.option?.label ?? ""}`;
  if (selection.levels.length === 0) return model.trim();
  return `${model}, ${thinkingLabel} ${selection.level?.label ?? ""}`.trim();
}
