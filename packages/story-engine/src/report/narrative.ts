/*
 * Turns a compiled story, and the exploration of its runs when there is one, into a nested record
 * of measures with the IDs that back them up. buildNarrativeReport gathers the model, program and
 * reading graph once and passes them to one function per section. Those functions work on program
 * block indices and turn them into IDs late, through the shared ids helper. This rests on the
 * model's first-declared blocks and the program's blocks having the same order. Distances come
 * from a breadth-first search over the graph's history, while switches, merges and branching use
 * its flow.
 */
import type { Exploration } from "../explore/explorer";
import { PURPOSES } from "../metadata-schema";
import type { BlockInfo, StoryModel } from "../model";
import type { StoryProgram } from "../runtime/program";
import { identOf, namesOf } from "../values";
import { DistanceSearch } from "./distances";
import { readingGraph, type ReadingGraph } from "./reading-graph";
import { type Distance, distance, type Mean, mean, normalizedEntropy, type Ratio, ratio } from "./measures";

export interface NarrativeMetricsReport {
  version: 1;
  composition: { sceneCount: number; blockCount: number; endingCount: number; povCount: number; locationCount: number };
  purpose: { counts: Record<string, number>; normalizedEntropy: Ratio };
  perspectiveSetting: { povCoverage: Ratio; locationCoverage: Ratio; povSwitchRate: Ratio; locationSwitchRate: Ratio };
  continuity: {
    setupCount: number;
    resolvedSetupCount: number;
    setupCompletion: Ratio;
    payoffDistance: Distance;
    foreshadowingCount: number;
    revealedForeshadowingCount: number;
    foreshadowingCompletion: Ratio;
    revealDistance: Distance;
  };
  topology: {
    choicePointCount: number;
    optionCount: number;
    /**
     * Total and count are given without dividing, so a story with no choices reads 0 over 0 and
     * not NaN.
     */
    optionsPerChoice: Mean;
    mergeBlockCount: number;
    branchingBlockRatio: Ratio;
    endingCount: number;
    poolCount: number;
    moduleCount: number;
  };
  /**
   * Present exactly when an exploration was passed in; otherwise the key is missing altogether.
   */
  runtime?: {
    configurationCount: number;
    transitionCount: number;
    terminalConfigurationCount: number;
    availableActionsPerConfiguration: Mean;
    eligibleModuleCoverage: Ratio;
  };
  evidence: {
    blocksByPurpose: Record<string, string[]>;
    blocksWithoutPurpose: string[];
    choicePointBlocks: string[];
    endingBlocks: string[];
    foreshadowings: { id: string; block: string; revealBlocks: string[] }[];
    mergeBlocks: string[];
    /**
     * Also empty when there was no exploration, so an empty list proves something about the
     * modules only if the runtime section is present.
     */
    neverEligibleModules: string[];
    scenesWithoutLocation: string[];
    scenesWithoutPov: string[];
    setupMarkers: { id: string; setupBlocks: string[]; resolutionBlocks: string[] }[];
  };
}

export { DISTANCE_VISITS } from "./distances";

/** What every part of the report reads: the program's blocks, their model blocks and its graph. */
interface ReportInput {
  model: StoryModel;
  program: StoryProgram;
  exploration: Exploration | undefined;
  /** The model block of each program block. */
  infos: (BlockInfo | undefined)[];
  /**
   * Its flow serves switches and branching, its history the distances, and its sources the merges.
   */
  graph: ReadingGraph;
  /** The IDs of program blocks, in the given order. */
  ids(indices: number[]): string[];
}

