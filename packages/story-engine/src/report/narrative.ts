import type { Exploration } from "../explore/explorer";
import { PURPOSES } from "../metadata-schema";
import type { StoryModel } from "../model";
import { modulesByPool, type StoryProgram } from "../runtime/program";
import { identOf, namesOf } from "../values";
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
    optionsPerChoice: Mean;
    mergeBlockCount: number;
    branchingBlockRatio: Ratio;
    endingCount: number;
    poolCount: number;
    moduleCount: number;
  };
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
    neverEligibleModules: string[];
    scenesWithoutLocation: string[];
    scenesWithoutPov: string[];
    setupMarkers: { id: string; setupBlocks: string[]; resolutionBlocks: string[] }[];
  };
}

/** Most blocks the distance searches of one report may visit. */
export const DISTANCE_VISITS = 4_000_000;

/** The narrative report of a valid story. Every list is in story order; key order is fixed. */
export function buildNarrativeReport(
  model: StoryModel,
  program: StoryProgram,
  exploration: Exploration | undefined,
): NarrativeMetricsReport {
  const blocks = program.blocks;
  const count = blocks.length;
  const infos = blocks.map((block) => model.blockById.get(block.id));
  const ids = (indices: number[]) => indices.map((index) => blocks[index]?.id ?? "");

  // Flow edges (distinct pairs) and the history edges that also run through pools.
  const distinct = (targets: number[]) => (targets.length < 2 ? targets : [...new Set(targets)]);
  const flow: number[][] = blocks.map((block) =>
    distinct(
      block.kind === "next" || block.kind === "enter"
        ? [block.target]
        : block.kind === "choice"
          ? block.options.map((option) => option.target)
          : [],
    ),
  );
  // Only the pool routes that some run takes: a direct resume when the exit held on entry, and
  // the Modules that are offered.
  const runs = (module: number) => exploration === undefined || exploration.moduleEligible[module] === true;
  const modulesOf = modulesByPool(program).map((indices) =>
    indices.filter(runs).map((index) => program.modules[index]?.entry ?? 0),
  );
  const history: number[][] = blocks.map((block, index) => {
    const targets = flow[index] ?? [];
    if (block.kind === "enter") {
      const direct = exploration === undefined || exploration.poolResumedOnEntry[block.pool] === true ? targets : [];
      return distinct([...direct, ...(modulesOf[block.pool] ?? [])]);
    }
    const resume = block.kind === "complete" ? program.pools[block.pool]?.resume : undefined;
    return resume !== undefined && resume >= 0 ? [resume] : targets;
  });
  const sources = blocks.map(() => 0);
  for (const targets of flow) for (const target of targets) sources[target] = (sources[target] ?? 0) + 1;

  const scenes = model.scenes;
  const povOf = (scene: number) => identOf(scenes[scene]?.meta.get("pov")?.value);
  const locationOf = (scene: number) => identOf(scenes[scene]?.meta.get("location")?.value);
  const switchRate = (of: (scene: number) => string | undefined): Ratio => {
    let both = 0;
    let differ = 0;
    flow.forEach((targets, index) => {
      for (const target of targets) {
        const from = of(blocks[index]?.scene ?? -1);
        const to = of(blocks[target]?.scene ?? -1);
        if (from === undefined || to === undefined) continue;
        both += 1;
        if (from !== to) differ += 1;
      }
    });
    return ratio(differ, both);
  };

  const purposeOf = blocks.map((_, index) => identOf(infos[index]?.meta.get("purpose")?.value));
  const byPurpose: Record<string, string[]> = {};
  for (const purpose of PURPOSES)
    byPurpose[purpose] = ids(purposeOf.flatMap((value, index) => (value === purpose ? [index] : [])));
  const counts: Record<string, number> = {};
  for (const purpose of PURPOSES) counts[purpose] = byPurpose[purpose]?.length ?? 0;

  // Breadth-first searches share one depth table and one visit budget, so that many markers
  // over a long story cost at most DISTANCE_VISITS steps in all.
  const depth = new Int32Array(count).fill(-1);
  const wanted = new Uint8Array(count);
  const queue = new Int32Array(count);
  let visits = DISTANCE_VISITS;
  const distancesTo = (starts: number[], targets: number[]): number[] => {
    let tail = 0;
    let left = 0;
    for (const target of targets) {
      if (wanted[target] === 1) continue;
      wanted[target] = 1;
      left += 1;
    }
    for (const start of starts) {
      if (depth[start] !== -1) continue;
      depth[start] = 0;
      queue[tail++] = start;
      if (wanted[start] === 1) left -= 1;
    }
    for (let head = 0; head < tail && left > 0 && visits > 0; head += 1) {
      visits -= 1;
      const node = queue[head] ?? 0;
      for (const next of history[node] ?? []) {
        if (depth[next] !== -1) continue;
        depth[next] = (depth[node] ?? 0) + 1;
        queue[tail++] = next;
        if (wanted[next] === 1) left -= 1;
      }
    }
    const found = targets.flatMap((target) => ((depth[target] ?? -1) >= 0 ? [depth[target] ?? 0] : []));
    for (let i = 0; i < tail; i += 1) depth[queue[i] ?? 0] = -1;
    for (const target of targets) wanted[target] = 0;
    return found;
  };

  // Setup markers in order of first setup.
  const markers = new Map<string, { setup: number[]; resolution: number[] }>();
  infos.forEach((info, index) => {
    for (const name of namesOf(info?.meta.get("setup")?.value)) {
      const entry = markers.get(name.name) ?? { setup: [], resolution: [] };
      entry.setup.push(index);
      markers.set(name.name, entry);
    }
  });
  infos.forEach((info, index) => {
    for (const name of namesOf(info?.meta.get("resolves")?.value)) markers.get(name.name)?.resolution.push(index);
  });
  const payoffSamples: number[] = [];
  for (const marker of markers.values()) {
    if (marker.resolution.length === 0) continue;
    for (const sample of distancesTo(marker.setup, marker.resolution)) payoffSamples.push(sample);
  }

  const foreshadowings: { id: string; block: number; reveals: number[] }[] = [];
  const foreshadowingById = new Map<string, { id: string; block: number; reveals: number[] }>();
  infos.forEach((info, index) => {
    for (const item of info?.decl.items ?? []) {
      if (item.kind === "foreshadowing" && !foreshadowingById.has(item.id.name)) {
        const entry = { id: item.id.name, block: index, reveals: [] };
        foreshadowings.push(entry);
        foreshadowingById.set(item.id.name, entry);
      }
    }
  });
  infos.forEach((info, index) => {
    for (const item of info?.decl.items ?? []) {
      if (item.kind === "reveals") {
        const entry = foreshadowingById.get(item.resolves.name);
        // Blocks come in order, so a block that reveals twice is the list's last entry.
        if (entry !== undefined && entry.reveals[entry.reveals.length - 1] !== index) entry.reveals.push(index);
      }
    }
  });
  const revealSamples: number[] = [];
  for (const entry of foreshadowings) {
    if (entry.reveals.length === 0) continue;
    for (const sample of distancesTo([entry.block], entry.reveals)) revealSamples.push(sample);
  }

  const endings = blocks.flatMap((block, index) => (block.kind === "end" ? [index] : []));
  const choicePoints = blocks.flatMap((block, index) => (block.kind === "choice" ? [index] : []));
  const optionCount = choicePoints.reduce((sum, index) => sum + (blocks[index]?.options.length ?? 0), 0);
  const merges = sources.flatMap((value, index) => (value >= 2 ? [index] : []));
  const branching = flow.filter((targets) => targets.length >= 2).length;
  const povs = new Set(scenes.flatMap((_, index) => povOf(index) ?? []));
  const locations = new Set(scenes.flatMap((_, index) => locationOf(index) ?? []));
  const resolvedSetups = [...markers.values()].filter((marker) => marker.resolution.length > 0).length;
  const revealed = foreshadowings.filter((entry) => entry.reveals.length > 0).length;
  const neverEligible =
    exploration === undefined
      ? []
      : program.modules.flatMap((module, index) => (exploration.moduleEligible[index] ? [] : [module.id]));

  return {
    version: 1,
    composition: {
      sceneCount: scenes.length,
      blockCount: count,
      endingCount: endings.length,
      povCount: povs.size,
      locationCount: locations.size,
    },
    purpose: { counts, normalizedEntropy: normalizedEntropy(PURPOSES.map((purpose) => counts[purpose] ?? 0)) },
    perspectiveSetting: {
      povCoverage: ratio(scenes.filter((_, index) => povOf(index) !== undefined).length, scenes.length),
      locationCoverage: ratio(scenes.filter((_, index) => locationOf(index) !== undefined).length, scenes.length),
      povSwitchRate: switchRate(povOf),
      locationSwitchRate: switchRate(locationOf),
    },
    continuity: {
      setupCount: markers.size,
      resolvedSetupCount: resolvedSetups,
      setupCompletion: ratio(resolvedSetups, markers.size),
      payoffDistance: distance(payoffSamples),
      foreshadowingCount: foreshadowings.length,
      revealedForeshadowingCount: revealed,
      foreshadowingCompletion: ratio(revealed, foreshadowings.length),
      revealDistance: distance(revealSamples),
    },
    topology: {
      choicePointCount: choicePoints.length,
      optionCount,
      optionsPerChoice: mean(optionCount, choicePoints.length),
      mergeBlockCount: merges.length,
      branchingBlockRatio: ratio(branching, count),
      endingCount: endings.length,
      poolCount: program.pools.length,
      moduleCount: program.modules.length,
    },
    ...(exploration === undefined
      ? {}
      : {
          runtime: {
            configurationCount: exploration.configurationCount,
            transitionCount: exploration.transitionCount,
            terminalConfigurationCount: exploration.terminalConfigurationCount,
            availableActionsPerConfiguration: mean(
              exploration.transitionCount,
              exploration.configurationCount - exploration.terminalConfigurationCount,
            ),
            eligibleModuleCoverage: ratio(program.modules.length - neverEligible.length, program.modules.length),
          },
        }),
    evidence: {
      blocksByPurpose: byPurpose,
      blocksWithoutPurpose: ids(purposeOf.flatMap((value, index) => (value === undefined ? [index] : []))),
      choicePointBlocks: ids(choicePoints),
      endingBlocks: ids(endings),
      foreshadowings: foreshadowings.map((entry) => ({
        id: entry.id,
        block: blocks[entry.block]?.id ?? "",
        revealBlocks: ids(entry.reveals),
      })),
      mergeBlocks: ids(merges),
      neverEligibleModules: neverEligible,
      scenesWithoutLocation: scenes.flatMap((scene, index) =>
        locationOf(index) === undefined ? [scene.decl.id.name] : [],
      ),
      scenesWithoutPov: scenes.flatMap((scene, index) => (povOf(index) === undefined ? [scene.decl.id.name] : [])),
      setupMarkers: [...markers].map(([id, marker]) => ({
        id,
        setupBlocks: ids(marker.setup),
        resolutionBlocks: ids(marker.resolution),
      })),
    },
  };
}
