/*
 * Turns a story analysis into flat lists of nodes and edges. The steps share one builder, which
 * silently drops an edge whose ends are not both nodes yet, so their order counts: story and
 * states, then pools and modules, then scenes and blocks, and last the flows and conditions that
 * only link what is there. Node ids carry a prefix for their kind, so a state and a pool of the
 * same id stay apart. Block nodes also carry their position, and the lookup that the scene step
 * returns leads later steps from a plain block id to its node.
 */
import type { ReaderGuard, StoryAnalysis } from "@inkvale/story-engine";
import type {
  StoryGraphEdge,
  StoryGraphEdgeKind,
  StoryGraphModel,
  StoryGraphNode,
  StoryGraphNodeKind,
} from "../../shared/story-records";

/**
 * Empty extra lines are dropped, so detail("a", ["", "k: 1"]) gives "ID: a" and "k: 1" with no gap
 * between them.
 */
function detail(id: string, lines: string[] = []): string {
  return [`ID: ${id}`, ...lines].filter((line) => line !== "").join("\n");
}

/** Nodes and edges by id; a repeated id (possible only in an invalid story) keeps its first entry. */
class GraphBuilder {
  readonly nodes: StoryGraphNode[] = [];
  readonly edges: StoryGraphEdge[] = [];
  private readonly nodeIds = new Set<string>();
  private readonly edgeIds = new Set<string>();

  /**
   * A type guard, so that an optional id counts as a string once it is known to have a node.
   */
  has(id: string | undefined): id is string {
    return id !== undefined && this.nodeIds.has(id);
  }

  node(kind: StoryGraphNodeKind, id: string, label: string, text: string, isEntry = false): void {
    if (this.nodeIds.has(id)) return;
    this.nodeIds.add(id);
    this.nodes.push({ detail: text, id, isEntry, kind, label });
  }

  /**
   * Both ends must already be nodes; a reference to something undeclared leaves no edge and raises
   * no error. The id of a rejected edge is not remembered, so the same edge can still be added
   * once its nodes exist.
   */
  edge(kind: StoryGraphEdgeKind, id: string, source: string | undefined, target: string | undefined, label?: string) {
    if (!this.has(source) || !this.has(target) || this.edgeIds.has(id)) return;
    this.edgeIds.add(id);
    this.edges.push(label === undefined ? { id, kind, source, target } : { id, kind, label, source, target });
  }

  /**
   * With no source the id would read "contains:undefined:...", but such an edge is turned away
   * before it is stored.
   */
  contains(source: string | undefined, target: string): void {
    this.edge("contains", `contains:${source}:${target}`, source, target);
  }
}

type StoryOutline = StoryAnalysis["outline"];
type StoryReader = StoryAnalysis["reader"];
/**
 * Leads from a block id as the story writes it to the id of its graph node, or to undefined when
 * the outline has no such block.
 */
type BlockNodes = (blockId: string) => string | undefined;

/**
 * Edges find their ends by exact string, so nodes and edges must both build their ids through
 * these helpers.
 */
const stateNode = (id: string) => `state:${id}`;
const poolNode = (id: string) => `pool:${id}`;
const moduleNode = (id: string) => `module:${id}`;

/** The story's structure as nodes and edges, from the analysis alone; none when syntax or imports failed. */
export function createStoryGraph(analysis: StoryAnalysis): StoryGraphModel | undefined {
  // Only errors of these two phases prevent a graph. A story with other errors still gets one,
  // which is why the steps below must cope with repeated ids and dangling references.
  const broken = analysis.diagnostics.some(
    (entry) => entry.severity === "error" && (entry.phase === "syntax" || entry.phase === "import"),
  );
  if (broken) return undefined;
  const { outline, reader, summary } = analysis;
  const graph = new GraphBuilder();
  const storyNode = addStoryAndStates(graph, outline, reader);
  addPoolsAndModules(graph, outline, storyNode);
  // An empty entry counts as none: the model then has no entry key, and no block is marked as the
  // entry.
  const entry = outline.entry === undefined || outline.entry === "" ? undefined : outline.entry;
  const blockNode = addScenes(graph, outline, reader, storyNode, entry);
  addFlows(graph, outline, blockNode);
  addStateConditions(graph, reader, blockNode);

  const model: StoryGraphModel = {
    edges: graph.edges,
    ...(entry === undefined ? {} : { entry }),
    nodes: graph.nodes,
    summary: {
      blocks: summary.blocks,
      modules: summary.modules,
      pools: summary.pools,
      scenes: summary.scenes,
      states: summary.states,
      stories: summary.stories,
    },
  };
  return model;
}

