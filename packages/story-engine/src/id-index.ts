/** Lookup of declarations by ID. */
export interface IdLookup<T> {
  get(id: string): T | undefined;
  has(id: string): boolean;
}

/**
 * The slots of an open-addressed table over typed arrays: each slot holds an entry number plus one (0 is
 * an empty slot) and the entry's hash. A subclass keeps the entries and probes from `hash & mask`.
 */
export class OpenSlots {
  protected slots: Int32Array;
  protected hashes: Int32Array;

  constructor(size: number) {
    this.slots = new Int32Array(size);
    this.hashes = new Int32Array(size);
  }

  /** Places the entry numbered `entry` (from 1), doubling the table first when it is half full. */
  protected insert(entry: number, hash: number): void {
    if (entry * 2 > this.slots.length) this.grow();
    this.place(entry, hash);
  }

  private place(entry: number, hash: number): void {
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
    this.slots[slot] = entry;
    this.hashes[slot] = hash;
  }

  private grow(): void {
    const slots = this.slots;
    const hashes = this.hashes;
    this.slots = new Int32Array(slots.length * 2);
    this.hashes = new Int32Array(slots.length * 2);
    for (let slot = 0; slot < slots.length; slot += 1) {
      const entry = slots[slot] ?? 0;
      if (entry !== 0) this.place(entry, hashes[slot] ?? 0);
    }
  }
}

/**
 * The first of each ID among the items of a list, by open addressing over typed arrays. A story's
 * index of blocks grows to many thousands of entries: as a Map its table would sit in the old
 * generation, where each insert of a young value takes the write barrier's slow path and each
 * collection scans the table again. Here the table holds only entries' numbers and hashes.
 */
export class IdIndex<T> extends OpenSlots implements IdLookup<T> {
  /** Each entry's ID and the position of its item. */
  private readonly ids: string[] = [];
  private readonly positions: number[] = [];

  constructor(
    private readonly items: readonly T[],
    private readonly idOf: (item: T) => string,
  ) {
    super(16);
  }

  get(id: string): T | undefined {
    const entry = this.find(id, hashOf(id));
    return entry < 0 ? undefined : this.items[this.positions[entry] ?? -1];
  }

  /** The position of the item with this ID, or -1. */
  position(id: string): number {
    return this.positionOf(id, hashOf(id));
  }

  /** As `position`, with the ID's `hashOf` already taken. */
  positionOf(id: string, hash: number): number {
    const entry = this.find(id, hash);
    return entry < 0 ? -1 : (this.positions[entry] ?? -1);
  }

  has(id: string): boolean {
    return this.find(id, hashOf(id)) >= 0;
  }

  /** Indexes the item at `position` when its ID is new; true when it was. */
  add(position: number): boolean {
    const item = this.items[position];
    if (item === undefined) return false;
    const id = this.idOf(item);
    const hash = hashOf(id);
    if (this.find(id, hash) >= 0) return false;
    this.insert(this.ids.length + 1, hash);
    this.ids.push(id);
    this.positions.push(position);
    return true;
  }

  /** The entry of `id`, or -1. */
  private find(id: string, hash: number): number {
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = slots[slot] ?? 0;
      if (entry === 0) return -1;
      if (this.hashes[slot] === hash && this.ids[entry - 1] === id) return entry - 1;
    }
  }
}

/** FNV-1a over the UTF-16 units, with the high bits folded into the low ones that pick a slot. */
export function hashOf(id: string): number {
  return hashRange(id, 0, id.length);
}

/** The hash of `hashOf` for the characters of `text` from `start` to `end`. */
export function hashRange(text: string, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash ^ (hash >>> 15);
}
