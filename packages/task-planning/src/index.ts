export {
  taskPlanningExtensionName,
  taskPlanningExtensionVersion,
  taskStateChannel,
  taskStateEntryType,
  tasksExtension,
  type TasksExtensionOptions,
} from "./tasks-extension";
export type {
  Task,
  TaskCheckpoint,
  TaskDecision,
  TaskState,
  TaskStateEvent,
  TaskStatus,
  TaskStep,
  StepStatus,
} from "./task-state";
