// The task list of one session: plain JSON records and the pure changes the task tools make to them.

export type TaskStatus = "pending" | "in_progress" | "blocked" | "done";
/**
 * Both "done" and "skipped" count as finished wherever progress or completion is worked out. A
 * step has no "blocked" status; that belongs to the task.
 */
export type StepStatus = "pending" | "in_progress" | "done" | "skipped";

export interface TaskStep {
  id: string;
  text: string;
  status: StepStatus;
  /** Ids of the step's child steps; a step without children is a leaf. */
  childStepIds: string[];
  /**
   * Set on child steps alone; a top-level step leaves it out.
   */
  parentStepId?: string;
  evidence: string[];
  note?: string;
}

export interface TaskDecision {
  decision: string;
  rationale?: string;
  at: string;
}

export interface TaskCheckpoint {
  summary: string;
  openItems: string[];
  locations: string[];
  nextStep?: string;
  at: string;
}

export interface Task {
  id: string;
  title: string;
  status: TaskStatus;
  /** Whole percent of leaf steps done or skipped. */
  progress: number;
  acceptanceCriteria: string[];
  planSteps: TaskStep[];
  /**
   * Names a leaf step. It is removed when that step is finished or decomposed, and when the task
   * is completed.
   */
  focusStepId?: string;
  evidence: string[];
  decisions: TaskDecision[];
  checkpoint?: TaskCheckpoint;
  summary?: string;
  createdAt: string;
  updatedAt: string;
}

export interface TaskState {
  tasks: Record<string, Task>;
  /**
   * When set, it must be a key of `tasks`; `isTaskState` rejects a stored state that breaks this.
   */
  activeTaskId?: string;
  warnings: string[];
}

/** What the extension announces on the event bus after every change and on session start. */
export interface TaskStateEvent {
  version: 1;
  reason: "task_mutation" | "session_start" | "branch_navigation";
  state: TaskState;
}

/**
 * Builds a new object on each call, because `createTask` writes into `tasks` and a shared constant
 * would carry tasks from one state to another.
 */
export const emptyTaskState = (): TaskState => ({ tasks: {}, warnings: [] });

/** Refusals of the task tools; the framework turns them into the tool's error result. */
export class TaskRefusal extends Error {
  override name = "TaskRefusal";
}

export interface PlannedStep {
  text: string;
  steps?: string[];
}

const isDone = (status: StepStatus) => status === "done" || status === "skipped";

/**
 * `planSteps` is one flat list in which a parent stands before its children, so filtering it keeps
 * the leaves in working order.
 */
export function leafSteps(task: Task): TaskStep[] {
  return task.planSteps.filter((step) => step.childStepIds.length === 0);
}

/** Recomputes parent step statuses and the task's progress from its leaf steps. */
function settle(task: Task, now: string): Task {
  const byId = new Map(task.planSteps.map((step) => [step.id, step]));
  // Works down to the leaves and ignores the stored status of a parent, so nested steps such as
  // "2.1.1" come out right in whatever order the loop below visits the parents.
  const statusOf = (step: TaskStep): StepStatus => {
    if (step.childStepIds.length === 0) return step.status;
    const children = step.childStepIds.map((id) => byId.get(id)).filter((child) => child !== undefined);
    const statuses = children.map(statusOf);
    // Children that are all skipped make the parent "done", not "skipped". One done and one
    // pending child give "in_progress".
    if (statuses.every(isDone)) return "done";
    return statuses.some((status) => status !== "pending") ? "in_progress" : "pending";
  };
  for (const step of task.planSteps) if (step.childStepIds.length > 0) step.status = statusOf(step);
  const leaves = leafSteps(task);
  const finished = leaves.filter((step) => isDone(step.status)).length;
  // Rounding down keeps 100 for a task whose leaves are all finished: 2 of 3 gives floor(200 / 3)
  // = 66. A task without leaves gets 0 instead of a division by zero.
  task.progress = leaves.length === 0 ? 0 : Math.floor((finished * 100) / leaves.length);
  task.updatedAt = now;
  return task;
}

function cleanText(value: string, what: string): string {
  const text = value.trim();
  if (text === "") throw new TaskRefusal(`The ${what} cannot be blank.`);
  return text;
}

