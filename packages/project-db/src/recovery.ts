import type * as fsPromises from "node:fs/promises";
import { ProjectDatabaseMigrationError } from "./errors";

export const MIGRATION_CANDIDATE_SUFFIX = ".migration-candidate";
export const MIGRATION_SOURCE_SUFFIX = ".migration-source";
export const MIGRATION_DISCARDED_SUFFIX = ".migration-discarded";

/** The file operations of a migration; tests wrap the real ones to fail or interrupt a chosen step. */
export type MigrationFileSystem = Pick<typeof fsPromises, "cp" | "lstat" | "rename" | "rm">;

export interface RecoveryFolders {
  candidate: string;
  source: string;
  discarded: string;
}

export function recoveryFolders(dataDirectory: string): RecoveryFolders {
  return {
    candidate: dataDirectory + MIGRATION_CANDIDATE_SUFFIX,
    source: dataDirectory + MIGRATION_SOURCE_SUFFIX,
    discarded: dataDirectory + MIGRATION_DISCARDED_SUFFIX,
  };
}

/** True for a directory, false for nothing at the path; anything else there is refused. */
export async function directoryExists(target: string, fileSystem: MigrationFileSystem): Promise<boolean> {
  let stats;
  try {
    stats = await fileSystem.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  if (!stats.isDirectory()) throw new Error(`Expected migration recovery directory at ${target}.`);
  return true;
}

/** Undoes an uncommitted swap: the set-aside source becomes the live folder again. */
export async function restoreSource(dataDirectory: string, fileSystem: MigrationFileSystem): Promise<void> {
  const { source } = recoveryFolders(dataDirectory);
  if (!(await directoryExists(source, fileSystem))) return;
  await fileSystem.rm(dataDirectory, { recursive: true, force: true });
  await fileSystem.rename(source, dataDirectory);
}

/** Brings the folders back to one complete database after a migration that was cut short. */
export async function restoreInterruptedMigration(
  dataDirectory: string,
  fileSystem: MigrationFileSystem,
): Promise<void> {
  const { candidate, source, discarded } = recoveryFolders(dataDirectory);
  try {
    const hasSource = await directoryExists(source, fileSystem);
    const hasDiscarded = await directoryExists(discarded, fileSystem);
    if (hasSource && hasDiscarded) {
      throw new Error("Migration recovery found both uncommitted and committed source copies.");
    }
    if (hasDiscarded && !(await pathExists(dataDirectory, fileSystem))) {
      throw new Error("Migration recovery found a committed source cleanup without a live database.");
    }
    await restoreSource(dataDirectory, fileSystem);
    await fileSystem.rm(candidate, { recursive: true, force: true });
    await fileSystem.rm(discarded, { recursive: true, force: true });
  } catch (error) {
    throw new ProjectDatabaseMigrationError(
      "Project database migration recovery could not restore its preserved source.",
      {
        cause: error,
      },
    );
  }
}

export async function pathExists(target: string, fileSystem: MigrationFileSystem): Promise<boolean> {
  try {
    await fileSystem.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}
