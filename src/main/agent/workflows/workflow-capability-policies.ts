/** Which tools a workflow run or operation may keep active. */
export interface CapabilityPolicy {
  /** When given, only these tools may stay active. */
  allow?: readonly string[];
  /** These tools are removed. */
  deny?: readonly string[];
}

export const readOnlyWorkflowDeniedTools = [
  "edit",
  "write",
  "memory_write",
  "memory_forget",
  "manage_project_document",
  "mkdir",
  "mv",
  "rm",
  "request_workflow_switch",
] as const;

export const readOnlyWorkflowCapabilityPolicy: CapabilityPolicy = { deny: readOnlyWorkflowDeniedTools };

export const goalWorkflowCapabilityPolicy: CapabilityPolicy = {
  deny: ["request_workflow_switch", "review_narrative_direction"],
};

export const planExecutionCapabilityPolicy: CapabilityPolicy = { deny: ["request_workflow_switch"] };

/** Held by a Creative mode run whose switch the writer accepted: no tool stays active. */
export const approvedSwitchCapabilityPolicy: CapabilityPolicy = { allow: [] };
