// Parse plus static validation of generated stories, and the same stories compiled by inkjs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Compiler, CompilerOptions, JsonFileHandler } from "inkjs/full";
import {
  advanceStoryRuntime,
  parseStoryProject,
  startStoryRuntime,
  validateStoryProject,
  type StoryRuntimeResult,
} from "@inkvale/story-engine";
import { report, time, timeSideBySide } from "./harness";

const BLOCKS_PER_FILE = 20;
const WORDS_PER_BLOCK = 100;
const VOCABULARY =
  "the lamp keeper climbed stairs harbour night wind salt rope window light beam boat waves stone cold bright slowly quietly again".split(
    " ",
  );

interface Generated {
  dsl: Record<string, string>;
  ink: Record<string, string>;
  words: number;
}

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
  const id = (i: number) => `b_${i}`;
  let words = 0;
  for (let f = 0; f < files; f += 1) {
    let tz = `scene sc_${f} (title: "Part ${f}") {\n`;
    let inkPart = "";
    for (let i = f * BLOCKS_PER_FILE; i < Math.min(blocks, (f + 1) * BLOCKS_PER_FILE); i += 1) {
      const narration = prose(i, WORDS_PER_BLOCK - 10);
      const line = prose(i + 1, 10);
      words += WORDS_PER_BLOCK;
      let terminator: string;
      let inkTerminator: string;
      if (i === blocks - 1) {
        terminator = "end;";
        inkTerminator = "-> END";
      } else if (i % 10 === 5 && i + 2 < blocks) {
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
  ink["main.ink"] = `${Array.from({ length: files }, (_, f) => `INCLUDE parts/p${f}.ink`).join("\n")}\n-> b_0\n`;
  return { dsl, ink, words };
}

function write(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "story-bench-"));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

function compileInk(files: Record<string, string>): void {
  const compiler = new Compiler(
    files["main.ink"] ?? "",
    new CompilerOptions("main.ink", [], false, null, new JsonFileHandler(files)),
  );
  compiler.Compile();
  if (compiler.errors.length > 0) throw new Error(`ink: ${compiler.errors.slice(0, 3).join("; ")}`);
}

/** Pools in sequence, each of `modules` unguarded modules that add a flag and set a group member. */
function generateAdventure(pools: number, modules: number, groups: number): Record<string, string> {
  let source = `story s (title: "T", language: "en", format: novel, entry: b_start, initial_state: [${Array.from({ length: groups }, (_, g) => `st_g${g}_0`).join(", ")}]);\n`;
  source += `entity character ch_a (name: "A");\npredicate holds (subject: character, object: item);\n`;
  for (let g = 0; g < groups; g += 1) {
    for (let m = 0; m < 2; m += 1)
      source += `entity item it_g${g}_${m} (name: "G");\nstate st_g${g}_${m} (title: "G"): event { subject: ch_a, object: it_g${g}_${m}, predicate: holds };\n`;
    source += `state group grp_${g} (members: [st_g${g}_0, st_g${g}_1]);\n`;
  }
  let main = `scene sc_main (title: "Main") {\n  block b_start (title: "Start", purpose: setup) { text: { Begin. }; enter pool_0 -> b_r0; }\n`;
  for (let p = 0; p < pools; p += 1) {
    const flags = Array.from({ length: modules }, (_, i) => `st_${p}_${i}`);
    for (let i = 0; i < modules; i += 1) {
      source += `entity item it_${p}_${i} (name: "I");\nstate st_${p}_${i} (title: "S"): event { subject: ch_a, object: it_${p}_${i}, predicate: holds };\n`;
      const set = groups > 0 ? `, set: [st_g${i % groups}_${(p + i) % 2}]` : "";
      source += `module md_${p}_${i} (title: "M", pool: pool_${p}, entry: b_m${p}_${i}) { scene sc_m${p}_${i} (title: "M") { block b_m${p}_${i} (title: "M", purpose: development) { text: { Module. }; complete(add: [st_${p}_${i}]${set}); } } }\n`;
    }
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
    const analysis = await validateStoryProject({ ...request, projectRoot: market });
    const program = analysis.runtimeProgram;
    const actions = [
      { kind: "continue" },
      ...["go_in", "wait", "take", "leave", "home", "stay"].map((optionId) => ({ kind: "choose_option", optionId })),
      ...["md_lantern", "md_map"].map((moduleId) => ({ kind: "choose_module", moduleId })),
    ];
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
      const first = await validateStoryProject(request);
      const runtime = (
        first.narrativeReport as { runtime?: { configurationCount: number; transitionCount: number } } | undefined
      )?.runtime;
      if (!first.valid || runtime === undefined)
        throw new Error(`generated adventure invalid: ${JSON.stringify(first.diagnostics.slice(0, 3))}`);
      const timing = await time(() => validateStoryProject(request), modules >= 14 ? 3 : 10, 1);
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
  const stories = sizes.map((blocks) => ({ blocks, story: generate(blocks), root: "" }));
  for (const entry of stories) entry.root = write(entry.story.dsl);
  try {
    // Every size first, alike, before inkjs fills the heap; then the side-by-side comparison.
    for (const { blocks, story, root } of stories) {
      const request = { entryPath: "main.tz", profile: "adventure_game", projectRoot: root } as const;
      const check = await validateStoryProject(request);
      if (!check.valid) throw new Error(`generated story invalid: ${JSON.stringify(check.diagnostics.slice(0, 3))}`);
      const bytes = Object.values(story.dsl).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
      const runs = blocks >= 10_000 ? 20 : 40;
      const parse = await time(() => parseStoryProject(request), runs);
      // Validation parses too: its time is the whole of parse plus validation.
      const validation = await time(() => validateStoryProject(request), runs);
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
    // The ratio from interleaved calls of both sizes, so that the shared machine's load falls on both alike.
    const requestOf = (blocks: number) => {
      const root = stories.find((entry) => entry.blocks === blocks)?.root ?? "";
      return { entryPath: "main.tz", profile: "adventure_game", projectRoot: root } as const;
    };
    const [smallParse, largeParse] = await timeSideBySide(
      () => parseStoryProject(requestOf(1_000)),
      () => parseStoryProject(requestOf(10_000)),
      15,
      3,
    );
    const [small, large] = await timeSideBySide(
      () => validateStoryProject(requestOf(1_000)),
      () => validateStoryProject(requestOf(10_000)),
      15,
      3,
    );
    report("story-engine 1,000,000 / 100,000 words", {
      parseRatio: largeParse.medianMs / smallParse.medianMs,
      parseAndValidateRatio: large.medianMs / small.medianMs,
      smallMs: small.medianMs,
      largeMs: large.medianMs,
    });
    for (const { blocks, story, root } of stories) {
      if (blocks > 1_000) continue;
      const request = { entryPath: "main.tz", profile: "adventure_game", projectRoot: root } as const;
      compileInk(story.ink);
      // Both sides warmed and interleaved in this process; medians of each.
      const [ours, ink] = await timeSideBySide(
        () => validateStoryProject(request),
        () => compileInk(story.ink),
        blocks === 100 ? 30 : 12,
        3,
      );
      report(`story-engine inkjs compile ${blocks} blocks`, {
        words: story.words,
        inkMedianMs: ink.medianMs,
        oursMedianMs: ours.medianMs,
        ratio: ink.medianMs / ours.medianMs,
      });
    }
  } finally {
    for (const { root } of stories) fs.rmSync(root, { recursive: true, force: true });
  }
}
