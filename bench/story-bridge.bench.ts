// The story bridge beside its references: snapshot validation beside the engine alone, route reading and text
// statistics beside a bare Intl.Segmenter pass over the same text.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { StoryEngine, type StoryAnalysis, type StoryReader } from "@inkvale/story-engine";
import { readStoryRoute } from "../src/main/narrative/route-reading";
import { storyTextStatistics } from "../src/main/narrative/text-statistics";
import { type NativeStoryEngine, StorySnapshotEngine } from "../src/main/story/snapshot-engine";
import { report, time } from "./harness";

/**
 * With 1,000 blocks these give 50 files and about 100,000 words, the size named in the validation
 * report.
 */
const BLOCKS_PER_FILE = 20;
const WORDS_PER_BLOCK = 100;
const VOCABULARY =
  "the lamp keeper climbed stairs harbour night wind salt rope window light beam boat waves stone cold bright slowly quietly again".split(
    " ",
  );
const JA_VOCABULARY = "灯台 守 は 階段 を 登っ た 夜 の 風 が 窓 を 叩く 光 が 港 に 届く 静か に".split(" ");

/**
 * Picks words by arithmetic alone, so each run gets the same text. Seed 1 takes indexes 7, 20 and
 * 33 % 21 = 12: "wind again beam". Both vocabularies have 21 entries, and as 13 shares no factor
 * with 21, all entries come up before one repeats. An empty joiner marks Japanese, which gets its
 * own full stop.
 */
function prose(seed: number, words: number, vocabulary = VOCABULARY, joiner = " "): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(vocabulary[(seed * 7 + i * 13) % vocabulary.length] ?? "the");
  return out.join(joiner) + (joiner === "" ? "。" : ".");
}

/** The engine benchmark's story: `blocks` blocks of 100 words in files of 20, a two-way choice every tenth block. */
export function generate(blocks: number, language: "en" | "ja" = "en"): Record<string, string> {
  const dsl: Record<string, string> = {};
  const files = Math.ceil(blocks / BLOCKS_PER_FILE);
  const id = (i: number) => `b_${i}`;
  const text = (seed: number, words: number) =>
    language === "en" ? prose(seed, words) : prose(seed, words, JA_VOCABULARY, "");
  for (let f = 0; f < files; f += 1) {
    let tz = `scene sc_${f} (title: "Part ${f}") {\n`;
    // Block numbers run on across files: file 1 holds blocks 20 to 39, and the last block of a
    // file leads into the next file. The upper bound keeps a last, partly filled file within
    // `blocks`.
    for (let i = f * BLOCKS_PER_FILE; i < Math.min(blocks, (f + 1) * BLOCKS_PER_FILE); i += 1) {
      // Block 5 offers a choice between 6 and 7, and both paths meet again at 7. The check on `i +
      // 2` keeps the second option from naming a block that does not exist; near the end such a
      // block simply leads on.
      let terminator: string;
      if (i === blocks - 1) terminator = "end;";
      else if (i % 10 === 5 && i + 2 < blocks)
        terminator = `choice {\n      option go_${i}: { Climb on } -> ${id(i + 1)};\n      option skip_${i}: { Rest a while } -> ${id(i + 2)};\n    }`;
      else terminator = `next -> ${id(i + 1)};`;
      // 90 words of narration and 10 of dialogue make up the 100 per block.
      tz += `  block ${id(i)} (title: "Block ${i}", purpose: development) {\n    text: { ${text(i, WORDS_PER_BLOCK - 10)} };\n    dialogue ch_mira (mode: whisper): { ${text(i + 1, 10)} };\n    ${terminator}\n  }\n`;
    }
    dsl[`parts/p${f}.tz`] = `${tz}}\n`;
  }
  const uses = Array.from({ length: files }, (_, f) => `use "parts/p${f}.tz";`).join("\n");
  // The entry file pulls in all parts and declares the character that the dialogue lines refer to.
  dsl["main.tz"] =
    `${uses}\nstory main (title: "Bench", language: "${language}", format: novel, entry: b_0);\nentity character ch_mira (name: "Mira");\n`;
  return dsl;
}

