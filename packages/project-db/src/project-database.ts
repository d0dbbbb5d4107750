import * as fsPromises from "node:fs/promises";
import path from "node:path";
import { CachedMemoryRepository } from "@inkvale/memory";
import { readConfiguration, renameProject } from "./configuration";
import { initializeExtensions, migrateConnection, openInPlace, requiresMigration } from "./connection-steps";
import { closeQuietly, openConnection } from "./engine";
import type { Connection } from "./engine";
import { ProjectDatabaseConfigurationError, ProjectDatabaseMigrationError } from "./errors";
import { DataDirectoryLock } from "./lock";
import { readMigrations } from "./migrations";
import { directoryExists, restoreInterruptedMigration } from "./recovery";
import type { MigrationFileSystem } from "./recovery";
import { migrateSafely } from "./safe-migration";
import { SINGLETON_KEY } from "./values";
import type { NewProjectConfiguration, ProjectConfiguration } from "./values";

export const LOCK_SUFFIX = ".lock";

export interface ProjectDatabaseOptions {
  fileSystem?: MigrationFileSystem;
}

/**
 * One project's embedded database: a single connection on its data folder, held under the folder's lock
 * from open to close, and the memory repository over that connection, which holds the vectors of the
 * bundle last searched while the project is open.
 */
export class ProjectDatabase {
  readonly memory: CachedMemoryRepository;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly connection: Connection,
    private readonly lock: DataDirectoryLock,
  ) {
    this.memory = new CachedMemoryRepository(connection);
  }

  /** Makes a new database in `dataDirectory` (a folder that does not exist yet) with its project row. */
  static async create(
    dataDirectory: string,
    migrationsDirectory: string,
    configuration: NewProjectConfiguration,
  ): Promise<ProjectDatabase> {
    const lock = await DataDirectoryLock.acquire(dataDirectory + LOCK_SUFFIX);
    let connection: Connection | undefined;
    try {
      connection = await openConnection(dataDirectory);
      await initializeExtensions(connection);
      await migrateConnection(connection, migrationsDirectory);
      await connection.query(
        "insert into project (id, language, name, profile, singleton_key) values ($1, $2, $3, $4, $5)",
        [configuration.id, configuration.language, configuration.name.trim(), configuration.profile, SINGLETON_KEY],
      );
      await readConfiguration(connection);
      return new ProjectDatabase(connection, lock);
    } catch (error) {
      await closeQuietly(connection);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Opens an existing database: finishes or undoes a migration that was cut short, then opens in place
   * when the schema is current, or migrates a copy and swaps it in.
   */
  static async open(
    dataDirectory: string,
    migrationsDirectory: string,
    options: ProjectDatabaseOptions = {},
  ): Promise<ProjectDatabase> {
    const fileSystem = options.fileSystem ?? fsPromises;
    const lock = await DataDirectoryLock.acquire(dataDirectory + LOCK_SUFFIX);
    try {
      await restoreInterruptedMigration(dataDirectory, fileSystem);
      let latest: number;
      try {
        latest = (await readMigrations(migrationsDirectory)).at(-1)?.createdAt ?? 0;
      } catch (error) {
        throw new ProjectDatabaseMigrationError("Project database migration files are invalid.", { cause: error });
      }
      await assertDataFolder(dataDirectory, fileSystem);
      const connection = (await requiresMigration(dataDirectory, latest))
        ? await migrateSafely(dataDirectory, migrationsDirectory, fileSystem)
        : await openInPlace(dataDirectory, migrationsDirectory);
      return new ProjectDatabase(connection, lock);
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  migrate(migrationsDirectory: string): Promise<void> {
    return migrateConnection(this.connection, migrationsDirectory);
  }

  configuration(): Promise<ProjectConfiguration> {
    return readConfiguration(this.connection);
  }

  rename(name: string): Promise<ProjectConfiguration> {
    return renameProject(this.connection, name);
  }

  get closed(): boolean {
    return this.closing !== undefined;
  }

  /** Closes the connection, then gives up the folder's lock. Calling it again waits for the first close. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.memory.close();
      try {
        await this.connection.close();
      } finally {
        await this.lock.release();
      }
    })();
    return this.closing;
  }
}

/**
 * The engine makes a new, empty database in a folder that holds none, so a folder without the engine's
 * version marker is refused before any connection touches it.
 */
async function assertDataFolder(dataDirectory: string, fileSystem: MigrationFileSystem): Promise<void> {
  let present: boolean;
  try {
    present = await directoryExists(dataDirectory, fileSystem);
  } catch (error) {
    throw new ProjectDatabaseConfigurationError("The project database directory is invalid.", { cause: error });
  }
  if (!present) throw new ProjectDatabaseConfigurationError("The project database directory is missing.");
  try {
    const stats = await fileSystem.lstat(path.join(dataDirectory, "PG_VERSION"));
    if (stats.isFile()) return;
  } catch (error) {
    throw new ProjectDatabaseConfigurationError("The project database could not be opened. Its data may be damaged.", {
      cause: error,
    });
  }
  throw new ProjectDatabaseConfigurationError("The project database could not be opened. Its data may be damaged.");
}
