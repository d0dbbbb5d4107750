/*
 * Checks the graph that createStoryGraph derives from a story analysis: its nodes, edges, labels
 * and summary counts, and when there is no graph at all. Most tests feed it a hand-made analysis,
 * changed through overrides, so odd cases such as dangling targets or repeated ids can be set up
 * without story source. The last test instead writes a project to disk and runs the real engine on
 * it, which ties the expected id formats to actual engine output. Folders made on the way are
 * collected in one shared list and removed after the last test.
 */
import { validateStoryProject, type StoryAnalysis } from "@inkvale/story-engine";
import { afterAll, describe, expect, it } from "vitest";
import { createStoryGraph } from "./story-graph";
import { makeFolder, marketAdventure, removeFolder, writeFiles } from "./story-project.testing";

const folders: string[] = [];
afterAll(() => folders.forEach(removeFolder));

/**
 * Fixed counts, not derived from the overrides. Block b_a is listed in both scenes but counted
 * once, hence 3 blocks.
 */
const summary = {
  files: 1,
  stories: 1,
  entities: 0,
  characters: 0,
  locations: 0,
  items: 0,
  scenes: 2,
  blocks: 3,
  predicates: 0,
  states: 2,
  stateGroups: 1,
  pools: 0,
  modules: 0,
  errors: 0,
  warnings: 0,
};

/**
 * Overrides replace whole top-level fields of the outline or reader: passing only states keeps the
 * default flows and scenes, but drops both default states.
 */
function analysis(
  overrides: {
    outline?: Partial<StoryAnalysis["outline"]>;
    reader?: Partial<StoryAnalysis["reader"]>;
    diagnostics?: StoryAnalysis["diagnostics"];
  } = {},
): StoryAnalysis {
  const block = (id: string, extra: object = {}) => ({
    id,
    title: `T ${id}`,
    isEnd: false,
    choices: [],
    items: [],
    ...extra,
  });
  // The defaults hold deliberate gaps: a flow to b_missing, a group member st_nowhere, empty
  // titles, and a block b_a that the outline puts in both scenes while the reader has it only in
  // sc_1.
  return {
    valid: true,
    files: ["/main.tz"],
    diagnostics: overrides.diagnostics ?? [],
    summary,
    outline: {
      story: "tale",
      entry: "b_a",
      states: [
        { id: "st_x", predicate: "holds", fields: [{ key: "subject", value: "ch_a" }] },
        { id: "st_y", predicate: "holds", fields: [] },
      ],
      pools: [],
      modules: [],
      scenes: [
        { id: "sc_1", blocks: ["b_a", "b_b"] },
        { id: "sc_2", blocks: ["b_a", "b_c"] },
      ],
      flows: [
        { source: "b_a", target: "b_b" },
        { source: "b_b", target: "b_c", choiceId: "go", label: "Go" },
        { source: "b_b", target: "b_missing", choiceId: "lost" },
      ],
      poolFlows: [],
      ...overrides.outline,
    },
    reader: {
      story: { id: "tale", title: "The Tale", format: "novel", language: "en", initialState: ["st_x"] },
      characters: [],
      scenes: [
        {
          id: "sc_1",
          title: "First",
          blocks: [block("b_a", { complete: { add: ["st_x", "st_y"], set: ["st_y"] } }), block("b_b")],
        },
        { id: "sc_2", title: "", blocks: [block("b_c")] },
      ],
      states: [
        { id: "st_x", title: "X holds" },
        { id: "st_y", title: "" },
      ],
      stateGroups: [{ id: "grp", members: ["st_x", "st_nowhere"] }],
      modules: [],
      pools: [],
      ...overrides.reader,
    },
    authoringContract: { proseGoal: null, scenes: [] },
  };
}

const ids = (list: { id: string }[]) => list.map((entry) => entry.id);

