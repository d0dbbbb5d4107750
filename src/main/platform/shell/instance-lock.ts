import type { Stats } from "node:fs";
import { join } from "node:path";
import { readStoredFile } from "../files/stored-file";

// Taken without an import, as the browser's spawn waits for the lock (see early-browser.ts).
const { linkSync, lstatSync, mkdirSync, renameSync, rmSync, writeFileSync } = process.getBuiltinModule("node:fs");

/** Names this process's draft and aside files apart from another's and from its own earlier ones. One left
 * behind under the name is an ended process's of the same id, and is replaced. */
let fileNumber = 0;
const ownFileName = (path: string): string => `${path}.${process.pid}-${(fileNumber += 1)}`;

/**
 * One running studio per user data directory: a lock file holding the owner's process id, created
 * exclusively. A lock left by a process that no longer runs is taken over.
 */
export class InstanceLock {
  private held = false;
  readonly path: string;

  constructor(
    userDataDir: string,
    private readonly isRunning: (pid: number) => boolean = processIsRunning,
  ) {
    this.path = join(userDataDir, "inkvale.lock");
  }

  get isHeld(): boolean {
    return this.held;
  }

  async acquire(): Promise<boolean> {
    if (this.held) return true;
    // Each step is one system call, taken at once: the start's browser waits for the lock.
    mkdirSync(join(this.path, ".."), { recursive: true });
    // The lock appears by one link of a file that already holds the owner, so no other start can find it empty
    // and take it for a stale one.
    const draft = ownFileName(this.path);
    rmSync(draft, { force: true });
    writeFileSync(draft, String(process.pid), { flag: "wx", mode: 0o600 });
    try {
      // A stale lock taken over, or another's put back and found running.
      for (let attempt = 0; attempt < 3; attempt++) {
        try {
          linkSync(draft, this.path);
          this.held = true;
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
          const found = statOf(this.path);
          const text = await readOwner(this.path);
          const owner = Number.parseInt(text, 10);
          if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && this.isRunning(owner)) return false;
          if (found) await this.takeOver(found, text);
        }
      }
      return false;
    } finally {
      rmSync(draft, { force: true });
    }
  }

  /**
   * Removes the stale lock `found` that held `text`, and only it: another start may have taken it over since
   * it was read. The lock is moved aside in one step; what was moved is put back when it is not the stale
   * lock, unless a lock has appeared in its place meanwhile.
   */
  private async takeOver(found: Stats, text: string): Promise<void> {
    const aside = `${ownFileName(this.path)}.stale`;
    try {
      renameSync(this.path, aside);
    } catch (error) {
      // Already gone: the next attempt links.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    try {
      const moved = statOf(aside);
      const same = moved?.ino === found.ino && moved.dev === found.dev && (await readOwner(aside)) === text;
      if (!same) linkSync(aside, this.path);
    } catch {
      // Another lock took the place: the next attempt finds it.
    } finally {
      rmSync(aside, { force: true });
    }
  }

  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    await process.getBuiltinModule("node:fs/promises").rm(this.path, { force: true });
  }
}

/** What a lock file holds; empty when it cannot be read (a FIFO, a folder). */
const readOwner = (path: string): Promise<string> => readStoredFile(path, "utf8", { maxBytes: 64 }).catch(() => "");

function statOf(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
