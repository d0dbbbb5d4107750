/*
 * Checks the journal against an in-memory branch: what survives reopening, which runs are closed,
 * which entries are ignored, the size limit and the late binding to the session. The last test
 * covers `reconcileRestoredWorkflowRun`, which works on plain values and needs no journal. Clocks
 * and records are fixed where a timestamp is compared.
 */
import { describe, expect, it } from "vitest";
import type { WorkflowRunRecord } from "../../../shared/workflow-records";
import {
  reconcileRestoredWorkflowRun,
  WorkflowJournal,
  workflowRunEntryType,
  type JournalBranchEntry,
} from "./workflow-journal";

const at = "2026-01-01T00:00:00.000Z";
/**
 * Start and update times are equal, so a changed `updatedAt` in a result must come from the
 * journal's clock.
 */
const record = (runId: string, status: WorkflowRunRecord["status"], workflowId = "plan"): WorkflowRunRecord => ({
  runId,
  workflowId,
  startedAt: at,
  updatedAt: at,
  status,
  version: 1,
});

/** A session file in memory: the journal appends to the same branch it restores from. */
function sessionFile(...records: WorkflowRunRecord[]) {
  const branch: JournalBranchEntry[] = records.map((r) => ({
    type: "custom",
    customType: workflowRunEntryType,
    data: { record: r, version: 1 },
  }));
  const journal = new WorkflowJournal({
    // Pushing to the branch that is later restored lets a test reopen the session by calling
    // `restore` again.
    appendEntry: (customType, data) => branch.push({ type: "custom", customType, data }),
    now: () => Date.parse("2026-02-02T00:00:00.000Z"),
  });
  // Counts only what the journal wrote, leaving out the seeded records.
  const appended = () => branch.length - records.length;
  return { branch, journal, appended };
}

/**
 * Spelled out here and not imported, so a change to the wording in the journal makes the test
 * fail.
 */
const interrupted = "The workflow execution was interrupted before it completed.";

