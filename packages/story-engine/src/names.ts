import { hashRange, OpenSlots } from "./id-index";

/**
 * The identifiers read so far, each once, so that equal names are the same string: later passes then
 * compare names by identity, and a story's many repeated keys and IDs share one string. A name is found
 * in the source text itself, so an identifier seen before needs no new string.
 */
export class NameTable extends OpenSlots {
  private readonly names: string[] = [];

  constructor() {
    super(1024);
  }

  /** The name written in `text` from `start` to `end`. */
  intern(text: string, start: number, end: number): string {
    const hash = hashRange(text, start, end);
    const length = end - start;
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = this.slots[slot] ?? 0;
      if (entry === 0) break;
      if (this.hashes[slot] !== hash) continue;
      const name = this.names[entry - 1] ?? "";
      if (name.length === length && text.startsWith(name, start)) return name;
    }
    const name = text.slice(start, end);
    this.names.push(name);
    this.insert(this.names.length, hash);
    return name;
  }
}
