// Parse plus static validation of generated stories, and the same stories compiled by inkjs.
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import {
  advanceStoryRuntime,
  parseStoryProject,
  startStoryRuntime,
  validateStoryProject,
  type StoryRuntimeResult,
} from "@inkvale/story-engine";
import { report, summarise, time, type Timing } from "./harness";
import type { SideMessage, SideReply, SideTask } from "./story-engine-side";

/**
 * The size of the source files: 1,000 blocks make 50 part files and 10,000 make 500, each set with
 * a main file on top.
 */
const BLOCKS_PER_FILE = 20;
/**
 * Of each hundred words, 90 are narration and 10 are dialogue. The labels of the reports count on
 * this number: 1,000 blocks are reported as 100,000 words and 10,000 blocks as 1,000,000.
 */
const WORDS_PER_BLOCK = 100;
/**
 * The list holds 21 words, a length that shares no factor with the step of 13 in `prose`, so a run
 * of text passes through the whole list before a word comes round again.
 */
const VOCABULARY =
  "the lamp keeper climbed stairs harbour night wind salt rope window light beam boat waves stone cold bright slowly quietly again".split(
    " ",
  );

/**
 * Both maps go from a path relative to the project root to the file's text, and tell the same
 * story in the two languages. `words` counts the prose once, without titles, speaker names or
 * choice labels.
 */
interface Generated {
  dsl: Record<string, string>;
  ink: Record<string, string>;
  words: number;
}

/**
 * Text that depends on its arguments alone, so runs can be compared. `prose(1, 3)` picks the
 * indices 7, 20 and 33 % 21 = 12, which gives "wind again beam." The seed moves the start by seven
 * places, so seeds three apart give the same text.
 */
function prose(seed: number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(VOCABULARY[(seed * 7 + i * 13) % VOCABULARY.length] ?? "the");
  return out.join(" ") + ".";
}

/** A CYOA story of `blocks` blocks: mostly next, a two-way choice every tenth block. */
function generate(blocks: number): Generated {
  const dsl: Record<string, string> = {};
  const ink: Record<string, string> = {};
  const files = Math.ceil(blocks / BLOCKS_PER_FILE);
  // Blocks are numbered through the whole story and not per file, so the last block of one part
  // can lead into the next: b_19 in p0 goes on to b_20 in p1.
  const id = (i: number) => `b_${i}`;
  let words = 0;
  for (let f = 0; f < files; f += 1) {
    let tz = `scene sc_${f} (title: "Part ${f}") {\n`;
    let inkPart = "";
    // The upper bound also stops at `blocks`, since the last file is only partly filled when the
    // total is no multiple of 20.
    for (let i = f * BLOCKS_PER_FILE; i < Math.min(blocks, (f + 1) * BLOCKS_PER_FILE); i += 1) {
      const narration = prose(i, WORDS_PER_BLOCK - 10);
      const line = prose(i + 1, 10);
      words += WORDS_PER_BLOCK;
      let terminator: string;
      let inkTerminator: string;
      // Tested before the choice and the plain step, because the last block has no successor to
      // name.
      if (i === blocks - 1) {
        terminator = "end;";
        inkTerminator = "-> END";
      } else if (i % 10 === 5 && i + 2 < blocks) {
        // Block 5 offers b_6 or b_7, and b_6 itself goes on to b_7, so the two ways meet again and
        // no block is cut off. The condition `i + 2 < blocks` keeps both targets inside the story.
        terminator = `choice {\n      option go_${i}: { Climb on } -> ${id(i + 1)};\n      option skip_${i}: { Rest a while } -> ${id(i + 2)};\n    }`;
        inkTerminator = `* [Climb on] -> ${id(i + 1)}\n* [Rest a while] -> ${id(i + 2)}`;
      } else {
        terminator = `next -> ${id(i + 1)};`;
        inkTerminator = `-> ${id(i + 1)}`;
      }
      tz += `  block ${id(i)} (title: "Block ${i}", purpose: development) {\n    text: { ${narration} };\n    dialogue ch_mira (mode: whisper): { ${line} };\n    ${terminator}\n  }\n`;
      inkPart += `=== ${id(i)} ===\n${narration}\nMira: ${line}\n${inkTerminator}\n`;
    }
    dsl[`parts/p${f}.tz`] = `${tz}}\n`;
    ink[`parts/p${f}.ink`] = inkPart;
  }
  const uses = Array.from({ length: files }, (_, f) => `use "parts/p${f}.tz";`).join("\n");
  dsl["main.tz"] =
    `${uses}\nstory main (title: "Bench", language: "en", format: novel, entry: b_0);\nentity character ch_mira (name: "Mira");\n`;
  // Ink does not enter a knot by itself, so the main file needs the divert to b_0 after its
  // includes.
  ink["main.ink"] = `${Array.from({ length: files }, (_, f) => `INCLUDE parts/p${f}.ink`).join("\n")}\n-> b_0\n`;
  return { dsl, ink, words };
}

