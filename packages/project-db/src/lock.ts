import { randomUUID } from "node:crypto";
import { hostname } from "node:os";
import { constants } from "node:fs";
import { link, open, rm } from "node:fs/promises";
import { ProjectDatabaseConfigurationError, ProjectDatabaseLockedError } from "./errors";

/** Tells this module's locks apart from those a former process with the same id left behind. */
const PROCESS_INSTANCE = randomUUID();

interface LockOwner {
  pid: number;
  instance: string;
  host: string;
}

/**
 * An exclusive claim on a data folder, kept as a file beside it. The engine does not lock its folder,
 * and two connections on one folder corrupt it, so every connection of this package runs under one.
 */
export class DataDirectoryLock {
  private released = false;

  private constructor(
    readonly path: string,
    private readonly token: string,
  ) {}

  static async acquire(lockPath: string): Promise<DataDirectoryLock> {
    const token = randomUUID();
    const owner = { pid: process.pid, instance: PROCESS_INSTANCE, host: hostname(), token };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (await claim(lockPath, `${JSON.stringify(owner)}\n`, token)) return new DataDirectoryLock(lockPath, token);
      const holder = await readOwner(lockPath);
      if (holder !== undefined && isLive(holder)) throw new ProjectDatabaseLockedError(lockPath);
      // The holder is gone (or the file is an unreadable leftover of a crash): take the lock over.
      await rm(lockPath, { force: true });
    }
    throw new ProjectDatabaseLockedError(lockPath);
  }

  /** Removes the lock file when it is still ours. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const text = await readLockFile(this.path).catch(() => undefined);
    if (text === undefined) return;
    try {
      if ((JSON.parse(text) as { token?: unknown }).token !== this.token) return;
    } catch {
      return;
    }
    await rm(this.path, { force: true });
  }
}

/** Creates the lock file with its whole content in one step (a hard link), so no reader sees it half written. */
async function claim(lockPath: string, content: string, token: string): Promise<boolean> {
  const draft = `${lockPath}.${token}.tmp`;
  const handle = await open(draft, "wx");
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
  try {
    await link(draft, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await rm(draft, { force: true });
  }
}

async function readOwner(lockPath: string): Promise<LockOwner | undefined> {
  let text: string;
  try {
    text = await readLockFile(lockPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (typeof value.pid !== "number" || typeof value.instance !== "string" || typeof value.host !== "string") {
      return undefined;
    }
    return { pid: value.pid, instance: value.instance, host: value.host };
  } catch {
    return undefined;
  }
}

/** The largest lock file this package writes is far below this. */
const MAX_LOCK_BYTES = 64 * 1024;

/**
 * Reads the lock without following a link at its name and without waiting on a FIFO, and only when it is a
 * regular file: a lock of another kind is not ours to read, take over or remove.
 */
async function readLockFile(lockPath: string): Promise<string> {
  const notALock = () => new ProjectDatabaseConfigurationError("The project database lock is not a regular file.");
  let handle;
  try {
    handle = await open(lockPath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw notALock();
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_LOCK_BYTES) throw notALock();
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

function isLive(owner: LockOwner): boolean {
  // A lock taken on another machine (a shared folder) cannot be checked from here: respect it.
  if (owner.host !== hostname()) return true;
  if (owner.pid === process.pid) return owner.instance === PROCESS_INSTANCE;
  try {
    process.kill(owner.pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