describe("createStoryGraph", () => {
  it("builds nodes and edges of a hand-made story in their order", () => {
    const graph = createStoryGraph(analysis());
    expect(graph?.entry).toBe("b_a");
    // Ids carry the scene and block positions, so b_a yields two nodes, 0:0 and 1:0, both marked
    // as entry. An empty title falls back to the id, as with st_y and sc_2.
    expect(graph?.nodes.map((node) => [node.id, node.label, node.isEntry])).toEqual([
      ["story:tale", "The Tale", false],
      ["state:st_x", "X holds", true],
      ["state:st_y", "st_y", false],
      ["state-group:grp", "grp", false],
      ["scene:0:sc_1", "First", false],
      ["block:0:0:b_a", "T b_a", true],
      ["block:0:1:b_b", "T b_b", false],
      ["scene:1:sc_2", "sc_2", false],
      ["block:1:0:b_a", "T b_a", true],
      ["block:1:1:b_c", "T b_c", false],
    ]);
    expect(graph?.nodes[1]?.detail).toBe("ID: st_x\npredicate: holds\nsubject: ch_a");
    // Targets without a node give no edge, so b_missing and st_nowhere are absent. Flows and
    // effects of b_a start from its first node only. St_y is both added and set, yet gets a single
    // edge labelled "set".
    expect(graph?.edges.map((edge) => [edge.id, edge.label])).toEqual([
      ["initial:story:tale:state:st_x", undefined],
      ["contains:story:tale:state-group:grp", undefined],
      ["member:state-group:grp:state:st_x", undefined],
      ["contains:story:tale:scene:0:sc_1", undefined],
      ["contains:scene:0:sc_1:block:0:0:b_a", undefined],
      ["contains:scene:0:sc_1:block:0:1:b_b", undefined],
      ["contains:story:tale:scene:1:sc_2", undefined],
      ["contains:scene:1:sc_2:block:1:0:b_a", undefined],
      ["contains:scene:1:sc_2:block:1:1:b_c", undefined],
      ["flow:block:0:0:b_a:block:0:1:b_b:next", undefined],
      ["flow:block:0:1:b_b:block:1:1:b_c:go", "Go"],
      ["effect:block:0:0:b_a:state:st_x", "add"],
      ["effect:block:0:0:b_a:state:st_y", "set"],
    ]);
    expect(graph?.summary).toEqual({ blocks: 3, modules: 0, pools: 0, scenes: 2, states: 2, stories: 1 });
  });

  // The analysis stays valid: true here, so the diagnostic's phase alone decides between a graph
  // and undefined.
  it("has no graph after a syntax or import error, but one after other errors", () => {
    const error = (phase: "syntax" | "import" | "resolve") => ({
      severity: "error" as const,
      phase,
      code: "x",
      message: "x",
      file: "/main.tz",
      related: [],
    });
    expect(createStoryGraph(analysis({ diagnostics: [error("import")] }))).toBeUndefined();
    expect(createStoryGraph(analysis({ diagnostics: [error("syntax")] }))).toBeUndefined();
    expect(createStoryGraph(analysis({ diagnostics: [error("resolve")] }))).toBeDefined();
  });

  it("leaves out the story node and its edges when the outline names no story or entry", () => {
    // The explicit undefined values overwrite the defaults in the spread; the reader still names
    // the story "tale", which must not bring its node back.
    const graph = createStoryGraph(analysis({ outline: { story: undefined, entry: undefined } }));
    expect(graph?.entry).toBeUndefined();
    expect(graph?.nodes.some((node) => node.kind === "story" || (node.kind === "block" && node.isEntry))).toBe(false);
    expect(graph?.edges.some((edge) => edge.kind === "initial" || edge.source.startsWith("story:"))).toBe(false);
  });

  it("never repeats an edge or node id, also in an invalid story", () => {
    // Repeats come from three places: a state declared twice, the same choice flow listed twice,
    // and st_x named twice in requires and again in requiresAny.
    const graph = createStoryGraph(
      analysis({
        outline: {
          states: [
            { id: "st_x", predicate: "holds", fields: [] },
            { id: "st_x", predicate: "holds", fields: [] },
          ],
          flows: [
            { source: "b_b", target: "b_c", choiceId: "go" },
            { source: "b_b", target: "b_c", choiceId: "go" },
          ],
        },
        reader: {
          modules: [{ id: "md", pool: "p", guard: { requires: ["st_x", "st_x"], requiresAny: ["st_x"], forbids: [] } }],
        },
      }),
    );
    for (const list of [graph?.nodes ?? [], graph?.edges ?? []]) expect(new Set(ids(list)).size).toBe(list.length);
  });

  it("graphs a real adventure with pools, guards and effects, every edge id unique", async () => {
    const root = writeFiles(makeFolder("story-graph-"), { "main.tz": marketAdventure });
    // Registered before the engine runs, so the folder is removed even when validation rejects.
    folders.push(root);
    const real = await validateStoryProject({ entryPath: "main.tz", profile: "adventure_game", projectRoot: root });
    const graph = createStoryGraph(real);
    const edges = ids(graph?.edges ?? []);
    expect(new Set(edges).size).toBe(edges.length);
    // Only these ids must be present, in any order; further edges are allowed.
    expect(edges).toEqual(
      expect.arrayContaining([
        "contains:story:s_market:pool:pool_market",
        "contains:pool:pool_market:module:md_bread",
        "enter:block:0:2:b_square:pool:pool_market",
        "resume:pool:pool_market:block:0:3:b_home",
        "requires:state:st_bread:module:md_bread:forbids",
        "requires:state:st_lamp:pool:pool_market:requires",
        "effect:block:1:0:b_bread:state:st_bread",
      ]),
    );
  });
});
