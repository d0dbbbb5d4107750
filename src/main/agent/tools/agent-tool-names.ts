import { workspaceFileToolNames } from "../../workspace/file-tools";

/** The tools of the task-planning extension, in order. */
export const taskToolNames = [
  "task_plan",
  "task_next",
  "task_focus",
  "task_resume",
  "task_checkpoint",
  "task_granularity_check",
  "task_decompose",
  "task_list",
  "task_update",
  "task_evidence",
  "task_decision",
  "task_complete",
] as const;

/** The story tools that read the story without changing it, in order. */
export const storyReadingToolNames = [
  "get_story_dsl_reference",
  "parse_story",
  "inspect_story_authoring",
  "get_story_text_statistics",
  "read_story_route",
  "validate_story",
  "measure_story_narrative",
] as const;

/** The tools a project session switches on beside the framework's own file tools, in order. */
export const projectAgentToolNames = [
  ...taskToolNames,
  "goal_complete",
  "goal_blocked",
  "goal_wait",
  "ask_questions",
  "request_workflow_switch",
  "set_story_task_contract",
  ...storyReadingToolNames,
  "review_narrative_direction",
  "manage_project_document",
  ...workspaceFileToolNames,
  "memory_search",
  "memory_write",
  "memory_forget",
] as const;

/** The framework's file tools that a project session switches on first. */
export const frameworkFileToolNames = ["read", "grep", "find", "ls", "edit", "write"] as const;
