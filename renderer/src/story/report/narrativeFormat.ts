/*
 * Turns narrative ratios, means and distances into display text for a given locale. Each formatter
 * first checks that there is something to show and otherwise returns the caller's fallback text,
 * which also keeps zero sample counts out of the divisions.
 */
import type { NarrativeDistance, NarrativeMean, NarrativeRatio } from "./narrativeRecords";

export interface NarrativeWords {
  noSamples: string;
  samples: string;
  total: string;
  minimum: string;
  median: string;
  maximum: string;
}

function fraction(locale: string, value: number): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(value);
}

export function formatNarrativePercentage(
  ratio: NarrativeRatio | undefined,
  locale: string,
  noSamples: string,
): string {
  // Tests for undefined rather than falsiness, so a real 0 is still shown as 0%.
  if (ratio?.basisPoints === undefined) return noSamples;
  return new Intl.NumberFormat(locale, { style: "percent", minimumFractionDigits: 0, maximumFractionDigits: 2 }).format(
    ratio.basisPoints / 10000,
  );
}

export function formatNarrativeMean(mean: NarrativeMean | undefined, locale: string, noSamples: string): string {
  // Covers both a missing mean and a sample count of 0.
  if (!mean?.sampleCount) return noSamples;
  return fraction(locale, mean.total / mean.sampleCount);
}

export function formatNarrativeDistance(
  distance: NarrativeDistance | undefined,
  locale: string,
  words: NarrativeWords,
): string {
  const median = distance?.medianBlocks;
  // Both the samples and the median are required; there is no partial line.
  if (!distance?.sampleCount || !median) return words.noSamples;
  // Only the median goes through the locale format: 5/2 becomes 2.5 in English, while the whole
  // numbers are inserted as they are.
  return [
    `${distance.sampleCount} ${words.samples}`,
    `${words.total} ${distance.totalBlocks}`,
    `${words.minimum} ${distance.minimumBlocks}`,
    `${words.median} ${fraction(locale, median.numerator / median.denominator)}`,
    `${words.maximum} ${distance.maximumBlocks}`,
  ].join(" · ");
}
