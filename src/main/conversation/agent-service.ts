/*
 * Binds one agent session to a project workspace, runs instructions on it and describes the result
 * as a snapshot. Attaching drops the old session, checks the connection, picks or creates a saved
 * session and builds the live one with its tools and prompt. A prompt then runs as an act run, or
 * is steered into the run in progress, and afterwards the title and the session list are brought
 * up to date. Events from the session runtime and the question broker go through one `emit` to the
 * subscribed listeners. Since the workspace can change during an await, longer steps compare it
 * again before they store anything.
 */
import path from "node:path";
import type { AgentSession, SessionManager, ToolDefinition } from "@mariozechner/pi-coding-agent";
import type {
  AgentEvent,
  AgentSnapshot,
  PlanTodo,
  RestoredQueueResult,
  SessionSummary,
} from "../../shared/agent-records";
import { ClientError } from "../../shared/errors";
import { createFdFindOperations } from "../agent/find-operations";
import { createFrameworkSession, type FrameworkSession } from "../agent/framework-session";
import type { AgentModelRuntime } from "../agent/model-runtime";
import type { AgentPreferences } from "../agent/preferences";
import { projectAgentExtensions, projectAgentToolNames, type ProjectStoryTools } from "../project/agent-extensions";
import { frameworkFileToolNames } from "../project/agent-tool-names";
import type { ProjectMemory } from "../project/memory-tools";
import type { ProjectWorkspace } from "../project/records";
import { renderProjectAgentSystemPrompt } from "../prompts/project-system";
import { QuestionRequestBroker } from "../session/questions";
import {
  agentMessageQueue,
  AgentSessionRuntime,
  contextUsage,
  restoreAgentMessageQueue,
} from "../session/session-runtime";
import { createInlineSkillTools } from "../skills/inline-skill-tools";
import { resolveWorkspaceSkills } from "../skills/skill-resolution";

/**
 * `continue` takes up the most recent saved session or creates the first one, `new` creates one
 * regardless, and an object opens exactly the session with that id or fails.
 */
export type SessionMode = "continue" | "new" | { sessionId: string };

/** Runs one act request on the bound session; the workflow coordinator takes this place when it is built. */
export type ActRunner = (session: AgentSession, text: string) => Promise<void>;

export interface AgentServiceOptions {
  /** The conversation's models; `ensureRuntime` is run before a session is built. */
  runtime: AgentModelRuntime;
  /**
   * Only whether the result is truthy is used: it decides if the service counts as connected.
   */
  connections: { current(): Promise<unknown> };
  preferences: AgentPreferences;
  story: ProjectStoryTools;
  memoryFor?: (projectId: string) => ProjectMemory | undefined;
  /**
   * Replaces the plain `session.prompt` call for act runs; text steered into a run does not pass
   * through it.
   */
  runAct?: ActRunner;
  now?: () => number;
}

const NEW_CONVERSATION = "New conversation";
/**
 * A function rather than a constant, so each reset gets its own object and list.
 */
const emptyTodo = (): PlanTodo => ({ items: [], phase: "idle", progress: 0 });

/** The title of a conversation: its name, else its first message with blanks folded, cut to 48 code units. */
export function sessionTitle(firstMessage: string | undefined, name?: string): string {
  // A name of only blanks trims to an empty string, and `||` then falls through to the message,
  // just as a blank message falls through to the default.
  const title = name?.trim() || (firstMessage ?? "").replace(/\s+/g, " ").trim() || NEW_CONVERSATION;
  return title.slice(0, 48);
}

const runDirectly: ActRunner = (session, text) => session.prompt(text);

/** One conversation: a framework session in one project, its events and its snapshot. */
export class AgentService {
  private readonly listeners = new Set<(event: AgentEvent) => void>();
  /**
   * Holds the transcript and retry state of the bound session; `options.runtime` is a different
   * object, which supplies the models.
   */
  private readonly runtime: AgentSessionRuntime;
  private readonly questions: QuestionRequestBroker;
  private readonly now: () => number;
  private workspace: ProjectWorkspace | undefined;
  /**
   * The outcome of the last connection check, renewed by `initialize` and on each attach; it is
   * not updated in between.
   */
  private connected = false;
  /**
   * Undefined until an attach has fully succeeded, and again as soon as the session is let go.
   * `prompt` compares this object to notice that the conversation was replaced during a run.
   */
  private live: FrameworkSession | undefined;
  private sessions: SessionSummary[] = [];
  private todo: PlanTodo = emptyTodo();
  private running = false;

