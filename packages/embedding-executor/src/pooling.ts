/**
 * Each sequence's vector: the hidden state of its last attended token, scaled to length 1. The mask,
 * when given, holds B × S values (0 for padding), whichever side the tokenizer padded.
 */
export function lastTokenPool(
  output: Float32Array,
  batch: number,
  sequence: number,
  hidden: number,
  mask?: ArrayLike<number | bigint>,
): Float32Array[] {
  const whole = (value: number) => Number.isInteger(value) && value >= 1;
  if (
    !whole(batch) ||
    !whole(sequence) ||
    !whole(hidden) ||
    output.length !== batch * sequence * hidden ||
    (mask !== undefined && mask.length !== batch * sequence)
  ) {
    throw new Error("Cannot pool an embedding tensor with an invalid shape.");
  }
  const vectors: Float32Array[] = [];
  for (let row = 0; row < batch; row += 1) {
    let position = sequence - 1;
    if (mask !== undefined) {
      while (position >= 0 && Number(mask[row * sequence + position]) === 0) position -= 1;
      if (position < 0) throw new Error("Cannot pool an embedding with no attended tokens.");
    }
    const offset = (row * sequence + position) * hidden;
    const vector = output.slice(offset, offset + hidden);
    let squares = 0;
    for (const value of vector) squares += value * value;
    const length = Math.sqrt(squares);
    if (length === 0 || !Number.isFinite(length)) {
      throw new Error("Cannot normalize an empty or non-finite embedding vector.");
    }
    for (let index = 0; index < hidden; index += 1) vector[index] = vector[index]! / length;
    vectors.push(vector);
  }
  return vectors;
}