/**
 * Writes the files into a fresh temporary folder and returns its path. The caller owns the folder
 * and has to remove it. Names may hold subfolders such as `parts/`, so the parent folder is made
 * before each file.
 */
function write(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "story-bench-"));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

/** A comparison side in a process of its own (see story-engine-side.ts). */
class Side {
  private readonly child: ChildProcess;
  /**
   * Takes the answer to the message sent last. There is one slot and replies carry no identifier,
   * so a side can have only one request open at a time.
   */
  private waiting: ((reply: SideReply) => void) | undefined;
  /**
   * Settles with the reply to the task, which the child sends after its warm-up. `call` should not
   * be used before that.
   */
  readonly ready: Promise<unknown>;

  constructor(task: SideTask) {
    // The parent's own Node flags are handed on, so a loader given there also serves the child's
    // TypeScript. `--expose-gc` is added because the child refuses to settle its heap without it.
    this.child = fork(new URL("./story-engine-side.ts", import.meta.url).pathname, [], {
      execArgv: [...process.execArgv, "--expose-gc"],
    });
    this.child.on("message", (reply: SideReply) => this.waiting?.(reply));
    // A child that dies never answers, so its exit stands in for the reply and the waiting call
    // fails instead of hanging. After an ordinary stop this resolves a promise that is already
    // settled, which does nothing.
    this.child.on("exit", (code) => this.waiting?.({ error: `exited with ${code}` }));
    this.ready = this.send({ task });
  }

  /** The call's milliseconds and those of the collections within it. */
  async call(): Promise<{ ms: number; gcMs: number }> {
    const reply = await this.send({ time: true });
    // Only a timed call that succeeded carries `ms`. An error caught in the child and the child's
    // exit both arrive without it and are thrown here.
    if (reply.ms === undefined) throw new Error(`story-engine side: ${reply.error ?? "no answer"}`);
    return { ms: reply.ms, gcMs: reply.gcMs ?? 0 };
  }

  /**
   * No answer is awaited, since the child exits on this message.
   */
  stop(): void {
    this.child.send({ stop: true } satisfies SideMessage);
  }

  /**
   * Await the reply before sending again: a second message would replace `waiting`, and the first
   * promise would then never settle.
   */
  private send(message: SideMessage): Promise<SideReply> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.child.send(message);
    });
  }
}

/**
 * One process a side: each warmed in turn, then called in rounds with the order alternating, the heap settled
 * before every call; `calls[i]` calls of side i a round (more of a quick side, whose figure is noisier). Medians,
 * with the median of the collection time within each side's calls.
 */
async function timeInProcesses(
  tasks: SideTask[],
  rounds: number,
  calls: number[] = [],
): Promise<(Timing & { gcMs: number })[]> {
  const sides: Side[] = [];
  try {
    for (const task of tasks) {
      const side = new Side(task);
      // The side is listed before its warm-up is awaited, so that the `finally` below stops it
      // even if the wait fails. Awaiting inside the loop also keeps two warm-ups from competing
      // for the processor.
      sides.push(side);
      await side.ready;
    }
    const samples = sides.map((): number[] => []);
    const collections = sides.map((): number[] => []);
    for (let i = 0; i < rounds; i += 1) {
      // `reverse` works in place, so it is given a copy. `sides` must keep its order, because
      // samples, call counts and results are all matched to the tasks by index.
      const turn = i % 2 === 0 ? sides : [...sides].reverse();
      for (const side of turn) {
        const index = sides.indexOf(side);
        // With 25 rounds and calls of [4, 1], the first side gives 100 samples and the second 25.
        // A side without a count is called once a round.
        for (let call = 0; call < (calls[index] ?? 1); call += 1) {
          const { ms, gcMs } = await side.call();
          samples[index]?.push(ms);
          collections[index]?.push(gcMs);
        }
      }
    }
    // The collection figure is a median of its own and need not come from the call that gave the
    // median time. That time still includes its collections; nothing is subtracted.
    return samples.map((list, index) => ({ ...summarise(list), gcMs: summarise(collections[index] ?? []).medianMs }));
  } finally {
    for (const side of sides) side.stop();
  }
}

