import { isRecord } from "@inkvale/values";

export const narrativeMeasurementFocuses = [
  "composition",
  "purpose",
  "perspective_setting",
  "continuity",
  "topology",
  "runtime",
] as const;

export type NarrativeMeasurementFocus = (typeof narrativeMeasurementFocuses)[number];

const focusPrefixes: Record<NarrativeMeasurementFocus, string> = {
  composition: "composition.",
  purpose: "purpose.",
  perspective_setting: "perspectiveSetting.",
  continuity: "continuity.",
  topology: "topology.",
  runtime: "runtime.",
};

export interface MetricDelta {
  baseline: number;
  change: number;
  current: number;
  key: string;
}

export interface EvidenceDelta {
  added: string[];
  key: string;
  removed: string[];
}

export interface NarrativeCheckpoint {
  checkpointId: string;
  report: unknown;
  storyRevision: string;
}

export interface NarrativeComparison {
  baseline: NarrativeCheckpoint;
  changedSincePreviousComparison: boolean;
  current: { report: unknown; storyRevision: string };
  evidenceDeltas: EvidenceDelta[];
  focus: NarrativeMeasurementFocus[];
  metricDeltas: MetricDelta[];
  repeatedWithoutChanges: boolean;
  storyChangedFromBaseline: boolean;
  storyChangedSincePreviousComparison: boolean;
  structureChangedFromBaseline: boolean;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Every number of the report under its dotted path, in key order; lists, `evidence` and the top `version` stay out. */
export function flattenNumbers(report: unknown): Map<string, number> {
  const numbers = new Map<string, number>();
  const walk = (value: unknown, trail: string[]) => {
    if (typeof value === "number") {
      const key = trail.join(".");
      if (trail.length > 0 && key !== "version") numbers.set(key, value);
      return;
    }
    if (!isRecord(value)) return;
    for (const [key, child] of Object.entries(value)) {
      if (key === "evidence") continue;
      walk(child, [...trail, key]);
    }
  };
  walk(report, []);
  return numbers;
}

const selected = (key: string, focus: readonly NarrativeMeasurementFocus[]) =>
  focus.some((entry) => key.startsWith(focusPrefixes[entry]));

export function metricDeltas(
  baseline: unknown,
  current: unknown,
  focus: readonly NarrativeMeasurementFocus[] = narrativeMeasurementFocuses,
): MetricDelta[] {
  const before = flattenNumbers(baseline);
  const after = flattenNumbers(current);
  const keys = [...new Set([...before.keys(), ...after.keys()])]
    .filter((key) => selected(key, focus))
    .sort(byCodeUnits);
  const deltas: MetricDelta[] = [];
  for (const key of keys) {
    const was = before.get(key);
    const now = after.get(key);
    if (was === undefined || now === undefined || was === now) continue;
    deltas.push({ baseline: was, change: now - was, current: now, key });
  }
  return deltas;
}

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

const idsWhere = (value: unknown, list: string, filled: boolean): string[] =>
  (Array.isArray(value) ? value : [])
    .filter(isRecord)
    .filter((entry) => textList(entry[list]).length > 0 === filled)
    .map((entry) => entry.id)
    .filter((id): id is string => typeof id === "string");

/** The evidence identifiers of a report by key; a report without evidence has none. */
export function evidenceSets(evidence: unknown): Map<string, string[]> {
  const sets = new Map<string, string[]>();
  if (!isRecord(evidence)) return sets;
  if (isRecord(evidence.blocksByPurpose)) {
    for (const [purpose, blocks] of Object.entries(evidence.blocksByPurpose)) {
      sets.set(`purpose.blocks.${purpose}`, textList(blocks));
    }
  }
  sets.set("continuity.resolvedSetups", idsWhere(evidence.setupMarkers, "resolutionBlocks", true));
  sets.set("continuity.revealedForeshadowings", idsWhere(evidence.foreshadowings, "revealBlocks", true));
  sets.set("continuity.unresolvedSetups", idsWhere(evidence.setupMarkers, "resolutionBlocks", false));
  sets.set("continuity.unrevealedForeshadowings", idsWhere(evidence.foreshadowings, "revealBlocks", false));
  sets.set("perspectiveSetting.scenesWithoutLocation", textList(evidence.scenesWithoutLocation));
  sets.set("perspectiveSetting.scenesWithoutPov", textList(evidence.scenesWithoutPov));
  sets.set("purpose.blocksWithoutPurpose", textList(evidence.blocksWithoutPurpose));
  sets.set("runtime.neverEligibleModules", textList(evidence.neverEligibleModules));
  sets.set("topology.choicePointBlocks", textList(evidence.choicePointBlocks));
  sets.set("topology.endingBlocks", textList(evidence.endingBlocks));
  sets.set("topology.mergeBlocks", textList(evidence.mergeBlocks));
  return sets;
}

const evidenceOf = (report: unknown) => evidenceSets(isRecord(report) ? report.evidence : undefined);

export function evidenceDeltas(
  baseline: unknown,
  current: unknown,
  focus: readonly NarrativeMeasurementFocus[] = narrativeMeasurementFocuses,
): EvidenceDelta[] {
  const before = evidenceOf(baseline);
  const after = evidenceOf(current);
  const keys = [...new Set([...before.keys(), ...after.keys()])]
    .filter((key) => selected(key, focus))
    .sort(byCodeUnits);
  const deltas: EvidenceDelta[] = [];
  for (const key of keys) {
    const was = new Set(before.get(key) ?? []);
    const now = new Set(after.get(key) ?? []);
    const added = [...now].filter((id) => !was.has(id)).sort(byCodeUnits);
    const removed = [...was].filter((id) => !now.has(id)).sort(byCodeUnits);
    if (added.length > 0 || removed.length > 0) deltas.push({ added, key, removed });
  }
  return deltas;
}

export function reportsDiffer(
  baseline: unknown,
  current: unknown,
  focus: readonly NarrativeMeasurementFocus[] = narrativeMeasurementFocuses,
): boolean {
  return metricDeltas(baseline, current, focus).length > 0 || evidenceDeltas(baseline, current, focus).length > 0;
}

/** The later-instruction prompt of the prompt catalog. */
export interface LaterInstructionPrompt {
  laterInstruction(input: { authorRequest?: string; instruction: string }): string;
}

interface StoredCheckpoint extends NarrativeCheckpoint {
  compared?: { report: unknown; storyRevision: string };
}

const outsideRun = () => new Error("Narrative feedback is unavailable outside an active Agent run.");
const foreignCheckpoint = () => new Error("The narrative checkpoint does not belong to the active Agent run.");

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/** The run-scoped store of narrative checkpoints and of the semantic reviews already made. */
export class NarrativeMeasurementSession {
  private request: string | undefined;
  private runId: string | undefined;
  private readonly checkpoints = new Map<string, StoredCheckpoint>();
  private readonly reviews = new Set<string>();

