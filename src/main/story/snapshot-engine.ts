import { realpathSync } from "node:fs";
import { isoTime, type Clock } from "../platform/clock";
import path from "node:path";
import type {
  EngineDiagnostic,
  HeldSources,
  StoryAction,
  StoryAnalysis,
  StoryAnalysisRequest,
  StoryRuntimeResult,
} from "@inkvale/story-engine";
import { ClientError, type ClientErrorCode, clientErrorCodes } from "../../shared/errors";
import type { StoryReadiness } from "../../shared/story-records";
import {
  assertUnchanged,
  type CapturedSources,
  findAliases,
  readCapturedFiles,
  readSourceFile,
  realPaths,
  removeSourceCopy,
  type SourceReader,
  sourceRevision,
  sourcesChanged,
  writeSourceCopy,
} from "./source-capture";
import { contained, sourcePath } from "./source-paths";

/** The story engine operations the snapshot engine wraps. */
export interface NativeStoryEngine {
  parseStoryProject(request: StoryAnalysisRequest): Promise<StoryAnalysis>;
  /** `held`: the captured bytes by path relative to the root, which the engine may read instead of the files. */
  validateStoryProject(request: StoryAnalysisRequest, held?: HeldSources): Promise<StoryAnalysis>;
  /** The story's files as a parse lists them, when the engine can learn them without building a parse's records. */
  parseStoryFiles?(request: StoryAnalysisRequest): Promise<string[]>;
  startStoryRuntime(program: unknown): StoryRuntimeResult;
  advanceStoryRuntime(request: { action: unknown; program: unknown; snapshot: unknown }): StoryRuntimeResult;
}

/** A validation of captured sources, its paths mapped back to the live project. */
export interface CapturedAnalysis extends StoryAnalysis {
  /** The readiness the run checked. */
  readiness: StoryReadiness;
  sourceRevision: string;
  validatedAt: string;
  stale: boolean;
}

export interface StoryCapture {
  sources: CapturedSources;
  analysis: CapturedAnalysis;
}

export type StoryPublicationListener = (request: StoryAnalysisRequest, analysis: CapturedAnalysis) => void;

export interface StorySnapshotEngineOptions {
  /** The folder under which each validation's private copy is made. */
  temporaryDirectory: string;
  now: Clock;
  platform: NodeJS.Platform;
  /** Reads one source file (regular files only, at most `limit` bytes). */
  readSource?: SourceReader;
}

interface Published {
  sources: CapturedSources;
  analysis: CapturedAnalysis;
}

/**
 * Validates a fixed set of source bytes: captures every file of the story, validates a private copy of them
 * in the engine, and keeps the latest result per story. Overlapping runs of one story at one readiness share.
 */
