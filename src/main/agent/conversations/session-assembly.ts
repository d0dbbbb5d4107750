import type { AgentSession, SessionManager, ToolDefinition } from "@mariozechner/pi-coding-agent";
import type { AgentEvent } from "../../../shared/agent-records";
import type { InspirationWorkflowState } from "../../../shared/inspiration-records";
import type { PlanReviewState, PlanTodo } from "../../../shared/workflow-records";
import { frameworkAuthenticationExtension, type ConnectionSource } from "../../account/request-authentication";
import type { NarrativeMeasurementSession } from "../../narrative/narrative-measurement";
import type { Clock } from "../../platform/clock";
import type { FileAccess } from "../../platform/files/file-access";
import type { ProjectMemory } from "../../project/memory-tools";
import type { ProjectWorkspace } from "../../project/records";
import { renderProjectAgentSystemPrompt } from "../../prompts/project-system";
import { pathRulesOf, type PathRules } from "../../skills/inline-skill-files";
import { resolveWorkspaceSkills } from "../../skills/skill-resolution";
import { createFrameworkSession } from "../runtime/framework-session";
import type { AgentModelRuntime } from "../runtime/model-runtime";
import { resolveThinkingLevel } from "../runtime/models";
import type { RuntimePrograms } from "../runtime/runtime-folder";
import type { AgentPreferences } from "../runtime/preferences";
import { createChildSessionFactory, subagentModel, type ChildSessionFactory } from "../sessions/child-sessions";
import { EarlySessionFiles } from "../sessions/early-session-file";
import type { QuestionRequestBroker } from "../sessions/questions";
import { projectAgentExtensions, projectAgentToolNames, type ProjectStoryTools } from "../tools/agent-extensions";
import { frameworkFileToolNames } from "../tools/agent-tool-names";
import { AgentNarrativeDirectionCritic } from "../tools/narrative-critic";
import { createProjectFileTools } from "../tools/project-file-tools";
import { registerStoryTools, type StoryToolEngine } from "../tools/story-tools";
import { ActPlanRuns, type ActPlanRunParts } from "../workflows/act-plan-runs";
import { ActPlanWorkflowAdapter } from "../workflows/act-plan-workflow-adapter";
import {
  createInspirationWorkflowController,
  inspirationEntryType,
  type InspirationWorkflowController,
} from "../workflows/inspiration/inspiration-workflow";
import { parseStructuralBaseline } from "../workflows/inspiration/output-parsers";
import { InspirationSessionRunner, type StructuralBaselineProvider } from "../workflows/inspiration/session-runner";
import { createPlanWorkflowController } from "../workflows/plan-workflow";
import type { SessionWorkflow, SessionWorkflowHost } from "../workflows/session-workflow";
import type { WorkflowCapabilityManager } from "../workflows/workflow-capabilities";
import { WorkflowCoordinator } from "../workflows/workflow-coordinator";
import { workflowExtensionEntries } from "../workflows/workflow-extensions";
import { WorkflowJournal } from "../workflows/workflow-journal";
import { WorkflowSwitchRequestBroker } from "../workflows/workflow-switch-tool";
import { GoalSession, type GoalModeSettings } from "./goal-operations";
import type { LiveConversation } from "./live-conversation";
import { skillCandidates } from "./slash-candidates";

/** What the root gives the assembly: the tools' services, goal mode's settings and the later workflows. */
export interface SessionAssemblyOptions {
  story: ProjectStoryTools;
  memoryFor?: (projectId: string) => ProjectMemory | undefined;
  /** The story engine of the critic's and inspiration's child sessions; without it neither runs. */
  storyEngine?: StoryToolEngine;
  /** Goal mode's settings file; without it sessions have no goal mode. */
  goalSettings?: GoalModeSettings;
  /** Reports an error goal mode sent for a goal run. */
  reportGoalRunError?: (error: { code: string; message: string; operation: "start" | "cancel" }) => void;
  /** Builds the later workflows of each new session. */
  sessionWorkflows?: readonly ((host: SessionWorkflowHost) => SessionWorkflow)[];
  createRunId?: () => string;
  warn: (message: string) => void;
  now: Clock;
  /** The runtime folder's search programs and the platform, for the file tools. */
  programs: RuntimePrograms;
  platform: NodeJS.Platform;
  /** The session files' synchronous saves. */
  files: FileAccess;
}