  constructor(
    private readonly prompts: LaterInstructionPrompt,
    private readonly newId: () => string,
  ) {}

  beginRun(authorRequest: string): void {
    this.request = authorRequest.trim();
    this.checkpoints.clear();
    this.reviews.clear();
    this.runId = this.newId();
  }

  addAuthorInstruction(instruction: string): void {
    const trimmed = instruction.trim();
    if (trimmed === "") return;
    if (this.runId === undefined || this.request === undefined || this.request === "") {
      this.beginRun(trimmed);
      return;
    }
    this.request = this.prompts.laterInstruction({ authorRequest: this.request, instruction: trimmed });
  }

  clear(): void {
    this.request = undefined;
    this.runId = undefined;
    this.checkpoints.clear();
    this.reviews.clear();
  }

  authorRequest(): string {
    const request = this.activeRequest();
    if (request === undefined) throw outsideRun();
    return request;
  }

  /** The request of the run in progress; none once the run has ended. */
  activeRequest(): string | undefined {
    return this.runId === undefined || this.request === undefined || this.request === "" ? undefined : this.request;
  }

  capture(report: unknown, storyRevision: string): NarrativeCheckpoint {
    if (this.runId === undefined) throw outsideRun();
    const checkpointId = `${this.runId}:${this.newId()}`;
    this.checkpoints.set(checkpointId, { checkpointId, report: copy(report), storyRevision });
    return { checkpointId, report: copy(report), storyRevision };
  }

  compare(
    checkpointId: string,
    report: unknown,
    storyRevision: string,
    focus: readonly NarrativeMeasurementFocus[] = narrativeMeasurementFocuses,
  ): NarrativeComparison {
    const { comparison, checkpoint } = this.comparison(checkpointId, report, storyRevision, focus);
    checkpoint.compared = { report: copy(report), storyRevision };
    return comparison;
  }

  preview(
    checkpointId: string,
    report: unknown,
    storyRevision: string,
    focus: readonly NarrativeMeasurementFocus[] = narrativeMeasurementFocuses,
  ): NarrativeComparison {
    return this.comparison(checkpointId, report, storyRevision, focus).comparison;
  }

  hasSemanticReview(checkpointId: string, storyRevision: string): boolean {
    return this.reviews.has(`${checkpointId}:${storyRevision}`);
  }

  recordSemanticReview(checkpointId: string, storyRevision: string): void {
    this.reviews.add(`${checkpointId}:${storyRevision}`);
  }

  private comparison(
    checkpointId: string,
    report: unknown,
    storyRevision: string,
    requested: readonly NarrativeMeasurementFocus[],
  ): { comparison: NarrativeComparison; checkpoint: StoredCheckpoint } {
    if (this.runId === undefined) throw outsideRun();
    const checkpoint = this.checkpoints.get(checkpointId);
    if (checkpoint === undefined || !checkpointId.startsWith(`${this.runId}:`)) throw foreignCheckpoint();
    const focus = [...new Set(requested)];
    const previous = checkpoint.compared ?? { report: checkpoint.report, storyRevision: checkpoint.storyRevision };
    const metrics = metricDeltas(checkpoint.report, report, focus);
    const evidence = evidenceDeltas(checkpoint.report, report, focus);
    const comparison: NarrativeComparison = {
      baseline: {
        checkpointId,
        report: copy(checkpoint.report),
        storyRevision: checkpoint.storyRevision,
      },
      changedSincePreviousComparison: reportsDiffer(previous.report, report, focus),
      current: { report: copy(report), storyRevision },
      evidenceDeltas: evidence,
      focus,
      metricDeltas: metrics,
      repeatedWithoutChanges: previous.storyRevision === storyRevision,
      storyChangedFromBaseline: checkpoint.storyRevision !== storyRevision,
      storyChangedSincePreviousComparison: previous.storyRevision !== storyRevision,
      structureChangedFromBaseline: metrics.length > 0 || evidence.length > 0,
    };
    return { comparison, checkpoint };
  }
}
