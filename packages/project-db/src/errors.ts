/** The project row is missing or holds values this version cannot work with. */
export class ProjectDatabaseConfigurationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ProjectDatabaseConfigurationError";
  }
}

/** The schema could not be brought up to the shipped migrations, or a migration left state to recover. */
export class ProjectDatabaseMigrationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ProjectDatabaseMigrationError";
  }
}

/** Another connection, in this process or another one, holds the data folder. */
export class ProjectDatabaseLockedError extends Error {
  constructor(
    readonly lockPath: string,
    options?: { cause?: unknown },
  ) {
    super("The project database is already open in another window or program.", options);
    this.name = "ProjectDatabaseLockedError";
  }
}
