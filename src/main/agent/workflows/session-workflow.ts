import type { AgentEvent } from "../../../shared/agent-records";
import type { ProjectExtensionEntry } from "../tools/agent-extensions";
import type { WorkflowDefinition } from "./workflow-coordinator";

/** A workflow that a later part of the studio adds to every session (inspiration, goal); none for now. */
export interface SessionWorkflow {
  id: "inspiration" | "goal";
  definition: WorkflowDefinition<unknown>;
  /** Its hidden extensions, loaded after the plan workflow's. */
  extensions: ProjectExtensionEntry[];
  /** Its state for the snapshot, or nothing while it is idle. */
  state(): ({ phase?: unknown } & object) | undefined;
  /** Stops its live work; the reason is shown on its state. */
  interrupt(reason: string): void;
  dispose?(): Promise<void>;
}

export interface SessionWorkflowHost {
  emit(event: AgentEvent): void;
  /** Whether a run of the session is live now. */
  isRunLive(): boolean;
}
