// Records that cross the engine's boundary. Plain JSON shapes; key order is fixed by the builders.

export type StoryProfile = "linear_story" | "adventure_game";
export type Readiness = "outline" | "publish";

export interface StoryAnalysisRequest {
  entryPath: string;
  /**
   * A model with profile `adventure_game` gets the checks of `validateAdventureGraph` and pool
   * transitions in its block histories; a `linear_story` model gets neither.
   */
  profile: StoryProfile;
  projectRoot: string;
  includeRuntime?: boolean;
  /**
   * Optional here but required in `ValidationContext`, so a value must be settled before
   * validation starts.
   */
  readiness?: Readiness;
}

export interface Position {
  line: number;
  character: number;
}

/**
 * Only the start has a line and character; the end is a byte offset alone, so an end position must
 * be worked out from the source text.
 */
export interface SourceRange {
  start: Position;
  startByte: number;
  endByte: number;
}

/**
 * Carries its own `file`, so a related place can lie in another file than the diagnostic that
 * points to it.
 */
export interface RelatedLocation {
  message: string;
  file: string;
  range?: SourceRange;
}

export type Severity = "error" | "warning" | "info";

/**
 * Names the kind of rule broken, not the validator that found it: `validateAdventureGraph` reports
 * under both `structure` and `state`, and the continuity checks report unknown markers under
 * `resolve`.
 */
export type DiagnosticPhase =
  | "syntax"
  | "import"
  | "metadata"
  | "resolve"
  | "structure"
  | "profile"
  | "continuity"
  | "state"
  | "readiness"
  | "runtime";

export interface EngineDiagnostic {
  severity: Severity;
  phase: DiagnosticPhase;
  code: string;
  message: string;
  help?: string;
  file: string;
  range?: SourceRange;
  /**
   * Required, unlike `range`: a diagnostic without related places has an empty array here.
   */
  related: RelatedLocation[];
}

export interface StorySummary {
  files: number;
  stories: number;
  entities: number;
  characters: number;
  locations: number;
  items: number;
  scenes: number;
  blocks: number;
  predicates: number;
  states: number;
  stateGroups: number;
  pools: number;
  modules: number;
  errors: number;
  warnings: number;
}

export interface OutlineField {
  key: string;
  value: string;
}

export interface StoryOutline {
  story?: string;
  entry?: string;
  states: { id: string; predicate: string; fields: OutlineField[] }[];
  pools: { id: string; title: string }[];
  modules: { id: string; title: string; pool: string }[];
  scenes: { id: string; module?: string; blocks: string[] }[];
  flows: { source: string; target: string; choiceId?: string; label?: string }[];
  poolFlows: { source: string; pool: string; target: string }[];
}

export interface DialoguePresentation {
  mode: "speech" | "shout" | "thought" | "whisper";
  position?: "left" | "center" | "right";
  stageDirection?: string;
}

export type ReaderItem =
  | { kind: "text"; text: string }
  | { kind: "dialogue"; speaker: string; text: string; presentation: DialoguePresentation };

/**
 * Serves both as a module's `guard` and as a pool's `exit`. The three lists are required, so a
 * condition that is not given is an empty array, not a missing key.
 */
export interface ReaderGuard {
  requires: string[];
  requiresAny: string[];
  forbids: string[];
}

export interface ReaderBlock {
  id: string;
  title: string;
  isEnd: boolean;
  next?: string;
  purpose?: string;
  summary?: string;
  /**
   * Both are IDs; `resume` names the block where reading goes on once a module of `pool`
   * completes.
   */
  enter?: { pool: string; resume: string };
  complete?: { add: string[]; set: string[] };
  choices: { id: string; label: string; target: string }[];
  items: ReaderItem[];
}

export interface ReaderStory {
  id: string;
  title: string;
  format: string;
  language: string;
  entry?: string;
  initialState: string[];
  logline?: string;
}

export interface StoryReader {
  story?: ReaderStory;
  characters: { id: string; name: string }[];
  scenes: { id: string; title: string; moduleId?: string; blocks: ReaderBlock[] }[];
  states: { id: string; title: string }[];
  stateGroups: { id: string; members: string[] }[];
  modules: { id: string; pool: string; guard: ReaderGuard }[];
  pools: { id: string; exit: ReaderGuard }[];
}

export interface ProseGoal {
  unit: string;
  scope: string;
  target: number;
  /**
   * Null rather than optional: `JSON.stringify` keeps a null key but drops an undefined one, so
   * the shape stays the same without a bound.
   */
  minimum: number | null;
  maximum: number | null;
}

export interface AuthoringContract {
  proseGoal: ProseGoal | null;
  scenes: {
    id: string;
    summary: string | null;
    proseTarget: number | null;
    blocks: {
      id: string;
      summary: string | null;
      purpose: string | null;
      proseTarget: number | null;
      hasReaderProse: boolean;
    }[];
  }[];
}

export interface StoryAnalysis {
  valid: boolean;
  files: string[];
  diagnostics: EngineDiagnostic[];
  summary: StorySummary;
  outline: StoryOutline;
  reader: StoryReader;
  authoringContract: AuthoringContract;
  narrativeReport?: unknown;
  runtimeProgram?: unknown;
}
