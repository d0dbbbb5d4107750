// validate_story called as the framework calls it, beside the snapshot engine alone on the same 100,000-word story.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { StoryEngine } from "@inkvale/story-engine";
import { StorySnapshotEngine } from "../src/main/story/snapshot-engine";
import { registerStoryTools } from "../src/main/agent/tools/story-tools";
import { ExtensionRecorder } from "../src/main/testing/extension-recorder";
import { report } from "./harness";
import { generate } from "./story-bridge.bench";

/** Median milliseconds of each function, timed in alternating rounds after a few unmeasured ones. */
async function interleaved(functions: (() => Promise<unknown>)[], rounds: number): Promise<number[]> {
  const samples = functions.map(() => [] as number[]);
  // Rounds -3 to -1 run every function but keep no sample, so first-call costs stay out of the
  // medians.
  for (let round = -3; round < rounds; round += 1) {
    for (const [index, fn] of functions.entries()) {
      const started = performance.now();
      await fn();
      if (round >= 0) samples[index]?.push(performance.now() - started);
    }
  }
  // With an even count this takes the upper of the two middle values: index 15 of 30 sorted
  // samples.
  return samples.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0);
}

export async function run(): Promise<void> {
  const engine = new StoryEngine();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "story-tools-scratch-"));
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "story-tools-bench-"));
  try {
    for (const [name, text] of Object.entries(generate(1000))) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
    // The same instance serves the direct calls and the registered tool, so the difference between
    // the two figures is what the tool layer adds.
    const snapshots = new StorySnapshotEngine(engine, {
      temporaryDirectory: scratch,
      now: Date.now,
      platform: process.platform,
    });
    const workspace = { path: root, profile: "adventure_game", language: "en", dslEntry: "main.tz" } as const;
    const recorder = await new ExtensionRecorder().load((api) => registerStoryTools(api, workspace, snapshots));
    const request = { entryPath: "main.tz", profile: "adventure_game", projectRoot: root } as const;
    const check = await recorder.callTool("validate_story", {});
    // The reply's text is checked as well as its error flag, so that an invalid story cannot pass
    // for a measured one.
    if (check.isError || !check.text.includes(": valid (")) throw new Error(`bench story invalid: ${check.text}`);
    const [alone = 0, tool = 0] = await interleaved(
      [() => snapshots.validate(request), () => recorder.callTool("validate_story", {})],
      30,
    );
    // The tool's extra time as a share of the engine's: 20 ms alone and 21 ms through the tool
    // give 5.
    report("story-tools validate_story 100k words", {
      snapshotMs: alone,
      toolMs: tool,
      addedPercent: ((tool - alone) / alone) * 100,
    });
  } finally {
    // The engine is closed before the folders it worked with are removed.
    await engine.close();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