  constructor(private readonly options: AgentServiceOptions) {
    this.now = options.now ?? Date.now;
    this.questions = new QuestionRequestBroker((event) => this.emit(event));
    this.runtime = new AgentSessionRuntime({
      activeWorkflowId: () => undefined,
      emit: (event) => this.emit(event),
      goalState: () => undefined,
      measurements: { beginRun: () => undefined, addAuthorInstruction: () => undefined, clear: () => undefined },
      planWorkflow: () => undefined,
      refreshSessions: () => this.refreshSessionState(),
      softContextWindow: () => options.preferences.softContextWindow,
      // Passed as a function because the workspace changes during the life of this object.
      workspacePath: () => this.workspace?.path,
      now: this.now,
    });
  }

  get session(): AgentSession | undefined {
    return this.live?.session;
  }

  get isStreaming(): boolean {
    return this.live?.session.isStreaming ?? false;
  }

  get isRunning(): boolean {
    // An act run may spend time outside streaming, so both the flag and the session's own state
    // are consulted.
    return this.running || this.isStreaming;
  }

  subscribe(listener: (event: AgentEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<AgentSnapshot> {
    await this.options.preferences.load();
    // The model runtime is brought up only when there is a connection; without one the snapshot
    // reports it as missing and lists no models.
    this.connected = Boolean(await this.options.connections.current());
    if (this.connected) await this.options.runtime.ensureRuntime();
    return this.snapshot();
  }

  /** Binds the project and its conversation; in `continue` mode a failure is reported, not thrown. */
  async attachProject(workspace: ProjectWorkspace, mode: SessionMode = "continue"): Promise<AgentSnapshot> {
    try {
      await this.useWorkspace(workspace, mode);
    } catch (error) {
      // Leaves no half-built session behind, but the workspace stays set. A later prompt therefore
      // fails with `agent_unavailable` rather than asking for a project.
      this.disposeSession();
      this.emit({ type: "error", message: error instanceof Error ? error.message : String(error) });
      // A caller that asked for a new or a particular session gets the error as well as the event.
      if (mode !== "continue") throw error;
    }
    return this.snapshot();
  }

  detachProject(): AgentSnapshot {
    this.disposeSession();
    this.workspace = undefined;
    this.sessions = [];
    this.runtime.clearTranscript();
    this.todo = emptyTodo();
    return this.snapshot();
  }

  /** Runs a direct instruction as an act run; while the session streams the text is steered in instead. */
  async prompt(text: string): Promise<AgentSnapshot> {
    if (text.trim() === "") throw new ClientError("invalid_request", "Write an instruction for the Agent first.");
    const workspace = this.requireWorkspace();
    const live = this.live;
    if (!live) throw new ClientError("agent_unavailable", "The conversation is unavailable.");
    // There is no await between entering `prompt` and setting `running` below, so of two prompts
    // sent together the first starts the run and the second is steered into it.
    if (live.session.isStreaming || this.running) {
      await live.session.steer(text);
      return this.snapshot();
    }
    this.running = true;
    try {
      await (this.options.runAct ?? runDirectly)(live.session, text);
      // Reached only if the run succeeded; a failed run goes to the caller with the title
      // untouched.
      this.setInitialSessionTitle(text);
    } finally {
      this.running = false;
    }
    // The project or the session may have been replaced while the run was going on; its state is
    // then no longer this run's to refresh.
    if (this.workspace === workspace && this.live === live) await this.refreshSessionState();
    return this.snapshot();
  }

  /** Stops the work and hands back the texts that were still queued, joined by a blank line. */
  async abort(): Promise<RestoredQueueResult<AgentSnapshot>> {
    const session = this.live?.session;
    // The queued texts are taken out before the session is aborted, so they can be given back to
    // the user.
    const restored = restoreAgentMessageQueue(session, () => this.snapshot());
    await session?.abort();
    // Taken again after the abort, so the result shows the state once the work has stopped.
    return { ...restored, snapshot: this.snapshot() };
  }

  snapshot(): AgentSnapshot {
    const runtime = this.options.runtime;
    const session = this.live?.session;
    const live = this.live ? { session: this.live.session, settingsManager: this.live.settingsManager } : undefined;
    // Model details are asked for only when the service is connected and the runtime has loaded;
    // otherwise the fields are left out and the model list is empty.
    const ready = this.connected && runtimeLoaded(runtime);
    const activeModelId = ready ? runtime.activeModelId(live) : undefined;
    const thinkingLevel = ready ? runtime.currentThinkingLevel(live) : undefined;
    const usage = contextUsage(session, this.options.preferences.softContextWindow);
    const defaultModelId = this.options.preferences.defaultModelId;
    const autoRetry = this.runtime.autoRetry;
    const pending = this.questions.current;
    // Fields without a value are omitted rather than set to `undefined`. The lists are copied, so
    // adding to or sorting a list in a snapshot does not change the service's own.
    return {
      ...(activeModelId ? { activeModelId } : {}),
      ...(thinkingLevel ? { thinkingLevel } : {}),
      ...(session ? { activeSessionId: session.sessionId } : {}),
      ...(autoRetry ? { autoRetry } : {}),
      availableModels: ready ? [...runtime.availableModels] : [],
      connection: { status: this.connected ? "ready" : "missing" },
      ...(usage ? { contextUsage: usage } : {}),
      ...(defaultModelId ? { defaultModelId } : {}),
      softContextWindow: this.options.preferences.softContextWindow,
      isRunning: this.isRunning,
      messageQueue: agentMessageQueue(session),
      ...(pending ? { pendingQuestions: pending } : {}),
      sessions: [...this.sessions],
      todo: this.todo,
      transcript: [...this.runtime.transcript],
      ...(this.workspace ? { workspace: { id: this.workspace.id, name: this.workspace.name } } : {}),
    };
  }

  async dispose(): Promise<void> {
    try {
      // The running work is stopped before the session is let go. Should the abort fail, `finally`
      // still detaches, and the error reaches the caller.
      await this.live?.session.abort();
    } finally {
      this.detachProject();
      // Cleared last, so anything emitted while detaching still reaches the listeners.
      this.listeners.clear();
    }
  }

  private emit(event: AgentEvent): void {
    // Walks a copy, so a listener that subscribes or unsubscribes during delivery does not affect
    // who gets this event.
    for (const listener of [...this.listeners]) listener(event);
  }

  private requireWorkspace(): ProjectWorkspace {
    if (!this.workspace) throw new ClientError("invalid_request", "Open a project workspace first.");
    return this.workspace;
  }

  private async useWorkspace(workspace: ProjectWorkspace, mode: SessionMode): Promise<void> {
    // The old session, list and transcript go before the first await, so a snapshot taken
    // meanwhile does not show them under the new project.
    this.disposeSession();
    this.workspace = workspace;
    this.sessions = [];
    this.runtime.clearTranscript();
    await this.options.preferences.load();
    this.connected = Boolean(await this.options.connections.current());
    // Not an error: the project stays open without a session, and the snapshot reports the
    // connection as missing.
    if (!this.connected) return;
    await this.options.runtime.ensureRuntime();
    if (!runtimeLoaded(this.options.runtime))
      throw new ClientError("agent_unavailable", "The Agent runtime is unavailable.");
    const { SessionManager } = this.options.runtime.loaded.framework.codingAgent;
    const listed = mode === "new" ? [] : await SessionManager.list(workspace.path, workspace.sessionsPath);
    let manager: SessionManager;
    if (typeof mode === "object") {
      // The file path comes from the listed entry, never from the caller's id. An id such as
      // "../x" matches no entry and ends as `not_found`.
      const chosen = listed.find((info) => info.id === mode.sessionId);
      if (!chosen) throw new ClientError("not_found", "The selected conversation no longer exists.");
      manager = SessionManager.open(chosen.path, workspace.sessionsPath, workspace.path);
    } else if (listed.length > 0) {
      manager = SessionManager.continueRecent(workspace.path, workspace.sessionsPath);
    } else {
      manager = SessionManager.create(workspace.path, workspace.sessionsPath);
      // Only a newly created session goes back to the preferred model; opening or continuing one
      // leaves the current selection as it is.
      this.options.runtime.selectedModelId = this.options.preferences.defaultModelId;
    }
    await this.createSession(workspace, manager);
  }

  private async createSession(workspace: ProjectWorkspace, sessionManager: SessionManager): Promise<void> {
    const runtime = this.options.runtime;
    const framework = runtime.loaded.framework.codingAgent;
    const modelId = runtime.selectedModelId ?? this.options.preferences.defaultModelId;
    // Covers both no model chosen and an id the runtime does not know, before any session is
    // built.
    if (!modelId || !runtime.model(modelId))
      throw new ClientError("agent_unavailable", "No configured Agent model is available.");
    const agentDir = framework.getAgentDir();
    const skills = await resolveWorkspaceSkills(framework, workspace, agentDir);
    const entries = projectAgentExtensions(
      workspace,
      this.options.story,
      this.questions,
      skills.inlineSkillContents,
      [],
      this.options.memoryFor?.(workspace.id),
    );
    // The `fd` program is expected in the agent directory's `bin` folder, with the `.exe` ending
    // on Windows.
    const fd = path.join(agentDir, "bin", process.platform === "win32" ? "fd.exe" : "fd");
    const customTools = createInlineSkillTools(framework, workspace.path, skills.inlineSkillContents, {
      findOperations: createFdFindOperations(fd),
    }) as ToolDefinition[];
    const live = await createFrameworkSession({
      runtime,
      cwd: workspace.path,
      sessionManager,
      modelId,
      softContextWindow: this.options.preferences.softContextWindow,
      extensionFactories: entries.map((entry) => entry.factory),
      customTools,
      systemPrompt: renderProjectAgentSystemPrompt(workspace),
    });
    const active = new Set(live.session.getActiveToolNames());
    // Replaces the whole active set. A tool in neither name list is switched off, while a listed
    // one that is registered but inactive is switched on; listed names without a definition are
    // skipped.
    live.session.setActiveToolsByName(
      [...frameworkFileToolNames, ...projectAgentToolNames].filter(
        (name) => active.has(name) || live.session.getToolDefinition?.(name) !== undefined,
      ),
    );
    // Set only once the session is built and its tools are chosen. It must come before the
    // refresh, which uses it to add a session the listing does not hold.
    this.live = live;
    this.todo = emptyTodo();
    this.runtime.bind(live.session, live.settingsManager);
    await this.refreshSessionState();
  }

  private disposeSession(): void {
    const live = this.live;
    // Cleared first, so a snapshot taken while the questions are being cancelled already shows no
    // session. With no session bound the remaining steps still run, so repeated calls are fine.
    this.live = undefined;
    this.runtime.unbind();
    this.questions.cancel("The question request was cancelled because the conversation changed.");
    live?.session.dispose();
  }

  private async refreshSessionState(): Promise<void> {
    // Kept in a local so the result can be matched with the workspace it was read for.
    const workspace = this.workspace;
    if (!workspace || !runtimeLoaded(this.options.runtime)) {
      this.sessions = [];
      this.runtime.clearTranscript();
      return;
    }
    this.runtime.refreshTranscript();
    const { SessionManager } = this.options.runtime.loaded.framework.codingAgent;
    const listed = await SessionManager.list(workspace.path, workspace.sessionsPath);
    const sessions = listed.map((info): SessionSummary => ({
      id: info.id,
      messageCount: info.messageCount,
      title: sessionTitle(info.firstMessage, info.name),
      updatedAt: info.modified.toISOString(),
    }));
    const session = this.live?.session;
    // A live session may be missing from the listing. It is then put first, built from the
    // transcript; with no user message and no name it is called "New conversation".
    if (session && !sessions.some((summary) => summary.id === session.sessionId)) {
      const first = this.runtime.transcript.find((record) => record.kind === "message" && record.role === "user");
      sessions.unshift({
        id: session.sessionId,
        messageCount: session.messages.length,
        title: sessionTitle(first?.kind === "message" ? first.content : undefined, session.sessionName),
        updatedAt: new Date(this.now()).toISOString(),
      });
    }
    // Discards the list if another workspace was bound while it was being read.
    if (this.workspace === workspace) this.sessions = sessions;
  }

  private setInitialSessionTitle(text: string): void {
    const session = this.live?.session;
    // A name already set is kept, so later prompts do not rename the conversation.
    if (!session || session.sessionName) return;
    // Prefers the conversation's first user message to the current text, so an unnamed
    // conversation continued with a later prompt is still titled by how it began.
    const first = this.runtime.transcript.find((record) => record.kind === "message" && record.role === "user");
    const title = sessionTitle(first?.kind === "message" ? first.content : text);
    try {
      session.setSessionName(title);
    } catch {
      console.warn("[inkvale-session] Failed to persist the initial conversation title.");
      // Returns without the event, so listeners are not told of a title that was not stored.
      return;
    }
    this.emit({ type: "session-title-updated", sessionId: session.sessionId, title });
  }
}

/**
 * Reading `loaded` can throw, which is taken as not loaded, so `snapshot` can ask at any time.
 */
function runtimeLoaded(runtime: AgentModelRuntime): boolean {
  try {
    return Boolean(runtime.loaded);
  } catch {
    return false;
  }
}
