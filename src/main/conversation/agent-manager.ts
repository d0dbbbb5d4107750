/*
 * Keeps several conversations alive at once and decides which one a request goes to and when it
 * runs. A prompt is matched to a conversation by its scope, or by the current selection if it has
 * none, then either handed straight to a streaming service or chained behind the project's earlier
 * jobs. Events flow the other way: each conversation's subscription adds project and session ids
 * before passing them on. Attaching projects runs through a chain of its own, so two attach calls
 * cannot overlap. Once `dispose` has begun, new prompts, aborts and attach calls are refused as
 * busy.
 */
import type { AgentEvent, AgentSnapshot, RestoredQueueResult } from "../../shared/agent-records";
import { ClientError } from "../../shared/errors";
import type { ProjectWorkspace } from "../project/records";
import type { SessionMode } from "./agent-service";

/** What the manager uses of one conversation's service. */
export interface ManagedService {
  readonly isRunning: boolean;
  readonly isStreaming: boolean;
  subscribe(listener: (event: AgentEvent) => void): () => void;
  initialize(): Promise<AgentSnapshot>;
  attachProject(workspace: ProjectWorkspace, mode?: SessionMode): Promise<AgentSnapshot>;
  prompt(text: string): Promise<AgentSnapshot>;
  abort(): Promise<RestoredQueueResult<AgentSnapshot>>;
  snapshot(): AgentSnapshot;
  dispose(): Promise<void>;
}

export interface PromptScope {
  projectId: string;
  sessionId: string;
}

export interface ManagedPrompt {
  text: string;
  scope?: PromptScope;
}

interface Conversation {
  service: ManagedService;
  workspace: ProjectWorkspace;
  /**
   * True from the moment a request is accepted until its job starts or is cancelled; a request
   * already running no longer counts.
   */
  queued: boolean;
  /**
   * Prompts handed to the service while it was streaming and not yet settled; the project's
   * running job waits for them before it gives up its turn.
   */
  immediate: Set<Promise<unknown>>;
}

const CLOSING = "The Agent is closing.";

/**
 * Every live conversation: the project-less service, one conversation per project selected, agent events with
 * the conversation's scope, and per project one job at a time (one waiting request per conversation).
 */
export class AgentManager {
  private readonly projectless: ManagedService;
  private readonly conversations: Conversation[] = [];
  /**
   * Project id to the conversation shown again when that project is attached once more.
   */
  private readonly lastSelected = new Map<string, Conversation>();
  /**
   * Project id to a promise that resolves when the project's last scheduled job is over. A missing
   * entry means the next job can start at once.
   */
  private readonly tails = new Map<string, Promise<void>>();
  private selected: Conversation | undefined;
  private navigation: Promise<unknown> = Promise.resolve();
  private closing = false;

  constructor(
    private readonly createService: () => ManagedService,
    private readonly emit: (event: AgentEvent) => void,
  ) {
    this.projectless = createService();
  }

  get isRunning(): boolean {
    return this.conversations.some((conversation) => conversation.queued || conversation.service.isRunning);
  }

  initialize(): Promise<AgentSnapshot> {
    return (this.selected?.service ?? this.projectless).initialize();
  }

  snapshot(): AgentSnapshot {
    const conversation = this.selected;
    if (!conversation) return this.projectless.snapshot();
    const state = conversation.service.snapshot();
    // A request that waits for its turn counts as running, even though the service itself may
    // still be idle.
    return { ...state, isRunning: state.isRunning || conversation.queued };
  }

  attachProject(workspace: ProjectWorkspace): Promise<AgentSnapshot> {
    return this.navigate(async () => {
      // A project attached before gets its old conversation back, still bound to the workspace
      // object it was created with; the new argument is then used only for its id.
      const selected = this.lastSelected.get(workspace.id) ?? (await this.create(workspace, "continue"));
      this.lastSelected.set(workspace.id, selected);
      this.selected = selected;
      return this.snapshot();
    });
  }

  async detachProject(): Promise<void> {
    this.selected = undefined;
  }

  /** Refuses while a conversation of the selected project is queued or running; otherwise disposes them. */
  async detachProjectAndWait(): Promise<void> {
    const projectId = this.selected?.workspace.id;
    if (projectId === undefined) return;
    // `filter` gives a separate array, so the loop below can remove entries from `conversations`
    // while walking it.
    const live = this.conversations.filter((conversation) => conversation.workspace.id === projectId);
    if (live.some((conversation) => conversation.queued || conversation.service.isRunning))
      throw new ClientError("busy", "Stop the current Agent response before changing projects.");
    // Cleared before the first await, so a prompt without a scope is refused while the disposals
    // are under way.
    this.selected = undefined;
    this.lastSelected.delete(projectId);
    for (const conversation of live) {
      this.conversations.splice(this.conversations.indexOf(conversation), 1);
      await conversation.service.dispose();
    }
  }

  /** A direct instruction: delivered at once while the conversation streams, else queued in its project. */
  async prompt(request: ManagedPrompt): Promise<AgentSnapshot> {
    const conversation = this.sessionFor(request.scope);
    if (conversation.service.isStreaming) {
      const task = conversation.service.prompt(request.text);
      // Recorded so that the job now running in the project does not end before this prompt
      // settles.
      conversation.immediate.add(task);
      try {
        await task;
      } finally {
        conversation.immediate.delete(task);
      }
      return this.snapshot();
    }
    await this.schedule(conversation, () => conversation.service.prompt(request.text));
    return this.snapshot();
  }