/** Pools in sequence, each of `modules` unguarded modules that add a flag and set a group member. */
function generateAdventure(pools: number, modules: number, groups: number): Record<string, string> {
  // Each group starts on its member 0: two groups give `[st_g0_0, st_g1_0]`, and no groups give an
  // empty list.
  let source = `story s (title: "T", language: "en", format: novel, entry: b_start, initial_state: [${Array.from({ length: groups }, (_, g) => `st_g${g}_0`).join(", ")}]);\n`;
  source += `entity character ch_a (name: "A");\npredicate holds (subject: character, object: item);\n`;
  for (let g = 0; g < groups; g += 1) {
    for (let m = 0; m < 2; m += 1)
      source += `entity item it_g${g}_${m} (name: "G");\nstate st_g${g}_${m} (title: "G"): event { subject: ch_a, object: it_g${g}_${m}, predicate: holds };\n`;
    source += `state group grp_${g} (members: [st_g${g}_0, st_g${g}_1]);\n`;
  }
  // Each pool is entered with a block to return to. The start block enters pool_0 and names b_r0,
  // b_r0 enters pool_1 and names b_r1, and the resume block of the last pool ends the story.
  let main = `scene sc_main (title: "Main") {\n  block b_start (title: "Start", purpose: setup) { text: { Begin. }; enter pool_0 -> b_r0; }\n`;
  for (let p = 0; p < pools; p += 1) {
    const flags = Array.from({ length: modules }, (_, i) => `st_${p}_${i}`);
    for (let i = 0; i < modules; i += 1) {
      source += `entity item it_${p}_${i} (name: "I");\nstate st_${p}_${i} (title: "S"): event { subject: ch_a, object: it_${p}_${i}, predicate: holds };\n`;
      // Module i sets group i % groups to member (p + i) % 2. With two groups, pool 0 sets group 0
      // to member 0 and group 1 to member 1, and pool 1 sets them the other way round. Without
      // groups the clause is left out, which also avoids a remainder by zero.
      const set = groups > 0 ? `, set: [st_g${i % groups}_${(p + i) % 2}]` : "";
      source += `module md_${p}_${i} (title: "M", pool: pool_${p}, entry: b_m${p}_${i}) { scene sc_m${p}_${i} (title: "M") { block b_m${p}_${i} (title: "M", purpose: development) { text: { Module. }; complete(add: [st_${p}_${i}]${set}); } } }\n`;
    }
    // The exit asks for the flag of every module in the pool, and each module adds only its own.
    source += `pool pool_${p} (title: "P", exit_requires: [${flags.join(", ")}]);\n`;
    const next = p + 1 < pools ? `enter pool_${p + 1} -> b_r${p + 1};` : "end;";
    main += `  block b_r${p} (title: "R", purpose: development) { text: { Resume. }; ${next} }\n`;
  }
  return { "main.tz": `${source}${main}}\n` };
}

