// The small number records of the narrative report.

export interface Ratio {
  numerator: number;
  denominator: number;
  /**
   * Left out when the denominator is zero, which tells "nothing to measure" apart from a measured
   * zero.
   */
  basisPoints?: number;
}

export interface Mean {
  total: number;
  sampleCount: number;
}

export interface Distance {
  sampleCount: number;
  totalBlocks: number;
  minimumBlocks: number;
  /**
   * An exact fraction in place of a rounded number; absent when there are no samples.
   */
  medianBlocks?: { numerator: number; denominator: number };
  maximumBlocks: number;
}

export function ratio(numerator: number, denominator: number): Ratio {
  // Basis points are hundredths of a percent, rounded to a whole number: 1 of 3 gives 3333.
  return denominator > 0
    ? { numerator, denominator, basisPoints: Math.round((numerator * 10000) / denominator) }
    : { numerator, denominator };
}

export function mean(total: number, sampleCount: number): Mean {
  return { total, sampleCount };
}

export function distance(samples: number[]): Distance {
  if (samples.length === 0) return { sampleCount: 0, totalBlocks: 0, minimumBlocks: 0, maximumBlocks: 0 };
  // Sorting a copy leaves the caller's array in its order. The comparator is needed because the
  // default sort compares as text and would put 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  // An even count averages the two middle values: [1, 4] gives 5/2, while [1, 3] gives 4/2,
  // reduced to 2/1.
  const median =
    sorted.length % 2 === 1
      ? { numerator: sorted[middle] ?? 0, denominator: 1 }
      : reduce((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0), 2);
  return {
    sampleCount: sorted.length,
    totalBlocks: sorted.reduce((sum, value) => sum + value, 0),
    minimumBlocks: sorted[0] ?? 0,
    medianBlocks: median,
    maximumBlocks: sorted[sorted.length - 1] ?? 0,
  };
}

function reduce(numerator: number, denominator: number): { numerator: number; denominator: number } {
  return numerator % denominator === 0
    ? { numerator: numerator / denominator, denominator: 1 }
    : { numerator, denominator };
}

/** Shannon entropy of the counts divided by its maximum (log of the category count), in basis points. */
export function normalizedEntropy(counts: number[]): Ratio {
  const total = counts.reduce((sum, value) => sum + value, 0);
  // A single category would make the divisor below log(1), which is zero.
  if (total === 0 || counts.length < 2) return { numerator: 0, denominator: 0 };
  let entropy = 0;
  for (const count of counts) {
    // Math.log(0) is -Infinity, and multiplying it by zero would turn the whole sum into NaN.
    if (count === 0) continue;
    const p = count / total;
    entropy -= p * Math.log(p);
  }
  // Counts [1, 1, 0, 0] have entropy ln 2 against a maximum of ln 4, so 5000 points.
  const points = Math.round((entropy / Math.log(counts.length)) * 10000);
  return { numerator: points, denominator: 10000, basisPoints: points };
}
