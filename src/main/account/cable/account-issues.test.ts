/*
 * Tests the fetch wrapper that reports account issues and service reachability, with an inner
 * fetch whose answers each test settles by hand. That control over order is the point: several
 * requests overlap, and the newer one has to decide the reported state. The callbacks append to
 * arrays, so the assertions cover the number and order of reports as well as their values.
 */
import { describe, expect, it } from "vitest";
import { ServiceUnreachableError } from "@inkvale/sdk/cable";
import { accountIssueFromResponse, createAccountAwareCompletionFetch, type AccountIssue } from "./account-issues";

function creditFailure(code = "insufficient_credits"): Response {
  return new Response(JSON.stringify({ error: { code, message: "No credits." } }), {
    status: 402,
    headers: { "content-type": "application/json" },
  });
}

// A streamed answer whose end the test decides.
function streaming() {
  // Assigned inside start, which the stream constructor calls synchronously, so it is set before
  // the helper returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const response = new Response(new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) }), {
    status: 200,
  });
  return {
    response,
    end: () => controller.close(),
    push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
  };
}

function harness() {
  // One resolver for each inner request, in call order: answers[1] settles the second call, even
  // before the first.
  const answers: ((response: Response) => void)[] = [];
  // An undefined entry records that an issue was cleared; an empty array means nothing was
  // reported at all.
  const changes: (AccountIssue | undefined)[] = [];
  const fetch = createAccountAwareCompletionFetch(
    () => new Promise<Response>((resolve) => answers.push(resolve)),
    (issue) => changes.push(issue),
  );
  const call = () => fetch("https://service.test/api/v1/ai/chat/completions", { method: "POST", body: "{}" });
  return { answers, changes, call };
}

describe("account issues of completions", () => {
  // An issue needs both the 402 status and the known code inside an error object; the other rows
  // each break one of these conditions and yield undefined.
  it.each([
    ["the credit code", creditFailure(), "insufficient_credits"],
    ["another code", creditFailure("card_declined"), undefined],
    ["a body that is not JSON", new Response("nope", { status: 402 }), undefined],
    ["an error that is not an object", new Response('{"error":"insufficient_credits"}', { status: 402 }), undefined],
    [
      "another status",
      new Response(JSON.stringify({ error: { code: "insufficient_credits" } }), { status: 400 }),
      undefined,
    ],
  ])("reads %s", async (_name, response, issue) => {
    expect(await accountIssueFromResponse(response)).toBe(issue);
  });

  it("raises on a credit failure, hands back the inner response unread, and clears when a later body ends", async () => {
    const { answers, changes, call } = harness();
    const failing = call();
    const original = creditFailure();
    answers[0]!(original);
    const answered = await failing;
    // The same object comes back, not a copy, and reading its JSON next would reject if the
    // wrapper had consumed the body.
    expect(answered).toBe(original);
    expect(await answered.json()).toMatchObject({ error: { code: "insufficient_credits" } });
    expect(changes).toEqual(["insufficient_credits"]);

    const later = call();
    const stream = streaming();
    answers[1]!(stream.response);
    const reader = (await later).body!.getReader();
    stream.push("data: 1\n\n");
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("data: 1\n\n");
    // A 200 status and a first chunk are not yet a success: the issue stays until the body has
    // been read to its end.
    expect(changes).toEqual(["insufficient_credits"]);
    stream.end();
    expect((await reader.read()).done).toBe(true);
    expect(changes).toEqual(["insufficient_credits", undefined]);
  });

  it("ignores a credit failure of a request older than one that already succeeded", async () => {
    const { answers, changes, call } = harness();
    const first = call();
    const second = call();
    answers[1]!(new Response("done", { status: 200 }));
    // Reading the whole text is what completes the second request as a success, before the first
    // one gets its late failure.
    expect(await (await second).text()).toBe("done");
    answers[0]!(creditFailure());
    await first;
    expect(changes).toEqual([]);
  });

  it("keeps an issue raised by a newer request when an older one finishes later", async () => {
    const { answers, changes, call } = harness();
    const first = call();
    const second = call();
    const stream = streaming();
    answers[0]!(stream.response);
    const older = await first;
    answers[1]!(creditFailure());
    await second;
    // The older stream ends well after the newer request failed, so its success says nothing about
    // the newer state and must not clear the issue.
    stream.end();
    await older.text();
    expect(changes).toEqual(["insufficient_credits"]);
  });

  // The credit failure comes first so that a wrong clear would show up as a second entry in
  // changes.
  it("neither raises nor clears on server errors, and a cancelled body never succeeds", async () => {
    const { answers, changes, call } = harness();
    const failing = call();
    answers[0]!(creditFailure());
    await failing;
    const broken = call();
    answers[1]!(new Response("oops", { status: 500 }));
    expect((await broken).status).toBe(500);
    const cancelled = call();
    answers[2]!(streaming().response);
    await (await cancelled).body!.cancel();
    expect(changes).toEqual(["insufficient_credits"]);
  });

  it("passes a failure of the inner fetch through unchanged", async () => {
    const failure = new Error("The Agent connection is closed.");
    const fetch = createAccountAwareCompletionFetch(
      () => Promise.reject(failure),
      () => undefined,
    );
    // Compares by identity, so wrapping the error or replacing it with an equal one would fail.
    await expect(fetch("https://service.test/chat/completions")).rejects.toBe(failure);
  });
});

describe("the reachability of the account service", () => {
  it("is lost when a request finds the service unreachable and back once one reaches it", async () => {
    const reachable: boolean[] = [];
    let fail = true;
    const fetch = createAccountAwareCompletionFetch(
      async () => {
        if (fail) throw new ServiceUnreachableError();
        return new Response("{}", { status: 200 });
      },
      () => undefined,
      (value) => reachable.push(value),
    );
    await expect(fetch("https://service.test/api/v1/ai/chat/completions")).rejects.toBeInstanceOf(
      ServiceUnreachableError,
    );
    fail = false;
    await fetch("https://service.test/api/v1/ai/chat/completions");
    // One failure and one answer give exactly one report each.
    expect(reachable).toEqual([false, true]);
  });

  // The flag is how the newer request ends, and the older one ends the opposite way. With true,
  // the newer answer reports true and the older failure that follows must add nothing.
  it.each([
    ["a late failure of an older request", true],
    ["a late answer of an older request", false],
  ])("is decided by the newest request, not by %s", async (_name, newerReaches) => {
    const reachable: boolean[] = [];
    const settle: ((reaches: boolean) => void)[] = [];
    const fetch = createAccountAwareCompletionFetch(
      () =>
        new Promise<Response>((resolve, reject) =>
          settle.push((reaches) =>
            reaches ? resolve(new Response(null, { status: 200 })) : reject(new ServiceUnreachableError()),
          ),
        ),
      () => undefined,
      (value) => reachable.push(value),
    );
    // The catch keeps the expected rejection from failing the test and lets both calls simply be
    // awaited.
    const older = fetch("https://service.test/api/v1/ai/chat/completions").catch(() => undefined);
    const newer = fetch("https://service.test/api/v1/ai/chat/completions").catch(() => undefined);
    // The newer request settles first; the older one follows once its outcome has been handled.
    settle[1]!(newerReaches);
    await newer;
    settle[0]!(!newerReaches);
    await older;
    expect(reachable).toEqual([newerReaches]);
  });
});