async function runtimeFigures(): Promise<void> {
  const exampleDir = path.join(
    path.dirname(new URL(import.meta.url).pathname),
    "..",
    "packages",
    "story-engine",
    "src",
    "fixtures",
  );
  // Each example is copied into a folder of its own under the name main.tz, the entry path that
  // the requests here use.
  const example = write({ "main.tz": fs.readFileSync(path.join(exampleDir, "adventure-example.tz"), "utf8") });
  const market = write({ "main.tz": fs.readFileSync(path.join(exampleDir, "adventure-market.tz"), "utf8") });
  try {
    const request = {
      entryPath: "main.tz",
      profile: "adventure_game",
      projectRoot: example,
      readiness: "publish",
      includeRuntime: true,
    } as const;
    const timing = await time(() => validateStoryProject(request), 200, 20);
    report("story-engine adventure example publish", { medianMs: timing.medianMs, p95Ms: timing.p95Ms });
    // Analysed once outside the timing, so that the playthrough below measures the runtime alone.
    const analysis = await validateStoryProject({ ...request, projectRoot: market });
    const program = analysis.runtimeProgram;
    const actions = [
      { kind: "continue" },
      ...["go_in", "wait", "take", "leave", "home", "stay"].map((optionId) => ({ kind: "choose_option", optionId })),
      ...["md_lantern", "md_map"].map((moduleId) => ({ kind: "choose_module", moduleId })),
    ];
    // Plays 1,000 advances. `pick` runs on across module pickers and choices, so repeated visits
    // take different options, but it starts at 0 in each call, so every sample follows the same
    // route.
    const play = () => {
      let state: StoryRuntimeResult = startStoryRuntime(program);
      let advances = 0;
      let pick = 0;
      while (advances < 1000) {
        const view = state.view;
        const action =
          view.phase === "ended"
            ? undefined
            : view.phase === "module_picker"
              ? { kind: "choose_module", moduleId: view.modules[pick++ % view.modules.length]?.id }
              : view.passage.canContinue
                ? actions[0]
                : { kind: "choose_option", optionId: view.passage.choices[pick++ % view.passage.choices.length]?.id };
        // A finished story starts over without counting as an advance. The cost of these restarts
        // is therefore part of the time, and of the per-advance figure too.
        if (action === undefined) {
          state = startStoryRuntime(program);
          continue;
        }
        state = advanceStoryRuntime({ action, program, snapshot: state.snapshot });
        if (!state.ok) throw new Error(state.error);
        advances += 1;
      }
    };
    const advance = await time(play, 50, 5);
    report("story-engine start + 1000 advances", { medianMs: advance.medianMs, msPerAdvance: advance.medianMs / 1000 });
  } finally {
    fs.rmSync(example, { recursive: true, force: true });
    fs.rmSync(market, { recursive: true, force: true });
  }
  for (const [pools, modules, groups] of [
    [1, 6, 0],
    [2, 10, 2],
    [3, 12, 3],
    [2, 14, 2],
  ] as const) {
    const root = write(generateAdventure(pools, modules, groups));
    try {
      const request = { entryPath: "main.tz", profile: "adventure_game", projectRoot: root } as const;
      // This untimed validation proves the story valid and supplies the counts for the report;
      // without both, no figure is given.
      const first = await validateStoryProject(request);
      const runtime = (
        first.narrativeReport as { runtime?: { configurationCount: number; transitionCount: number } } | undefined
      )?.runtime;
      if (!first.valid || runtime === undefined)
        throw new Error(`generated adventure invalid: ${JSON.stringify(first.diagnostics.slice(0, 3))}`);
      const timing = await time(() => validateStoryProject(request), modules >= 14 ? 3 : 10, 1);
      // The rate divides by seconds: 5,000 configurations in 250 ms are 20,000 a second.
      report(`story-engine explore p${pools} m${modules} g${groups}`, {
        flags: pools * modules,
        configurations: runtime.configurationCount,
        transitions: runtime.transitionCount,
        validateMs: timing.medianMs,
        configsPerS: runtime.configurationCount / (timing.medianMs / 1000),
      });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
}

/**
 * One pool of 24 modules, each with its own flag, allows 2^24 = 16,777,216 sets of flags. The
 * story is validated once, and the diagnostic codes are reported whatever they are, with no check
 * that the story is valid.
 */
async function budgetFigures(): Promise<void> {
  const root = write(generateAdventure(1, 24, 0));
  try {
    const started = performance.now();
    const analysis = await validateStoryProject({ entryPath: "main.tz", profile: "adventure_game", projectRoot: root });
    const codes = analysis.diagnostics.map((entry) => entry.code).join(",");
    report("story-engine exploding story (24 modules)", {
      ms: performance.now() - started,
      diagnostics: codes,
      heapMb: process.memoryUsage().heapUsed / 1e6,
    });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await runtimeFigures();
  await budgetFigures();
  const sizes = [100, 1_000, 10_000];
  // `root` is empty only until the next line has written the story to disk.
  const stories = sizes.map((blocks) => ({ blocks, story: generate(blocks), root: "" }));
  for (const entry of stories) entry.root = write(entry.story.dsl);
  try {
    // Every size alone in this process; then the comparisons, each side in a process of its own.
    for (const { blocks, story, root } of stories) {
      const request = { entryPath: "main.tz", profile: "adventure_game", projectRoot: root } as const;
      const check = await validateStoryProject(request);
      if (!check.valid) throw new Error(`generated story invalid: ${JSON.stringify(check.diagnostics.slice(0, 3))}`);
      // Counts encoded bytes, not string length, and only the engine's own source, not the Ink
      // text.
      const bytes = Object.values(story.dsl).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
      const runs = blocks >= 10_000 ? 20 : 40;
      const parse = await time(() => parseStoryProject(request), runs);
      // Validation parses too: its time is the whole of parse plus validation.
      const validation = await time(() => validateStoryProject(request), runs);
      // For 10,000 blocks in 300 ms, the cost per 1,000 blocks is 30 ms; 6 MB in the same time
      // would be 20 MB a second.
      report(`story-engine validate ${blocks} blocks`, {
        files: Object.keys(story.dsl).length,
        words: story.words,
        bytes,
        parseMs: parse.medianMs,
        parseAndValidateMs: validation.medianMs,
        p95Ms: validation.p95Ms,
        msPer1kBlocks: (validation.medianMs * 1000) / blocks,
        mbPerS: bytes / 1e6 / (validation.medianMs / 1000),
      });
    }
    // Each size and each side in a process of its own, every call timed right after a full collection, so no call
    // pays another's collections; the lines above are the same calls back to back, the heap left as it is.
    const rootOf = (blocks: number) => stories.find((entry) => entry.blocks === blocks)?.root ?? "";
    const [smallParse, largeParse] = await timeInProcesses(
      [1_000, 10_000].map((blocks) => ({ kind: "parse", projectRoot: rootOf(blocks) })),
      25,
      [4, 1],
    );
    const [small, large] = await timeInProcesses(
      [1_000, 10_000].map((blocks) => ({ kind: "validate", projectRoot: rootOf(blocks) })),
      25,
      [4, 1],
    );
    // The large story has ten times the words, so a cost in exact proportion gives a ratio of 10,
    // and the target leaves five per cent above that.
    report("growth, 1,000,000 over 100,000 words", {
      ratio: (large?.medianMs ?? 0) / (small?.medianMs ?? 1),
      target: 10.5,
      parseRatio: (largeParse?.medianMs ?? 0) / (smallParse?.medianMs ?? 1),
      smallMs: small?.medianMs ?? 0,
      largeMs: large?.medianMs ?? 0,
      smallGcMs: small?.gcMs ?? 0,
      largeGcMs: large?.gcMs ?? 0,
    });
    const story = stories.find((entry) => entry.blocks === 1_000)?.story;
    if (story !== undefined) {
      // The Ink text travels once with the task, before any timed call, so passing it between
      // processes is not measured. Our side gets a folder and the inkjs side gets its files in
      // memory.
      const [ours, ink] = await timeInProcesses(
        [
          { kind: "validate", projectRoot: rootOf(1_000) },
          { kind: "inkjs", files: story.ink },
        ],
        20,
        [3, 1],
      );
      // The ratio is inkjs time over ours, so a larger number favours our engine: 600 ms against
      // 20 ms gives 30.
      report("inkjs over ours, 100,000 words", {
        ratio: (ink?.medianMs ?? 0) / (ours?.medianMs ?? 1),
        target: 30,
        inkMs: ink?.medianMs ?? 0,
        oursMs: ours?.medianMs ?? 0,
        inkGcMs: ink?.gcMs ?? 0,
        oursGcMs: ours?.gcMs ?? 0,
      });
    }
  } finally {
    for (const { root } of stories) fs.rmSync(root, { recursive: true, force: true });
  }
}
