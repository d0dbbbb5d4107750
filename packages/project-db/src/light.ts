// What callers need of the project database without loading its engine: errors, value sets and folder names.
export { ProjectDatabaseConfigurationError, ProjectDatabaseLockedError, ProjectDatabaseMigrationError } from "./errors";
export {
  MIGRATION_CANDIDATE_SUFFIX,
  MIGRATION_DISCARDED_SUFFIX,
  MIGRATION_SOURCE_SUFFIX,
  recoveryFolders,
} from "./recovery";
export type { MigrationFileSystem } from "./recovery";
export {
  SINGLETON_KEY,
  isProjectExportConfiguration,
  isProjectLanguage,
  isProjectProfile,
  projectLanguages,
  projectProfiles,
} from "./values";
export type {
  NewProjectConfiguration,
  ProjectConfiguration,
  ProjectExportConfiguration,
  ProjectLanguage,
  ProjectProfile,
} from "./values";