/** What a session's parts reach of the conversation that holds them. */
export interface AssemblyHost {
  readonly questions: QuestionRequestBroker;
  readonly measurements: NarrativeMeasurementSession;
  readonly capabilities: WorkflowCapabilityManager;
  /** The conversation's live session, once one is bound. */
  live(): LiveConversation | undefined;
  emit(event: AgentEvent): void;
  /** Sends the transcript anew from the session's entries. */
  publishTranscript(): void;
  onTodo(todo: PlanTodo): void;
  onReview(review: PlanReviewState | undefined): void;
  readonly sessionRuntime: ActPlanRunParts["sessionRuntime"];
  /** The transcript and the conversation list, anew after a turn. */
  refreshSessionState(): Promise<void>;
  /** Names an unnamed conversation after its goal; refuses a session that is no longer live. */
  prepareGoal(session: AgentSession | undefined, text: string): void;
}

/** The conversation's own models and credentials; the models are loaded before a session is assembled. */
export interface ConversationModels {
  runtime: AgentModelRuntime;
  preferences: AgentPreferences;
  connections: ConnectionSource;
}

/** What one session is made over: the project, the saved or new session file, its model and its goal limit. */
export interface SessionPlan {
  models: ConversationModels;
  workspace: ProjectWorkspace;
  sessionManager: SessionManager;
  modelId: string;
  /** The goal iteration limit written for this session; none without goal mode. */
  goalLimit: number | null | undefined;
}

export interface AssembledSession {
  live: LiveConversation;
  journal: WorkflowJournal;
  /** The reasoning level the session runs at, as its model offers it. */
  thinkingLevel: string | undefined;
}

/**
 * Builds one conversation's session and everything that hangs on it: the plan controller, the workflow
 * coordinator and journal, the later workflows, the child sessions, the extensions and the tools.
 */
export class SessionAssembly {
  private readonly pathRules: PathRules;
  private readonly sessionFiles: EarlySessionFiles;

  constructor(private readonly options: SessionAssemblyOptions) {
    this.pathRules = pathRulesOf(options.platform);
    // Inspiration cards come before any reply and must survive a restart.
    this.sessionFiles = new EarlySessionFiles(
      options.files,
      (entry) => entry.type === "custom" && entry.customType === inspirationEntryType,
    );
  }

  /** Whether a session's file is on disk. */
  isSessionFileSaved(file: string | undefined): boolean {
    return this.sessionFiles.saved(file);
  }

  /** Writes goal mode's settings file for the next session; its goal limit, or none without goal mode. */
  async prepareGoalLimit(): Promise<number | null | undefined> {
    return this.options.goalSettings?.prepare();
  }