describe("workflow journal", () => {
  it("closes a running run as interrupted on reopening, and a second reopening appends nothing", () => {
    const file = sessionFile(record("a", "running"));
    const first = file.journal.restore(file.branch);
    expect(first.activeRun).toBeUndefined();
    expect(first.history.at(-1)).toEqual({
      ...record("a", "interrupted"),
      reason: interrupted,
      updatedAt: "2026-02-02T00:00:00.000Z",
    });
    expect(file.appended()).toBe(1);
    // The branch now holds `running` and then `interrupted` for run "a". Only the latest record
    // counts, and `interrupted` is not an active status, so there is nothing left to close.
    file.journal.restore(file.branch);
    expect(file.appended()).toBe(1);
  });

  // `active` is the run expected to survive and `closed` the runs given an interrupted record, in
  // the order written. In "waiting A then running B" both are closed: A because B is more recent,
  // B because a running run cannot rest across a reopening.
  it.each<{ name: string; records: WorkflowRunRecord[]; active?: string; closed: string[] }>([
    {
      name: "a waiting run survives",
      records: [record("a", "running"), record("a", "waiting")],
      active: "a",
      closed: [],
    },
    {
      name: "retryable A then waiting B",
      records: [record("a", "retryable"), record("b", "waiting")],
      active: "b",
      closed: ["a"],
    },
    { name: "waiting A then running B", records: [record("a", "waiting"), record("b", "running")], closed: ["a", "b"] },
    { name: "finished runs stay closed", records: [record("a", "completed"), record("b", "abandoned")], closed: [] },
  ])("$name", ({ records, active, closed }) => {
    const file = sessionFile(...records);
    const restored = file.journal.restore(file.branch);
    expect(restored.activeRun?.runId).toBe(active);
    // Entries past the seeded ones are those that `restore` appended.
    expect(
      file.branch.slice(records.length).map((entry) => (entry.data as { record: WorkflowRunRecord }).record.runId),
    ).toEqual(closed);
  });

  it("skips entries of another version, invalid records and other entry types", () => {
    const file = sessionFile();
    // Each entry breaks one rule: envelope version 2, an empty run ID, an unknown status, data
    // that is not an object, and a type other than "custom". All the embedded records would
    // otherwise be waiting runs, so a missed check would show up as an active run.
    file.branch.push(
      { type: "custom", customType: workflowRunEntryType, data: { record: record("a", "waiting"), version: 2 } },
      {
        type: "custom",
        customType: workflowRunEntryType,
        data: { record: { ...record("b", "waiting"), runId: "" }, version: 1 },
      },
      {
        type: "custom",
        customType: workflowRunEntryType,
        data: { record: { ...record("c", "waiting"), status: "paused" }, version: 1 },
      },
      { type: "custom", customType: workflowRunEntryType, data: "truncated" },
      { type: "message", customType: workflowRunEntryType, data: { record: record("d", "waiting"), version: 1 } },
    );
    // With no valid record the `activeRun` key is absent and nothing is closed.
    expect(file.journal.restore(file.branch)).toEqual({ history: [] });
  });

  it("refuses an entry above 256 KiB of JSON and appends one of exactly 262144 bytes", () => {
    const appended: unknown[] = [];
    const journal = new WorkflowJournal({ appendEntry: (_type, data) => appended.push(data), now: Date.now });
    // The length with an empty reason. All the text is ASCII, so characters equal UTF-8 bytes, and
    // each "x" added to the reason adds exactly one byte.
    const base = JSON.stringify({ record: { ...record("a", "failed"), reason: "" }, version: 1 }).length;
    const exact = { ...record("a", "failed"), reason: "x".repeat(262144 - base) };
    journal.append(exact);
    expect(appended).toHaveLength(1);
    // One more "x" makes 262145 bytes, the smallest size that is refused.
    expect(() => journal.append({ ...exact, reason: `${exact.reason}x` })).toThrow(
      "The workflow journal entry exceeds the 256 KiB limit.",
    );
    // Still one entry: the size is checked before anything is written.
    expect(appended).toHaveLength(1);
  });

  it("fails appends until the session has loaded the journal extension", async () => {
    const { journal, extension } = WorkflowJournal.forSession(Date.now);
    expect(() => journal.append(record("a", "running"))).toThrow(
      "The workflow journal is unavailable for this session.",
    );
    const entries: unknown[] = [];
    // Only `appendEntry` is supplied, as it is the one member of the API the extension touches.
    await extension({ appendEntry: (type: string, data: unknown) => entries.push([type, data]) } as never);
    journal.append(record("a", "running"));
    expect(entries).toEqual([[workflowRunEntryType, { record: record("a", "running"), version: 1 }]]);
  });

  it("reconciles with a workflow's own state", () => {
    const goalY = { history: [record("y", "waiting", "goal")], activeRun: record("y", "waiting", "goal") };
    // The goal's own state names run "x" while the journal has "y" active, so the active run is
    // dropped and the history kept.
    expect(reconcileRestoredWorkflowRun(goalY, "goal", { runId: "x", phase: "waiting", updatedAt: at })).toEqual({
      history: goalY.history,
    });
    // `toBe` checks that the very same object comes back when both sides agree.
    expect(reconcileRestoredWorkflowRun(goalY, "goal", { runId: "y", phase: "waiting", updatedAt: at })).toBe(goalY);
    // The active run belongs to another workflow, so the inspiration state must not displace it.
    expect(reconcileRestoredWorkflowRun(goalY, "inspiration", { runId: "x", phase: "cards", updatedAt: at })).toBe(
      goalY,
    );
    // The journal is empty, so the run is rebuilt from the workflow's state; "selecting" is not a
    // finished phase and maps to `waiting`.
    const legacy = reconcileRestoredWorkflowRun({ history: [] }, "inspiration", {
      runId: "x",
      phase: "selecting",
      updatedAt: at,
    });
    expect(legacy.activeRun).toEqual({ ...record("x", "waiting", "inspiration") });
    const failed = reconcileRestoredWorkflowRun({ history: [] }, "goal", {
      runId: "x",
      phase: "retryable",
      error: "Broke.",
      updatedAt: at,
    });
    expect(failed.activeRun).toMatchObject({ status: "retryable", reason: "Broke." });
    expect(
      reconcileRestoredWorkflowRun({ history: [] }, "goal", { runId: "x", phase: "completed", updatedAt: at }),
    ).toEqual({
      history: [],
    });
  });
});
