import type { Span } from "../diagnostics";
import type { Exploration } from "../explore/explorer";
import type { BlockInfo, StoryModel } from "../model";
import type { ModuleDecl, Name, PropertyList } from "../syntax";
import { identOf, namesOf } from "../values";
import type { ValidationContext } from "./context";
import { blockEdges, type Edge, entryBlock, reachable, reversePostorder, topologicalOrder } from "./graph";

const TUPLE_KEYS = ["subject", "object", "place", "time", "predicate"];

/**
 * The histories a reader can go through. A node is a block, or, for an explored CYOA story, a
 * runtime configuration (so only real runs count).
 */
export interface HistoryGraph {
  nodes: number;
  /**
   * Every node some history reaches, the start first and each other node after a predecessor;
   * a topological order when `acyclic`.
   */
  order: ArrayLike<number>;
  /** False when routes loop: facts then settle over repeated passes to a fixed point. */
  acyclic: boolean;
  /** The model block index of a node. */
  blockOf(node: number): number;
  successors(node: number, visit: (next: number) => void): void;
}

/** The explored runtime configurations as histories; absent when exploration stopped or found a cycle. */
export function runHistories(model: StoryModel, exploration: Exploration): HistoryGraph | undefined {
  const runs = exploration.runs;
  if (runs === undefined) return undefined;
  // Program block i is the model's i-th first-declared block.
  const blockIndex = model.firstBlockPositions();
  return {
    nodes: runs.order.length,
    order: runs.order,
    acyclic: true,
    blockOf: (node) => blockIndex[runs.configBlock[node] ?? 0] ?? 0,
    successors: (node, visit) => {
      for (let e = runs.edgeStart[node] ?? 0; e < (runs.edgeStart[node + 1] ?? 0); e += 1) visit(runs.edges[e] ?? 0);
    },
  };
}

/** Markers, structured foreshadowing and reveals, event tuples and the beat order. */
export function validateContinuity(context: ValidationContext, runs?: HistoryGraph): void {
  checkTuples(context);
  const history = runs ?? blockHistories(context.model);
  checkMarkers(context, history);
  checkReveals(context, history);
  checkBeats(context, history);
}

/**
 * Block histories from the story entry: the block flow, plus for pools the entry of each of its
 * modules and the return from each completion to the resume block. Blocks the entry never
 * reaches are left out (reachability reports them). Undefined without an entry.
 */
function blockHistories(model: StoryModel): HistoryGraph | undefined {
  const entry = entryBlock(model);
  if (entry === undefined) return undefined;
  const graph = blockEdges(model);
  if (model.profile === "adventure_game") {
    const completing = new Map<ModuleDecl, BlockInfo[]>();
    for (let at = 0; at < model.blocks.length; at += 1) {
      const member = model.blocks[at];
      if (member === undefined) continue;
      if (member.module === undefined || member.kind !== "complete") continue;
      const list = completing.get(member.module) ?? [];
      list.push(member);
      completing.set(member.module, list);
    }
    for (let at = 0; at < model.blocks.length; at += 1) {
      const block = model.blocks[at];
      if (block === undefined) continue;
      if (block.kind !== "enter" || !block.first) continue;
      const terminator = block.decl.terminator;
      if (terminator.kind !== "enter") continue;
      const resume = model.blockById.get(terminator.resume.name);
      for (const module of model.modulesOfPool(terminator.pool.name)) {
        const moduleEntry = model.blockById.get(identOf(model.meta(module.meta).get("entry")?.value) ?? "");
        if (moduleEntry === undefined || moduleEntry.module !== module) continue;
        link(graph, block, moduleEntry, terminator.pool);
        if (resume === undefined) continue;
        for (const member of completing.get(module) ?? []) link(graph, member, resume, terminator.resume);
      }
    }
  }
  const count = model.blocks.length;
  const seen = reachable(count, graph.outgoing, [entry.index]);
  const sorted = topologicalOrder(count, graph.outgoing, graph.incoming, seen);
  return {
    nodes: count,
    order: sorted ?? reversePostorder(count, graph.outgoing, entry.index),
    acyclic: sorted !== undefined,
    blockOf: (node) => node,
    successors: (node, visit) => {
      for (const edge of graph.outgoing[node] ?? []) visit(edge.to.index);
    },
  };
}