/** The story node, the states with the story's initial ones, and the state groups with their members. */
function addStoryAndStates(graph: GraphBuilder, outline: StoryOutline, reader: StoryReader): string | undefined {
  const stateTitles = new Map<string, string>();
  // The first title wins for a repeated id, in step with the builder, which keeps the first node.
  for (const state of reader.states) if (!stateTitles.has(state.id)) stateTitles.set(state.id, state.title);
  const initial = new Set(reader.story?.initialState ?? []);

  const storyNode = outline.story === undefined || outline.story === "" ? undefined : `story:${outline.story}`;
  if (storyNode !== undefined && outline.story !== undefined) {
    // The fallback uses || and not ??, so that an empty title also gives way to the id.
    graph.node("story", storyNode, reader.story?.title || outline.story, detail(outline.story));
  }

  for (const state of outline.states) {
    const fields = state.fields.map((field) => `${field.key}: ${field.value}`);
    graph.node(
      "state",
      stateNode(state.id),
      stateTitles.get(state.id) || state.id,
      detail(state.id, [`predicate: ${state.predicate}`, ...fields]),
      initial.has(state.id),
    );
    // A state is marked as initial even without a story node; only the edge needs one. For story
    // s_a and state st_b the edge id is "initial:story:s_a:state:st_b".
    if (storyNode !== undefined && initial.has(state.id)) {
      graph.edge("initial", `initial:${storyNode}:${stateNode(state.id)}`, storyNode, stateNode(state.id));
    }
  }

  for (const group of reader.stateGroups) {
    const groupNode = `state-group:${group.id}`;
    graph.node("state_group", groupNode, group.id, detail(group.id));
    graph.contains(storyNode, groupNode);
    for (const member of group.members) {
      // The states were added in the loop above, so a member that still has no node is undeclared
      // and gets no edge.
      graph.edge("member", `member:${groupNode}:${stateNode(member)}`, groupNode, stateNode(member));
    }
  }
  return storyNode;
}

function addPoolsAndModules(graph: GraphBuilder, outline: StoryOutline, storyNode: string | undefined): void {
  for (const pool of outline.pools) {
    graph.node("pool", poolNode(pool.id), pool.title, detail(pool.id));
    graph.contains(storyNode, poolNode(pool.id));
  }
  for (const module of outline.modules) {
    graph.node("module", moduleNode(module.id), module.title, detail(module.id));
    // The pools must be in the graph before this. A module of an unknown pool keeps its node but
    // hangs on nothing.
    graph.contains(poolNode(module.pool), moduleNode(module.id));
  }
}

