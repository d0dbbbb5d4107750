/*
 * Keeps workflow runs across sessions by wrapping each record in a versioned envelope and
 * appending it through a supplied function. On reopening, `restore` filters the branch through
 * `recordFromEntry`, picks the run that may continue and appends a closing record for the others.
 * `reconcileRestoredWorkflowRun` then compares that result with a workflow's own saved state.
 * Records are appended and not rewritten, so a run's state is its latest record.
 */
import { isoTime, type Clock } from "../../platform/clock";
import type { ExtensionFactory } from "@mariozechner/pi-coding-agent";
import { workflowRunStatuses, type WorkflowRunRecord } from "../../../shared/workflow-records";
import type { RestoredWorkflowJournal } from "./workflow-run-machine";

export const workflowRunEntryType = "inkvale-workflow-run";
export const workflowJournalExtensionName = "inkvale-workflow-journal";

/**
 * Counted over the UTF-8 JSON of the envelope, and a size of exactly this many bytes is still
 * accepted.
 */
const entryLimitBytes = 262144;
const interruptedReason = "The workflow execution was interrupted before it completed.";
/**
 * The statuses of an unfinished run; `restore` keeps or closes runs with these and leaves the rest
 * alone.
 */
const activeStatuses = new Set(["running", "waiting", "retryable"]);

export type AppendEntry = (customType: string, data: unknown) => void;

/** A session entry as the journal reads it. */
export interface JournalBranchEntry {
  type: string;
  customType?: string;
  data?: unknown;
}

const nonEmptyText = (value: unknown) => typeof value === "string" && value !== "";

/**
 * Timestamps are only checked to be non-empty text, not to be valid dates.
 */
export function isRunRecord(value: unknown): value is WorkflowRunRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === 1 &&
    nonEmptyText(record.runId) &&
    nonEmptyText(record.workflowId) &&
    nonEmptyText(record.startedAt) &&
    nonEmptyText(record.updatedAt) &&
    (workflowRunStatuses as readonly unknown[]).includes(record.status) &&
    (record.reason === undefined || typeof record.reason === "string")
  );
}

export function recordFromEntry(entry: JournalBranchEntry): WorkflowRunRecord | undefined {
  if (entry.type !== "custom" || entry.customType !== workflowRunEntryType) return undefined;
  const data = entry.data as { version?: unknown; record?: unknown } | null | undefined;
  // Envelope and record each carry their own version, and both must be 1. Anything else is skipped
  // without an error, so one bad entry does not stop a restore.
  if (typeof data !== "object" || data === null || data.version !== 1 || !isRunRecord(data.record)) return undefined;
  return { ...data.record };
}

/** A workflow's own saved state, as far as the reconciliation reads it. */
export interface WorkflowStateForReconcile {
  runId?: string;
  phase?: string;
  error?: string;
  updatedAt?: string;
}

/**
 * Any phase other than the three finished ones counts as live, including a workflow's own names
 * such as "cards".
 */
export function liveRunId(state: WorkflowStateForReconcile | undefined): string | undefined {
  if (!state?.runId || !state.phase || ["idle", "completed", "abandoned"].includes(state.phase)) return undefined;
  return state.runId;
}

/**
 * Writes every run record into the session file as a custom entry and reads them back on reopening: the most
 * recently changed active run survives while it rests; every other unfinished run is closed as interrupted.
 */
export class WorkflowJournal {
  #appendEntry: AppendEntry;
  readonly #now: Clock;

  constructor(options: { appendEntry?: AppendEntry; now: Clock }) {
    this.#appendEntry = options.appendEntry ?? (() => undefined);
    this.#now = options.now;
  }

  /**
   * A journal whose appends go through the hidden extension "inkvale-workflow-journal": until the session has loaded
   * it, an append fails.
   */
  static forSession(now: Clock): { journal: WorkflowJournal; extension: ExtensionFactory } {
    // Shared by the two closures below: empty until the session runs the extension, and from then
    // on read at each append.
    let append: AppendEntry | undefined;
    const journal = new WorkflowJournal({
      appendEntry: (customType, data) => {
        if (!append) throw new Error("The workflow journal is unavailable for this session.");
        append(customType, data);
      },
      now,
    });
    const extension: ExtensionFactory = (api) => {
      append = (customType, data) => api.appendEntry(customType, data);
    };
    return { journal, extension };
  }

  append(record: WorkflowRunRecord): void {
    const data = { record: { ...record }, version: 1 };
    if (Buffer.byteLength(JSON.stringify(data), "utf8") > entryLimitBytes) {
      throw new Error("The workflow journal entry exceeds the 256 KiB limit.");
    }
    this.#appendEntry(workflowRunEntryType, data);
  }

  /**
   * Appends while it reads, so a failing append makes the restore fail. Restoring again from a
   * branch that holds those appends adds nothing, as `interrupted` is not an active status.
   */
  restore(branch: readonly JournalBranchEntry[]): RestoredWorkflowJournal {
    const records: WorkflowRunRecord[] = [];
    for (const entry of branch) {
      const record = recordFromEntry(entry);
      if (record) records.push(record);
    }
    // Latest record of each run, in the order those latest records appear.
    const latest = new Map<string, { record: WorkflowRunRecord; position: number }>();
    // Setting an existing key keeps its old place in the map, hence the stored position and the
    // sort. With waiting records for a, b, a the map order is a, b, but the positions are 2 and 1,
    // so a comes last and is the candidate.
    records.forEach((record, position) => latest.set(record.runId, { record, position }));
    const kept = [...latest.values()]
      .sort((a, b) => a.position - b.position)
      .map(({ record }) => record)
      .filter((record) => activeStatuses.has(record.status));
    const candidate = kept.at(-1);
    const history = records.map((record) => ({ ...record }));
    for (const record of kept) {
      // Only a resting candidate is spared; a `running` one has lost the execution behind it and
      // is closed like the others.
      if (record === candidate && record.status !== "running") continue;
      const interrupted: WorkflowRunRecord = {
        ...record,
        status: "interrupted",
        reason: interruptedReason,
        updatedAt: isoTime(this.#now),
      };
      this.append(interrupted);
      history.push(interrupted);
    }
    return candidate && candidate.status !== "running" ? { history, activeRun: { ...candidate } } : { history };
  }
}

/**
 * Returns its argument unchanged when both sides agree or there is nothing to add. Nothing is
 * written to the journal here, even when a run is rebuilt.
 */
export function reconcileRestoredWorkflowRun(
  restored: RestoredWorkflowJournal,
  workflowId: string,
  state: WorkflowStateForReconcile | undefined,
): RestoredWorkflowJournal {
  const live = liveRunId(state);
  if (restored.activeRun?.workflowId === workflowId) {
    if (restored.activeRun.runId === live) return restored;
    // The workflow's own state wins: if it names another run, or none that is live, the journal's
    // run is no longer active but stays in the history.
    return { history: restored.history };
  }
  if (restored.activeRun || !live || !state?.updatedAt) return restored;
  // The state has no start time, so `updatedAt` serves for both. A phase other than "retryable"
  // becomes `waiting`, since no execution exists after a restore.
  const record: WorkflowRunRecord = {
    runId: live,
    workflowId,
    startedAt: state.updatedAt,
    updatedAt: state.updatedAt,
    status: state.phase === "retryable" ? "retryable" : "waiting",
    version: 1,
  };
  if (state.error) record.reason = state.error;
  return { history: [...restored.history, record], activeRun: record };
}
