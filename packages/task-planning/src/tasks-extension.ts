/*
 * Registers the task tools with the agent framework and keeps one task state per extension
 * instance in a closure. Tools that only read use that state directly, while tools that change it
 * go through `mutate`, which works on a copy, swaps it in, appends it to the session as an entry
 * and announces it on the event bus. On session start and on moving to another branch, `restore`
 * rebuilds the state from the newest usable entry of the current branch. The rules on tasks and
 * steps live in the functions imported from `./task-state`; the code here maps parameters to them
 * and turns tasks into text for the model.
 */
import type { AgentToolResult, ExtensionAPI, ExtensionContext, ToolDefinition } from "@mariozechner/pi-coding-agent";
import { Type, type Static, type TSchema } from "typebox";
import { nullSafeTool } from "@inkvale/values";
import {
  type Task,
  type TaskState,
  type TaskStateEvent,
  TaskRefusal,
  coarseSteps,
  completeTask,
  createTask,
  decompose,
  emptyTaskState,
  focusStep,
  isTaskState,
  leafSteps,
  nextStep,
  setTaskStatus,
  stepOf,
  taskOf,
  updateStep,
} from "./task-state";

/** The extension's own name; the project extension list adds its version. */
export const taskPlanningExtensionName = "inkvale-task-planning";
export const taskPlanningExtensionVersion = "0.2.5";

/** The event-bus channel on which every task-state change is announced. */
export const taskStateChannel = "inkvale-task-planning:state";

/** The session custom entry holding the whole task state after each change. */
export const taskStateEntryType = "inkvale-task-state";

export interface TasksExtensionOptions {
  /** The clock; the current time by default. */
  now?: () => Date;
}

/**
 * Lists the same values as the `StepStatus` type; a status added there must be added here and to
 * the marks in `checklist`.
 */
const stepStatus = Type.Union([
  Type.Literal("pending"),
  Type.Literal("in_progress"),
  Type.Literal("done"),
  Type.Literal("skipped"),
]);
const taskId = Type.Optional(Type.String({ description: "The task's id; the active task when left out." }));

function checklist(task: Task): string {
  // Each dot in an id is one level of nesting: "2" is not indented, "2.1" gets two spaces and
  // "2.1.1" four.
  const depth = (id: string) => id.split(".").length - 1;
  const mark = { pending: "[ ]", in_progress: "[~]", done: "[x]", skipped: "[-]" } as const;
  const lines = [
    `Task ${task.id}: ${task.title} (${task.status}, ${task.progress}%)`,
    "Acceptance criteria:",
    ...task.acceptanceCriteria.map((criterion) => `- ${criterion}`),
    "Steps:",
    ...task.planSteps.map((step) => `${"  ".repeat(depth(step.id))}${mark[step.status]} ${step.id}. ${step.text}`),
  ];
  if (task.focusStepId) lines.push(`Focus: step ${task.focusStepId}`);
  return lines.join("\n");
}

/**
 * `text` is what the model reads; `details` carries the task id for code that handles the result,
 * and stays empty when no task is concerned.
 */
const result = (text: string, task?: Task): AgentToolResult<{ taskId?: string }> => ({
  content: [{ type: "text", text }],
  details: task ? { taskId: task.id } : {},
});

/**
 * Task planning for one session: the twelve task tools, the state kept as session entries and restored on session
 * start and branch navigation, and every change announced on the event bus.
 */