function link(graph: { outgoing: Edge[][]; incoming: Edge[][] }, from: BlockInfo, to: BlockInfo, name: Name): void {
  const edge: Edge = { from, to, name, kind: "resume" };
  graph.outgoing[from.index]?.push(edge);
  graph.incoming[to.index]?.push(edge);
}

// Facts are checked in passes of at most 32 words a node and 2^22 words in all, so memory stays
// bounded however many markers, foreshadowings or configurations a story has.
const PASS_WORDS = 32;
const PASS_TOTAL_WORDS = 1 << 22;

/**
 * For each query, whether its fact is established on every history that reaches its block
 * (before the block itself), at every node of that block. The history starts with no fact at
 * the story entry; a block that no history reaches asks nothing.
 */
function establishedBefore(
  model: StoryModel,
  history: HistoryGraph,
  count: number,
  owners: readonly BlockInfo[],
  own: (block: BlockInfo) => number[],
  queries: { block: number; fact: number }[],
): boolean[] {
  const answers = queries.map(() => true);
  // Only the blocks in `owners` can hold facts.
  const none: number[] = [];
  const owned = new Array<number[]>(model.blocks.length).fill(none);
  for (const owner of owners) owned[owner.index] = own(owner);
  const asked = new Map<number, number[]>();
  queries.forEach((query, i) => {
    const list = asked.get(query.block) ?? [];
    list.push(i);
    asked.set(query.block, list);
  });
  const nodes = history.nodes;
  const order = history.order;
  const passWords = Math.max(1, Math.min(PASS_WORDS, Math.floor(PASS_TOTAL_WORDS / Math.max(1, nodes))));
  for (let low = 0; low < count; low += passWords * 32) {
    const words = Math.min(passWords, Math.ceil((count - low) / 32));
    const before = new Uint32Array(nodes * words);
    const after = new Uint32Array(words);
    // A node's facts start as those of the first predecessor that reaches it and only shrink after.
    // The start holds none, whatever loops back to it.
    const reached = new Uint8Array(nodes);
    reached[order[0] ?? 0] = 1;
    let changed = true;
    while (changed) {
      changed = false;
      for (let k = 0; k < order.length; k += 1) {
        const node = order[k] ?? 0;
        const base = node * words;
        after.set(before.subarray(base, base + words));
        for (const fact of owned[history.blockOf(node)] ?? []) {
          const bit = fact - low;
          if (bit >= 0 && bit < words * 32) after[bit >> 5] = (after[bit >> 5] ?? 0) | (1 << (bit & 31));
        }
        history.successors(node, (next) => {
          const target = next * words;
          if (reached[next] === 0) {
            reached[next] = 1;
            before.set(after, target);
            changed = true;
          } else
            for (let w = 0; w < words; w += 1) {
              const kept = (before[target + w] ?? 0) & (after[w] ?? 0);
              if (kept !== before[target + w]) {
                before[target + w] = kept;
                changed = true;
              }
            }
        });
      }
      // In topological order one pass settles every node.
      if (history.acyclic) break;
    }
    for (let k = 0; k < order.length; k += 1) {
      const node = order[k] ?? 0;
      const base = node * words;
      for (const i of asked.get(history.blockOf(node)) ?? []) {
        const bit = (queries[i]?.fact ?? 0) - low;
        if (bit >= 0 && bit < words * 32 && ((before[base + (bit >> 5)] ?? 0) & (1 << (bit & 31))) === 0)
          answers[i] = false;
      }
    }
  }
  return answers;
}

/** Which blocks some history reaches. */
function blocksRead(model: StoryModel, history: HistoryGraph): Uint8Array {
  const read = new Uint8Array(model.blocks.length);
  for (let k = 0; k < history.order.length; k += 1) read[history.blockOf(history.order[k] ?? 0)] = 1;
  return read;
}

/** Dense numbers for the names that queries ask about; other names are no fact. */
function factNumbers(names: string[]): Map<string, number> {
  const facts = new Map<string, number>();
  for (const name of names) if (!facts.has(name)) facts.set(name, facts.size);
  return facts;
}

