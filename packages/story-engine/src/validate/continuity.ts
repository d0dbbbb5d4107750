import type { Span } from "../diagnostics";
import type { Exploration } from "../explore/explorer";
import type { BlockInfo, StoryModel } from "../model";
import type { StoryProgram } from "../runtime/program";
import type { ModuleDecl, Name, PropertyList } from "../syntax";
import { identOf, namesOf } from "../values";
import type { ValidationContext } from "./context";
import { blockEdges, type Edge, topologicalOrder } from "./graph";

const TUPLE_KEYS = ["subject", "object", "place", "time", "predicate"];

/**
 * What runtime exploration proved about pools: which resume at once on some entry and which
 * Modules ever run. Without it every pool may resume at once and every Module may run.
 */
export interface PoolReach {
  resumesOnEntry: (pool: string) => boolean;
  runs: (module: string) => boolean;
}

export function poolReach(program: StoryProgram, exploration: Exploration): PoolReach {
  const resuming = new Set(program.pools.flatMap((pool, index) => (exploration.poolResumedOnEntry[index] === true ? [pool.id] : [])));
  const running = new Set(program.modules.flatMap((module, index) => (exploration.moduleEligible[index] === true ? [module.id] : [])));
  return { resumesOnEntry: (pool) => resuming.has(pool), runs: (module) => running.has(module) };
}

/** Markers, structured foreshadowing and reveals, event tuples and the beat order. */
export function validateContinuity(context: ValidationContext, reach?: PoolReach): void {
  const { model } = context;
  const history = historyGraph(model, reach);
  const order = topologicalOrder(model.blocks.length, history.outgoing, history.incoming);
  checkTuples(context);
  checkMarkers(context, history.incoming, order);
  checkReveals(context, history.incoming, order);
  checkBeats(context, history.incoming, order);
}

/**
 * Edges along which a reading history runs: the block flow, plus for pools the entry of each
 * of its modules and the return from each completion to the resume block. A pool that never
 * resumes at once loses its direct edge to the resume block, a Module that never runs its edges.
 */
export function historyGraph(model: StoryModel, reach?: PoolReach): { outgoing: Edge[][]; incoming: Edge[][] } {
  const graph = blockEdges(model);
  if (model.profile !== "adventure_game") return graph;
  if (reach !== undefined) {
    const possible = (edge: Edge) => {
      const terminator = edge.from.decl.terminator;
      return edge.kind !== "resume" || terminator.kind !== "enter" || reach.resumesOnEntry(terminator.pool.name);
    };
    graph.outgoing = graph.outgoing.map((edges) => edges.filter(possible));
    graph.incoming = graph.incoming.map((edges) => edges.filter(possible));
  }
  const completing = new Map<ModuleDecl, BlockInfo[]>();
  for (const member of model.blocks) {
    if (member.module === undefined || member.decl.terminator.kind !== "complete") continue;
    const list = completing.get(member.module) ?? [];
    list.push(member);
    completing.set(member.module, list);
  }
  for (const block of model.blocks) {
    const terminator = block.decl.terminator;
    if (terminator.kind !== "enter" || model.blockById.get(block.decl.id.name) !== block) continue;
    const resume = model.blockById.get(terminator.resume.name);
    for (const module of model.modulesOfPool(terminator.pool.name)) {
      if (reach !== undefined && !reach.runs(module.id.name)) continue;
      const entry = model.blockById.get(identOf(model.meta(module.meta).get("entry")?.value) ?? "");
      if (entry === undefined || entry.module !== module) continue;
      link(graph, block, entry, terminator.pool);
      if (resume === undefined) continue;
      for (const member of completing.get(module) ?? []) link(graph, member, resume, terminator.resume);
    }
  }
  return graph;
}

function link(graph: { outgoing: Edge[][]; incoming: Edge[][] }, from: BlockInfo, to: BlockInfo, name: Name): void {
  const edge: Edge = { from, to, name, kind: "resume" };
  graph.outgoing[from.index]?.push(edge);
  graph.incoming[to.index]?.push(edge);
}

// Facts are checked in passes of this many 32-bit words, so memory stays at a few hundred bytes
// a block however many markers or foreshadowings a story has.
const PASS_WORDS = 32;