export function tasksExtension(api: ExtensionAPI, options: TasksExtensionOptions = {}): void {
  const clock = options.now ?? (() => new Date());
  // Shared by the tools and handlers below. It is replaced as a whole and not edited in place,
  // which is what lets a failed change leave no trace.
  let state: TaskState = emptyTaskState();

  const announce = (reason: TaskStateEvent["reason"]) => {
    // Listeners get a copy, so nothing they do to the event can alter the live state.
    const event: TaskStateEvent = { version: 1, reason, state: structuredClone(state) };
    api.events.emit(taskStateChannel, event);
  };

  const restore = (ctx: ExtensionContext, reason: TaskStateEvent["reason"]) => {
    // Reset first, so that a branch without a usable entry ends with no tasks instead of keeping
    // those of the branch just left.
    state = emptyTaskState();
    const branch = ctx.sessionManager.getBranch();
    // Runs from newest to oldest. Each entry holds the full state, so the first one that fits is
    // enough and nothing has to be replayed.
    for (let index = branch.length - 1; index >= 0; index -= 1) {
      const entry = branch[index];
      if (entry?.type !== "custom" || entry.customType !== taskStateEntryType) continue;
      const data = entry.data as { version?: unknown; state?: unknown } | undefined;
      // An entry with another version or a broken shape is passed over, and the search goes on to
      // an older one.
      if (data?.version === 1 && isTaskState(data.state)) {
        state = structuredClone(data.state);
        break;
      }
    }
    // Announced even when nothing was found, so listeners drop what they showed before. No entry
    // is appended, since restoring is not a change.
    announce(reason);
  };

  api.on("session_start", (_event, ctx) => restore(ctx, "session_start"));
  // The state belongs to a branch: after navigation, changes stored on the branch that was left no
  // longer apply.
  api.on("session_tree", (_event, ctx) => restore(ctx, "branch_navigation"));

  /** Runs a change on a copy; only a change that succeeds is kept, stored and announced. */
  const mutate = <T>(change: (draft: TaskState, now: string) => T): T => {
    // If `change` throws, the draft is dropped and the lines below do not run: the state stays the
    // same, with no entry and no event.
    const draft = structuredClone(state);
    const value = change(draft, clock().toISOString());
    // The draft becomes the live state, so a task returned through `value` is part of it. Callers
    // should read it and make further changes in another `mutate`.
    state = draft;
    // Appended before the announcement, so a listener hears of a change once it has been handed to
    // the session.
    api.appendEntry(taskStateEntryType, { version: 1, state: structuredClone(state) });
    announce("task_mutation");
    return value;
  };

  // Lets each tool be written as a plain synchronous `run` over its parameters, and adapts that to
  // the asynchronous `execute` the framework calls.
  const register = <S extends TSchema>(
    tool: Omit<ToolDefinition<S>, "execute"> & { run(params: Static<S>): AgentToolResult<unknown> },
  ) => {
    const { run, ...definition } = tool;
    api.registerTool(
      nullSafeTool({
        ...definition,
        // Being async, it turns a `TaskRefusal` thrown by `run` into a rejected promise, which the
        // framework reports as the tool's error result.
        async execute(_id, params) {
          return run(params as Static<S>);
        },
      } as ToolDefinition<S>),
    );
  };

  // The tools that go through `mutate` ask for sequential execution, because one call may build on
  // another, such as a focus on a step of the task just planned. Tools that only read leave the
  // setting out.
  register({
    name: "task_plan",
    label: "Plan task",
    description:
      "Create a new task with acceptance criteria and ordered, atomic plan steps; it becomes the active task. " +
      "A step may list substeps, which are then the steps to work through.",
    promptSnippet: "Create the active task with acceptance criteria and ordered plan steps",
    parameters: Type.Object({
      title: Type.String({ description: "A short title naming the outcome." }),
      acceptance_criteria: Type.Array(Type.String(), { description: "Concrete, checkable criteria of completion." }),
      plan_steps: Type.Array(
        Type.Union([
          Type.String(),
          Type.Object({ text: Type.String(), steps: Type.Optional(Type.Array(Type.String())) }),
        ]),
        { description: "The steps in order; each one action that can be checked." },
      ),
    }),
    executionMode: "sequential",
    run(params) {
      const task = mutate((draft, now) =>
        createTask(
          draft,
          { title: params.title, acceptanceCriteria: params.acceptance_criteria, planSteps: params.plan_steps },
          now,
        ),
      );
      return result(`Created the active task.\n${checklist(task)}`, task);
    },
  });

  register({
    name: "task_next",
    label: "Next step",
    description: "Show the next unfinished step of the active task, or of the named task.",
    parameters: Type.Object({ task_id: taskId }),
    // Reads the live state without `mutate`, so asking for the next step adds no session entry.
    run(params) {
      const task = taskOf(state, params.task_id);
      const step = nextStep(task);
      // `nextStep` finds nothing once all leaves are done or skipped. The task itself still has to
      // be closed with task_complete.
      if (step === undefined)
        return result(`Every step of task ${task.id} is finished. Check it, then call task_complete.`, task);
      return result(`Next step of task ${task.id}: ${step.id}. ${step.text}`, task);
    },
  });

  register({
    name: "task_focus",
    label: "Focus step",
    description: "Mark a step as the one being worked on now. Call it before you work on each step.",
    parameters: Type.Object({ step_id: Type.String(), task_id: taskId }),
    executionMode: "sequential",
    run(params) {
      // Looks the task up in the draft, not in `state`; a task taken from `state` would be changed
      // in place and the change lost when the draft replaces it.
      const { task, step } = mutate((draft, now) => {
        const task = taskOf(draft, params.task_id);
        return { task, step: focusStep(task, params.step_id, now) };
      });
      return result(`Focused step ${step.id} of task ${task.id}: ${step.text}`, task);
    },
  });

  register({
    name: "task_resume",
    label: "Resume task",
    description:
      "Resume a task after an interruption or compaction: makes it active and shows its checkpoint and open steps. " +
      "Read the current source files again before you continue.",
    parameters: Type.Object({ task_id: taskId }),
    executionMode: "sequential",
    run(params) {
      // Leaves `updatedAt` alone, as just the active task changes. The state is stored and
      // announced even if the task was active already.
      const task = mutate((draft) => {
        const task = taskOf(draft, params.task_id);
        draft.activeTaskId = task.id;
        return task;
      });
      const lines = [checklist(task)];
      // The checklist shows the steps as they are now, while the checkpoint shows what was written
      // down at its own time, so the two may differ.
      if (task.checkpoint) {
        lines.push(
          `Checkpoint (${task.checkpoint.at}): ${task.checkpoint.summary}`,
          ...task.checkpoint.openItems.map((item) => `- open: ${item}`),
          ...task.checkpoint.locations.map((location) => `- location: ${location}`),
        );
        if (task.checkpoint.nextStep) lines.push(`Next: ${task.checkpoint.nextStep}`);
      } else lines.push("No checkpoint was taken.");
      return result(lines.join("\n"), task);
    },
  });

  register({
    name: "task_checkpoint",
    label: "Checkpoint",
    description:
      "Record where the work stands before a compaction or an interruption: a summary, unfinished work, " +
      "source locations and the next step, so that task_resume can continue from it.",
    parameters: Type.Object({
      summary: Type.String(),
      open_items: Type.Optional(Type.Array(Type.String())),
      locations: Type.Optional(Type.Array(Type.String(), { description: "Files, Scenes or Blocks in progress." })),
      next_step: Type.Optional(Type.String()),
      task_id: taskId,
    }),
    executionMode: "sequential",
    run(params) {
      const task = mutate((draft, now) => {
        const task = taskOf(draft, params.task_id);
        const summary = params.summary.trim();
        if (summary === "") throw new TaskRefusal("The checkpoint summary cannot be blank.");
        // Replaces the earlier checkpoint as a whole: items left out of this call are not carried
        // over. A blank next step is omitted instead of stored as an empty string.
        task.checkpoint = {
          summary,
          openItems: params.open_items ?? [],
          locations: params.locations ?? [],
          ...(params.next_step?.trim() ? { nextStep: params.next_step.trim() } : {}),
          at: now,
        };
        // Set by hand because this path does not go through `settle`; a checkpoint has no effect
        // on step statuses or progress.
        task.updatedAt = now;
        return task;
      });
      return result(`Checkpoint recorded for task ${task.id}.`, task);
    },
  });

  register({
    name: "task_granularity_check",
    label: "Check step size",
    description: "List the unfinished steps of a task that look too large to do and check as one action.",
    parameters: Type.Object({ task_id: taskId }),
    run(params) {
      const task = taskOf(state, params.task_id);
      // A judgement on wording and length alone. Nothing is changed or refused because of it, and
      // finished steps are left out.
      const coarse = coarseSteps(task);
      if (coarse.length === 0) return result(`Every open step of task ${task.id} is one action.`, task);
      return result(
        [
          `These steps of task ${task.id} look like several actions; split them with task_decompose:`,
          ...coarse.map((step) => `${step.id}. ${step.text}`),
        ].join("\n"),
        task,
      );
    },
  });

  register({
    name: "task_decompose",
    label: "Decompose step",
    description: "Split an unfinished step into two or more smaller steps, which replace it in the checklist.",
    parameters: Type.Object({ step_id: Type.String(), substeps: Type.Array(Type.String()), task_id: taskId }),
    executionMode: "sequential",
    // The split step stays in the list as a parent, with its substeps indented below it, and its
    // own status is computed from them from then on.
    run(params) {
      const task = mutate((draft, now) => {
        const task = taskOf(draft, params.task_id);
        decompose(task, params.step_id, params.substeps, now);
        return task;
      });
      return result(checklist(task), task);
    },
  });

  register({
    name: "task_list",
    label: "List tasks",
    description: "List every task of the conversation with its status and progress; the active one is marked.",
    parameters: Type.Object({}),
    // Tasks appear in the order they were created. The active one starts with "* " and the others
    // with two spaces, which keeps the ids aligned.
    run() {
      const tasks = Object.values(state.tasks);
      if (tasks.length === 0) return result("There are no tasks.");
      return result(
        tasks
          .map(
            (task) =>
              `${task.id === state.activeTaskId ? "* " : "  "}${task.id}: ${task.title} (${task.status}, ${task.progress}%)`,
          )
          .join("\n"),
      );
    },
  });

  register({
    name: "task_update",
    label: "Update step",
    description:
      "Set a step's status (pending, in_progress, done or skipped) as soon as it changes, with an optional note; " +
      "or, without a step, set the task itself to pending, in_progress or blocked.",
    parameters: Type.Object({
      step_id: Type.Optional(Type.String()),
      status: Type.Union([stepStatus, Type.Literal("blocked")]),
      note: Type.Optional(Type.String()),
      task_id: taskId,
    }),
    executionMode: "sequential",
    // Serves two targets with one status parameter, whose schema is wider than either accepts. The
    // checks below refuse "done" and "skipped" for a task and "blocked" for a step, and also
    // narrow the type for the calls that follow.
    run(params) {
      const task = mutate((draft, now) => {
        const task = taskOf(draft, params.task_id);
        if (params.step_id === undefined) {
          if (params.status === "done" || params.status === "skipped") {
            throw new TaskRefusal("Complete a task with task_complete, not task_update.");
          }
          // The note is not passed on here; it belongs to a step.
          setTaskStatus(task, params.status, now);
        } else {
          if (params.status === "blocked") throw new TaskRefusal("A step cannot be blocked; block the task instead.");
          updateStep(task, params.step_id, params.status, params.note, now);
        }
        return task;
      });
      return result(checklist(task), task);
    },
  });

  register({
    name: "task_evidence",
    label: "Record evidence",
    description: "Record the evidence that a step or the task meets its criteria, such as a validation result.",
    parameters: Type.Object({ evidence: Type.String(), step_id: Type.Optional(Type.String()), task_id: taskId }),
    executionMode: "sequential",
    run(params) {
      const task = mutate((draft, now) => {
        const task = taskOf(draft, params.task_id);
        const evidence = params.evidence.trim();
        if (evidence === "") throw new TaskRefusal("The evidence cannot be blank.");
        // Evidence may go on any step, parents included, because `stepOf` does not ask for a leaf.
        // An unknown step id throws, and the draft is dropped.
        if (params.step_id === undefined) task.evidence.push(evidence);
        else stepOf(task, params.step_id).evidence.push(evidence);
        // Evidence is a record and does not move progress, so the time is all that needs
        // refreshing. A completed task accepts it too, as there is no check on its status.
        task.updatedAt = now;
        return task;
      });
      return result(`Evidence recorded for task ${task.id}${params.step_id ? `, step ${params.step_id}` : ""}.`, task);
    },
  });

  register({
    name: "task_decision",
    label: "Record decision",
    description: "Record a decision taken during the task, with its rationale, so that it survives the conversation.",
    parameters: Type.Object({ decision: Type.String(), rationale: Type.Optional(Type.String()), task_id: taskId }),
    executionMode: "sequential",
    run(params) {
      const task = mutate((draft, now) => {
        const task = taskOf(draft, params.task_id);
        const decision = params.decision.trim();
        if (decision === "") throw new TaskRefusal("The decision cannot be blank.");
        // Decisions add up in the order they were made, unlike the checkpoint, of which just the
        // latest is kept. A blank rationale is left out.
        task.decisions.push({
          decision,
          ...(params.rationale?.trim() ? { rationale: params.rationale.trim() } : {}),
          at: now,
        });
        task.updatedAt = now;
        return task;
      });
      return result(`Decision recorded for task ${task.id}.`, task);
    },
  });

  register({
    name: "task_complete",
    label: "Complete task",
    description:
      "Mark the task done once every step is done or skipped and its acceptance criteria are met, with a summary.",
    parameters: Type.Object({ summary: Type.Optional(Type.String()), task_id: taskId }),
    executionMode: "sequential",
    // The completed task stays the active one, so a later task_focus or task_update without a
    // `task_id` is refused until another task is planned or resumed.
    run(params) {
      const task = mutate((draft, now) => {
        const task = taskOf(draft, params.task_id);
        completeTask(task, params.summary, now);
        return task;
      });
      // Counts leaves, so a plan with "1", "2", "2.1" and "2.2" is reported as 3 steps.
      return result(`Task ${task.id} is complete (${leafSteps(task).length} steps).`, task);
    },
  });
}
