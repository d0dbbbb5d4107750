import { StoryEngine, type StoryAnalysis } from "@inkvale/story-engine";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toolPrompts } from "../prompts/tool-prompts";
import { StorySnapshotEngine } from "../story/snapshot-engine";
import { makeFolder, marketAdventure, removeFolder, writeFiles } from "../story/story-project.testing";
import { narrativeStoryRevision } from "./narrative-revision";
import { createStoryRouteTool, cutText, readStoryRoute, type RouteRequest, validateRouteStory } from "./route-reading";

const engine = new StoryEngine({ size: 2 });
const folders: string[] = [];
let snapshots: StorySnapshotEngine;

beforeAll(() => {
  const scratch = makeFolder("route-scratch-");
  folders.push(scratch);
  snapshots = new StorySnapshotEngine(engine, {
    temporaryDirectory: scratch,
    now: Date.now,
    platform: process.platform,
  });
});
afterAll(async () => {
  folders.forEach(removeFolder);
  await engine.close();
});

/** An adventure whose entry offers a choice; the "on" option leads through `length` more passages to the end. */
function chainAdventure(length: number, text = (i: number) => `Passage ${i}.`): string {
  let source = `story s (title: "Chain", language: "en", format: novel, entry: b_0);\nscene sc (title: "Chain") {\n`;
  source += `  block b_0 (title: "Start", purpose: setup) { text: { ${text(0)} }; choice { option on: { Go on } -> b_1; option off: { Stop } -> b_end; } }\n`;
  for (let i = 1; i <= length; i += 1) {
    const next = i === length ? "b_end" : `b_${i + 1}`;
    source += `  block b_${i} (title: "P${i}", purpose: development) { text: { ${text(i)} }; next -> ${next}; }\n`;
  }
  source += `  block b_end (title: "End", purpose: resolution) { text: { The end. }; end; }\n}\n`;
  return source;
}

async function analysisOf(source: string): Promise<StoryAnalysis> {
  const root = writeFiles(makeFolder("route-project-"), { "main.tz": source });
  folders.push(root);
  return validateRouteStory(snapshots, { dslEntry: "main.tz", path: root, profile: "adventure_game" });
}

const read = (analysis: StoryAnalysis, request: RouteRequest) => readStoryRoute(snapshots, analysis, "en", request);
const on = { kind: "choose_option", optionId: "on" } as const;

