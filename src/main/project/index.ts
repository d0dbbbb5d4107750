export { ProjectService } from "./project-service";
export { mapDatabaseError } from "./database-errors";
export { assertProjectName, assertSupportedRequest, MAX_PROJECT_NAME_LENGTH } from "./requests";
export {
  isInside,
  projectDatabaseDirectory,
  projectDocsDirectory,
  projectInternalDirectory,
  projectSessionsDirectory,
  projectSkillsDirectory,
  validEntry,
} from "./layout";
export { projectTemplate } from "./template";
export type {
  OpenProjectDatabase,
  ProjectCreateRequest,
  ProjectDatabaseFactory,
  ProjectSettings,
  ProjectSummary,
  ProjectWorkspace,
  ProjectsSnapshot,
} from "./records";
export { MEMORY_CONTEXT_ID_KEY, projectMemoryToolNames, registerProjectMemoryTools } from "./memory-tools";
export type { ProjectMemory, ProjectMemoryToolOptions } from "./memory-tools";
export { memoryToolTexts } from "./memory-tool-texts";
export type { MemoryToolTexts, ToolPromptSet } from "./memory-tool-texts";
