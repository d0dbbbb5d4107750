/*
 * Keeps a second process out of a user data directory by means of a lock file. Acquiring tries an
 * exclusive create and, if the file exists, checks whether the recorded process still runs;
 * releasing deletes the file again.
 */
import { mkdir, open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";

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
    await mkdir(join(this.path, ".."), { recursive: true });
    // The first pass may find a leftover lock and remove it; the second then creates a new one.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const file = await open(this.path, "wx", 0o600);
        await file.writeFile(String(process.pid));
        await file.close();
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        const owner = Number.parseInt(await readFile(this.path, "utf8").catch(() => ""), 10);
        // Our own id in a lock we do not hold comes from an earlier process that had the same id,
        // so it does not count as a running owner.
        if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && this.isRunning(owner)) return false;
        await rm(this.path, { force: true });
      }
    }
    return false;
  }

  async release(): Promise<void> {
    // Without this check, an instance that failed to acquire would delete the lock of the one that
    // is running.
    if (!this.held) return;
    this.held = false;
    await rm(this.path, { force: true });
  }
}

function processIsRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means that it
    // exists but may not be signalled by us, so it counts as running.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
