import type { ExtensionAPI } from "@mariozechner/pi-coding-agent";
import type { AgentExtensionEntry } from "../../account/request-authentication";
import type { WorkflowRunRecord } from "../../../shared/workflow-records";
import type { PlanWorkflowController } from "./plan-workflow";
import { workflowJournalExtensionName } from "./workflow-journal";
import {
  registerWorkflowSwitchTool,
  workflowSwitchExtensionName,
  type WorkflowSwitchRequestBroker,
} from "./workflow-switch-tool";

export const planWorkflowExtensionName = "inkvale-plan-workflow";

export interface WorkflowExtensionParts {
  broker: WorkflowSwitchRequestBroker;
  /** The journal's extension (`WorkflowJournal.forSession`). */
  journalExtension: (api: ExtensionAPI) => void;
  plan: PlanWorkflowController;
  activeRun: () => WorkflowRunRecord | undefined;
}

/**
 * The workflow extensions of a project session, in list order: the switch tool, the journal, the plan workflow.
 * The project extension list takes them as its workflow extensions.
 */
export function workflowExtensionEntries(parts: WorkflowExtensionParts): AgentExtensionEntry<ExtensionAPI>[] {
  const unfinished = () => parts.plan.getTodo().items.some((item) => !item.done);
  return [
    {
      name: workflowSwitchExtensionName,
      hidden: true,
      factory: (api) => registerWorkflowSwitchTool(api, parts.broker, parts.activeRun, unfinished),
    },
    { name: workflowJournalExtensionName, hidden: true, factory: parts.journalExtension },
    { name: planWorkflowExtensionName, hidden: true, factory: (api) => void parts.plan.factory(api) },
  ];
}
