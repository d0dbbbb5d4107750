// Parse plus static validation of generated stories, and the same stories compiled by inkjs.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Compiler, CompilerOptions, JsonFileHandler } from "inkjs/full";
import { parseStoryProject, validateStoryProject } from "@inkvale/story-engine";
import { report, time } from "./harness";

const BLOCKS_PER_FILE = 20;
const WORDS_PER_BLOCK = 100;
const VOCABULARY = "the lamp keeper climbed stairs harbour night wind salt rope window light beam boat waves stone cold bright slowly quietly again".split(" ");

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
  dsl["main.tz"] = `${uses}\nstory main (title: "Bench", language: "en", format: novel, entry: b_0);\nentity character ch_mira (name: "Mira");\n`;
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
  const compiler = new Compiler(files["main.ink"] ?? "", new CompilerOptions("main.ink", [], false, null, new JsonFileHandler(files)));
  compiler.Compile();
  if (compiler.errors.length > 0) throw new Error(`ink: ${compiler.errors.slice(0, 3).join("; ")}`);
}

export async function run(): Promise<void> {
  for (const blocks of [100, 1_000, 10_000]) {
    const story = generate(blocks);
    const root = write(story.dsl);
    try {
      const request = { entryPath: "main.tz", profile: "adventure_game", projectRoot: root } as const;
      const check = await validateStoryProject(request);
      if (!check.valid) throw new Error(`generated story invalid: ${JSON.stringify(check.diagnostics.slice(0, 3))}`);
      const bytes = Object.values(story.dsl).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
      const runs = blocks >= 10_000 ? 10 : 40;
      const parse = await time(() => parseStoryProject(request), runs);
      const validation = await time(() => validateStoryProject(request), runs);
      report(`story-engine validate ${blocks} blocks`, {
        files: Object.keys(story.dsl).length,
        words: story.words,
        bytes,
        parseMs: parse.medianMs,
        validateMs: validation.medianMs,
        msPer1kBlocks: (validation.medianMs * 1000) / blocks,
        mbPerS: bytes / 1e6 / (validation.medianMs / 1000),
      });
      if (blocks <= 1_000) {
        const start = performance.now();
        const inkRuns = blocks === 100 ? 5 : 2;
        for (let i = 0; i < inkRuns; i += 1) compileInk(story.ink);
        const inkMs = (performance.now() - start) / inkRuns;
        report(`story-engine inkjs compile ${blocks} blocks`, { words: story.words, inkMs, oursMs: validation.medianMs, ratio: inkMs / validation.medianMs });
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
}