/** The narrative report of a valid story. Every list is in story order; key order is fixed. */
export function buildNarrativeReport(
  model: StoryModel,
  program: StoryProgram,
  exploration: Exploration | undefined,
): NarrativeMetricsReport {
  const blocks = program.blocks;
  const input: ReportInput = {
    model,
    program,
    exploration,
    infos: model.firstBlocks(),
    graph: readingGraph(program, exploration),
    // The result is as long as the input; an index with no block becomes an empty string.
    ids: (indices) => indices.map((index) => blocks[index]?.id ?? ""),
  };
  const purpose = purposeMeasures(input);
  const perspective = perspectiveMeasures(input);
  const continuity = continuityMeasures(input);
  const topology = topologyMeasures(input);
  // Worked out once because it feeds both the runtime coverage and the evidence list, which must
  // agree.
  const neverEligible = neverEligibleModules(input);
  return {
    version: 1,
    composition: {
      sceneCount: model.scenes.length,
      blockCount: blocks.length,
      endingCount: topology.endings.length,
      povCount: perspective.povCount,
      locationCount: perspective.locationCount,
    },
    purpose: purpose.measures,
    perspectiveSetting: perspective.measures,
    continuity: continuity.measures,
    topology: topology.measures,
    ...(exploration === undefined ? {} : { runtime: runtimeMeasures(exploration, program, neverEligible) }),
    evidence: {
      blocksByPurpose: purpose.byPurpose,
      blocksWithoutPurpose: purpose.withoutPurpose,
      choicePointBlocks: input.ids(topology.choicePoints),
      endingBlocks: input.ids(topology.endings),
      foreshadowings: continuity.foreshadowings,
      mergeBlocks: input.ids(topology.merges),
      neverEligibleModules: neverEligible,
      scenesWithoutLocation: perspective.scenesWithoutLocation,
      scenesWithoutPov: perspective.scenesWithoutPov,
      setupMarkers: continuity.setupMarkers,
    },
  };
}

/** Blocks per purpose (all eight, in their order) and how evenly the purposes spread. */
function purposeMeasures(input: ReportInput) {
  // Seeding a list for each known purpose makes unused ones show up as zero and fixes the key
  // order, whatever order the blocks use them in.
  const byIndex: Record<string, number[]> = {};
  for (const purpose of PURPOSES) byIndex[purpose] = [];
  const without: number[] = [];
  input.infos.forEach((info, index) => {
    const purpose = info?.purpose;
    // A block without a purpose goes to the separate list. A purpose that is not among PURPOSES
    // goes to neither, so the counts and that list need not add up to the block count.
    const list = purpose === undefined ? undefined : byIndex[purpose];
    if (list !== undefined) list.push(index);
    else if (purpose === undefined) without.push(index);
  });
  const byPurpose: Record<string, string[]> = {};
  const counts: Record<string, number> = {};
  for (const purpose of PURPOSES) byPurpose[purpose] = input.ids(byIndex[purpose] ?? []);
  for (const purpose of PURPOSES) counts[purpose] = byPurpose[purpose]?.length ?? 0;
  // The entropy takes the zero counts too: its maximum depends on the number of categories, so
  // dropping unused ones would make a lopsided story look even.
  return {
    measures: { counts, normalizedEntropy: normalizedEntropy(PURPOSES.map((purpose) => counts[purpose] ?? 0)) },
    byPurpose,
    withoutPurpose: input.ids(without),
  };
}

/** Point of view and location: coverage over Scenes and switches along the flow. */
function perspectiveMeasures(input: ReportInput) {
  const scenes = input.model.scenes;
  // One entry per scene, undefined where none is declared. The positions must stay those of
  // model.scenes, since blocks refer to their scene by index.
  const povs = scenes.map((scene) => identOf(scene.meta.get("pov")?.value));
  const locations = scenes.map((scene) => identOf(scene.meta.get("location")?.value));
  const blocks = input.program.blocks;
  // The rate is taken over flow steps, not scenes. If four steps include one that touches a scene
  // with no value, and one of the other three changes the value, the result is 1 of 3, or 3333
  // basis points.
  const switchRate = (of: (string | undefined)[]): Ratio => {
    let both = 0;
    let differ = 0;
    input.graph.flow.forEach((targets, index) => {
      for (const target of targets) {
        const from = of[blocks[index]?.scene ?? -1];
        const to = of[blocks[target]?.scene ?? -1];
        // A step with an unknown side counts neither as a switch nor as a chance to switch. Steps
        // within a scene that has a value do count, as unchanged.
        if (from === undefined || to === undefined) continue;
        both += 1;
        if (from !== to) differ += 1;
      }
    });
    return ratio(differ, both);
  };
  // Repeats are kept, since coverage counts scenes; the distinct totals below pass the result
  // through a Set.
  const declared = (values: (string | undefined)[]) => values.filter((value) => value !== undefined);
  const missing = (values: (string | undefined)[]) =>
    scenes.filter((_, index) => values[index] === undefined).map((scene) => scene.decl.id.name);
  return {
    measures: {
      povCoverage: ratio(declared(povs).length, scenes.length),
      locationCoverage: ratio(declared(locations).length, scenes.length),
      povSwitchRate: switchRate(povs),
      locationSwitchRate: switchRate(locations),
    },
    povCount: new Set(declared(povs)).size,
    locationCount: new Set(declared(locations)).size,
    scenesWithoutLocation: missing(locations),
    scenesWithoutPov: missing(povs),
  };
}

