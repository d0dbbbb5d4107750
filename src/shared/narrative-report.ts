// The narrative report of a valid story, as the story engine measures it and the report shows it. The
// engine keeps its own copy (the common layer reads no engine module); the story report is built from the
// engine's record, so the services do not compile once the engine's no longer fits this one.

export interface NarrativeRatio {
  numerator: number;
  denominator: number;
  basisPoints?: number;
}

export interface NarrativeMean {
  total: number;
  sampleCount: number;
}

export interface NarrativeDistance {
  sampleCount: number;
  totalBlocks: number;
  minimumBlocks: number;
  medianBlocks?: { numerator: number; denominator: number };
  maximumBlocks: number;
}

export interface NarrativeMetricsReport {
  version: 1;
  composition: { sceneCount: number; blockCount: number; endingCount: number; povCount: number; locationCount: number };
  purpose: { counts: Record<string, number>; normalizedEntropy: NarrativeRatio };
  perspectiveSetting: {
    povCoverage: NarrativeRatio;
    locationCoverage: NarrativeRatio;
    povSwitchRate: NarrativeRatio;
    locationSwitchRate: NarrativeRatio;
  };
  continuity: {
    setupCount: number;
    resolvedSetupCount: number;
    setupCompletion: NarrativeRatio;
    payoffDistance: NarrativeDistance;
    foreshadowingCount: number;
    revealedForeshadowingCount: number;
    foreshadowingCompletion: NarrativeRatio;
    revealDistance: NarrativeDistance;
  };
  topology: {
    choicePointCount: number;
    optionCount: number;
    optionsPerChoice: NarrativeMean;
    mergeBlockCount: number;
    branchingBlockRatio: NarrativeRatio;
    endingCount: number;
    poolCount: number;
    moduleCount: number;
  };
  runtime?: {
    configurationCount: number;
    transitionCount: number;
    terminalConfigurationCount: number;
    availableActionsPerConfiguration: NarrativeMean;
    eligibleModuleCoverage: NarrativeRatio;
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
