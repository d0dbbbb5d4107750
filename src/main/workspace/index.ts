export { registerWorkspaceFileTools, workspaceFileToolNames, type RenameNoReplace } from "./file-tools";
export { intersects, isPathInside, isPathInsideWorkspace, judgedPath } from "./path-containment";
export {
  createWorkspaceBoundary,
  inlineSkillReadOnlyTools,
  inlineSkillRoot,
  internalDirectoryName,
  registerWorkspaceBoundary,
  workspaceBoundaryExtension,
  type BoundaryWorkspace,
} from "./workspace-boundary";
