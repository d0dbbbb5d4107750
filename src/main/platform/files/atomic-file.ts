import { randomUUID } from "node:crypto";
import * as fsPromises from "node:fs/promises";

/** The file operations an atomic replacement needs; tests wrap the real ones to fail a chosen step. */
export type AtomicFileSystem = Pick<typeof fsPromises, "open" | "rename" | "rm">;

/**
 * Replaces `target` with `data` in one rename. The content goes first to a sibling created exclusively
 * under a random name, so a crash leaves either the old file or the new one, never a partial file. The
 * target's folder must exist. `mode` is given to the sibling at creation, so the content is never readable
 * more widely than that, not even for a moment.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  fileSystem: AtomicFileSystem = fsPromises,
  mode?: number,
): Promise<void> {
  const temporary = `${target}.tmp-${randomUUID()}`;
  // An open that fails (the name already taken included) leaves nothing of ours to remove.
  const handle = await fileSystem.open(temporary, "wx", mode);
  let closed = false;
  try {
    await handle.writeFile(data);
    await handle.sync();
    closed = true;
    await handle.close();
    await fileSystem.rename(temporary, target);
  } catch (error) {
    if (!closed) await handle.close().catch(() => undefined);
    await fileSystem.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Runs steps one at a time in the order they were queued. A step starts when the one before it has
 * ended, whether it succeeded or failed; each caller receives its own step's result or failure.
 */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  enqueue<T>(step: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every step queued so far has ended. */
  async idle(): Promise<void> {
    await this.tail;
  }
}
