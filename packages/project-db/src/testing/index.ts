export {
  MIGRATIONS_DIRECTORY,
  copyDatabaseAt,
  copyFolder,
  copyProjectDatabaseAt,
  openRawConnection,
  temporaryFolder,
  withConnection,
} from "./templates";
export { insertMemories, memoryContents, newestAppliedMigration, recordingFileSystem, unitVector } from "./examine";
export { childResult, startChild, waitForLine } from "./child";
