import { CableCompletionTransport, type CableCredentialSource, type CableOpener } from "@inkvale/sdk/cable";
import { createAccountAwareCompletionFetch, type AccountIssue, type CompletionFetch } from "./account-issues";

/** An agent service's model requests: the completion cable, with the account issue reported alongside. */
export class AgentCompletionCable {
  readonly transport: CableCompletionTransport;
  readonly fetch: CompletionFetch;

  constructor(
    provider: CableCredentialSource,
    onIssueChanged: (issue: AccountIssue | undefined) => void,
    openCable?: CableOpener,
    onReachableChanged?: (reachable: boolean) => void,
  ) {
    this.transport = new CableCompletionTransport(provider, openCable);
    this.fetch = createAccountAwareCompletionFetch(this.transport.fetch, onIssueChanged, onReachableChanged);
  }

  /** The signed-in account changed: pending completions end and every lane reconnects afresh. */
  reset(): void {
    this.transport.reset();
  }

  dispose(): void {
    this.transport.dispose();
  }
}