/** Setup markers and structured foreshadowing: how many are paid off, and how far apart. */
function continuityMeasures(input: ReportInput) {
  // One search budget for all distances, markers first, then foreshadowings.
  const search = new DistanceSearch(input.graph.history);
  // Markers must be searched before foreshadowings: the two share one visit budget, so swapping
  // them could change which samples are found in a very long story.
  const markers = setupMarkers(input.model);
  const payoffSamples: number[] = [];
  for (const marker of markers.values()) {
    if (marker.resolution.length === 0) continue;
    // Each reached resolution block gives one sample, measured from its nearest setup. With setups
    // at 2 and 5 and a history of 2 to 5 to 7, a resolution at 7 gives 1, not 2. A block that both
    // sets up and resolves gives 0.
    for (const sample of search.distancesTo(marker.setup, marker.resolution)) payoffSamples.push(sample);
  }
  const foreshadowings = foreshadowingsOf(input.model);
  const revealSamples: number[] = [];
  for (const entry of foreshadowings) {
    if (entry.reveals.length === 0) continue;
    // A foreshadowing has a single start, its first declaration, so these distances run from that
    // block alone.
    for (const sample of search.distancesTo([entry.block], entry.reveals)) revealSamples.push(sample);
  }
  let resolvedSetups = 0;
  // Counted from the declared resolutions and not from the samples, so a resolution the search
  // does not reach still completes its setup. The sample count can therefore differ from this
  // number.
  for (const marker of markers.values()) if (marker.resolution.length > 0) resolvedSetups += 1;
  const revealed = foreshadowings.filter((entry) => entry.reveals.length > 0).length;
  return {
    measures: {
      setupCount: markers.size,
      resolvedSetupCount: resolvedSetups,
      setupCompletion: ratio(resolvedSetups, markers.size),
      payoffDistance: distance(payoffSamples),
      foreshadowingCount: foreshadowings.length,
      revealedForeshadowingCount: revealed,
      foreshadowingCompletion: ratio(revealed, foreshadowings.length),
      revealDistance: distance(revealSamples),
    },
    foreshadowings: foreshadowings.map((entry) => ({
      id: entry.id,
      block: input.program.blocks[entry.block]?.id ?? "",
      revealBlocks: input.ids(entry.reveals),
    })),
    setupMarkers: [...markers].map(([id, marker]) => ({
      id,
      setupBlocks: input.ids(marker.setup),
      resolutionBlocks: input.ids(marker.resolution),
    })),
  };
}

/** Setup markers in order of first setup, with the blocks that set up and resolve each (program indices). */
function setupMarkers(model: StoryModel): Map<string, { setup: number[]; resolution: number[] }> {
  // A Map keeps insertion order, which is what puts the markers in order of their first setup.
  const markers = new Map<string, { setup: number[]; resolution: number[] }>();
  // Repeated declarations of a block ID have no program block of their own, so only the first of
  // each is read.
  const blocks = model.markerBlocks.filter((info) => info.first);
  for (const info of blocks) {
    for (const name of namesOf(info.meta.get("setup")?.value)) {
      const entry = markers.get(name.name) ?? { setup: [], resolution: [] };
      entry.setup.push(info.firstIndex);
      markers.set(name.name, entry);
    }
  }
  // This needs a pass of its own, after all setups are known: a resolving block may be declared
  // before the block that sets the marker up. Names that no block sets up are ignored.
  for (const info of blocks)
    for (const name of namesOf(info.meta.get("resolves")?.value))
      markers.get(name.name)?.resolution.push(info.firstIndex);
  return markers;
}

