export {
  MIGRATIONS_DIRECTORY,
  copyDatabaseAt,
  copyFolder,
  copyProjectDatabaseAt,
  migrationsUpTo,
  temporaryFolder,
  withConnection,
} from "./templates";
export { insertMemories, memoryContents, newestAppliedMigration, recordingFileSystem, unitVector } from "./inspection";
export { childResult, startChild, waitForLine } from "./child";
