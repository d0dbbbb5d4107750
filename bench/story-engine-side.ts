// One side of a story-engine comparison in a process of its own, so that no side's garbage
// collection lands on the other's calls. The parent sends the task once, then asks for timed calls;
// before each, the heap is collected whole, so that no call pays for the garbage of the one before.
import { performance, PerformanceObserver } from "node:perf_hooks";
import { Compiler, CompilerOptions, JsonFileHandler } from "inkjs/full";
import { parseStoryProject, validateStoryProject } from "@inkvale/story-engine";

export type SideTask =
  { kind: "validate" | "parse"; projectRoot: string } | { kind: "inkjs"; files: Record<string, string> };

export type SideMessage = { task: SideTask } | { time: true } | { stop: true };
export interface SideReply {
  ms?: number;
  /** Milliseconds of garbage collection within the call. */
  gcMs?: number;
  error?: string;
}

function compileInk(files: Record<string, string>): void {
  const compiler = new Compiler(
    files["main.ink"] ?? "",
    new CompilerOptions("main.ink", [], false, null, new JsonFileHandler(files)),
  );
  compiler.Compile();
  if (compiler.errors.length > 0) throw new Error(`ink: ${compiler.errors.slice(0, 3).join("; ")}`);
}

const collect = (globalThis as { gc?: () => void }).gc;

/** Collects the heap whole, then lets the collection's callbacks run before the next call. */
async function settle(): Promise<void> {
  if (collect === undefined) throw new Error("story-engine side: run with --expose-gc");
  collect();
  await new Promise((resolve) => setImmediate(resolve));
}

/** The collections seen so far, as start and duration. */
const collections: { start: number; duration: number }[] = [];

/** Milliseconds of the collections that began between `start` and `end`, once their entries have come in. */
async function collectedBetween(start: number, end: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  const within = collections.filter((entry) => entry.start >= start && entry.start < end);
  collections.splice(0, collections.length);
  return within.reduce((sum, entry) => sum + entry.duration, 0);
}

const WARM_CALLS = 3;
const WARM_MS = 2_000;

function callOf(task: SideTask): () => Promise<unknown> {
  if (task.kind === "inkjs") return async () => compileInk(task.files);
  const request = { entryPath: "main.tz", profile: "adventure_game", projectRoot: task.projectRoot } as const;
  return task.kind === "parse" ? () => parseStoryProject(request) : () => validateStoryProject(request);
}

if (process.send !== undefined) {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) collections.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ entryTypes: ["gc"] });
  let call: () => Promise<unknown> = async () => undefined;
  const reply = (answer: SideReply) => process.send?.(answer);
  process.on("message", (message: SideMessage) => {
    void (async () => {
      if ("stop" in message) process.exit(0);
      if ("task" in message) {
        call = callOf(message.task);
        // Warmed alike by time, so the quick side gets as much compiler attention as the slow one.
        const started = performance.now();
        for (let calls = 0; calls < WARM_CALLS || performance.now() - started < WARM_MS; calls += 1) {
          await settle();
          await call();
        }
        reply({});
        return;
      }
      await settle();
      const start = performance.now();
      await call();
      const end = performance.now();
      reply({ ms: end - start, gcMs: await collectedBetween(start, end) });
    })().catch((error: unknown) => reply({ error: String(error) }));
  });
}