  async abort(scope?: PromptScope): Promise<RestoredQueueResult<AgentSnapshot>> {
    const conversation = this.sessionFor(scope);
    // An entry exists only while a request waits. Cancelling it rejects that request's caller; the
    // service's abort then stops whatever is already running.
    const cancel = this.waiting.get(conversation);
    if (cancel) cancel();
    return conversation.service.abort();
  }

  async dispose(): Promise<void> {
    // Set before the first await, so no request can slip in between two disposals.
    this.closing = true;
    const failures: unknown[] = [];
    for (const conversation of this.conversations.splice(0)) {
      // Failures are collected rather than thrown, so one failing service does not keep the others
      // from being disposed; the first failure is thrown at the end.
      await conversation.service.dispose().catch((error: unknown) => failures.push(error));
    }
    await this.projectless.dispose().catch((error: unknown) => failures.push(error));
    this.selected = undefined;
    this.lastSelected.clear();
    if (failures.length > 0) throw failures[0];
  }

  /**
   * Conversation to the function that cancels its waiting request; the entry goes when the job
   * starts or is cancelled.
   */
  private readonly waiting = new Map<Conversation, () => void>();

  /**
   * Runs navigations one after another. Without this, two quick attach calls for one new project
   * could both miss `lastSelected` and create two conversations.
   */
  private navigate<T>(operation: () => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new ClientError("busy", CLOSING));
    const task = this.navigation.then(operation);
    // The stored chain swallows the error so that a failed navigation does not block the next; the
    // caller still gets it through `task`.
    this.navigation = task.catch(() => undefined);
    return task;
  }

  private sessionFor(scope: PromptScope | undefined): Conversation {
    if (this.closing) throw new ClientError("busy", CLOSING);
    if (!scope) {
      if (!this.selected) throw new ClientError("invalid_request", "Open a project before using the Agent.");
      return this.selected;
    }
    // The session id is read from the service's present snapshot, so a scope stops matching once
    // the service has moved to another session.
    const found = this.conversations.find(
      (conversation) =>
        conversation.workspace.id === scope.projectId &&
        conversation.service.snapshot().activeSessionId === scope.sessionId,
    );
    if (!found) throw new ClientError("not_found", "The requested conversation is no longer open.");
    return found;
  }

  private async create(workspace: ProjectWorkspace, mode: SessionMode): Promise<Conversation> {
    const service = this.createService();
    const conversation: Conversation = { service, workspace, queued: false, immediate: new Set() };
    service.subscribe((event) => {
      const state = service.snapshot();
      // Without a session id the event could not be scoped, so it is dropped.
      if (!state.activeSessionId) return;
      this.emit({
        ...event,
        scope: {
          projectId: conversation.workspace.id,
          projectName: conversation.workspace.name,
          sessionId: state.activeSessionId,
        },
      });
    });
    try {
      await service.attachProject(workspace, mode);
    } catch (error) {
      // The conversation joins the list only after a successful attach, so here only the service
      // has to be cleaned up.
      await service.dispose();
      throw error;
    }
    this.conversations.push(conversation);
    return conversation;
  }

  /** Runs the operation after every earlier job of the project; one request per conversation may wait. */
  private schedule<T>(conversation: Conversation, operation: () => Promise<T>): Promise<T> {
    if (conversation.queued) throw new ClientError("busy", "This conversation already has a queued request.");
    conversation.queued = true;
    const projectId = conversation.workspace.id;
    const previous = this.tails.get(projectId) ?? Promise.resolve();
    let cancelled = false;
    let reject: (error: unknown) => void = () => undefined;
    const stopped = new Promise<never>((_, fail) => (reject = fail));
    // Frees the waiting place at once, so a new request can be queued even before the cancelled
    // job's turn comes.
    this.waiting.set(conversation, () => {
      cancelled = true;
      conversation.queued = false;
      this.waiting.delete(conversation);
      reject(new ClientError("invalid_request", "The queued request was stopped."));
    });
    const job = previous.then(async () => {
      // Returns before touching `waiting` and `queued`, which by now may belong to a newer request
      // of the same conversation.
      if (cancelled) return undefined;
      this.waiting.delete(conversation);
      // Opens the waiting place while this job runs. With "one" running, "two" may wait, and
      // "three" is refused as busy.
      conversation.queued = false;
      try {
        return await operation();
      } finally {
        // Looped because further prompts can be handed in while the earlier ones are awaited. The
        // next job of the project starts only once the set is empty.
        while (conversation.immediate.size > 0) await Promise.allSettled([...conversation.immediate]);
      }
    });
    // Resolves whether the job succeeded or failed, so a failed request does not stop those behind
    // it.
    const tail = job.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(projectId, tail);
    void tail.then(() => {
      // Removed only if no later job has replaced it; otherwise the next request would start
      // without waiting for that job.
      if (this.tails.get(projectId) === tail) this.tails.delete(projectId);
    });
    // A cancelled caller is answered at once instead of after the jobs ahead of it.
    return Promise.race([job as Promise<T>, stopped]);
  }
}
