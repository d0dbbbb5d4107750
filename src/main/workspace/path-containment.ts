import { lstat, readlink, realpath } from "node:fs/promises";
import path from "node:path";

/** True when `candidate` is `root` or lies below it; compares the two paths without touching the disk. */
export function isPathInside(candidate: string, root: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** True when either path lies inside the other. */
export function intersects(left: string, right: string): boolean {
  return isPathInside(left, right) || isPathInside(right, left);
}

export function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Raised when a path cannot be judged: no existing ancestor, too many links, or a climb below a missing folder. */
export class UnjudgeablePathError extends Error {
  constructor(
    readonly reason: "no_ancestor" | "link_limit" | "climb",
    target: string,
  ) {
    super(`The path ${JSON.stringify(target)} cannot be resolved.`);
    this.name = "UnjudgeablePathError";
  }
}

const LINK_LIMIT = 40;

/**
 * Where a path that may not exist yet would land: the real path of its nearest existing ancestor followed by the
 * rest. The path is taken as the file system will take it (".." after a link climbs from the link's target), and a
 * link that dangles is judged by where it points. File-system failures other than "missing" are rethrown.
 */
export async function judgedPath(target: string): Promise<string> {
  let current = target;
  const rest: string[] = [];
  let links = 0;
  for (;;) {
    try {
      const real = await realpath(current);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch (error) {
      if (!isMissingError(error)) throw error;
    }
    let stats;
    try {
      stats = await lstat(current);
    } catch (error) {
      if (!isMissingError(error)) throw error;
      const parent = path.dirname(current);
      if (parent === current) throw new UnjudgeablePathError("no_ancestor", target);
      const name = path.basename(current);
      if (name === "..") throw new UnjudgeablePathError("climb", target);
      if (name !== "." && name !== "") rest.push(name);
      current = parent;
      continue;
    }
    if (!stats.isSymbolicLink()) {
      // It exists but has no real path: it changed under us. Judge it as unknown.
      throw new UnjudgeablePathError("no_ancestor", target);
    }
    links += 1;
    if (links > LINK_LIMIT) throw new UnjudgeablePathError("link_limit", target);
    const pointsTo = await readlink(current);
    current = path.isAbsolute(pointsTo) ? pointsTo : `${await realpath(path.dirname(current))}${path.sep}${pointsTo}`;
  }
}

/** The judged form, or undefined when it cannot be taken for any reason. */
export async function judgedPathOrUndefined(target: string): Promise<string | undefined> {
  try {
    return await judgedPath(target);
  } catch {
    return undefined;
  }
}

/**
 * True when the candidate lies inside the workspace. A candidate beginning with "~" is outside; a relative one is
 * resolved against the workspace path. Throws only when the real path of the workspace cannot be taken.
 */
export async function isPathInsideWorkspace(candidate: string, workspacePath: string): Promise<boolean> {
  if (candidate.startsWith("~")) return false;
  const root = await realpath(workspacePath);
  const requested = path.isAbsolute(candidate) ? candidate : path.resolve(workspacePath, candidate);
  const judged = await judgedPathOrUndefined(requested);
  return judged !== undefined && isPathInside(judged, root);
}
