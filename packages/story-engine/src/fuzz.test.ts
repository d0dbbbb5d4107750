/*
 * Feeds generated input to the parser, the validator and the runtime for a fixed time and checks
 * that they answer in a well-formed way instead of throwing. The first test builds a source per
 * run, writes it into one shared folder and passes each analysis to `checkAnalysis`. The second
 * plays a valid program with random actions and now and then damages the program or the snapshot.
 * Choices come from a seeded generator, so a seed repeats the same sequence of inputs, while the
 * time budget decides how far along it a test gets.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseStoryProject, validateStoryProject } from "./analysis";
import { advanceStoryRuntime, startStoryRuntime } from "./runtime/runtime";
import { fixture, removeProject, writeProject } from "./test-project.testing";
import type { StoryAnalysis, StoryProfile } from "./types";
import { seededRandom } from "@inkvale/values";

// Random and mutated sources must always give an analysis with ranges inside the file.
const BUDGET_MS = Number(process.env.STORY_FUZZ_MS ?? 2500);
/**
 * To replay a failure, set the seed from its message; a larger `STORY_FUZZ_MS` helps when the
 * failing run came late in the sequence.
 */
const SEED = Number(process.env.STORY_FUZZ_SEED ?? 20261226);

const root = writeProject({});
afterAll(() => removeProject(root));

/**
 * Fragments of the language mixed with awkward characters. "é" takes two bytes in UTF-8 and the
 * emoji four, though they are one and two UTF-16 units, so confusing byte offsets with string
 * offsets can show up as a bad range.
 */
const PIECES = [
  "{",
  "}",
  "(",
  ")",
  "[",
  "]",
  ",",
  ":",
  ";",
  "->",
  '"',
  "#",
  "\\",
  "\n",
  " ",
  "use",
  "story",
  "scene",
  "block",
  "module",
  "pool",
  "state",
  "group",
  "text",
  "choice",
  "option",
  "enter",
  "complete",
  "next",
  "end",
  "event",
  "x_",
  "é",
  "\u{1F600}",
  "\0",
  "\r",
  "123",
  "-1.5",
  "true",
];

function mutate(source: Buffer, next: () => number): Buffer {
  // The copy matters because one kind of edit writes a byte in place, and the seed buffers are
  // used again by later runs.
  let bytes = Buffer.from(source);
  const edits = 1 + Math.floor(next() * 6);
  for (let i = 0; i < edits; i += 1) {
    // The position may equal the length, which lets an edit append at the end.
    const at = Math.floor(next() * (bytes.length + 1));
    const span = Math.floor(next() * 40);
    // The kinds are: delete a span, insert a piece, repeat a span, overwrite one byte, insert
    // random bytes. Repeating at 3 with a span of 2 turns "abcdef" into "abcdedef". An overwrite
    // drawn at the very end has no byte to change and falls through to the random insert.
    const kind = Math.floor(next() * 5);
    if (kind === 0) bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + span)]);
    else if (kind === 1)
      bytes = Buffer.concat([
        bytes.subarray(0, at),
        Buffer.from(PIECES[Math.floor(next() * PIECES.length)] ?? ""),
        bytes.subarray(at),
      ]);
    else if (kind === 2)
      bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at, at + span), bytes.subarray(at)]);
    else if (kind === 3 && at < bytes.length) bytes[at] = Math.floor(next() * 256);
    else
      bytes = Buffer.concat([
        bytes.subarray(0, at),
        Buffer.from(Array.from({ length: span }, () => Math.floor(next() * 256))),
        bytes.subarray(at),
      ]);
  }
  return bytes;
}

function checkAnalysis(analysis: StoryAnalysis, lengths: Record<string, number>): void {
  expect(typeof analysis.valid).toBe("boolean");
  // The result is dropped on purpose: the call throws on a cycle or a BigInt, which would make the
  // analysis impossible to serialise.
  JSON.stringify(analysis);
  for (const diagnostic of analysis.diagnostics) {
    const range = diagnostic.range;
    const length = lengths[diagnostic.file];
    // Diagnostics without a range, or in a file whose length was not given, have no bound to check
    // against.
    if (range === undefined || length === undefined) continue;
    expect(range.startByte).toBeGreaterThanOrEqual(0);
    // An empty range is allowed, and so is one that ends exactly at the end of the file.
    expect(range.startByte).toBeLessThanOrEqual(range.endByte);
    expect(range.endByte).toBeLessThanOrEqual(length);
  }
}

