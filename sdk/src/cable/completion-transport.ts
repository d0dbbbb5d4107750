import type { CableCredentialSource } from "./cable-connection";
import { defaultCableOpener, type CableOpener } from "./cable-opener";
import { CableCompletionLane } from "./completion-lane";

/**
 * The agent framework's fetch for model requests: every completion travels over a cable lane, and lanes keep
 * their cables open for the next completion, so the pool grows to the largest number of concurrent completions.
 */
export class CableCompletionTransport {
  private disposed = false;
  private readonly lanes: CableCompletionLane[] = [];
  private readonly openCable: CableOpener;

  constructor(
    private readonly provider: CableCredentialSource,
    openCable?: CableOpener,
  ) {
    this.openCable = openCable ?? defaultCableOpener;
  }

  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    if (this.disposed) throw new Error("The Agent connection is closed.");
    let lane = this.lanes.find((candidate) => candidate.claim());
    if (!lane) {
      lane = new CableCompletionLane(this.provider, this.openCable);
      this.lanes.push(lane);
      if (!lane.claim()) throw new Error("The Agent connection could not be reserved.");
    }
    return lane.fetch(input, init);
  };

  reset(): void {
    for (const lane of this.lanes) lane.reset();
  }

  dispose(): void {
    this.disposed = true;
    for (const lane of this.lanes) lane.dispose();
    this.lanes.length = 0;
  }
}
