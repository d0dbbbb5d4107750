import { readConfiguration } from "./configuration";
import { closeQuietly, openConnection } from "./engine";
import type { Connection } from "./engine";
import { ProjectDatabaseConfigurationError, ProjectDatabaseMigrationError } from "./errors";
import { applyMigrations, newestAppliedMigration, readMigrations } from "./migrations";
import { applyMemoryStorageLayout } from "./storage-layout";

export async function initializeExtensions(connection: Connection): Promise<void> {
  await connection.exec("create extension if not exists vector");
}

/**
 * Runs the migrator over the folder, then settles the memory table's storage layout (kept outside the
 * migrations, so their journal stays as shipped). Any failure, reading the folder included, is a
 * migration failure.
 */
export async function migrateConnection(connection: Connection, migrationsDirectory: string): Promise<void> {
  try {
    await applyMigrations(connection, await readMigrations(migrationsDirectory));
    await applyMemoryStorageLayout(connection);
  } catch (error) {
    throw new ProjectDatabaseMigrationError("Project database migration failed.", { cause: error });
  }
}

/** Opens the engine on an existing data folder; an engine that cannot start there means a damaged folder. */
export async function connectExisting(dataDirectory: string): Promise<Connection> {
  try {
    return await openConnection(dataDirectory);
  } catch (error) {
    throw new ProjectDatabaseConfigurationError("The project database could not be opened. Its data may be damaged.", {
      cause: error,
    });
  }
}

/** Opens, migrates and checks a folder; the connection is closed again when any step fails. */
export async function openInPlace(dataDirectory: string, migrationsDirectory: string): Promise<Connection> {
  const connection = await connectExisting(dataDirectory);
  try {
    await initializeExtensions(connection);
    await migrateConnection(connection, migrationsDirectory);
    await readConfiguration(connection);
    return connection;
  } catch (error) {
    await closeQuietly(connection);
    throw error;
  }
}

/**
 * Asks a short-lived connection whether the folder is behind the shipped migrations or lacks the vector
 * extension. Any failed query counts as behind. The probe is closed before anything else opens the folder.
 */
export async function requiresMigration(dataDirectory: string, latestMigration: number): Promise<boolean> {
  const probe = await connectExisting(dataDirectory);
  try {
    let newest: number;
    let hasVector: boolean;
    try {
      newest = await newestAppliedMigration(probe);
      const result = await probe.query("select 1 from pg_extension where extname = $1", ["vector"]);
      hasVector = result.rows.length > 0;
    } catch {
      return true;
    }
    return newest < latestMigration || !hasVector;
  } finally {
    await closeQuietly(probe);
  }
}