describe("fuzzing", () => {
  it(
    "never throws on random or mutated sources",
    async () => {
      const next = seededRandom(SEED);
      const seeds: [Buffer, StoryProfile][] = [
        [Buffer.from(fixture("linear-example.tz")), "linear_story"],
        [Buffer.from(fixture("adventure-example.tz")), "adventure_game"],
        [Buffer.from(fixture("starter-adventure.tz")), "adventure_game"],
        [Buffer.from(fixture("adventure-market.tz")), "adventure_game"],
      ];
      const file = path.join(root, "main.tz");
      const part = path.join(root, "part.tz");
      const started = Date.now();
      let runs = 0;
      while (Date.now() - started < BUDGET_MS) {
        const pick = seeds[Math.floor(next() * seeds.length)] ?? seeds[0];
        if (pick === undefined) break;
        const roll = next();
        // About 15% of runs use up to 299 random bytes, the next 15% up to 79 pieces joined by
        // spaces, and the rest a mutated seed. A roll of 0.2, for example, gives pieces.
        const bytes =
          roll < 0.15
            ? Buffer.from(Array.from({ length: Math.floor(next() * 300) }, () => Math.floor(next() * 256)))
            : roll < 0.3
              ? Buffer.from(
                  Array.from(
                    { length: Math.floor(next() * 80) },
                    () => PIECES[Math.floor(next() * PIECES.length)],
                  ).join(" "),
                )
              : mutate(pick[0], next);
        // Every fourth run the bytes sit in an imported file instead of the entry.
        const imported = next() < 0.25;
        const main = imported ? Buffer.from('use "part.tz";\n') : bytes;
        fs.writeFileSync(file, main);
        // The part is rewritten even when nothing imports it, so bytes from an earlier run cannot
        // leak into this one.
        fs.writeFileSync(part, imported ? bytes : "");
        const lengths = { "/main.tz": main.length, "/part.tz": imported ? bytes.length : 0 };
        // Half the runs swap in the other profile, so sources also meet rules they were not
        // written for.
        const profile = next() < 0.5 ? pick[1] : pick[1] === "linear_story" ? "adventure_game" : "linear_story";
        const request = {
          entryPath: "main.tz",
          profile,
          projectRoot: root,
          readiness: next() < 0.5 ? "outline" : "publish",
        } as const;
        try {
          checkAnalysis(await parseStoryProject(request), lengths);
          checkAnalysis(await validateStoryProject(request), lengths);
        } catch (error) {
          // The next run overwrites both files, so the message has to carry the source itself.
          // Base64 keeps bytes that are not valid UTF-8 intact.
          throw new Error(`seed ${SEED}, run ${runs}, source ${bytes.toString("base64")}: ${String(error)}`, {
            cause: error,
          });
        }
        runs += 1;
      }
      // A floor on the runs keeps the test from passing when hardly anything was tried.
      expect(runs).toBeGreaterThan(50);
    },
    BUDGET_MS + 20_000,
  );
});

describe("runtime fuzzing", () => {
  it(
    "answers random actions, snapshots and programs without throwing",
    async () => {
      const next = seededRandom(SEED + 1);
      const projectRoot = writeProject({ "main.tz": fixture("adventure-market.tz") });
      const analysis = await validateStoryProject({
        entryPath: "main.tz",
        profile: "adventure_game",
        projectRoot,
        includeRuntime: true,
      });
      removeProject(projectRoot);
      const program = analysis.runtimeProgram;
      // The list is built anew on each call, so the arrays and objects handed out are not shared
      // between corrupted copies.
      const junk = () => [null, -1, 0, 1, 999, "x", [], {}, [0, 0], true, 1.5][Math.floor(next() * 11)];
      // Damages one spot of a JSON copy and leaves the original alone. It walks down random keys
      // and puts junk in place of a value when it meets a leaf, reaches the fourth level, or draws
      // below 0.3 on the way. Reaching an empty object or array ends the walk with the copy
      // unchanged.
      const corrupt = (value: unknown): unknown => {
        const copy = JSON.parse(JSON.stringify(value)) as unknown;
        let target = copy;
        for (let depth = 0; depth < 4 && typeof target === "object" && target !== null; depth += 1) {
          const keys = Object.keys(target);
          const key = keys[Math.floor(next() * keys.length)];
          if (key === undefined) break;
          const child = (target as Record<string, unknown>)[key];
          if (depth === 3 || typeof child !== "object" || child === null || next() < 0.3) {
            (target as Record<string, unknown>)[key] = junk();
            break;
          }
          target = child;
        }
        return copy;
      };
      let state = startStoryRuntime(program);
      const started = Date.now();
      let runs = 0;
      while (Date.now() - started < BUDGET_MS / 3) {
        const roll = next();
        // The action is drawn without looking at the current phase, so choices that do not fit the
        // moment are part of the mix.
        const action =
          roll < 0.4
            ? { kind: "continue" }
            : roll < 0.7
              ? {
                  kind: "choose_option",
                  optionId: ["go_in", "wait", "take", "leave", "home", "stay", "zzz"][Math.floor(next() * 7)],
                }
              : roll < 0.9
                ? { kind: "choose_module", moduleId: ["md_lantern", "md_map", "md_none"][Math.floor(next() * 3)] }
                : junk();
        const useProgram = next() < 0.1 ? corrupt(program) : program;
        const useSnapshot = next() < 0.1 ? corrupt(state.snapshot) : state.snapshot;
        const result = advanceStoryRuntime({ action, program: useProgram, snapshot: useSnapshot });
        expect(typeof result.ok).toBe("boolean");
        expect(["passage", "module_picker", "ended"]).toContain(result.view.phase);
        // A state reached under a damaged program is not carried on, since it may not fit the real
        // one. A damaged snapshot that the runtime accepts is carried on, and later actions build
        // on it.
        if (result.ok && useProgram === program) state = result;
        // An ended story is started again so that the remaining time still exercises passages and
        // pickers.
        if (state.view.phase === "ended") state = startStoryRuntime(program);
        runs += 1;
      }
      expect(runs).toBeGreaterThan(100);
    },
    BUDGET_MS + 20_000,
  );
});
