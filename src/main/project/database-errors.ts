/*
 * Translates three error classes of the project database into ClientErrors with a code each,
 * keeping the original as the cause. The result is returned, not thrown, so throwing is left to
 * the caller.
 */
import {
  ProjectDatabaseConfigurationError,
  ProjectDatabaseLockedError,
  ProjectDatabaseMigrationError,
} from "@inkvale/project-db/light";
import { ClientError } from "../../shared/errors";

/** Database failures as the writer sees them; anything else passes unchanged. */
export function mapDatabaseError(error: unknown): unknown {
  if (error instanceof ProjectDatabaseMigrationError) {
    return new ClientError("migration_failed", error.message, { cause: error });
  }
  if (error instanceof ProjectDatabaseConfigurationError) {
    return new ClientError("unsupported_project", error.message, { cause: error });
  }
  if (error instanceof ProjectDatabaseLockedError) {
    // The lock error's own message is replaced by one that tells the writer what to do.
    return new ClientError(
      "conflict",
      "This project is already open in another Inkvale window or program. Close it there before opening it here.",
      { cause: error },
    );
  }
  return error;
}
