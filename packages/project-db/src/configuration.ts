/*
 * Reads and renames the single project row, turning it into a checked configuration. Both queries
 * select the row by the same singleton key and return the same columns, so one conversion serves
 * them. That conversion throws a configuration error when the row is absent or holds unsupported
 * values.
 */
import type { Connection } from "./engine";
import { ProjectDatabaseConfigurationError } from "./errors";
import { SINGLETON_KEY, isProjectExportConfiguration, isProjectLanguage, isProjectProfile } from "./values";
import type { ProjectConfiguration } from "./values";

interface ProjectRow {
  id: string;
  name: string;
  profile: string;
  language: string;
  format_version: number;
  dsl_version: string;
  dsl_entry: string;
  /**
   * Left unknown because the query's type parameter checks nothing at run time; the guard in
   * toConfiguration narrows it.
   */
  export_configuration: unknown;
}

const PROJECT_COLUMNS = "id, name, profile, language, format_version, dsl_version, dsl_entry, export_configuration";

/**
 * openInPlace calls this only for its errors: a throw here makes it close the connection and fail
 * the open.
 */
export async function readConfiguration(connection: Connection): Promise<ProjectConfiguration> {
  const result = await connection.query<ProjectRow>(
    `select ${PROJECT_COLUMNS} from project where singleton_key = $1 limit 1`,
    [SINGLETON_KEY],
  );
  return toConfiguration(result.rows[0]);
}

export async function renameProject(connection: Connection, name: string): Promise<ProjectConfiguration> {
  const result = await connection.query<ProjectRow>(
    `update project set name = $1, updated_at = now() where singleton_key = $2 returning ${PROJECT_COLUMNS}`,
    [name.trim(), SINGLETON_KEY],
  );
  // An update that matches no row returns none, so rows[0] is undefined and this throws instead of
  // reporting a rename.
  return toConfiguration(result.rows[0]);
}

function toConfiguration(row: ProjectRow | undefined): ProjectConfiguration {
  if (row === undefined) throw new ProjectDatabaseConfigurationError("Project configuration is missing.");
  if (
    !isProjectProfile(row.profile) ||
    !isProjectLanguage(row.language) ||
    !isProjectExportConfiguration(row.export_configuration)
  ) {
    throw new ProjectDatabaseConfigurationError("Project configuration contains unsupported values.");
  }
  // The DSL version is compared as text, so "1" or "1.00" is refused just like "2.0".
  if (row.format_version !== 1 || row.dsl_version !== "1.0") {
    throw new ProjectDatabaseConfigurationError("Project configuration uses an unsupported version.");
  }
  return {
    dslEntry: row.dsl_entry,
    dslVersion: row.dsl_version,
    exportConfiguration: row.export_configuration,
    formatVersion: row.format_version,
    id: row.id,
    language: row.language,
    name: row.name,
    profile: row.profile,
  };
}