/** Foreshadowings by first declaration, with the blocks that reveal each (every block once; program indices). */
function foreshadowingsOf(model: StoryModel): { id: string; block: number; reveals: number[] }[] {
  const foreshadowings: { id: string; block: number; reveals: number[] }[] = [];
  const byId = new Map<string, { id: string; block: number; reveals: number[] }>();
  const blocks = model.eventBlocks.filter((info) => info.first);
  for (const info of blocks) {
    for (const item of info.decl.items) {
      // The first declaration of an ID wins; later ones neither move its block nor add an entry.
      if (item.kind === "foreshadowing" && !byId.has(item.id.name)) {
        const entry = { id: item.id.name, block: info.firstIndex, reveals: [] };
        foreshadowings.push(entry);
        // The list and the map hold the same entry object, so reveals added through the map appear
        // in the returned list.
        byId.set(item.id.name, entry);
      }
    }
  }
  // A second pass, so that a reveal is matched even when its block is declared ahead of the
  // foreshadowing.
  for (const info of blocks) {
    const index = info.firstIndex;
    for (const item of info.decl.items) {
      if (item.kind !== "reveals") continue;
      const entry = byId.get(item.resolves.name);
      // Blocks come in order, so a block that reveals twice is the list's last entry.
      if (entry !== undefined && entry.reveals[entry.reveals.length - 1] !== index) entry.reveals.push(index);
    }
  }
  return foreshadowings;
}

/** Choices, merges, branching and endings of the block graph. */
function topologyMeasures(input: ReportInput) {
  const { program, graph } = input;
  const blocks = program.blocks;
  const endings: number[] = [];
  const choicePoints: number[] = [];
  let optionCount = 0;
  blocks.forEach((block, index) => {
    if (block.kind === "end") endings.push(index);
    else if (block.kind === "choice") {
      choicePoints.push(index);
      // Options are counted as written, so two options leading to the same block add two here
      // although they make one flow target.
      optionCount += block.options.length;
    }
  });
  const merges: number[] = [];
  // Sources count distinct blocks flowing in. A choice with two options to one block adds 1 to it,
  // which alone does not make a merge.
  graph.sources.forEach((value, index) => {
    if (value >= 2) merges.push(index);
  });
  // Flow targets are distinct, so a choice whose options all lead to one block does not count as
  // branching.
  const branching = graph.flow.filter((targets) => targets.length >= 2).length;
  return {
    measures: {
      choicePointCount: choicePoints.length,
      optionCount,
      optionsPerChoice: mean(optionCount, choicePoints.length),
      mergeBlockCount: merges.length,
      branchingBlockRatio: ratio(branching, blocks.length),
      endingCount: endings.length,
      poolCount: program.pools.length,
      moduleCount: program.modules.length,
    },
    endings,
    choicePoints,
    merges,
  };
}

function neverEligibleModules({ program, exploration }: ReportInput): string[] {
  // Without an exploration nothing is known about eligibility, so no module is reported.
  if (exploration === undefined) return [];
  // moduleEligible is read by position and must follow the order of program.modules.
  return program.modules.filter((_, index) => !exploration.moduleEligible[index]).map((module) => module.id);
}

function runtimeMeasures(exploration: Exploration, program: StoryProgram, neverEligible: string[]) {
  // Terminal configurations are taken out of the divisor, so the mean covers just those where the
  // run can go on: 12 transitions over 8 configurations, 2 of them terminal, give 12 over 6. A
  // program with no modules gets a coverage of 0 over 0, without basis points.
  return {
    configurationCount: exploration.configurationCount,
    transitionCount: exploration.transitionCount,
    terminalConfigurationCount: exploration.terminalConfigurationCount,
    availableActionsPerConfiguration: mean(
      exploration.transitionCount,
      exploration.configurationCount - exploration.terminalConfigurationCount,
    ),
    eligibleModuleCoverage: ratio(program.modules.length - neverEligible.length, program.modules.length),
  };
}