/** An adventure that continues through `length` passages of 50 words after one choice. */
function chain(length: number): Record<string, string> {
  // The choice in b_0 gives a route one decision to make: "on" enters the long line of passages,
  // "off" goes straight to the end block.
  let source = `story s (title: "Chain", language: "en", format: novel, entry: b_0);\nscene sc (title: "Chain") {\n`;
  source += `  block b_0 (title: "Start", purpose: setup) { text: { Begin. }; choice { option on: { Go on } -> b_1; option off: { Stop } -> b_end; } }\n`;
  for (let i = 1; i <= length; i += 1) {
    const next = i === length ? "b_end" : `b_${i + 1}`;
    source += `  block b_${i} (title: "P${i}", purpose: development) { text: { ${prose(i, 50)} }; next -> ${next}; }\n`;
  }
  source += `  block b_end (title: "End", purpose: resolution) { text: { The end. }; end; }\n}\n`;
  return { "main.tz": source };
}

/**
 * Puts the files in a new temporary folder, creating subfolders such as parts/ as needed. The
 * caller has to delete the returned root.
 */
function write(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "story-bridge-bench-"));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

/** The reference: one grapheme and one word pass per text, counting clusters and word-like segments. */
function bareSegmenter(texts: string[], locale: string): number {
  const graphemes = new Intl.Segmenter(locale, { granularity: "grapheme" });
  const words = new Intl.Segmenter(locale, { granularity: "word" });
  let count = 0;
  for (const text of texts) {
    // Segments are produced lazily, so each one must be walked for the work to be done at all.
    for (const _ of graphemes.segment(text)) count += 1;
    for (const segment of words.segment(text)) if (segment.isWordLike === true) count += 1;
  }
  return count;
}

/** Median milliseconds of each function, timed in alternating rounds after a few unmeasured ones. */
async function interleaved(functions: (() => Promise<unknown>)[], rounds: number): Promise<number[]> {
  const samples = functions.map(() => [] as number[]);
  // Rounds -3 to -1 run without being recorded. The functions are awaited one at a time, so they
  // never compete with each other, and the medians come back in the order of the functions.
  for (let round = -3; round < rounds; round += 1) {
    for (const [index, fn] of functions.entries()) {
      const started = performance.now();
      await fn();
      if (round >= 0) samples[index]?.push(performance.now() - started);
    }
  }
  return samples.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0);
}

/**
 * Gathers the texts that the bare segmenter pass reads: the items of each block followed by its
 * choice labels.
 */
const readerTexts = (reader: StoryReader) =>
  reader.scenes.flatMap((scene) =>
    scene.blocks.flatMap((block) => [
      ...block.items.map((item) => item.text),
      ...block.choices.map((choice) => choice.label),
    ]),
  );

