import { ServiceUnreachableError } from "@inkvale/sdk/cable";

export type AccountIssue = "insufficient_credits";

export type CompletionFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** The account issue a completion's answer reports; the caller's body stays unread. */
export async function accountIssueFromResponse(response: Response): Promise<AccountIssue | undefined> {
  if (response.status !== 402) return undefined;
  let parsed: unknown;
  try {
    parsed = await response.clone().json();
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const error = (parsed as { error?: unknown }).error;
  if (typeof error !== "object" || error === null) return undefined;
  return (error as { code?: unknown }).code === "insufficient_credits" ? "insufficient_credits" : undefined;
}

/**
 * Wraps the completion transport's fetch: a credit failure raises the account issue unless a later request has
 * already succeeded, and the first later success clears it once its body has been read to the end. Reachability is
 * reported by the newest request that reached the service or found it unreachable. Requests are ordered by when
 * they started, not by when their answers arrive.
 */
export function createAccountAwareCompletionFetch(
  fetcher: CompletionFetch,
  onIssueChanged: (issue: AccountIssue | undefined) => void,
  onReachableChanged: (reachable: boolean) => void = () => undefined,
): CompletionFetch {
  let lastStarted = 0;
  let raisedBy = 0;
  let highestSucceeded = 0;
  let reachabilityBy = 0;

  // The newest request that has reached the service, or failed to, decides; an older one's late word is stale.
  const reached = (request: number, reachable: boolean) => {
    if (request < reachabilityBy) return;
    reachabilityBy = request;
    onReachableChanged(reachable);
  };

  const succeeded = (request: number) => {
    highestSucceeded = Math.max(highestSucceeded, request);
    if (raisedBy !== 0 && request > raisedBy) {
      raisedBy = 0;
      onIssueChanged(undefined);
    }
  };

  return async (input, init) => {
    lastStarted += 1;
    const request = lastStarted;
    let response: Response;
    try {
      response = await fetcher(input, init);
    } catch (error) {
      if (error instanceof ServiceUnreachableError) reached(request, false);
      throw error;
    }
    reached(request, true);
    const issue = await accountIssueFromResponse(response);
    if (issue) {
      if (highestSucceeded <= request) {
        raisedBy = request;
        onIssueChanged(issue);
      }
      return response;
    }
    if (response.status < 200 || response.status > 299) return response;
    if (!response.body) {
      succeeded(request);
      return response;
    }
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) {
            controller.close();
            succeeded(request);
          } else {
            controller.enqueue(value);
          }
        },
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}
