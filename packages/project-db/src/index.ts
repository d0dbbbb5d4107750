export { ProjectDatabase, LOCK_SUFFIX } from "./project-database";
export type { ProjectDatabaseOptions } from "./project-database";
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