/**
 * For each query, whether its fact is established on every history that reaches its block
 * (before the block itself). Blocks without predecessors start with no fact.
 */
function establishedBefore(
  model: StoryModel,
  incoming: Edge[][],
  order: number[],
  count: number,
  own: (block: BlockInfo) => number[],
  queries: { block: number; fact: number }[],
): boolean[] {
  const answers = queries.map(() => false);
  const owned = model.blocks.map(own);
  const blocks = model.blocks.length;
  for (let low = 0; low < count; low += PASS_WORDS * 32) {
    const words = Math.min(PASS_WORDS, Math.ceil((count - low) / 32));
    const before = new Uint32Array(blocks * words);
    const after = new Uint32Array(blocks * words);
    for (const index of order) {
      const base = index * words;
      (incoming[index] ?? []).forEach((edge, position) => {
        const source = edge.from.index * words;
        for (let w = 0; w < words; w += 1) before[base + w] = position === 0 ? (after[source + w] ?? 0) : (before[base + w] ?? 0) & (after[source + w] ?? 0);
      });
      after.set(before.subarray(base, base + words), base);
      for (const fact of owned[index] ?? []) {
        const bit = fact - low;
        if (bit >= 0 && bit < words * 32) after[base + (bit >> 5)] = (after[base + (bit >> 5)] ?? 0) | (1 << (bit & 31));
      }
    }
    queries.forEach((query, i) => {
      const bit = query.fact - low;
      if (bit >= 0 && bit < words * 32) answers[i] = ((before[query.block * words + (bit >> 5)] ?? 0) & (1 << (bit & 31))) !== 0;
    });
  }
  return answers;
}

/** Dense numbers for the names that queries ask about; other names are no fact. */
function factNumbers(names: string[]): Map<string, number> {
  const facts = new Map<string, number>();
  for (const name of names) if (!facts.has(name)) facts.set(name, facts.size);
  return facts;
}