describe("readStoryRoute", () => {
  it("pages a twelve-passage route and counts every visited passage", async () => {
    const analysis = await analysisOf(chainAdventure(10));
    const first = await read(analysis, { decisions: [on] });
    expect(first.visitedBlockIds).toEqual(["b_0", ...Array.from({ length: 10 }, (_, i) => `b_${i + 1}`), "b_end"]);
    expect(first.passages.map((passage) => passage.blockId)).toEqual(first.visitedBlockIds.slice(0, 8));
    expect(first.page).toEqual({ offset: 0, nextOffset: 8, totalPassages: 12 });
    expect(first).toMatchObject({ version: 1, consumedDecisions: 1, stop: { kind: "ending" } });
    expect(first.storyRevision).toBe(narrativeStoryRevision(analysis));
    const second = await read(analysis, { decisions: [on], offset: 8 });
    expect(second.passages.map((passage) => passage.blockId)).toEqual(["b_8", "b_9", "b_10", "b_end"]);
    expect(second.page).toEqual({ offset: 8, totalPassages: 12 });
    expect(second.body).toEqual(first.body);
    expect(first.body.words).toBe(2 + 10 * 2 + 2);
    await expect(read(analysis, { decisions: [on], offset: 12 })).rejects.toThrow(
      "The page offset is beyond this route's passages.",
    );
  });

  it("stops at the first decision, at a module picker, or refuses decisions past the ending", async () => {
    const market = await analysisOf(marketAdventure);
    const discover = await read(market, { decisions: [] });
    expect(discover.stop).toEqual({
      kind: "choice",
      blockId: "b_gate",
      options: [
        { id: "go_in", label: "Walk in" },
        { id: "look", label: "Look around" },
      ],
    });
    expect(discover.consumedDecisions).toBe(0);
    const picker = await read(market, { decisions: [{ kind: "choose_option", optionId: "go_in" }] });
    expect(picker.stop).toEqual({
      kind: "module_picker",
      poolId: "pool_market",
      modules: [
        { id: "md_bread", title: "Bakery" },
        { id: "md_lamp", title: "Lamp Stall" },
      ],
    });
    const decisions = [
      { kind: "choose_option", optionId: "go_in" },
      { kind: "choose_module", moduleId: "md_bread" },
      { kind: "choose_module", moduleId: "md_lamp" },
    ] as const;
    const ending = await read(market, { decisions: [...decisions] });
    expect(ending.stop).toEqual({ kind: "ending" });
    expect(ending.visitedBlockIds).toEqual(["b_gate", "b_square", "b_bread", "b_lamp", "b_home"]);
    await expect(
      read(market, { decisions: [...decisions, { kind: "choose_option", optionId: "again" }] }),
    ).rejects.toThrow("The route ended before all supplied decisions were used.");
    await expect(read(market, { decisions: [{ kind: "choose_module", moduleId: "md_bread" }] })).rejects.toThrow();
  });

  it("stops with limit on a route longer than the step limit", async () => {
    const analysis = await analysisOf(chainAdventure(2100, () => "Go."));
    const reading = await read(analysis, { decisions: [on], limit: 1 });
    expect(reading.stop).toEqual({ kind: "limit" });
    expect(reading.page.totalPassages).toBe(2048);
  });

  it("shares one text budget per page and never cuts a surrogate pair", async () => {
    const long = "a".repeat(23999) + "😀" + "b".repeat(6000);
    const analysis = await analysisOf(chainAdventure(2, (i) => (i === 0 ? long : `Passage ${i}.`)));
    const reading = await read(analysis, { decisions: [on] });
    const [first, second] = reading.passages;
    expect(first?.items[0]?.text).toBe("a".repeat(23999));
    expect(first?.textTruncated).toBe(true);
    expect(second?.items[0]?.text).toBe("");
    expect(second?.textTruncated).toBe(true);
    expect(cutText("ab😀", 3)).toBe("ab");
    expect(cutText("ab😀", 4)).toBe("ab😀");
  });

  it.each([
    [{ decisions: Array.from({ length: 257 }, () => on) }],
    [{ decisions: [], offset: 2049 }],
    [{ decisions: [], offset: 1.5 }],
    [{ decisions: [], limit: 0 }],
    [{ decisions: [], limit: 21 }],
  ])("refuses out-of-bounds requests before playing: %j", async (request) => {
    const analysis = await analysisOf(marketAdventure);
    await expect(read(analysis, request as RouteRequest)).rejects.toThrow(
      "Route reading requires up to 256 decisions, offset 0–2048, and page size 1–20.",
    );
  });

  it("refuses linear stories, engines without a runtime, invalid stories and aborted readings", async () => {
    const root = writeFiles(makeFolder("route-linear-"), { "main.tz": marketAdventure });
    folders.push(root);
    const workspace = { dslEntry: "main.tz", path: root, profile: "linear_story" } as const;
    await expect(validateRouteStory(snapshots, workspace)).rejects.toThrow(
      "Route reading is available only for adventure stories with the native runtime.",
    );
    const noRuntime = { validate: snapshots.validate.bind(snapshots) };
    await expect(validateRouteStory(noRuntime, { ...workspace, profile: "adventure_game" })).rejects.toThrow(
      "Route reading is available only for adventure stories with the native runtime.",
    );
    await expect(analysisOf("story {")).rejects.toThrow("Fix Story validation errors before reading a route.");
    const analysis = await analysisOf(marketAdventure);
    const aborted = AbortSignal.abort(new Error("Stopped by the writer."));
    await expect(readStoryRoute(snapshots, analysis, "en", { decisions: [] }, aborted)).rejects.toThrow(
      "Stopped by the writer.",
    );
    await expect(readStoryRoute(snapshots, { ...analysis, valid: false }, "en", { decisions: [] })).rejects.toThrow(
      "Route reading requires a valid adventure runtime program.",
    );
  });
});

describe("read_story_route tool", () => {
  it("answers with the reading as compact JSON and as details", async () => {
    const analysis = await analysisOf(marketAdventure);
    const tool = createStoryRouteTool(
      (request, signal) => readStoryRoute(snapshots, analysis, "en", request, signal),
      toolPrompts.readStoryRoute(),
    );
    expect(tool.name).toBe("read_story_route");
    expect(tool.description).toBe(toolPrompts.readStoryRoute().description);
    const result = await tool.execute("call", { decisions: [] }, undefined, undefined, undefined as never);
    expect(result.content).toEqual([{ type: "text", text: JSON.stringify(result.details) }]);
    expect(result.details.stop.kind).toBe("choice");
  });
});