/**
 * Checks all input before it touches `state`, so a refusal leaves the state as it was. Blank
 * criteria are dropped, and the task is refused if none remain; a blank title or step text is
 * refused outright.
 */
export function createTask(
  state: TaskState,
  input: { title: string; acceptanceCriteria: string[]; planSteps: (string | PlannedStep)[] },
  now: string,
): Task {
  const title = cleanText(input.title, "task title");
  const criteria = input.acceptanceCriteria.map((criterion) => criterion.trim()).filter((criterion) => criterion);
  if (criteria.length === 0) throw new TaskRefusal("Give the task at least one acceptance criterion.");
  if (input.planSteps.length === 0) throw new TaskRefusal("Give the task at least one plan step.");
  // Numbering by count gives unique ids as long as tasks are added and not removed; removing one
  // would let a later task take an id already in use.
  const id = `task-${Object.keys(state.tasks).length + 1}`;
  const steps: TaskStep[] = [];
  input.planSteps.forEach((planned, index) => {
    const stepId = String(index + 1);
    const text = cleanText(typeof planned === "string" ? planned : planned.text, "step text");
    const children = typeof planned === "string" ? [] : (planned.steps ?? []);
    const step: TaskStep = { id: stepId, text, status: "pending", childStepIds: [], evidence: [] };
    // The parent goes into the list before its children, which gives the order "1", "2", "2.1",
    // "2.2" that `leafSteps` and the checklist rely on.
    steps.push(step);
    children.forEach((childText, childIndex) => {
      const child: TaskStep = {
        id: `${stepId}.${childIndex + 1}`,
        text: cleanText(childText, "step text"),
        status: "pending",
        childStepIds: [],
        parentStepId: stepId,
        evidence: [],
      };
      step.childStepIds.push(child.id);
      steps.push(child);
    });
  });
  const task: Task = {
    id,
    title,
    status: "in_progress",
    progress: 0,
    acceptanceCriteria: criteria,
    planSteps: steps,
    evidence: [],
    decisions: [],
    createdAt: now,
    updatedAt: now,
  };
  state.tasks[id] = settle(task, now);
  state.activeTaskId = id;
  return task;
}

/** The named task, or the active one. */
export function taskOf(state: TaskState, taskId?: string): Task {
  const id = taskId ?? state.activeTaskId;
  if (id === undefined) throw new TaskRefusal("There is no active task. Create one with task_plan first.");
  const task = state.tasks[id];
  if (task === undefined) throw new TaskRefusal(`There is no task "${id}".`);
  return task;
}

export function stepOf(task: Task, stepId: string): TaskStep {
  const step = task.planSteps.find((candidate) => candidate.id === stepId);
  if (step === undefined) throw new TaskRefusal(`The task "${task.id}" has no step "${stepId}".`);
  return step;
}

/**
 * Guard for the functions that change steps or status: once a task is "done", they refuse it.
 */
function open(task: Task): void {
  if (task.status === "done") throw new TaskRefusal(`The task "${task.id}" is already complete.`);
}

/** The first leaf step, in order, that is not done or skipped. */
export function nextStep(task: Task): TaskStep | undefined {
  return leafSteps(task).find((step) => !isDone(step.status));
}

/**
 * Accepts an unfinished leaf step. The step focused before keeps its status; just the pointer
 * moves.
 */
export function focusStep(task: Task, stepId: string, now: string): TaskStep {
  open(task);
  const step = stepOf(task, stepId);
  if (step.childStepIds.length > 0) {
    throw new TaskRefusal(`The step "${stepId}" has child steps; focus one of them instead.`);
  }
  if (isDone(step.status)) throw new TaskRefusal(`The step "${stepId}" is already finished.`);
  step.status = "in_progress";
  task.focusStepId = stepId;
  // Starting on a step also lifts a block from the task.
  if (task.status === "pending" || task.status === "blocked") task.status = "in_progress";
  settle(task, now);
  return step;
}

/**
 * Accepts any status for a leaf, so a finished step can be reopened while the task itself is not
 * complete.
 */