export class StorySnapshotEngine {
  private readonly published = new Map<string, Published>();
  private readonly valid = new Map<string, Published>();
  private readonly pending = new Map<string, Promise<CapturedAnalysis>>();
  private readonly fileLists = new Map<string, string[]>();
  private readonly listeners = new Set<StoryPublicationListener>();
  private generation = 0;
  private readonly readSource: SourceReader;
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly engine: NativeStoryEngine,
    private readonly options: StorySnapshotEngineOptions,
  ) {
    this.readSource = options.readSource ?? readSourceFile;
    this.platform = options.platform;
  }

  /** The story key: lexically resolved root, profile and entry path resolved against the root. */
  key(input: StoryAnalysisRequest): string {
    const root = path.resolve(input.projectRoot);
    return JSON.stringify([root, input.profile, path.resolve(root, input.entryPath)]);
  }

  validate(input: StoryAnalysisRequest): Promise<CapturedAnalysis> {
    const key = this.key(input);
    // An outline run must never answer a publish request, so runs are shared per readiness.
    const runKey = JSON.stringify([key, readinessOf(input)]);
    const running = this.pending.get(runKey);
    if (running !== undefined) return running;
    const generation = this.generation;
    const run = this.capture(input).then((capture) => {
      if (generation === this.generation) this.publish(key, input, capture);
      return capture.analysis;
    });
    this.pending.set(runKey, run);
    const settle = () => {
      if (this.pending.get(runKey) === run) this.pending.delete(runKey);
    };
    run.then(settle, settle);
    return run;
  }

  async latest(input: StoryAnalysisRequest, validOnly = false): Promise<CapturedAnalysis | undefined> {
    const stored = (validOnly ? this.valid : this.published).get(this.key(input));
    if (stored === undefined) return undefined;
    let root: string;
    try {
      root = realpathSync(input.projectRoot);
    } catch {
      return { ...stored.analysis, stale: true };
    }
    const stale = await sourcesChanged(root, stored.sources, this.readSource, realPaths(this.platform));
    return { ...stored.analysis, stale };
  }

  subscribe(listener: StoryPublicationListener): () => void {
    const entry: StoryPublicationListener = (request, analysis) => listener(request, analysis);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  clear(): void {
    this.generation += 1;
    this.published.clear();
    this.valid.clear();
    this.pending.clear();
    this.fileLists.clear();
  }

  /** Parses the live project in place; nothing is published. */
  parse(input: StoryAnalysisRequest): Promise<StoryAnalysis> {
    return engineCall(() => this.engine.parseStoryProject(input));
  }

  /** The files of the live story, learnt in place; the engine keeps their parse for the copy's validation. */
  private storyFiles(input: StoryAnalysisRequest): Promise<string[]> {
    const engine = this.engine;
    return engineCall(() =>
      engine.parseStoryFiles !== undefined
        ? engine.parseStoryFiles(input)
        : engine.parseStoryProject(input).then((parsed) => parsed.files),
    );
  }

  start(program: unknown): StoryRuntimeResult {
    return this.engine.startStoryRuntime(program);
  }

  advance(program: unknown, snapshot: unknown, action: StoryAction): StoryRuntimeResult {
    return this.engine.advanceStoryRuntime({ action, program, snapshot });
  }

  async capture(input: StoryAnalysisRequest): Promise<StoryCapture> {
    const root = realpathSync(input.projectRoot);
    // The entry is judged by its path before anything outside the project is looked at.
    const entryPath = contained(root, path.resolve(root, input.entryPath));
    const key = this.key(input);
    // The files of the story's last capture usually still are its files; the engine's own file list on the
    // copy confirms it, and only then is the parse that would learn them skipped.
    const known = this.fileLists.get(key);
    if (known !== undefined) {
      const listed = known.map((file) => path.join(root, file));
      const quick = await this.captureFiles(input, root, entryPath, listed, true).catch(() => undefined);
      if (quick !== undefined) return quick;
    }
    const listed = (await this.storyFiles(input)).map((file) => sourcePath(root, file));
    const capture = await this.captureFiles(input, root, entryPath, listed, false);
    if (capture === undefined) throw new Error("The story capture was not confirmed.");
    return capture;
  }

  private async captureFiles(
    input: StoryAnalysisRequest,
    root: string,
    entryPath: string,
    listed: string[],
    confirm: boolean,
  ): Promise<StoryCapture | undefined> {
    // Each pass over the files learns real folders afresh, so that a link made between passes is seen.
    const files = await readCapturedFiles(
      root,
      [path.join(root, entryPath), ...listed],
      this.readSource,
      realPaths(this.platform),
    );
    const aliases = findAliases(root, files);
    const sources: CapturedSources = { files, aliases };
    await assertUnchanged(root, sources, this.readSource, realPaths(this.platform));
    const copy = writeSourceCopy(this.options.temporaryDirectory, sources, this.platform);
    try {
      // The copy gives the engine the files' paths and links; their bytes it takes from the capture itself.
      const analysis = await engineCall(() =>
        this.engine.validateStoryProject(
          {
            ...input,
            entryPath,
            includeRuntime: input.profile === "adventure_game",
            projectRoot: copy,
          },
          files,
        ),
      );
      if (confirm && !sameFiles(root, copy, analysis, files)) return undefined;
      const stale = await sourcesChanged(root, sources, this.readSource, realPaths(this.platform));
      const live = (file: string) => path.join(root, contained(copy, sourcePath(copy, file)));
      const mapFile = (file: string) => {
        if (!path.isAbsolute(file)) return file;
        try {
          return live(file);
        } catch {
          return file;
        }
      };
      this.fileLists.set(this.key(input), [...files.keys()]);
      return {
        sources,
        analysis: {
          ...analysis,
          files: analysis.files.map(live),
          diagnostics: analysis.diagnostics.map((diagnostic) => mapDiagnostic(diagnostic, mapFile)),
          readiness: readinessOf(input),
          sourceRevision: sourceRevision(sources),
          validatedAt: isoTime(this.options.now),
          stale,
        },
      };
    } finally {
      removeSourceCopy(copy, sources);
    }
  }

  private publish(key: string, request: StoryAnalysisRequest, capture: StoryCapture): void {
    const entry: Published = { sources: capture.sources, analysis: capture.analysis };
    this.published.set(key, entry);
    if (capture.analysis.valid) this.valid.set(key, entry);
    for (const listener of [...this.listeners]) {
      try {
        listener(request, capture.analysis);
      } catch {
        // A failing subscriber must not hide the result from the caller or from later subscribers.
      }
    }
  }
}

/** True when the engine read exactly the captured files from the copy and every import resolved. */
function sameFiles(root: string, copy: string, analysis: StoryAnalysis, files: ReadonlyMap<string, Uint8Array>) {
  if (analysis.diagnostics.some((diagnostic) => diagnostic.phase === "import")) return false;
  try {
    const read = new Set(
      analysis.files.map((file) =>
        contained(root, realpathSync(path.join(root, contained(copy, sourcePath(copy, file))))),
      ),
    );
    return read.size === files.size && [...files.keys()].every((file) => read.has(file));
  } catch {
    return false;
  }
}

function readinessOf(input: StoryAnalysisRequest): StoryReadiness {
  return input.readiness === "outline" ? "outline" : "publish";
}

function mapDiagnostic(diagnostic: EngineDiagnostic, mapFile: (file: string) => string): EngineDiagnostic {
  const mapped: EngineDiagnostic = { ...diagnostic };
  if (typeof diagnostic.file === "string" && diagnostic.file !== "") mapped.file = mapFile(diagnostic.file);
  mapped.related = diagnostic.related.map((related) =>
    typeof related.file === "string" && related.file !== "" ? { ...related, file: mapFile(related.file) } : related,
  );
  return mapped;
}

const codes: ReadonlySet<string> = new Set(clientErrorCodes);

/** The engine's own errors carry a client error's code and message; they become client errors as they are. */
async function engineCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof ClientError || !(error instanceof Error)) throw error;
    const code = (error as { code?: unknown }).code;
    if (error.name === "ClientError" && typeof code === "string" && codes.has(code)) {
      throw new ClientError(code as ClientErrorCode, error.message, { cause: error });
    }
    throw error;
  }
}
