import type { AgentSnapshot } from "../shared/records";
import { ClientError } from "../shared/errors";
import { IdleConversations } from "./idle-conversations";
import { conversationRequestList, type ConversationRequests } from "./ipc/conversation-requests";
import type { ConversationAttachment } from "./ipc/surface-services";
import type { ProjectWorkspace } from "./project/records";

const closing = () => new ClientError("busy", "The Agent is closing.");

/** The conversation manager as the root drives it. */
export interface ConversationHost extends ConversationAttachment {
  /** A conversation is queued or running. */
  readonly isRunning: boolean;
  dispose(): Promise<void>;
}

/** The built conversation manager as the lazy stand-in uses it; its answers may come at once or later. */
export interface LoadedConversations extends ConversationRequests {
  readonly isRunning: boolean;
  snapshot(): AgentSnapshot;
  attachProject(workspace: ProjectWorkspace): Promise<unknown>;
  detachProject(): unknown;
  detachProjectAndWait(): Promise<unknown>;
  resetAuthentication(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The conversation manager, whose modules are heavy, built on first need rather than on the way to the
 * window. Until then it answers as a manager with nothing queued or running.
 */
export class LazyConversations implements ConversationHost {
  private built: LoadedConversations | undefined;
  private building: Promise<LoadedConversations> | undefined;
  private readonly idle = new IdleConversations();
  private disposed = false;

  constructor(private readonly build: () => Promise<LoadedConversations>) {}

  /** Builds the manager once; a failed build is tried again by the next call. */
  load(): Promise<LoadedConversations> {
    if (this.disposed) return Promise.reject(closing());
    this.building ??= this.build().then(
      (conversations) => {
        // Disposed while it was being built: it goes at once.
        if (this.disposed) {
          void conversations.dispose().catch(() => undefined);
          throw closing();
        }
        this.built = conversations;
        return conversations;
      },
      (error: unknown) => {
        this.building = undefined;
        throw error;
      },
    );
    return this.building;
  }

  get isRunning(): boolean {
    return this.built?.isRunning ?? false;
  }

  snapshot(): AgentSnapshot {
    return (this.built ?? this.idle).snapshot();
  }

  /** A build still loading is not waited for. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.built?.dispose();
  }

  async attachProject(workspace: ProjectWorkspace): Promise<void> {
    await this.idle.attachProject(workspace);
    await (await this.load()).attachProject(workspace);
  }

  async detachProject(): Promise<void> {
    await this.idle.detachProject();
    await (await this.existing())?.detachProject();
  }

  async detachProjectAndWait(): Promise<void> {
    await (await this.existing())?.detachProjectAndWait();
    await this.idle.detachProjectAndWait();
  }

  /** A manager not built has no conversation to replace. */
  async resetAuthentication(): Promise<void> {
    await (await this.existing())?.resetAuthentication();
  }

  /** The manager built or being built; none while nothing has needed it or when its build failed. */
  private async existing(): Promise<LoadedConversations | undefined> {
    return this.building?.catch(() => undefined);
  }
}

/** The lazy manager with every request of the bridge's conversation groups, each waiting for the built one. */
export function lazyConversations(build: () => Promise<LoadedConversations>): LazyConversations & ConversationRequests {
  const host = new LazyConversations(build);
  const requests = Object.fromEntries(
    conversationRequestList.map((name) => [
      name,
      async (...args: unknown[]) => {
        const loaded = await host.load();
        return Reflect.apply(loaded[name], loaded, args);
      },
    ]),
  );
  return Object.assign(host, requests as unknown as ConversationRequests);
}
