import { lstat, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { ClientError } from "../../shared/errors";

export const projectInternalDirectory = ".inkvale";
export const projectDatabaseDirectory = path.join(projectInternalDirectory, "db");
export const projectSessionsDirectory = path.join(projectInternalDirectory, "sessions");
export const projectSkillsDirectory = "skills";
export const projectDocsDirectory = "docs";
export const projectEntryFile = "main.tz";

export type ContainedLabel = "database" | "sessions" | "skills" | "docs";

/** True when `target` is `root` or lies below it. */
export function isInside(target: string, root: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** A configured entry must name a path below the root, written relative to it. */
export function validEntry(entry: string): boolean {
  if (entry.trim() === "" || path.isAbsolute(entry)) return false;
  const normalized = path.normalize(entry);
  return normalized !== ".." && !normalized.startsWith(`..${path.sep}`);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The real path, or undefined when nothing is there. */
export async function realPathIfPresent(target: string): Promise<string | undefined> {
  try {
    return await realpath(target);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export async function existsWithoutFollowing(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** The canonical path of a folder of the project, refused when it is missing, elsewhere or not a folder. */
export async function containedDirectory(target: string, root: string, label: ContainedLabel): Promise<string> {
  const invalid = (cause?: unknown) =>
    new ClientError("unsupported_project", `The project ${label} directory is invalid.`, { cause });
  let real: string | undefined;
  try {
    real = await realPathIfPresent(target);
  } catch (error) {
    // A link loop or an unreadable folder on the way.
    throw invalid(error);
  }
  // A link that leads nowhere is there but is no folder.
  if (real === undefined && (await existsWithoutFollowing(target))) throw invalid();
  if (real === undefined) throw new ClientError("unsupported_project", `The project ${label} directory is missing.`);
  if (!isInside(real, root)) throw invalid();
  try {
    if (!(await stat(real)).isDirectory()) throw invalid();
  } catch (error) {
    if (error instanceof ClientError) throw error;
    throw invalid(error);
  }
  return real;
}