  async assemble(host: AssemblyHost, { models, workspace, sessionManager, modelId, goalLimit }: SessionPlan) {
    this.sessionFiles.keep(sessionManager);
    const { runtime, preferences } = models;
    const framework = runtime.loaded.framework.codingAgent;
    const agentDir = framework.getAgentDir();
    const skills = await resolveWorkspaceSkills(framework, workspace, agentDir);
    for (const diagnostic of skills.diagnostics) {
      const where = (diagnostic as { path?: string }).path;
      this.options.warn(`[inkvale-skills] ${diagnostic.type}: ${diagnostic.message}${where ? ` (${where})` : ""}`);
    }
    // The coordinator and the session are made after the controllers that reach them.
    const parts: { coordinator?: WorkflowCoordinator; session?: AgentSession } = {};
    const isRunLive = () => parts.coordinator?.isBusy ?? false;
    const plan = createPlanWorkflowController({
      onTodo: host.onTodo,
      onReview: host.onReview,
      isRunLive,
      now: this.options.now,
    });
    const { journal, extension: journalExtension } = WorkflowJournal.forSession(this.options.now);
    const broker = new WorkflowSwitchRequestBroker(host.emit);
    const runs = new ActPlanRuns({
      plan,
      broker,
      measurements: host.measurements,
      sessionRuntime: host.sessionRuntime,
      current: () => {
        const live = host.live();
        return live && live.session === parts.session ? live : undefined;
      },
      reports: { refreshSessionState: () => host.refreshSessionState(), emit: host.emit },
    });
    const adapter = new ActPlanWorkflowAdapter(plan, runs);
    const memory = this.options.memoryFor?.(workspace.id);
    const children = this.children(models, workspace, memory);
    const workflows = this.workflows(host, workspace, children, isRunLive, {
      agentDir,
      goalLimit,
      session: () => (host.live()?.session === parts.session ? parts.session : undefined),
      prepareGoal: (text) => host.prepareGoal(parts.session, text),
    });
    const coordinator = new WorkflowCoordinator({
      definitions: [...adapter.definitions, ...workflows.all.map((workflow) => workflow.definition)],
      recorder: journal,
      capabilities: host.capabilities,
      now: this.options.now,
      ...(this.options.createRunId ? { createRunId: this.options.createRunId } : {}),
    });
    parts.coordinator = coordinator;
    const workflowEntries = [
      ...workflowExtensionEntries({ broker, journalExtension, plan, activeRun: () => coordinator.activeRun }),
      ...[...workflows.all].reverse().flatMap((workflow) => workflow.extensions),
    ];
    const critic = children ? new AgentNarrativeDirectionCritic(children) : undefined;
    // Request authentication comes first, so every model request of the session is checked before the rest.
    const entries = [
      frameworkAuthenticationExtension(models.connections),
      ...projectAgentExtensions(
        workspace,
        this.options.story,
        host.questions,
        this.options.now,
        skills.inlineSkillContents,
        workflowEntries,
        memory,
        host.measurements,
        critic,
        plan,
      ),
    ];
    const customTools = createProjectFileTools(framework, workspace.path, skills.inlineSkillContents, {
      programs: this.options.programs,
      pathRules: this.pathRules,
      writable: true,
    }) as ToolDefinition[];
    // The writer's reasoning level, as the selected model offers it; a saved conversation's own level yields to it.
    const thinkingLevel = resolveThinkingLevel(runtime.thinkingLevelsFor(modelId), runtime.selectedThinkingLevel);
    const created = await createFrameworkSession({
      runtime,
      cwd: workspace.path,
      sessionManager,
      modelId,
      thinkingLevel: thinkingLevel ?? "medium",
      softContextWindow: preferences.softContextWindow,
      extensionFactories: entries.map((entry) => entry.factory),
      customTools,
      skills: { skills: skills.skills, diagnostics: skills.diagnostics },
      systemPrompt: renderProjectAgentSystemPrompt(workspace),
      programs: this.options.programs,
    });
    const session = created.session;
    parts.session = session;
    const active = new Set(session.getActiveToolNames());
    session.setActiveToolsByName(
      [...frameworkFileToolNames, ...projectAgentToolNames].filter(
        (name) => active.has(name) || session.getToolDefinition(name) !== undefined,
      ),
    );
    const live: LiveConversation = {
      ...created,
      plan,
      coordinator,
      adapter,
      runs,
      broker,
      workflows: workflows.all,
      slashSkills: skillCandidates(skills.skills),
      ...(workflows.inspiration ? { inspiration: workflows.inspiration } : {}),
      ...(workflows.goal ? { goal: workflows.goal } : {}),
    };
    return { live, journal, thinkingLevel } satisfies AssembledSession;
  }

  /** Short-lived children of the session on its subagent model, when the story engine lets them run. */
  private children(
    { runtime, preferences, connections }: ConversationModels,
    workspace: ProjectWorkspace,
    memory: ProjectMemory | undefined,
  ): ChildSessionFactory | undefined {
    const { storyEngine } = this.options;
    if (!storyEngine) return undefined;
    return createChildSessionFactory({
      storyTools: (api, childWorkspace) => registerStoryTools(api, childWorkspace, storyEngine),
      ...(memory ? { memory } : {}),
      getModel: subagentModel(runtime, preferences),
      modelRuntime: runtime,
      workspace,
      connections,
      programs: this.options.programs,
      pathRules: this.pathRules,
    });
  }

