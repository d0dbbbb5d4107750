/*
 * Tests the auth store against a fake bridge whose answers are set in advance, held back or pushed
 * as events. Most cases concern order: which of a reply, a pushed snapshot and a second operation
 * wins when they overlap. The others cover failures and the reset of the dependent stores when the
 * user changes. The number given to `signedIn` and `signedOut` is the snapshot's revision.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushPromises } from "@vue/test-utils";
import type { FakeBridge } from "../bridge/fakeBridge.testing";
import { fail, ok } from "../bridge/fakeBridge.testing";
import { useAuthStore } from "./auth.store";
import { useProjectStore } from "./project.store";
import { useAgentStore } from "./agent.store";
import { useStoryStore } from "../story/story.store";
import { report } from "../story/storyTesting.testing";
import { userIdHookKey } from "../startup/userIdHook";
import { activation, projects, signedIn, signedOut, storeWorld } from "./storeTesting.testing";

let fake: FakeBridge;
beforeEach(() => {
  // A new world for each test keeps answers, recorded calls and listeners from carrying over.
  fake = storeWorld();
  fake.answer("projects", "initialize", projects("a"));
});
// Disposing removes the store's bridge listener, as the first test checks by its count.
afterEach(() => useAuthStore().dispose());

async function withProject() {
  const project = useProjectStore();
  await project.initialize();
  return project;
}

describe("auth store", () => {
  it("signs in through the browser, subscribes once, and resets the project store on sign-out", async () => {
    fake
      .answer("auth", "initialize", signedOut(1))
      .answer("auth", "signInWithBrowser", signedIn(2))
      .answer("auth", "signOut", signedOut(3));
    const auth = useAuthStore();
    expect(await auth.initialize()).toBe(true);
    expect(auth.canSignIn).toBe(true);
    expect(await auth.signInWithBrowser()).toBe(true);
    expect(auth.currentUser?.email).toBe("writer@example.com");
    // Still one listener after both the session check and the sign-in.
    expect(fake.listenerCount("auth", "onStateChanged")).toBe(1);

    const project = await withProject();
    expect(await auth.signOut()).toBe(true);
    expect(auth.isAuthenticated).toBe(false);
    expect(project.snapshot).toBeUndefined();
    auth.dispose();
    expect(fake.listenerCount("auth", "onStateChanged")).toBe(0);
  });

  it("orders pushed snapshots and replies by revision and resets only on a change of user", async () => {
    // Holding the reply lets the test push revision 5 while the check is still waiting.
    const held = fake.hold("auth", "initialize");
    const auth = useAuthStore();
    const checking = auth.initialize();
    await held.arrived;
    fake.emit("auth", "onStateChanged", signedIn(5));
    const project = await withProject();
    held.release(ok(signedIn(4)));
    await checking;
    // Revision 4 arrives after 5 and is ignored, although it is the answer to the store's own
    // request.
    expect(auth.snapshot?.revision).toBe(5);
    expect(project.activeProject?.id).toBe("a");

    // A newer revision for the same user keeps the project; revision 7 brings another user and
    // clears it.
    fake.emit("auth", "onStateChanged", signedIn(6));
    expect(project.activeProject?.id).toBe("a");
    fake.emit("auth", "onStateChanged", signedIn(7, "u2", "other@example.com"));
    expect(project.snapshot).toBeUndefined();
    expect(auth.currentUser?.email).toBe("other@example.com");
  });

  it("offers a connection retry after service_unavailable and re-checks when the network returns", async () => {
    fake.respond("auth", "initialize", () => fail("service_unavailable", "The account service is unreachable.", true));
    const auth = useAuthStore();
    expect(await auth.initialize()).toBe(false);
    expect(auth.canRetryConnection).toBe(true);
    expect(auth.bridgeError?.message).toBe("The account service is unreachable.");

    // The answer is changed before the event, so the check started by `online` succeeds. Two calls
    // in all: the failed one and this one.
    fake.answer("auth", "initialize", signedIn(1));
    window.dispatchEvent(new Event("online"));
    await flushPromises();
    expect(fake.callsOf("auth", "initialize")).toHaveLength(2);
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.canRetryConnection).toBe(false);
    expect(auth.bridgeError).toBeUndefined();
  });

  it("lets sign-out overtake a session check, whose answer is then dropped", async () => {
    fake.answer("auth", "initialize", signedIn(1)).answer("auth", "signOut", signedOut(3));
    const auth = useAuthStore();
    await auth.initialize();
    const held = fake.hold("auth", "initialize");
    const checking = auth.initialize();
    await held.arrived;
    expect(await auth.signOut()).toBe(true);
    // Revision 9 is higher than the 3 of the sign-out, so an order by revision alone would sign
    // the user in again. The overtaken check has to be dropped for having been overtaken.
    held.release(ok(signedIn(9)));
    expect(await checking).toBe(false);
    expect(auth.snapshot?.status).toBe("signed_out");
    expect(auth.operation).toBe("idle");
  });

  it("hides a failed check that a newer signed-in snapshot overtook and refuses a second operation", async () => {
    const held = fake.hold("auth", "initialize");
    const auth = useAuthStore();
    const checking = auth.initialize();
    await held.arrived;
    // Refused while the check is under way; the last assertion shows that the bridge was not even
    // called.
    expect(await auth.signInWithBrowser()).toBe(false);
    fake.emit("auth", "onStateChanged", signedIn(2));
    held.release(fail("internal", "Late failure."));
    await checking;
    // The pushed snapshot already shows a signed-in user, so the late failure is no longer worth
    // reporting.
    expect(auth.bridgeError).toBeUndefined();
    expect(fake.callsOf("auth", "signInWithBrowser")).toEqual([]);
  });

  it("keeps a thrown dashboard failure as an internal error", async () => {
    // The call throws instead of answering with a failure, and the store has to turn that into an
    // error of the same shape.
    fake.respond("auth", "openDashboard", () => {
      throw new Error("no browser");
    });
    const auth = useAuthStore();
    expect(await auth.openDashboard()).toBe(false);
    expect(auth.bridgeError).toEqual({ code: "internal", message: "no browser" });
  });

  it("resets the agent, project and story stores before it publishes the new account's tracking id", async () => {
    const published: Array<{ trackingId?: string; stores: unknown[] }> = [];
    // This world replaces the one from `beforeEach`, because the hook must be provided on its app.
    // The project answer is therefore set again below.
    fake = storeWorld(undefined, (app) =>
      app.provide(userIdHookKey, (trackingId) =>
        published.push({
          trackingId,
          stores: [useAgentStore().snapshot, useProjectStore().snapshot, useStoryStore().report],
        }),
      ),
    );
    fake.answer("auth", "initialize", signedIn(1)).answer("projects", "initialize", projects("a"));
    const auth = useAuthStore();
    await auth.initialize();
    await useProjectStore().initialize();
    // All three stores are filled first; without that, the undefined values below would prove
    // nothing.
    useAgentStore().acceptSnapshot(activation("a").agent);
    useStoryStore().acceptReport(report());

    fake.emit("auth", "onStateChanged", {
      ...signedIn(2, "u2", "other@example.com"),
      user: { id: "u2", email: "other@example.com", trackId: "t2" },
    });
    // Only the latest publication is compared, as the first sign-in may have published as well.
    expect(published.at(-1)).toEqual({ trackingId: "t2", stores: [undefined, undefined, undefined] });
    fake.emit("auth", "onStateChanged", signedOut(3));
    // Signing out publishes too, with no id, so the former account's id does not stay in use.
    expect(published.at(-1)).toEqual({ trackingId: undefined, stores: [undefined, undefined, undefined] });
  });
});