export function updateStep(task: Task, stepId: string, status: StepStatus, note: string | undefined, now: string) {
  open(task);
  const step = stepOf(task, stepId);
  if (step.childStepIds.length > 0) {
    throw new TaskRefusal(`The step "${stepId}" has child steps; update them instead.`);
  }
  step.status = status;
  // A blank or absent note leaves the earlier note in place.
  if (note?.trim()) step.note = note.trim();
  if (isDone(status) && task.focusStepId === stepId) delete task.focusStepId;
  settle(task, now);
  return step;
}

/**
 * The type leaves out "done", so that status is reached through `completeTask`, which checks the
 * steps first.
 */
export function setTaskStatus(task: Task, status: Exclude<TaskStatus, "done">, now: string): void {
  open(task);
  task.status = status;
  settle(task, now);
}

export function decompose(task: Task, stepId: string, substeps: string[], now: string): TaskStep[] {
  open(task);
  const step = stepOf(task, stepId);
  if (step.childStepIds.length > 0) throw new TaskRefusal(`The step "${stepId}" is already decomposed.`);
  if (isDone(step.status)) throw new TaskRefusal(`The step "${stepId}" is already finished.`);
  if (substeps.length < 2) throw new TaskRefusal("Decompose a step into at least two smaller steps.");
  // Ids extend the parent's id, so splitting "2.1" gives "2.1.1" and "2.1.2". A blank substep
  // throws here, before the step is changed.
  const children = substeps.map((text, index): TaskStep => ({
    id: `${stepId}.${index + 1}`,
    text: cleanText(text, "step text"),
    status: "pending",
    childStepIds: [],
    parentStepId: stepId,
    evidence: [],
  }));
  step.childStepIds = children.map((child) => child.id);
  const at = task.planSteps.indexOf(step);
  // The children go directly after their parent, so `nextStep` reaches them before the steps that
  // followed it.
  task.planSteps.splice(at + 1, 0, ...children);
  // The step is now a parent, and focus belongs to leaves. `settle` then sets it back to
  // "pending", as its children all are.
  if (task.focusStepId === stepId) delete task.focusStepId;
  settle(task, now);
  return children;
}

/** Leaf steps whose wording suggests several actions or that run long. */
export function coarseSteps(task: Task): TaskStep[] {
  // The split pattern has a capturing group, so each sentence end adds two entries. "Open. Close."
  // gives five and counts as coarse, while "Open. Close" gives three and does not.
  return leafSteps(task).filter(
    (step) =>
      !isDone(step.status) &&
      (step.text.length > 160 || /[;•]|\band then\b/i.test(step.text) || step.text.split(/[.!?](\s|$)/).length > 3),
  );
}

/**
 * Refuses while a leaf is open and names the open ones. Parents need no check, since their status
 * follows from their leaves.
 */
export function completeTask(task: Task, summary: string | undefined, now: string): void {
  open(task);
  const unfinished = leafSteps(task).filter((step) => !isDone(step.status));
  if (unfinished.length > 0) {
    throw new TaskRefusal(
      `Finish or skip every step before completing the task; open steps: ${unfinished.map((step) => step.id).join(", ")}.`,
    );
  }
  task.status = "done";
  if (summary?.trim()) task.summary = summary.trim();
  delete task.focusStepId;
  settle(task, now);
}

/** A stored state is used only when its shape holds. */
export function isTaskState(value: unknown): value is TaskState {
  if (typeof value !== "object" || value === null) return false;
  const state = value as Partial<TaskState>;
  if (typeof state.tasks !== "object" || state.tasks === null || !Array.isArray(state.warnings)) return false;
  if (state.activeTaskId !== undefined && !(state.activeTaskId in state.tasks)) return false;
  // Each key must equal its task's `id`, because `taskOf` looks tasks up by key while results and
  // `activeTaskId` use the id.
  return Object.entries(state.tasks).every(
    ([id, task]) =>
      typeof task === "object" &&
      task !== null &&
      task.id === id &&
      typeof task.title === "string" &&
      typeof task.progress === "number" &&
      Array.isArray(task.planSteps) &&
      task.planSteps.every(
        (step) => typeof step?.id === "string" && typeof step.text === "string" && Array.isArray(step.childStepIds),
      ),
  );
}
