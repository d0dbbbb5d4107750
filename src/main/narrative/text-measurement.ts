/**
 * Counts graphemes, visible graphemes and words of a text with Intl.Segmenter. A language is first
 * turned into a canonical locale, then a strategy builds both segmenters for it and reuses them
 * for each measure call. Measurements are plain sums, so callers start from emptyMeasurement and
 * fold results together with addMeasurements, which returns a new object and leaves its arguments
 * unchanged.
 */
export interface TextMeasurement {
  graphemes: number;
  nonWhitespaceGraphemes: number;
  words: number;
}

export interface TextMeasurementAlgorithm {
  icuVersion?: string;
  name: "intl_segmenter";
  requestedLanguage: string;
  resolvedGraphemeLocale: string;
  resolvedWordLocale: string;
  segmenterLocale: string;
  version: 1;
}

export interface TextMeasurementStrategy {
  algorithm: TextMeasurementAlgorithm;
  measure(text: string): TextMeasurement;
}

export type ProseUnit = "word_like" | "non_whitespace_graphemes" | (string & {});

export const emptyMeasurement = (): TextMeasurement => ({ graphemes: 0, nonWhitespaceGraphemes: 0, words: 0 });

export function addMeasurements(a: TextMeasurement, b: TextMeasurement): TextMeasurement {
  return {
    graphemes: a.graphemes + b.graphemes,
    nonWhitespaceGraphemes: a.nonWhitespaceGraphemes + b.nonWhitespaceGraphemes,
    words: a.words + b.words,
  };
}

/** The measured amount of a text in a prose unit. */
export function measuredIn(measurement: TextMeasurement, unit: ProseUnit): number {
  // Any unit other than word_like, even an unknown string, is read as non-whitespace graphemes.
  return unit === "word_like" ? measurement.words : measurement.nonWhitespaceGraphemes;
}

const localeAliases: Record<string, string> = { "zh-cmn-hans-cn": "zh-Hans-CN" };

export function invalidLanguage(language: string): Error {
  return new Error(`The story language "${language}" is not a valid locale.`);
}

/** The canonical locale the segmenters are asked for: "en", "zh-Hans-CN" and "ja-JP" for the project languages. */
export function segmenterLocaleForLanguage(language: string): string {
  const trimmed = language.trim();
  // Alias keys are lower case, so the lookup ignores case; a language without an alias goes on in
  // its trimmed spelling. Empty input reaches Intl.getCanonicalLocales and is refused there.
  const aliased = localeAliases[trimmed.toLowerCase()] ?? trimmed;
  let canonical: string[];
  try {
    canonical = Intl.getCanonicalLocales(aliased);
  } catch {
    throw invalidLanguage(language);
  }
  const first = canonical[0];
  if (first === undefined || first === "") throw invalidLanguage(language);
  return first;
}

const whiteSpace = /^\p{White_Space}+$/u;
/**
 * U+3000, the ideographic space, is the highest white space code point, so a table of codes 0 to
 * 0x3000 answers for each one-unit cluster without running the expression.
 */
const singleWhiteSpace = new Set(
  [...Array(0x3001).keys()].filter((code) => whiteSpace.test(String.fromCharCode(code))),
);

function wholeWhiteSpace(cluster: string): boolean {
  // Longer clusters such as "\r\n", which segments as one grapheme, need the expression.
  if (cluster.length === 1) return singleWhiteSpace.has(cluster.charCodeAt(0));
  return whiteSpace.test(cluster);
}

/** Grapheme and word segmenters for the language's canonical locale, built once and reused. */
export function createIntlTextMeasurementStrategy(
  language: string,
  icuVersion = process.versions.icu,
): TextMeasurementStrategy {
  const locale = segmenterLocaleForLanguage(language);
  const graphemes = new Intl.Segmenter(locale, { granularity: "grapheme" });
  const words = new Intl.Segmenter(locale, { granularity: "word" });
  // Keeps the language as the caller spelled it beside the locale used, and omits an unknown ICU
  // version.
  const algorithm: TextMeasurementAlgorithm = {
    ...(icuVersion === undefined || icuVersion === "" ? {} : { icuVersion }),
    name: "intl_segmenter",
    requestedLanguage: language,
    resolvedGraphemeLocale: graphemes.resolvedOptions().locale,
    resolvedWordLocale: words.resolvedOptions().locale,
    segmenterLocale: locale,
    version: 1,
  };
  return {
    algorithm,
    measure(text: string): TextMeasurement {
      if (text === "") return emptyMeasurement();
      let clusters = 0;
      let visible = 0;
      for (const { segment } of graphemes.segment(text)) {
        clusters += 1;
        if (!wholeWhiteSpace(segment)) visible += 1;
      }
      let wordCount = 0;
      // Spaces and punctuation come back as segments too; only word-like ones count.
      for (const segment of words.segment(text)) if (segment.isWordLike === true) wordCount += 1;
      return { graphemes: clusters, nonWhitespaceGraphemes: visible, words: wordCount };
    },
  };
}
