// An open-addressing hash table from configuration keys (whole numbers below 2^53) to indices.
export class ConfigTable {
  /**
   * The value -1 marks a free slot, so it can never serve as a key. Float64Array holds whole
   * numbers below 2^53 exactly, which Int32Array could not.
   */
  private keys: Float64Array;
  private values: Int32Array;
  private mask: number;
  size = 0;

  constructor(capacity = 1 << 12) {
    this.keys = new Float64Array(capacity).fill(-1);
    this.values = new Int32Array(capacity);
    // Masking replaces a modulo only when the capacity is a power of two; with another size some
    // slots would never be probed.
    this.mask = capacity - 1;
  }

  get(key: number): number {
    let slot = this.slot(key);
    for (;;) {
      const found = this.keys[slot] ?? -1;
      if (found === -1) return -1;
      if (found === key) return this.values[slot] ?? -1;
      slot = (slot + 1) & this.mask;
    }
  }

  set(key: number, value: number): void {
    // At most half the slots fill, so a probe for an absent key meets a free slot and ends. With
    // 4096 slots, the table doubles when set is called with 2048 keys held.
    if ((this.size + 1) * 2 > this.keys.length) this.grow();
    let slot = this.slot(key);
    for (;;) {
      const found = this.keys[slot] ?? -1;
      if (found === -1) {
        this.keys[slot] = key;
        this.values[slot] = value;
        this.size += 1;
        return;
      }
      if (found === key) {
        this.values[slot] = value;
        return;
      }
      slot = (slot + 1) & this.mask;
    }
  }

  private slot(key: number): number {
    // Bit operators keep only 32 bits, so the upper part is split off and mixed in separately:
    // 4294967301 gives low 5 and high 1.
    const low = key % 4294967296;
    const high = (key - low) / 4294967296;
    return (Math.imul(low ^ Math.imul(high, 0x9e3779b1), 0x85ebca6b) >>> 0) & this.mask;
  }

  private grow(): void {
    const keys = this.keys;
    const values = this.values;
    this.keys = new Float64Array(keys.length * 2).fill(-1);
    this.values = new Int32Array(keys.length * 2);
    this.mask = this.keys.length - 1;
    this.size = 0;
    // A key's slot depends on the mask, so entries are inserted afresh.
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i] ?? -1;
      if (key !== -1) this.set(key, values[i] ?? 0);
    }
  }
}

/** A growable Int32Array. */
export class IntList {
  data: Int32Array;
  length = 0;

  constructor(capacity = 1024) {
    this.data = new Int32Array(capacity);
  }

  push(value: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length] = value;
    this.length += 1;
  }

  at(index: number): number {
    return this.data[index] ?? 0;
  }
}
