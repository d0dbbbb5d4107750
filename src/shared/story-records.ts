// Story records that cross the bridge: reports, the reader form, the played view, the graph and the export.
import type { NarrativeMetricsReport } from "./narrative-report";

export type StoryReadiness = "outline" | "publish";

/**
 * Only the two choosing kinds carry an id, so narrow on `kind` before reading one.
 */
export type StoryAction =
  { kind: "continue" } | { kind: "choose_option"; optionId: string } | { kind: "choose_module"; moduleId: string };

export interface StoryPosition {
  line: number;
  character: number;
}

/**
 * The start is given as a position and as a byte offset, the end as a byte offset only. Byte
 * offsets do not index a JavaScript string directly once the text leaves ASCII: in UTF-8, "é"
 * takes two bytes but is one string unit.
 */
export interface StorySourceRange {
  start: StoryPosition;
  startByte: number;
  endByte: number;
}

export interface StoryDiagnostic {
  severity: "error" | "warning" | "info";
  phase: string;
  code: string;
  message: string;
  help?: string;
  file?: string;
  range?: StorySourceRange;
  /**
   * Required, so a diagnostic without related places needs an empty array. Each entry has its own
   * optional file and range and can therefore point into another file.
   */
  related: { message: string; file?: string; range?: StorySourceRange }[];
}

/** The engine's summary counts; the graph copies six of them. */
export interface StorySummaryCounts {
  files: number;
  stories: number;
  scenes: number;
  blocks: number;
  states: number;
  modules: number;
  pools: number;
  /**
   * Lets further counts through by name, which also forces the named fields above to be numbers. A
   * count that was not sent reads as undefined at run time, so check it before doing arithmetic.
   */
  [count: string]: number;
}

export type StoryGraphNodeKind = "story" | "state" | "state_group" | "pool" | "module" | "scene" | "block";
export type StoryGraphEdgeKind =
  "initial" | "contains" | "member" | "flow" | "enter" | "resume" | "requires" | "effect";

export interface StoryGraphNode {
  detail: string;
  id: string;
  isEntry: boolean;
  kind: StoryGraphNodeKind;
  label: string;
}

export interface StoryGraphEdge {
  id: string;
  kind: StoryGraphEdgeKind;
  label?: string;
  source: string;
  target: string;
}

export interface StoryGraphModel {
  edges: StoryGraphEdge[];
  entry?: string;
  nodes: StoryGraphNode[];
  /**
   * Has no index signature, so `files` and any extra counts of the report's summary cannot be read
   * from here.
   */
  summary: { blocks: number; modules: number; pools: number; scenes: number; states: number; stories: number };
}

export interface StoryReport {
  sourceRevision?: string;
  validatedAt?: string;
  stale?: boolean;
  diagnostics: StoryDiagnostic[];
  /**
   * Optional whatever `valid` says: the type allows a valid report without a graph, so test for
   * the graph itself.
   */
  graph?: StoryGraphModel;
  narrativeReport?: NarrativeMetricsReport;
  /** The readiness the validation that made this report checked. */
  readiness: StoryReadiness;
  summary: StorySummaryCounts;
  valid: boolean;
}

export interface StoryReportEvent {
  projectId: string;
  report: StoryReport;
}

export interface PlayerDialoguePresentation {
  mode: "speech" | "shout" | "thought" | "whisper";
  position?: string;
  stageDirection?: string;
}

/**
 * Both kinds have `text`, which can be read before narrowing; `speaker` and `presentation` exist
 * on dialogue only.
 */
export type PlayerItem =
  | { kind: "text"; text: string }
  | { kind: "dialogue"; presentation: PlayerDialoguePresentation; speaker: string; text: string };

export interface PassageView {
  blockId: string;
  canContinue: boolean;
  choices: { id: string; label: string }[];
  items: PlayerItem[];
  moduleId?: string;
  sceneId: string;
  sceneTitle: string;
  title: string;
}

/**
 * The ended phase carries no passage, so a page that still wants to show the last one must keep it
 * from an earlier view.
 */
export type PlayerView =
  | { phase: "passage"; passage: PassageView }
  | { phase: "module_picker"; modules: { id: string; title: string }[]; poolId: string; poolTitle: string }
  | { phase: "ended" };

export interface ReaderPresentationBlock {
  /**
   * Extra fields are typed unknown and must be narrowed before use, while `id` and `label` stay
   * strings.
   */
  choices: { id: string; label: string; [field: string]: unknown }[];
  complete?: { add: string[]; set: string[] };
  enter?: { pool: string; resume: string };
  id: string;
  /**
   * Stated separately from `next`, so a missing `next` alone does not mark an end; the block may
   * offer choices instead.
   */
  isEnd: boolean;
  items: PlayerItem[];
  next?: string;
  purpose?: string;
  summary?: string;
  title: string;
}

export interface ReaderPresentationScene {
  blocks: ReaderPresentationBlock[];
  id: string;
  moduleId?: string;
  title: string;
}

export interface ReaderPresentationStory {
  entry?: string;
  format: string;
  id: string;
  initialState: string[];
  language: string;
  logline?: string;
  title: string;
}

export interface ReaderPresentation {
  characters: { id: string; name: string }[];
  scenes: ReaderPresentationScene[];
  story?: ReaderPresentationStory;
}

/**
 * Both kinds carry `reader`; only the adventure kind adds a view.
 */
export type StoryExperience =
  | { kind: "linear_reader"; reader: ReaderPresentation }
  | { kind: "adventure_runtime"; reader: ReaderPresentation; view: PlayerView };

/**
 * The report comes with either outcome, so diagnostics can be shown without narrowing;
 * `experience` and `contentRevision` need the ready status.
 */
export type StoryStartResult =
  | { status: "invalid"; report: StoryReport }
  | { status: "ready"; contentRevision: string; experience: StoryExperience; report: StoryReport };

export interface LinearTextExportResult {
  fileName: string;
}