/** The scenes and their blocks; answers the node of each block where it first stands. */
function addScenes(
  graph: GraphBuilder,
  outline: StoryOutline,
  reader: StoryReader,
  storyNode: string | undefined,
  entry: string | undefined,
): BlockNodes {
  const sceneTitles = new Map<string, string>();
  const blockTitles = new Map<string, string>();
  for (const scene of reader.scenes) {
    if (!sceneTitles.has(scene.id)) sceneTitles.set(scene.id, scene.title);
    for (const block of scene.blocks) if (!blockTitles.has(block.id)) blockTitles.set(block.id, block.title);
  }
  const firstBlockNode = new Map<string, string>();
  outline.scenes.forEach((scene, sceneIndex) => {
    // The position keeps scenes and blocks with repeated ids apart as separate nodes: block b_x,
    // second in the first scene, becomes "block:0:1:b_x". Titles are looked up by plain id, so the
    // copies share the first title.
    const sceneNode = `scene:${sceneIndex}:${scene.id}`;
    graph.node("scene", sceneNode, sceneTitles.get(scene.id) || scene.id, detail(scene.id));
    // A scene that names a module never falls back to the story: if that module has no node, the
    // scene stays without an owner.
    const owner = scene.module === undefined || scene.module === "" ? storyNode : moduleNode(scene.module);
    graph.contains(owner, sceneNode);
    scene.blocks.forEach((blockId, blockIndex) => {
      const blockNode = `block:${sceneIndex}:${blockIndex}:${blockId}`;
      graph.node("block", blockNode, blockTitles.get(blockId) || blockId, detail(blockId), blockId === entry);
      // Flows and effects know only the plain block id, so a repeated block is linked through its
      // first node.
      if (!firstBlockNode.has(blockId)) firstBlockNode.set(blockId, blockNode);
      graph.contains(sceneNode, blockNode);
    });
  });
  return (id) => firstBlockNode.get(id);
}

/** The flows between blocks, and the ways into and out of pools. */
function addFlows(graph: GraphBuilder, outline: StoryOutline, blockNode: BlockNodes): void {
  for (const flow of outline.flows) {
    const source = blockNode(flow.source);
    const target = blockNode(flow.target);
    const label = flow.label === undefined || flow.label === "" ? undefined : flow.label;
    // The choice id is part of the edge id, so two options leading from one block to the same
    // target stay two edges, while a flow without a choice ends in "next". An unknown block puts
    // "undefined" into the id, but the edge is then dropped.
    graph.edge("flow", `flow:${source}:${target}:${flow.choiceId || "next"}`, source, target, label);
  }
  for (const flow of outline.poolFlows) {
    const source = blockNode(flow.source);
    const target = blockNode(flow.target);
    const pool = poolNode(flow.pool);
    graph.edge("enter", `enter:${source}:${pool}`, source, pool);
    // This id leaves out the source: two blocks that enter one pool and return to the same target
    // get two enter edges but share one resume edge.
    graph.edge("resume", `resume:${pool}:${target}`, pool, target);
  }
}

/** The states that modules and pools require or forbid, and those that blocks add or set when completed. */
function addStateConditions(graph: GraphBuilder, reader: StoryReader, blockNode: BlockNodes): void {
  // Edges run from the state to the module or pool it guards. All three lists give the kind
  // "requires", so the label alone tells a forbidden state from a needed one. It is also part of
  // the id, so a state in two lists keeps both edges.
  const requirements = (subject: string, guard: ReaderGuard) => {
    const lists: [string[], string][] = [
      [guard.requires, "requires"],
      [guard.requiresAny, "requires any"],
      [guard.forbids, "forbids"],
    ];
    for (const [states, label] of lists) {
      for (const state of states) {
        graph.edge("requires", `requires:${stateNode(state)}:${subject}:${label}`, stateNode(state), subject, label);
      }
    }
  };
  for (const module of reader.modules) requirements(moduleNode(module.id), module.guard);
  for (const pool of reader.pools) requirements(poolNode(pool.id), pool.exit);

  for (const scene of reader.scenes) {
    for (const block of scene.blocks) {
      if (block.complete === undefined) continue;
      const set = new Set(block.complete.set);
      const source = blockNode(block.id);
      // A state both added and set gets one edge, labelled by the stronger "set".
      for (const state of [...block.complete.add, ...block.complete.set]) {
        const target = stateNode(state);
        // With add [a, b] and set [b], the loop meets b twice. Both times the lookup says "set",
        // and the second edge is dropped for its repeated id.
        graph.edge("effect", `effect:${source}:${target}`, source, target, set.has(state) ? "set" : "add");
      }
    }
  }
}
