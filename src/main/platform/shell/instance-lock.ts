import { randomUUID } from "node:crypto";
import { linkSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { readStoredFile } from "../files/stored-file";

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
    const draft = `${this.path}.${randomUUID()}`;
    writeFileSync(draft, String(process.pid), { flag: "wx", mode: 0o600 });
    try {
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          linkSync(draft, this.path);
          this.held = true;
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
          const owner = Number.parseInt(await readStoredFile(this.path, "utf8", { maxBytes: 64 }).catch(() => ""), 10);
          if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && this.isRunning(owner)) return false;
          await rm(this.path, { force: true });
        }
      }
      return false;
    } finally {
      rmSync(draft, { force: true });
    }
  }

  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    await rm(this.path, { force: true });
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
