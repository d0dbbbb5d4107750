/*
 * Runs in three stages: the data folder is copied to the candidate folder, the copy is opened with
 * the migrations and closed again, and only then do renames put it in the original's place. During
 * the swap the original waits under the source name, so a failure there, or in the second open, is
 * answered by restoring it.
 */
import { openInPlace } from "./connection-steps";
import { closeQuietly } from "./engine";
import type { Connection } from "./engine";
import { ProjectDatabaseConfigurationError, ProjectDatabaseMigrationError } from "./errors";
import { recoveryFolders, restoreSource } from "./recovery";
import type { MigrationFileSystem } from "./recovery";

/**
 * Migrates a copy of the data folder and swaps it in, so that the folder on disk is always one complete
 * database: the unmigrated one until the source is renamed to the discarded folder (the commit), the
 * migrated one afterwards. Resolves to the connection on the migrated folder.
 */
export async function migrateSafely(
  dataDirectory: string,
  migrationsDirectory: string,
  fileSystem: MigrationFileSystem,
): Promise<Connection> {
  const { candidate, source, discarded } = recoveryFolders(dataDirectory);
  try {
    await fileSystem.rm(candidate, { recursive: true, force: true });
    await fileSystem.cp(dataDirectory, candidate, { recursive: true, errorOnExist: true, force: false });
  } catch (error) {
    throw new ProjectDatabaseMigrationError("Project database migration could not create a safe source copy.", {
      cause: error,
    });
  }

  try {
    await closeQuietly(await openInPlace(candidate, migrationsDirectory));
  } catch (error) {
    // This cleanup is best effort: its own failure is swallowed so that the caller receives the
    // migration error. The data folder has not been renamed yet, so nothing needs restoring.
    await fileSystem.rm(candidate, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }

  try {
    await fileSystem.rename(dataDirectory, source);
    try {
      await fileSystem.rename(candidate, dataDirectory);
    } catch (error) {
      // The data path is empty between the two renames, so the original goes back at once. If that
      // fails too, the outer catch still tries `restoreSource`.
      await fileSystem.rename(source, dataDirectory);
      throw error;
    }
    const connection = await openInPlace(dataDirectory, migrationsDirectory);
    try {
      await fileSystem.rename(source, discarded);
    } catch (error) {
      await closeQuietly(connection);
      throw error;
    }
    // The rename above was the commit, so a failed deletion must not turn a finished migration
    // into an error.
    await fileSystem.rm(discarded, { recursive: true, force: true }).catch(() => undefined);
    return connection;
  } catch (error) {
    try {
      await restoreSource(dataDirectory, fileSystem);
      await fileSystem.rm(candidate, { recursive: true, force: true });
    } catch (recoveryError) {
      throw new ProjectDatabaseMigrationError(
        `Project database migration failed and automatic recovery could not restore the preserved source at ${source}.`,
        { cause: new AggregateError([error, recoveryError]) },
      );
    }
    if (error instanceof ProjectDatabaseConfigurationError || error instanceof ProjectDatabaseMigrationError)
      throw error;
    throw new ProjectDatabaseMigrationError("Project database migration failed without changing the source project.", {
      cause: error,
    });
  }
}
