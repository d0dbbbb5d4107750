import { ClientError } from "../../shared/errors";
import type { StoryOperations, TextExportOperations } from "./collaborators";

export function assertProjectLifecycleIdle(busy: boolean): void {
  if (busy) throw new ClientError("busy", "Stop the current Agent response before changing projects.");
}

export function assertStoryOperationIdle(busy: boolean): void {
  if (busy) throw new ClientError("busy", "Story operations are unavailable while the Agent is running.");
}

/**
 * The two busy checks of the request surface. A running conversation is deliberately not part of either:
 * conversations keep running in the background while the writer switches projects.
 */
export class BusyPolicies {
  constructor(
    private readonly story: Pick<StoryOperations, "isBusy">,
    private readonly textExport: TextExportOperations,
  ) {}

  assertIdle(): void {
    assertProjectLifecycleIdle(this.story.isBusy || this.textExport.isBusy);
  }

  assertAgentIdle(): void {
    assertStoryOperationIdle(this.textExport.isBusy);
  }
}
