import type { AgentSnapshot } from "../shared/records";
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
    return workspace ? { workspace: { id: workspace.id, name: workspace.name, path: workspace.path } } : {};
  }

  async dispose(): Promise<void> {
    this.workspace = undefined;
  }
}