export async function run(): Promise<void> {
  const engine = new StoryEngine();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "story-bridge-scratch-"));
  const snapshots = new StorySnapshotEngine(engine, {
    temporaryDirectory: scratch,
    now: Date.now,
    platform: process.platform,
  });
  // Each story folder is added as soon as it exists, so the finally block also removes it when a
  // later step throws.
  const roots: string[] = [];
  try {
    const root = write(generate(1000));
    roots.push(root);
    const request = { entryPath: "main.tz", profile: "adventure_game", projectRoot: root } as const;
    // Makes sure that the generated story is valid before anything is timed. It also serves as the
    // first validation for `snapshots`, so the timed calls on that engine are all later ones.
    const check = await snapshots.validate(request);
    if (!check.valid) throw new Error(`bench story invalid: ${JSON.stringify(check.diagnostics.slice(0, 2))}`);
    // Interleaved rounds, so the shared machine's load falls on both sides alike.
    // An engine that can only learn the files by a whole parse on this thread, as the snapshot engine once did.
    const parseOnly: NativeStoryEngine = {
      parseStoryProject: (input) => engine.parseStoryProject(input),
      validateStoryProject: (input) => engine.validateStoryProject(input),
      startStoryRuntime: (program) => engine.startStoryRuntime(program),
      advanceStoryRuntime: (input) => engine.advanceStoryRuntime(input),
    };
    // The two cold cases build a new snapshot engine in each round, so each of their samples is a
    // first validation.
    const [alone = 0, bridged = 0, cold = 0, coldInPlace = 0] = await interleaved(
      [
        () => engine.validateStoryProject({ ...request, includeRuntime: true }),
        () => snapshots.validate(request),
        // A first validation of a story learns its files in a worker first; later ones reuse that list.
        () =>
          new StorySnapshotEngine(engine, {
            temporaryDirectory: scratch,
            now: Date.now,
            platform: process.platform,
          }).validate(request),
        () =>
          new StorySnapshotEngine(parseOnly, {
            temporaryDirectory: scratch,
            now: Date.now,
            platform: process.platform,
          }).validate(request),
      ],
      40,
    );
    // The percentages are relative to the engine alone: 200 ms alone and 230 ms through the
    // snapshot engine give 15.
    report("story-bridge validate 100k words", {
      engineMs: alone,
      snapshotMs: bridged,
      addedPercent: ((bridged - alone) / alone) * 100,
      firstSnapshotMs: cold,
      firstAddedPercent: ((cold - alone) / alone) * 100,
      firstParsedInPlaceAddedPercent: ((coldInPlace - alone) / alone) * 100,
      files: check.files.length,
    });

    for (const language of ["en", "ja"] as const) {
      const storyRoot = write(generate(1000, language));
      roots.push(storyRoot);
      const analysis: StoryAnalysis = await engine.validateStoryProject({
        entryPath: "main.tz",
        profile: "linear_story",
        projectRoot: storyRoot,
        readiness: "outline",
      });
      // Collected before the timing, so the reference measures segmentation only.
      const texts = readerTexts(analysis.reader);
      const locale = language === "en" ? "en" : "ja-JP";
      const statistics = await time(() => storyTextStatistics(analysis.reader, locale), 10, 2);
      const bare = await time(() => bareSegmenter(texts, locale), 10, 2);
      report(`story-bridge text statistics ${language}`, {
        words: storyTextStatistics(analysis.reader, locale).body.words,
        statisticsMs: statistics.medianMs,
        bareSegmenterMs: bare.medianMs,
        ratio: statistics.medianMs / bare.medianMs,
      });
    }

    // The chain has more passages than the 2,048 steps in the report's label; the reported stop
    // kind tells what ended the reading.
    const routeRoot = write(chain(2100));
    roots.push(routeRoot);
    const routeAnalysis = await snapshots.validate({
      entryPath: "main.tz",
      profile: "adventure_game",
      projectRoot: routeRoot,
    });
    const routeRequest = { decisions: [{ kind: "choose_option", optionId: "on" }] as const, limit: 20 };
    // An unmeasured reading that finds out which blocks the route visits. The decisions are copied
    // into a new array for each call because the shared request is read-only.
    const reading = await readStoryRoute(snapshots, routeAnalysis, "en", {
      ...routeRequest,
      decisions: [...routeRequest.decisions],
    });
    // Collects the item texts of the visited blocks in the order of the visit, so the reference
    // pass covers the text of the route and not the whole story. Choice labels are not included,
    // and an id that is not in the reader adds nothing.
    const visitedTexts = (() => {
      const byBlock = new Map(
        routeAnalysis.reader.scenes.flatMap((scene) => scene.blocks.map((block) => [block.id, block] as const)),
      );
      return reading.visitedBlockIds.flatMap((id) => byBlock.get(id)?.items.map((item) => item.text) ?? []);
    })();
    const route = await time(
      () => readStoryRoute(snapshots, routeAnalysis, "en", { ...routeRequest, decisions: [...routeRequest.decisions] }),
      10,
      2,
    );
    const bareRoute = await time(() => bareSegmenter(visitedTexts, "en"), 10, 2);
    report("story-bridge route reading 2048 steps", {
      passages: reading.page.totalPassages,
      stop: reading.stop.kind,
      words: reading.body.words,
      routeMs: route.medianMs,
      bareSegmenterMs: bareRoute.medianMs,
      ratio: route.medianMs / bareRoute.medianMs,
    });
  } finally {
    // The engine is closed before the folders it worked on are deleted.
    await engine.close();
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