function checkMarkers(context: ValidationContext, history: HistoryGraph | undefined): void {
  const { model, diagnostics } = context;
  const setUp = new Set<string>();
  for (const block of model.markerBlocks)
    for (const name of namesOf(block.meta.get("setup")?.value)) setUp.add(name.name);
  const uses: { block: BlockInfo; name: Name; key: "requires" | "resolves" }[] = [];
  for (const block of model.markerBlocks) {
    for (const key of ["requires", "resolves"] as const) {
      for (const name of namesOf(block.meta.get(key)?.value)) {
        if (!setUp.has(name.name)) {
          diagnostics.error("resolve", "unknown_marker", `No block sets up the marker "${name.name}".`, name.span, {
            help: `Add setup: [${name.name}] to an earlier block.`,
          });
        } else uses.push({ block, name, key });
      }
    }
  }
  if (history === undefined || uses.length === 0) return;
  const facts = factNumbers(uses.map((use) => use.name.name));
  const own = (block: BlockInfo) =>
    namesOf(block.meta.get("setup")?.value).flatMap((name) => facts.get(name.name) ?? []);
  const held = establishedBefore(
    model,
    history,
    facts.size,
    model.markerBlocks,
    own,
    uses.map((use) => ({ block: use.block.index, fact: facts.get(use.name.name) ?? 0 })),
  );
  // A block's own setup comes with the block, not before it, so it never satisfies the block.
  uses.forEach((use, i) => {
    if (held[i] === true) return;
    diagnostics.error(
      "continuity",
      use.key === "requires" ? "marker_not_set_up" : "resolution_before_setup",
      use.key === "requires"
        ? `Block "${use.block.decl.id.name}" requires "${use.name.name}", but some route reaches it without that setup.`
        : `Block "${use.block.decl.id.name}" resolves "${use.name.name}", but some route reaches it before that setup.`,
      use.name.span,
      { help: "Set the marker up on every route that leads here, or move the requirement." },
    );
  });
}

function checkReveals(context: ValidationContext, history: HistoryGraph | undefined): void {
  const { model, diagnostics } = context;
  const declared = new Map<string, { block: BlockInfo; position: number; span: Span }>();
  for (const block of model.eventBlocks) {
    block.decl.items.forEach((item, position) => {
      if (item.kind === "foreshadowing" && !declared.has(item.id.name))
        declared.set(item.id.name, { block, position, span: item.id.span });
    });
  }
  const reveals: { block: BlockInfo; name: Name; position: number }[] = [];
  for (const block of model.eventBlocks) {
    block.decl.items.forEach((item, position) => {
      if (item.kind !== "reveals") return;
      if (!declared.has(item.resolves.name)) {
        diagnostics.error(
          "resolve",
          "unknown_foreshadowing",
          `"${item.resolves.name}" names no foreshadowing.`,
          item.resolves.span,
          { help: "A reveal resolves a foreshadowing declared in an earlier block." },
        );
      } else reveals.push({ block, name: item.resolves, position });
    });
  }
  if (history === undefined || reveals.length === 0) return;
  const facts = factNumbers(reveals.map((reveal) => reveal.name.name));
  const own = (block: BlockInfo) =>
    block.decl.items.flatMap((item) =>
      item.kind === "foreshadowing" && declared.get(item.id.name)?.block === block
        ? (facts.get(item.id.name) ?? [])
        : [],
    );
  const held = establishedBefore(
    model,
    history,
    facts.size,
    model.eventBlocks,
    own,
    reveals.map((reveal) => ({ block: reveal.block.index, fact: facts.get(reveal.name.name) ?? 0 })),
  );
  const read = blocksRead(model, history);
  reveals.forEach((reveal, i) => {
    const target = declared.get(reveal.name.name);
    if (target === undefined) return;
    if (target.block === reveal.block ? target.position < reveal.position || read[reveal.block.index] === 0 : held[i])
      return;
    diagnostics.error(
      "continuity",
      "reveal_before_foreshadowing",
      `The reveal of "${reveal.name.name}" can be read before its foreshadowing.`,
      reveal.name.span,
      {
        help: "Place the foreshadowing on every route before the reveal.",
        related: [{ message: "foreshadowing declared here", span: target.span }],
      },
    );
  });
}

