/*
 * Validates, starts and advances the active project's story, with one operation running at a time.
 * Each operation builds an analysis request from the workspace, takes an analysis from the engine
 * and shapes it through the presentation helpers. A started adventure stays in memory between
 * calls, so advancing needs an earlier successful start for the same project. On a separate path,
 * analyses published by the engine are matched against the active project and handed to
 * subscribers as reports, whether or not an operation is running.
 */
import type { StoryAnalysisRequest, StoryRuntimeResult } from "@inkvale/story-engine";
import { ClientError } from "../../shared/errors";
import type {
  PlayerView,
  StoryAction,
  StoryReport,
  StoryReportEvent,
  StoryStartResult,
} from "../../shared/story-records";
import type { ProjectWorkspace } from "../project/records";
import type { CapturedAnalysis, StoryPublicationListener } from "./snapshot-engine";
import { contentRevision, playerView, presentation, storyReport } from "./story-presentation";

/** The active project, as the story service reads it. */
export interface ActiveProjectSource {
  workspace(): ProjectWorkspace;
}

/** The snapshot engine operations the story service uses. */
export interface StoryValidationEngine {
  validate(input: StoryAnalysisRequest): Promise<CapturedAnalysis>;
  latest(input: StoryAnalysisRequest, validOnly?: boolean): Promise<CapturedAnalysis | undefined>;
  subscribe(listener: StoryPublicationListener): () => void;
  clear(): void;
  start(program: unknown): StoryRuntimeResult;
  advance(program: unknown, snapshot: unknown, action: StoryAction): StoryRuntimeResult;
}

interface RunningAdventure {
  program: unknown;
  projectId: string;
  /**
   * Replaced after each successful advance, while the program stays the one the adventure was
   * started with.
   */
  snapshot: unknown;
}

const notStarted = () => new ClientError("invalid_request", "Start the adventure story before advancing it.");

/** Validates, reads and plays the active project's story, one operation at a time. */
export class StoryService {
  private busy = false;
  private adventure: RunningAdventure | undefined;
  private readonly listeners = new Set<(event: StoryReportEvent) => void>();

  constructor(
    private readonly projects: ActiveProjectSource,
    private readonly engine: StoryValidationEngine,
  ) {
    engine.subscribe((request, analysis) => this.forward(request, analysis));
  }

  get isBusy(): boolean {
    return this.busy;
  }

  validate(refresh = false): Promise<StoryReport> {
    return this.exclusive(async () => {
      const request = this.request(false);
      // A stored analysis is returned even when it is invalid; the engine validates again only
      // when nothing is stored or a refresh is asked for.
      const analysis =
        (refresh ? undefined : await this.engine.latest(request)) ?? (await this.engine.validate(request));
      return storyReport(analysis);
    });
  }

  start(refresh = false): Promise<StoryStartResult> {
    return this.exclusive(async () => {
      const workspace = this.projects.workspace();
      const adventure = workspace.profile === "adventure_game";
      const request = { ...this.request(adventure, workspace), readiness: "publish" as const };
      // Only a publish pass is a playable story; an adventure also needs its runtime program.
      const playable = (analysis: CapturedAnalysis | undefined) =>
        analysis !== undefined &&
        analysis.valid &&
        analysis.readiness === "publish" &&
        (!adventure || analysis.runtimeProgram !== undefined);
      const stored = refresh ? undefined : await this.engine.latest(request, true);
      // `playable` returns a plain boolean, so the second undefined test is there to narrow the
      // type. A stored adventure analysis without a runtime program fails the test and leads to a
      // new validation.
      const analysis = playable(stored) && stored !== undefined ? stored : await this.engine.validate(request);
      const report = storyReport(analysis);
      if (!analysis.valid) return { status: "invalid", report };
      const reader = presentation(analysis);
      const revision = contentRevision(reader);
      if (!adventure) {
        this.adventure = undefined;
        return { status: "ready", contentRevision: revision, experience: { kind: "linear_reader", reader }, report };
      }
      // Stored analyses have passed `playable`, but a newly validated one has not, so the program
      // is checked here before it is used.
      if (analysis.runtimeProgram === undefined) {
        throw new ClientError("internal", "The validated adventure story has no runtime program.");
      }
      const result = this.engine.start(analysis.runtimeProgram);
      const view = playerView(result);
      // Assigned last: if starting or building the view throws, the previous adventure is still in
      // place.
      this.adventure = { program: analysis.runtimeProgram, projectId: workspace.id, snapshot: result.snapshot };
      return {
        status: "ready",
        contentRevision: revision,
        experience: { kind: "adventure_runtime", reader, view },
        report,
      };
    });
  }

  advance(action: StoryAction): Promise<PlayerView> {
    return this.exclusive(async () => {
      const adventure = this.adventure;
      if (adventure === undefined) throw notStarted();
      // The adventure is refused, not dropped, when another project is active, so it can go on
      // once its own project is active again.
      if (adventure.projectId !== this.projects.workspace().id) throw notStarted();
      const result = this.engine.advance(adventure.program, adventure.snapshot, action);
      const view = playerView(result);
      // Stored only after the view is built, so a failed action leaves the earlier snapshot and
      // can be repeated from there.
      adventure.snapshot = result.snapshot;
      return view;
    });
  }

  reset(): void {
    this.adventure = undefined;
  }

  clear(): void {
    this.reset();
    this.engine.clear();
  }

  subscribe(listener: (event: StoryReportEvent) => void): () => void {
    // The wrapper gives each subscription its own set entry: one function subscribed twice is
    // called twice, and each unsubscribe removes just its own entry.
    const entry = (event: StoryReportEvent) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private forward(request: StoryAnalysisRequest, analysis: CapturedAnalysis): void {
    let workspace: ProjectWorkspace;
    try {
      // Reading the workspace can throw, and the publication is then dropped instead of failing
      // the engine's call.
      workspace = this.projects.workspace();
    } catch {
      return;
    }
    if (request.projectRoot !== workspace.path || request.entryPath !== workspace.dslEntry) return;
    if (this.listeners.size === 0) return;
    const event: StoryReportEvent = { projectId: workspace.id, report: storyReport(analysis) };
    // Iterates over a copy, so listeners added or removed during delivery take effect from the
    // next event.
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * `start` passes the workspace it has already read, so the profile test, the request and the
   * stored project id all come from one reading.
   */
  private request(includeRuntime: boolean, workspace = this.projects.workspace()): StoryAnalysisRequest {
    return {
      entryPath: workspace.dslEntry,
      profile: workspace.profile,
      projectRoot: workspace.path,
      includeRuntime,
    };
  }

  private async exclusive<T>(operation: () => Promise<T>): Promise<T> {
    // No await stands between this test and setting the flag, so two calls cannot both get
    // through. The refused call gets a rejected promise and is not queued.
    if (this.busy) throw new ClientError("busy", "A story operation is already running.");
    this.busy = true;
    try {
      // The await matters: returning the bare promise would run `finally` and clear the flag while
      // the operation was still going.
      return await operation();
    } finally {
      this.busy = false;
    }
  }
}
