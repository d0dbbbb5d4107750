import { randomUUID } from "node:crypto";
import type { ExtensionAPI } from "@mariozechner/pi-coding-agent";
import { taskPlanningExtensionName, taskPlanningExtensionVersion, tasksExtension } from "@inkvale/task-planning";
import type { AgentExtensionEntry } from "../../account/request-authentication";
import { NarrativeMeasurementSession } from "../../narrative/narrative-measurement";
import type { Clock } from "../../platform/clock";
import { prompts } from "../../prompts";
import { registerAskQuestionsTool, type QuestionRequestBroker } from "../sessions/questions";
import { registerInlineSkillCommands } from "../../skills/inline-skill-commands";
import { registerWorkspaceBoundary } from "../../workspace/workspace-boundary";
import { registerWorkspaceFileTools } from "../../workspace/file-tools";
import { registerProjectDocumentContext } from "../../project/document-context";
import { registerProjectMemoryTools, type ProjectMemory } from "../../project/memory-tools";
import { registerProjectDocumentTools } from "../../project/project-document-tools";
import type { ProjectWorkspace } from "../../project/records";

export { projectAgentToolNames } from "./agent-tool-names";
export { inlineSkillReadOnlyTools } from "../../workspace/workspace-boundary";

/** One extension of a project session, as the framework loads it. */
export type ProjectExtensionEntry = AgentExtensionEntry<ExtensionAPI>;

/**
 * The story engine as the session's story tools use it: the bridge registers its story tools and, for sessions with
 * a plan workflow, the story task contract. The measurement session and the critic are handed through unchanged.
 */
export interface ProjectStoryTools<Critic = unknown, PlanController = unknown> {
  registerStoryTools(
    api: ExtensionAPI,
    workspace: ProjectWorkspace,
    narrativeSession: NarrativeMeasurementSession,
    critic?: Critic,
  ): void;
  registerStoryTaskContract(api: ExtensionAPI, workspace: ProjectWorkspace, planController: PlanController): void;
}

const entry = (name: string, factory: (api: ExtensionAPI) => void): ProjectExtensionEntry => ({
  factory,
  hidden: true,
  name,
});

/** The name under which the task-planning extension is listed. */
export const taskPlanningEntryName = `${taskPlanningExtensionName}-v${taskPlanningExtensionVersion}`;

/**
 * The ordered extensions of one project session. Nothing is registered here: each factory runs when the framework
 * loads the list, in list order, so the boundary's tool-call hook sees every call first.
 */
export function projectAgentExtensions<Critic, PlanController>(
  workspace: ProjectWorkspace,
  story: ProjectStoryTools<Critic, PlanController>,
  questionBroker: QuestionRequestBroker,
  now: Clock,
  inlineSkillContents: ReadonlyMap<string, string> = new Map(),
  workflowExtensions: readonly ProjectExtensionEntry[] = [],
  memory?: ProjectMemory,
  narrativeSession: NarrativeMeasurementSession = new NarrativeMeasurementSession(prompts, randomUUID),
  critic?: Critic,
  planController?: PlanController,
): ProjectExtensionEntry[] {
  const entries: ProjectExtensionEntry[] = [
    entry("inkvale-workspace-boundary", (api) => {
      registerWorkspaceBoundary(api, workspace, inlineSkillContents);
      registerInlineSkillCommands(api, workspace.path, inlineSkillContents);
    }),
    entry("inkvale-project-documents", (api) => registerProjectDocumentContext(api, workspace)),
    entry(taskPlanningEntryName, (api) => tasksExtension(api, { now: () => new Date(now()) })),
    ...workflowExtensions,
    entry("inkvale-user-input", (api) => registerAskQuestionsTool(api, questionBroker)),
    entry("inkvale-story-tools", (api) => story.registerStoryTools(api, workspace, narrativeSession, critic)),
  ];
  if (planController !== undefined) {
    entries.push(
      entry("inkvale-story-task-contract", (api) => story.registerStoryTaskContract(api, workspace, planController)),
    );
  }
  entries.push(
    entry("inkvale-project-document-management", (api) => registerProjectDocumentTools(api, workspace)),
    entry("inkvale-workspace-file-management", (api) => registerWorkspaceFileTools(api, workspace)),
  );
  if (memory !== undefined) {
    entries.push(entry("inkvale-project-memory", (api) => registerProjectMemoryTools(api, memory)));
  }
  return entries;
}
