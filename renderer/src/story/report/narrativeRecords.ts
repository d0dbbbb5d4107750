// The narrative report as the page reads it out of a story report.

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
}

const sections = ["composition", "purpose", "perspectiveSetting", "continuity", "topology"] as const;

/** The narrative report of a story report, when it has the sections the page shows. */
export function narrativeReportOf(value: unknown): NarrativeMetricsReport | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  return sections.every((name) => typeof record[name] === "object" && record[name] !== null)
    ? (value as NarrativeMetricsReport)
    : undefined;
}
