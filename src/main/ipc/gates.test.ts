/*
 * Tests the gates that stand before the bridge's operations, along with the reply wrapping, the
 * account reset and the busy checks. A request must come from the app's main frame, then wait for
 * a pending account reset, and only then is the sign-in judged and the operation run. Account
 * changes are pushed through a fake account service, and resets stay pending until the test
 * resolves them, so the order of steps can be read from one shared log. The busy policies are
 * tested directly, without a transport.
 */
import { describe, expect, expectTypeOf, it, vi } from "vitest";
import { ClientError } from "../../shared/errors";
import type { AuthService } from "../account/auth-service";
import type { AuthSnapshot as AccountSnapshot } from "../account/auth-snapshot";
import { isTrustedFrameUrl } from "../platform/window/app-origin";
import { FakeDesktopShell, type FakeRequestOptions } from "../platform/shell/fake-shell.testing";
import { BridgeGates } from "./gates";
import { MAIN_FRAME_ONLY } from "../platform/window/main-frame";
import { BusyPolicies } from "./policies";
import type { AuthStateSource } from "./collaborators";
import { BridgeTransport } from "./transport";

type AuthSnapshot = { status: string; user?: { id: string; email?: string } };

/**
 * An account service whose state the test pushes. It keeps the contract the gates rely on: the
 * listener is called at once with the current snapshot and again on each change.
 */