function checkMarkers(context: ValidationContext, incoming: Edge[][], order: number[] | undefined): void {
  const { model, diagnostics } = context;
  const setUp = new Set<string>();
  for (const block of model.blocks) for (const name of namesOf(block.meta.get("setup")?.value)) setUp.add(name.name);
  const uses: { block: BlockInfo; name: Name; key: "requires" | "resolves" }[] = [];
  for (const block of model.blocks) {
    for (const key of ["requires", "resolves"] as const) {
      for (const name of namesOf(block.meta.get(key)?.value)) {
        if (!setUp.has(name.name)) {
          diagnostics.error("resolve", "unknown_marker", `No block sets up the marker "${name.name}".`, name.span, { help: `Add setup: [${name.name}] to an earlier block.` });
        } else uses.push({ block, name, key });
      }
    }
  }
  if (order === undefined || uses.length === 0) return;
  const facts = factNumbers(uses.map((use) => use.name.name));
  const own = (block: BlockInfo) => namesOf(block.meta.get("setup")?.value).flatMap((name) => facts.get(name.name) ?? []);
  const held = establishedBefore(model, incoming, order, facts.size, own, uses.map((use) => ({ block: use.block.index, fact: facts.get(use.name.name) ?? 0 })));
  const ownSets = new Map<BlockInfo, Set<number>>();
  const setsUpItself = (use: (typeof uses)[number]) => {
    let set = ownSets.get(use.block);
    if (set === undefined) {
      set = new Set(own(use.block));
      ownSets.set(use.block, set);
    }
    return set.has(facts.get(use.name.name) ?? -1);
  };
  uses.forEach((use, i) => {
    if (held[i] === true || setsUpItself(use)) return;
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

function checkReveals(context: ValidationContext, incoming: Edge[][], order: number[] | undefined): void {
  const { model, diagnostics } = context;
  const declared = new Map<string, { block: BlockInfo; position: number; span: Span }>();
  for (const block of model.blocks) {
    block.decl.items.forEach((item, position) => {
      if (item.kind === "foreshadowing" && !declared.has(item.id.name)) declared.set(item.id.name, { block, position, span: item.id.span });
    });
  }
  const reveals: { block: BlockInfo; name: Name; position: number }[] = [];
  for (const block of model.blocks) {
    block.decl.items.forEach((item, position) => {
      if (item.kind !== "reveals") return;
      if (!declared.has(item.resolves.name)) {
        diagnostics.error("resolve", "unknown_foreshadowing", `"${item.resolves.name}" names no foreshadowing.`, item.resolves.span, { help: "A reveal resolves a foreshadowing declared in an earlier block." });
      } else reveals.push({ block, name: item.resolves, position });
    });
  }
  if (order === undefined || reveals.length === 0) return;
  const facts = factNumbers(reveals.map((reveal) => reveal.name.name));
  const own = (block: BlockInfo) => block.decl.items.flatMap((item) => (item.kind === "foreshadowing" && declared.get(item.id.name)?.block === block ? (facts.get(item.id.name) ?? []) : []));
  const held = establishedBefore(model, incoming, order, facts.size, own, reveals.map((reveal) => ({ block: reveal.block.index, fact: facts.get(reveal.name.name) ?? 0 })));
  reveals.forEach((reveal, i) => {
    const target = declared.get(reveal.name.name);
    if (target === undefined) return;
    if (target.block === reveal.block ? target.position < reveal.position : held[i] === true) return;
    diagnostics.error("continuity", "reveal_before_foreshadowing", `The reveal of "${reveal.name.name}" can be read before its foreshadowing.`, reveal.name.span, {
      help: "Place the foreshadowing on every route before the reveal.",
      related: [{ message: "foreshadowing declared here", span: target.span }],
    });
  });
}

function checkTuples(context: ValidationContext): void {
  for (const block of context.model.blocks) {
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
      context.diagnostics.error("continuity", "invalid_event_tuple", `"${key}" is not a tuple key.`, property.key.span, { help: "A tuple uses subject, object, place, time and predicate." });
    } else if (seen.has(key)) {
      context.diagnostics.error("continuity", "invalid_event_tuple", `The tuple key "${key}" appears twice.`, property.key.span);
    } else if (key === "predicate" && property.value.kind !== "ident") {
      context.diagnostics.error("continuity", "invalid_event_tuple", "A tuple's predicate is a plain identifier.", property.value.span);
    }
    seen.add(key);
  }
  for (const key of ["subject", "predicate"]) {
    if (!seen.has(key)) context.diagnostics.error("continuity", "invalid_event_tuple", `The event tuple needs "${key}".`, tuple.span);
  }
}

function checkBeats(context: ValidationContext, incoming: Edge[][], order: number[] | undefined): void {
  const { model, diagnostics } = context;
  const property = model.storyMeta().get("beat_order");
  if (property === undefined) return;
  const beats = new Map<string, number>();
  for (const name of namesOf(property.value)) {
    if (beats.has(name.name)) diagnostics.error("continuity", "duplicate_beat", `The beat "${name.name}" appears twice in beat_order.`, name.span);
    else beats.set(name.name, beats.size);
  }
  for (const scene of model.scenes) {
    const beat = scene.meta.get("beat");
    const name = identOf(beat?.value);
    if (beat !== undefined && name !== undefined && !beats.has(name)) {
      diagnostics.error("continuity", "unknown_beat", `The beat "${name}" is not listed in beat_order.`, beat.value.span, { help: "List every scene beat in the story's beat_order." });
    }
  }
  if (order === undefined) return;
  const beatOf = (block: BlockInfo) => beats.get(identOf(block.scene.meta.get("beat")?.value) ?? "") ?? -1;
  const latest = new Int32Array(model.blocks.length).fill(-1);
  const reported = new Set<unknown>();
  for (const index of order) {
    const block = model.blocks[index];
    if (block === undefined) continue;
    let before = -1;
    for (const edge of incoming[index] ?? []) before = Math.max(before, latest[edge.from.index] ?? -1);
    const own = beatOf(block);
    if (own >= 0 && own < before && !reported.has(block.scene)) {
      reported.add(block.scene);
      diagnostics.error("continuity", "beat_out_of_order", `Scene "${block.scene.decl.id.name}" can be read after a later beat of beat_order.`, block.scene.meta.get("beat")?.value.span, {
        help: "Order the scenes along the flow as beat_order lists their beats.",
      });
    }
    latest[index] = Math.max(before, own);
  }
}
