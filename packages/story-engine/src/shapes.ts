/**
 * Holds one object of each class the hot code makes. Optimized code refers to the hidden classes it was
 * compiled for only weakly: once every object of a class is gone, a full collection drops the class and
 * the code with it, and the next story is read by unoptimized code until it is compiled again.
 */
const kept: object[] = [];

export function keepShape(example: object): void {
  kept.push(example);
}