class FakeAuth {
  snapshot: AuthSnapshot = { status: "signed_out" };
  isAuthenticated = false;
  private readonly listeners = new Set<(snapshot: AuthSnapshot) => void>();
  subscribe(listener: (snapshot: AuthSnapshot) => void): () => void {
    this.listeners.add(listener);
    // The gates thus start from a signed-out snapshot without a user, which is why a first sign-in
    // counts as no change of user.
    listener(this.snapshot);
    return () => this.listeners.delete(listener);
  }
  push(snapshot: AuthSnapshot): void {
    this.snapshot = snapshot;
    // Set before the listeners run, so one that reads the flag sees the state it is being told
    // about.
    this.isAuthenticated = snapshot.status === "signed_in";
    for (const listener of this.listeners) listener(snapshot);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
}

const signedIn = (id: string): AuthSnapshot => ({ status: "signed_in", user: { id, email: `${id}@example.com` } });

/**
 * A promise that the test settles from outside. The promise constructor runs its callback at once,
 * so `resolve` is set before the return, which the `!` tells the type checker.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Wires real gates and a real transport to fakes. The log gets entries from the story, the agent
 * reset and the signed-in operation, so one comparison covers both what ran and in which order.
 */
function setup() {
  const auth = new FakeAuth();
  const log: string[] = [];
  // One entry per reset that has started, in order of starting; a reset stays pending until its
  // entry is resolved.
  const resets: Array<ReturnType<typeof deferred>> = [];
  const story = { clear: vi.fn(() => log.push("story cleared")) };
  const agent = {
    resetAuthentication: vi.fn(() => {
      log.push("agent reset started");
      const step = deferred();
      resets.push(step);
      return step.promise.then(() => void log.push("agent reset ended"));
    }),
  };
  const reportError = vi.fn();
  // The settings of a packaged app with an empty environment, handed to the real frame check.
  const source = { env: {}, isPackaged: true };
  const gates = new BridgeGates({
    auth,
    story,
    agent,
    reportError,
    isTrustedFrameUrl: (url) => isTrustedFrameUrl(url, source),
  });
  const transport = new BridgeTransport();
  const shell = new FakeDesktopShell({ bridge: transport, isPackaged: true });
  // One channel per gate. This one needs just the right frame, the next a signed-in writer as
  // well.
  transport.handleChannel("test:trusted", (origin) => gates.trustedResult(origin, () => "done"));
  transport.handleChannel("test:signed-in", (origin) =>
    gates.authenticatedResult(origin, () => {
      // Logged from inside the operation, so its absence proves that the gate stopped the request.
      log.push("operation ran");
      return "done";
    }),
  );
  const send = (channel: string, options?: FakeRequestOptions) => shell.request(channel, [], options);
  return { auth, story, agent, resets, reportError, gates, shell, send, log };
}

it("takes the account service as its source of account state", () => {
  // A check of types alone: it does nothing at run time and fails when the tests are type-checked.
  expectTypeOf<AuthService>().toExtend<AuthStateSource<AccountSnapshot>>();
});

describe("main-frame gate", () => {
  // A sub-frame is refused even on the app's own address, so the address is not enough. The
  // look-alike host begins with the app's full host name, so comparing by prefix would let it in.
  it.each<[string, FakeRequestOptions]>([
    ["a sub-frame of the page", { frame: "sub" }],
    ["a sub-frame on the app origin", { frame: "sub", url: "https://app.inkvale.invalid/index.html" }],
    ["a frame that has gone", { frame: "detached" }],
    ["a sender without a frame", { frame: "none" }],
    ["a main frame that navigated to another origin", { url: "https://evil.example/index.html" }],
    ["a main frame on a blank page", { url: "about:blank" }],
    ["a main frame on a look-alike origin", { url: "https://app.inkvale.invalid.evil.example/" }],
  ])("refuses %s before the sign-in check", async (_name, options) => {
    const { send, log, auth } = setup();
    // The writer is signed in, so the refusal can come from the frame check alone.
    auth.push(signedIn("a"));
    for (const channel of ["test:trusted", "test:signed-in"]) {
      expect(await send(channel, options)).toEqual({
        ok: false,
        error: { code: "invalid_request", message: MAIN_FRAME_ONLY },
      });
    }
    expect(log).toEqual([]);
  });

  it("answers a sub-frame at once, without waiting for a pending account reset", async () => {
    const { auth, send, resets } = setup();
    auth.push(signedIn("a"));
    // Signing out a known user starts a reset, which this test leaves pending.
    auth.push({ status: "signed_out" });
    expect(await send("test:signed-in", { frame: "sub" })).toEqual({
      ok: false,
      error: { code: "invalid_request", message: MAIN_FRAME_ONLY },
    });
    // The reset was started and is never let end before the reply came, so the refusal did not wait for it.
    expect(resets).toHaveLength(1);
    // Ends the reset so that no chain of work is left hanging after the test.
    resets[0]!.resolve();
  });

  it("lets the main frame of the app page through", async () => {
    const { send } = setup();
    expect(await send("test:trusted")).toEqual({ ok: true, value: "done" });
  });
});

describe("sign-in gate", () => {
  // Neither writer is signed in, but the last status decides the answer: an unavailable account
  // may be retried, a signed-out one has to sign in.
  it.each<[string, AuthSnapshot, unknown]>([
    [
      "unavailable",
      { status: "unavailable" },
      {
        code: "service_unavailable",
        message: "Inkvale could not verify your account. Check your connection and try again.",
        retryable: true,
      },
    ],
    ["signed_out", { status: "signed_out" }, { code: "auth_required", message: "Sign in before using Inkvale." }],
  ])("answers a writer who is not signed in, last status %s", async (_status, snapshot, error) => {
    const { auth, send, log, reportError } = setup();
    auth.push(snapshot);
    expect(await send("test:signed-in")).toEqual({ ok: false, error });
    // No reset is logged either, since there was no signed-in user to lose.
    expect(log).toEqual([]);
    // Refusals are handed to the reporter, which drops them; nothing else is reported.
    expect(reportError).toHaveBeenCalledTimes(1);
    // The reporter receives the error itself, not the payload sent to the page.
    expect(reportError.mock.calls[0]![0]).toBeInstanceOf(ClientError);
  });

  it("runs the operation for a signed-in writer", async () => {
    const { auth, send } = setup();
    auth.push(signedIn("a"));
    expect(await send("test:signed-in")).toEqual({ ok: true, value: "done" });
  });
});

describe("result wrapping", () => {
  // Null is a value and is sent as one, while undefined means a reply without a value. Operations
  // may throw directly or return a rejected promise; both end as failed replies.
  it.each<[string, () => unknown, unknown]>([
    ["no value", () => undefined, { ok: true }],
    ["a value", () => ({ a: 1 }), { ok: true, value: { a: 1 } }],
    ["a null value", () => null, { ok: true, value: null }],
    [
      "an unexpected failure",
      () => {
        // The path in this message must not reach the page, which gets a fixed text instead.
        throw new Error("disk on fire at /secret/path");
      },
      { ok: false, error: { code: "internal", message: "An unexpected client error occurred." } },
    ],
    [
      "a missing file",
      () => Promise.reject(Object.assign(new Error("ENOENT"), { code: "ENOENT", path: "/x" })),
      { ok: false, error: { code: "not_found", message: "The requested file was not found." } },
    ],
  ])("turns %s into a reply", async (_name, operation, reply) => {
    const { gates, reportError } = setup();
    expect(await gates.result(operation)).toEqual(reply);
    // One report for a failure, none for a success.
    expect(reportError).toHaveBeenCalledTimes((reply as { ok: boolean }).ok ? 0 : 1);
  });

  it("still replies when the reporter itself fails", async () => {
    const { gates, reportError } = setup();
    // An error thrown while reporting must not replace the reply, or the page would get no answer
    // to its request.
    reportError.mockImplementation(() => {
      throw new Error("reporter down");
    });
    expect(await gates.result(() => Promise.reject(new Error("x")))).toMatchObject({ ok: false });
  });
});

describe("account reset", () => {
  it("holds signed-in requests back until a sign-out has reset the services", async () => {
    const { auth, send, log, resets, story } = setup();
    auth.push(signedIn("a"));
    // This loses user a and starts the reset that the request below has to wait for.
    auth.push({ status: "signed_out" });
    const reply = send("test:signed-in");
    // Gives a request that was not held back time to finish; the log would then differ from the
    // one expected below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(story.clear).toHaveBeenCalledTimes(1);
    expect(log).toEqual(["story cleared", "agent reset started"]);
    resets[0]!.resolve();
    // The sign-in is judged after the wait, so the writer is told to sign in once the services are
    // reset.
    expect(await reply).toMatchObject({ ok: false, error: { code: "auth_required" } });
    expect(log).toEqual(["story cleared", "agent reset started", "agent reset ended"]);

    // Signing in after a sign-out causes no second reset.
    auth.push(signedIn("b"));
    expect(await send("test:signed-in")).toEqual({ ok: true, value: "done" });
    // The sign-out already cleared what belonged to user a, so the arrival of user b has nothing
    // left to reset.
    expect(resets).toHaveLength(1);
  });

  // A reset is due when a known user id is lost or replaced. From a to b gives one; a repeated a
  // gives none; sign-out followed by b gives one, for the sign-out. An unavailable account that
  // still names user a is no change.
  it.each<[string, AuthSnapshot[], number]>([
    ["the first sign-in after start", [signedIn("a")], 0],
    ["another user directly after the first", [signedIn("a"), signedIn("b")], 1],
    ["the same user again", [signedIn("a"), signedIn("a"), signedIn("a")], 0],
    ["a change followed by repeats", [signedIn("a"), signedIn("b"), signedIn("b"), signedIn("b")], 1],
    ["sign-out, then another user", [signedIn("a"), { status: "signed_out" }, signedIn("b")], 1],
    ["an unavailable account keeping its user", [signedIn("a"), { status: "unavailable", user: { id: "a" } }], 0],
  ])("counts resets for %s", async (_name, snapshots, expected) => {
    const { auth, agent, resets } = setup();
    for (const snapshot of snapshots) auth.push(snapshot);
    // A reset can start only after the one before it has ended, so a single pass might miss a
    // later one. Five turns resolve whatever has started by then; resolving an entry twice does
    // nothing.
    for (let index = 0; index < 5; index++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      resets.forEach((step) => step.resolve());
    }
    expect(agent.resetAuthentication).toHaveBeenCalledTimes(expected);
  });

  // Replacing a with b starts the first reset, and the waiter begins during it. User c then
  // arrives before that reset has ended and adds a second, which the same waiter must also sit
  // out.
  it("runs resets one after another and waits for one appended during the wait", async () => {
    const { auth, gates, log, resets } = setup();
    auth.push(signedIn("a"));
    auth.push(signedIn("b"));
    let waited = false;
    const wait = gates.waitForAuthenticationReset().then(() => (waited = true));
    // Lets the first reset start, so that `resets[0]` exists when it is resolved below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    auth.push(signedIn("c"));
    resets[0]!.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second reset starts only after the first ended, and the waiter is still held.
    expect(log).toEqual([
      "story cleared",
      "agent reset started",
      "agent reset ended",
      "story cleared",
      "agent reset started",
    ]);
    expect(waited).toBe(false);
    resets[1]!.resolve();
    // Resolves only now that both resets have ended.
    await wait;
    expect(waited).toBe(true);
  });

  it("reports a failed reset and lets later requests through", async () => {
    const { auth, agent, reportError, send } = setup();
    const failure = new Error("dispose failed");
    // Just the first reset fails, here the one caused by replacing a with b.
    agent.resetAuthentication.mockImplementationOnce(() => Promise.reject(failure));
    auth.push(signedIn("a"));
    auth.push(signedIn("b"));
    // The failure is reported but does not block the queue: the waiting request runs for user b.
    expect(await send("test:signed-in")).toEqual({ ok: true, value: "done" });
    expect(reportError).toHaveBeenCalledWith(failure);
  });

  it("stops following the account once disposed", () => {
    const { auth, gates, agent } = setup();
    // The gates subscribe on construction, so the count is one before anything is pushed.
    expect(auth.subscribers).toBe(1);
    gates.dispose();
    expect(auth.subscribers).toBe(0);
    auth.push(signedIn("a"));
    // With a live subscription, replacing a with b would call for one reset.
    auth.push(signedIn("b"));
    expect(agent.resetAuthentication).not.toHaveBeenCalled();
  });
});

describe("busy policies", () => {
  const project = { code: "busy", message: "Stop the current Agent response before changing projects." };
  const story = { code: "busy", message: "Story operations are unavailable while the Agent is running." };
  // The columns are the two busy flags, then the outcome of `assertIdle` and of `assertAgentIdle`,
  // with null for a check that passes. The first refuses when either flag is set. The second looks
  // at the flag given as the constructor's second argument, so a busy story alone does not trip
  // it.
  it.each<[boolean, boolean, unknown, unknown]>([
    [false, false, null, null],
    [true, false, project, null],
    [false, true, project, story],
    [true, true, project, story],
  ])("story busy %s, export busy %s", (storyBusy, exportBusy, idle, agentIdle) => {
    const policies = new BusyPolicies({ isBusy: storyBusy }, { isBusy: exportBusy });
    // Turns a thrown error into its code and message, so that passing and refusing checks can be
    // compared alike.
    const outcome = (check: () => void) => {
      try {
        check();
        return null;
      } catch (error) {
        return { code: (error as ClientError).code, message: (error as ClientError).message };
      }
    };
    expect(outcome(() => policies.assertIdle())).toEqual(idle);
    expect(outcome(() => policies.assertAgentIdle())).toEqual(agentIdle);
  });

  it("reads the flags when the check runs", () => {
    const exportState = { isBusy: false };
    const policies = new BusyPolicies({ isBusy: false }, exportState);
    policies.assertIdle();
    // The policies hold on to the object, not a copy of its flag, so the same instance that passed
    // a moment ago now refuses.
    exportState.isBusy = true;
    expect(() => policies.assertIdle()).toThrow(ClientError);
  });
});
