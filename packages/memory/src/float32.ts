// Single-precision values as the engine's vector type holds them: it parses each value of a vector's text
// literal straight to the nearest single (no detour through a double), and sums products in single
// precision from the first value to the last.

const double = new DataView(new ArrayBuffer(8));
const SMALLEST_NORMAL = 2 ** -126;

/**
 * The single the engine reads from the shortest decimal text of `value` (the text a vector literal holds),
 * or undefined when that single would be infinite or below the normal range, which this code does not model.
 */
export function singleOfLiteral(value: number): number | undefined {
  const rounded = Math.fround(value);
  if (value === 0) return 0;
  if (!Number.isFinite(rounded) || Math.abs(rounded) < SMALLEST_NORMAL) return undefined;
  if (rounded === value) return rounded;
  // Only a double exactly halfway between two singles can round differently from its decimal text. Twice
  // its (exact) distance from the nearer single then reaches the other single; otherwise it falls between two.
  const other = rounded + 2 * (value - rounded);
  if (Math.fround(other) !== other) return rounded;
  const order = compareTextToDouble(String(value), value);
  if (order === 0) return rounded;
  return order > 0 ? Math.max(rounded, other) : Math.min(rounded, other);
}

/** The sum of squares of the singles, accumulated in single precision in order. */
export function singleSquareSum(values: ArrayLike<number>): number {
  let sum = 0;
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index]!;
    sum = Math.fround(sum + Math.fround(value * value));
  }
  return sum;
}

/** The engine's cosine distance from a dot product and the two square sums, all singles. */
export function cosineDistance(dot: number, squaresA: number, squaresB: number): number {
  let similarity = dot / Math.sqrt(squaresA * squaresB);
  if (similarity > 1) similarity = 1;
  else if (similarity < -1) similarity = -1;
  return 1 - similarity;
}

/** Sign of (decimal `text` minus `value`), compared exactly; `text` is a finite number's JavaScript text. */
function compareTextToDouble(text: string, value: number): number {
  const negative = value < 0;
  const match = /^-?(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(text);
  if (match === null) throw new Error(`Unexpected number text ${text}.`);
  const fraction = match[2] ?? "";
  const digits = BigInt(match[1]! + fraction);
  const decimalExponent = Number(match[3] ?? "0") - fraction.length;
  double.setFloat64(0, Math.abs(value));
  const bits = double.getBigUint64(0);
  const biased = Number(bits >> 52n);
  const fractionBits = bits & ((1n << 52n) - 1n);
  const mantissa = biased === 0 ? fractionBits : fractionBits | (1n << 52n);
  const binaryExponent = (biased === 0 ? 1 : biased) - 1075;
  // digits × 10^decimalExponent against mantissa × 2^binaryExponent, both scaled to whole numbers.
  let left = digits;
  let right = mantissa;
  if (decimalExponent >= 0) left *= 10n ** BigInt(decimalExponent);
  else right *= 10n ** BigInt(-decimalExponent);
  if (binaryExponent >= 0) right *= 1n << BigInt(binaryExponent);
  else left *= 1n << BigInt(-binaryExponent);
  const order = left === right ? 0 : left > right ? 1 : -1;
  return negative ? -order : order;
}
