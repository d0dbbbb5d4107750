import type { ShallowRef } from "vue";
import type { InkvaleBridge } from "../../../src/shared/bridge/api";
import type { BridgeResult } from "../../../src/shared/bridge/result";
import type { BridgeErrorPayload } from "../../../src/shared/errors";
import type { AgentSnapshot } from "../../../src/shared/agent-records";
import type { StudioSnapshot } from "./agentView";

/** What the parts of the agent store share: the open conversation and its error line. */
export interface ConversationContext {
  readonly bridge: InkvaleBridge;
  readonly snapshot: ShallowRef<StudioSnapshot | undefined>;
  /** Notes the conversation generation; the check holds while the same conversation is open. */
  note(): () => boolean;
  clearError(): void;
  /** The failure rule: a retryable failure keeps a retryable error already shown; `auth_required` re-checks. */
  failure(error: BridgeErrorPayload): void;
  /** The error shown as it is: not retryable, without the sign-in check. */
  plainFailure(error: BridgeErrorPayload): void;
  /** Puts a message into the error line, which stays retryable or not as it was. */
  showMessage(message: string): void;
  /** Takes a snapshot of the services as the open conversation's. */
  applyAgentSnapshot(next: AgentSnapshot): void;
  /** Applies a snapshot reply (and clears the error) or the failure rule; answers whether it was ok. */
  takeSnapshotReply(reply: BridgeResult<unknown>): boolean;
  /** The open conversation's scope, when both its project and its session are known. */
  scope(): { projectId: string; sessionId: string } | undefined;
}

/** The instructions shown in the transcript before the services have taken them. */
export interface OptimisticMessages {
  counter: number;
  /** Optimistic message id and the instruction text it shows. */
  pending: ReadonlyArray<readonly [string, string]>;
}
