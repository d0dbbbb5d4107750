import type { AgentSnapshot } from "../shared/records";
import { DEFAULT_SOFT_CONTEXT_WINDOW } from "../shared/settings-values";
import type { ConversationAttachment } from "./ipc/surface-services";
import type { ProjectWorkspace } from "./project/records";

/**
 * Stands in for the conversation manager while the agent runtime is not part of the build: it follows the
 * active project and never has a conversation queued or running.
 */
export class IdleConversations implements ConversationAttachment {
  readonly isRunning = false;
  private workspace: ProjectWorkspace | undefined;

  async attachProject(workspace: ProjectWorkspace): Promise<void> {
    this.workspace = workspace;
  }

  async detachProject(): Promise<void> {
    this.workspace = undefined;
  }

  async detachProjectAndWait(): Promise<void> {
    this.workspace = undefined;
  }

  async resetAuthentication(): Promise<void> {}

  snapshot(): AgentSnapshot {
    const workspace = this.workspace;
    return {
      availableModels: [],
      connection: { status: "missing" },
      softContextWindow: DEFAULT_SOFT_CONTEXT_WINDOW,
      isRunning: false,
      messageQueue: { followUp: [], steering: [] },
      sessions: [],
      todo: { items: [], phase: "idle", progress: 0 },
      transcript: [],
      ...(workspace ? { workspace: { id: workspace.id, name: workspace.name } } : {}),
    };
  }

  async dispose(): Promise<void> {
    this.workspace = undefined;
  }
}