  /** The later workflows of the session, given ones first, in the order the coordinator takes them. */
  private workflows(
    host: AssemblyHost,
    workspace: ProjectWorkspace,
    children: ChildSessionFactory | undefined,
    isRunLive: () => boolean,
    goalParts: {
      agentDir: string;
      goalLimit: number | null | undefined;
      session: () => AgentSession | undefined;
      prepareGoal: (text: string) => void;
    },
  ) {
    const given = (this.options.sessionWorkflows ?? []).map((create) => create({ emit: host.emit, isRunLive }));
    const storyEngine = this.options.storyEngine;
    const inspiration =
      children && storyEngine && !given.some((workflow) => workflow.id === "inspiration")
        ? this.inspirationWorkflow(host, children, isRunLive, () => storyBaseline(storyEngine, workspace))
        : undefined;
    const goalSettings = this.options.goalSettings;
    const goal =
      goalSettings && goalParts.goalLimit !== undefined && !given.some((workflow) => workflow.id === "goal")
        ? new GoalSession({
            settingsPath: goalSettings.path(),
            agentDir: goalParts.agentDir,
            iterationLimit: goalParts.goalLimit,
            session: goalParts.session,
            prepareGoal: goalParts.prepareGoal,
            isRunLive,
            emit: host.emit,
            ...(this.options.reportGoalRunError ? { reportRunError: this.options.reportGoalRunError } : {}),
            warn: this.options.warn,
            now: this.options.now,
          })
        : undefined;
    const all = [...(inspiration ? [inspiration.workflow] : []), ...(goal ? [goal.workflow] : []), ...given]
      // The coordinator takes act, plan, goal, inspiration in this order.
      .sort((a, b) => (a.id === b.id ? 0 : a.id === "goal" ? -1 : 1));
    return { all, inspiration: inspiration?.controller, goal };
  }

  /** Inspiration mode of one session: its controller over a runner of short-lived child sessions. */
  private inspirationWorkflow(
    host: AssemblyHost,
    children: ChildSessionFactory,
    isRunLive: () => boolean,
    baseline: StructuralBaselineProvider,
  ): { controller: InspirationWorkflowController; workflow: SessionWorkflow } {
    const runner = new InspirationSessionRunner(children, baseline);
    let latest: InspirationWorkflowState | undefined;
    let retired = false;
    const controller = createInspirationWorkflowController(runner, {
      onState: (state) => {
        latest = state;
        // Until its session is live the restored state is news; once that session is gone it is not.
        const live = host.live();
        if (live === undefined ? !retired : live.inspiration === controller) {
          host.emit({ type: "inspiration-updated", state });
          // A new round's prompt joins the transcript as the writer's message.
          if (live && state.phase === "diagnosing") host.publishTranscript();
        }
      },
      isRunLive,
      now: this.options.now,
    });
    return {
      controller,
      workflow: {
        id: "inspiration",
        definition: controller.definition,
        extensions: [{ name: inspirationEntryType, hidden: true, factory: controller.factory }],
        state: () => (latest && latest.phase !== "idle" ? latest : undefined),
        interrupt: (reason) => {
          if (host.live()?.inspiration !== controller) retired = true;
          controller.interrupt(reason);
        },
        dispose: () => runner.dispose(),
      },
    };
  }
}

/** The story engine's narrative report of a valid story, as inspiration's structural baseline. */
async function storyBaseline(engine: StoryToolEngine, workspace: ProjectWorkspace) {
  const analysis = await engine.validate({
    entryPath: workspace.dslEntry,
    profile: workspace.profile,
    projectRoot: workspace.path,
  });
  return analysis.valid ? parseStructuralBaseline(analysis.narrativeReport) : undefined;
}