function checkTuples(context: ValidationContext): void {
  for (const block of context.model.eventBlocks) {
    for (const item of block.decl.items) {
      if (item.kind === "foreshadowing" || item.kind === "reveals") checkTuple(context, item.tuple);
    }
  }
}

function checkTuple(context: ValidationContext, tuple: PropertyList): void {
  const seen = new Set<string>();
  for (const property of tuple.properties) {
    const key = property.key.name;
    if (!TUPLE_KEYS.includes(key)) {
      context.diagnostics.error(
        "continuity",
        "invalid_event_tuple",
        `"${key}" is not a tuple key.`,
        property.key.span,
        { help: "A tuple uses subject, object, place, time and predicate." },
      );
    } else if (seen.has(key)) {
      context.diagnostics.error(
        "continuity",
        "invalid_event_tuple",
        `The tuple key "${key}" appears twice.`,
        property.key.span,
      );
    } else if (key === "predicate" && property.value.kind !== "ident") {
      context.diagnostics.error(
        "continuity",
        "invalid_event_tuple",
        "A tuple's predicate is a plain identifier.",
        property.value.span,
      );
    }
    seen.add(key);
  }
  for (const key of ["subject", "predicate"]) {
    if (!seen.has(key))
      context.diagnostics.error("continuity", "invalid_event_tuple", `The event tuple needs "${key}".`, tuple.span);
  }
}

function checkBeats(context: ValidationContext, history: HistoryGraph | undefined): void {
  const { model, diagnostics } = context;
  const property = model.storyMeta().get("beat_order");
  if (property === undefined) return;
  const beats = new Map<string, number>();
  for (const name of namesOf(property.value)) {
    if (beats.has(name.name))
      diagnostics.error(
        "continuity",
        "duplicate_beat",
        `The beat "${name.name}" appears twice in beat_order.`,
        name.span,
      );
    else beats.set(name.name, beats.size);
  }
  for (const scene of model.scenes) {
    const beat = scene.meta.get("beat");
    const name = identOf(beat?.value);
    if (beat !== undefined && name !== undefined && !beats.has(name)) {
      diagnostics.error(
        "continuity",
        "unknown_beat",
        `The beat "${name}" is not listed in beat_order.`,
        beat.value.span,
        { help: "List every scene beat in the story's beat_order." },
      );
    }
  }
  if (history === undefined) return;
  const beatOf = (block: BlockInfo) => beats.get(identOf(block.scene.meta.get("beat")?.value) ?? "") ?? -1;
  const own = (node: number) => {
    const block = model.blocks[history.blockOf(node)];
    return block === undefined ? -1 : beatOf(block);
  };
  // The latest beat read before each node, over every history that reaches it.
  const before = new Int32Array(history.nodes).fill(-1);
  let changed = true;
  while (changed) {
    changed = false;
    for (let k = 0; k < history.order.length; k += 1) {
      const node = history.order[k] ?? 0;
      const latest = Math.max(before[node] ?? -1, own(node));
      history.successors(node, (next) => {
        if ((before[next] ?? -1) >= latest) return;
        before[next] = latest;
        changed = true;
      });
    }
    if (history.acyclic) break;
  }
  const reported = new Set<unknown>();
  for (let k = 0; k < history.order.length; k += 1) {
    const node = history.order[k] ?? 0;
    const block = model.blocks[history.blockOf(node)];
    if (block === undefined) continue;
    const beat = beatOf(block);
    if (beat >= 0 && beat < (before[node] ?? -1) && !reported.has(block.scene)) {
      reported.add(block.scene);
      diagnostics.error(
        "continuity",
        "beat_out_of_order",
        `Scene "${block.scene.decl.id.name}" can be read after a later beat of beat_order.`,
        block.scene.meta.get("beat")?.value.span,
        {
          help: "Order the scenes along the flow as beat_order lists their beats.",
        },
      );
    }
  }
}
