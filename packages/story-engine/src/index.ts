export { parseStoryProject, validateStoryProject } from "./engine";
export { renameNoReplace } from "./rename";
export { StoryEngineError, type StoryEngineErrorCode } from "./errors";
export type * from "./types";
