/*
 * Keeps the renderer's account state as a revisioned snapshot, fed both by pushed state changes
 * and by the replies to initialize, sign-in and sign-out. Both feeds go through `accept`, which
 * drops old revisions, resets the account-bound stores when the account goes away or changes, and
 * then reports the user. `runOperation` numbers each request so that an overtaken reply is
 * ignored. An online event leaves a pending retry, which `recheck` consumes once no operation is
 * running.
 */
import { computed, inject, ref } from "vue";
import { defineStore } from "pinia";
import type { AuthSnapshot } from "../../../src/shared/records";
import type { BridgeErrorPayload } from "../../../src/shared/errors";
import type { BridgeResult } from "../../../src/shared/bridge/result";
import { bridgeKey } from "../bridge/useBridge";
import { useAgentStore } from "./agent.store";
import { useProjectStore } from "./project.store";
import { useStoryStore } from "../story/story.store";
import { callBridge } from "./storeCalls";
import { userIdHookKey } from "../startup/userIdHook";

export type AuthOperation = "idle" | "initializing" | "signing_in" | "signing_out";

export const useAuthStore = defineStore("auth", () => {
  const bridge = inject(bridgeKey)!;
  const reportUser = inject(userIdHookKey, undefined);
  const operation = ref<AuthOperation>("idle");
  const snapshot = ref<AuthSnapshot>();
  const bridgeError = ref<BridgeErrorPayload>();
  const lastCheckUnavailable = ref(false);
  let onlineRetryPending = false;
  let request = 0;
  let generation = 0;
  let unsubscribe: (() => void) | undefined;

  const isAuthenticated = computed(() => snapshot.value?.status === "signed_in");
  const currentUser = computed(() => (isAuthenticated.value ? snapshot.value?.user : undefined));
  const isBusy = computed(() => operation.value !== "idle");
  const canSignIn = computed(() => !isBusy.value && !isAuthenticated.value);
  const canSignOut = computed(() => !isBusy.value && isAuthenticated.value);
  // A failed check leaves the snapshot as it was, so `lastCheckUnavailable` covers the case where
  // no snapshot of status `unavailable` ever arrived.
  const canRetryConnection = computed(
    () => snapshot.value?.status === "unavailable" || (!isAuthenticated.value && lastCheckUnavailable.value),
  );

  /** The one reset path of the account-bound stores, in this order. */
  function resetAccountStores() {
    useAgentStore().reset();
    useProjectStore().reset();
    useStoryStore().reset();
  }

  function accept(next: AuthSnapshot) {
    const previous = snapshot.value;
    // Push and reply can carry the same state or arrive out of order. With revision 5 held,
    // another 5 or a late 4 is dropped, so its resets and user report do not run.
    if (previous && next.revision <= previous.revision) return;
    snapshot.value = next;
    const wasSignedIn = previous?.status === "signed_in";
    // Moving from signed_in to `unavailable` resets the stores as well; a new signed_in snapshot
    // with the same user id keeps them.
    if (
      next.status === "signed_out" ||
      (wasSignedIn && (next.status !== "signed_in" || next.user?.id !== previous?.user?.id))
    ) {
      resetAccountStores();
    }
    if (next.status === "signed_out") {
      lastCheckUnavailable.value = false;
      // A signed_out push during the first check keeps the pending retry: if that check then fails
      // with `service_unavailable`, `recheck` still has a reason to run.
      if (wasSignedIn || operation.value !== "initializing") onlineRetryPending = false;
    }
    if (next.status !== "unavailable") bridgeError.value = undefined;
    // Published last, so that nothing is reported under the new account before the old one's state is gone.
    reportUser?.(next.status === "signed_in" ? next.user?.trackId : undefined);
  }

  function subscribe() {
    if (unsubscribe) return;
    // The handler remembers its own generation, so a state change delivered after `dispose` is
    // ignored.
    const current = ++generation;
    const stopState = bridge.auth.onStateChanged((next) => {
      if (current === generation) accept(next);
    });
    window.addEventListener("online", onOnline);
    unsubscribe = () => {
      stopState();
      window.removeEventListener("online", onOnline);
    };
  }

  function onOnline() {
    // During `initializing` the flag is still set: `recheck` returns early while busy, and
    // `runOperation` calls it again at the end.
    if (operation.value === "signing_in" || operation.value === "signing_out") return;
    onlineRetryPending = true;
    void recheck();
  }

  async function recheck() {
    if (!onlineRetryPending || isBusy.value || !unsubscribe) return;
    onlineRetryPending = false;
    if (isAuthenticated.value || snapshot.value?.status === "unavailable" || lastCheckUnavailable.value) {
      await initialize();
    }
  }

  async function runOperation(
    state: Exclude<AuthOperation, "idle">,
    call: () => Promise<BridgeResult<AuthSnapshot>>,
  ): Promise<boolean> {
    const number = ++request;
    const notedRevision = snapshot.value?.revision;
    operation.value = state;
    bridgeError.value = undefined;
    const reply = await callBridge(call, { current: () => number === request });
    // The request that overtook this one, or `dispose`, now owns `operation`, so a stale reply
    // must not set it to idle.
    if (!reply) return false;
    let result = false;
    if (reply.ok && reply.value) {
      accept(reply.value);
      // The revisions differ when a newer push overtook the reply; the reply then says nothing
      // about the current connection.
      if (snapshot.value?.revision === reply.value.revision && reply.value.status !== "unavailable") {
        lastCheckUnavailable.value = false;
      }
      result = true;
    } else if (!reply.ok) {
      // A failure is dropped if a newer signed_in snapshot came meanwhile: started at revision 3,
      // with a push of 4 signed in, the error would contradict what is shown.
      if (snapshot.value?.revision === notedRevision || snapshot.value?.status !== "signed_in") {
        bridgeError.value = reply.error;
        if (state === "initializing") lastCheckUnavailable.value = reply.error.code === "service_unavailable";
      }
    }
    // Must come before `recheck`, which does nothing while the store is busy.
    operation.value = "idle";
    void recheck();
    return result;
  }

  async function initialize(): Promise<boolean> {
    if (isBusy.value) return false;
    subscribe();
    return runOperation("initializing", () => bridge.auth.initialize());
  }

  async function signInWithBrowser(): Promise<boolean> {
    if (isBusy.value) return false;
    subscribe();
    onlineRetryPending = false;
    lastCheckUnavailable.value = false;
    return runOperation("signing_in", () => bridge.auth.signInWithBrowser());
  }

  async function signOut(): Promise<boolean> {
    // Sign-out may overtake a running `initialize` but not a sign-in or another sign-out. Raising
    // `request` makes the overtaken reply stale.
    if (operation.value !== "idle" && operation.value !== "initializing") return false;
    if (operation.value === "initializing") {
      request += 1;
      operation.value = "idle";
    }
    onlineRetryPending = false;
    lastCheckUnavailable.value = false;
    return runOperation("signing_out", () => bridge.auth.signOut());
  }

  async function openExternal(call: () => Promise<BridgeResult<void>>): Promise<boolean> {
    return (await callBridge(call, { error: bridgeError })).ok;
  }

  const openDashboard = () => openExternal(() => bridge.auth.openDashboard());
  const openBilling = () => openExternal(() => bridge.auth.openBilling());

  // Stops listening and makes pending replies stale but keeps the snapshot; a later `initialize`
  // subscribes again.
  function dispose() {
    request += 1;
    generation += 1;
    unsubscribe?.();
    unsubscribe = undefined;
    onlineRetryPending = false;
    lastCheckUnavailable.value = false;
    operation.value = "idle";
  }

  // Clearing the snapshot also forgets its revision, so the next one is accepted whatever its
  // number.
  function reset() {
    dispose();
    snapshot.value = undefined;
    bridgeError.value = undefined;
    reportUser?.(undefined);
  }

  return {
    operation,
    snapshot,
    bridgeError,
    isAuthenticated,
    currentUser,
    isBusy,
    canSignIn,
    canSignOut,
    canRetryConnection,
    initialize,
    signInWithBrowser,
    signOut,
    openDashboard,
    openBilling,
    dispose,
    reset,
  };
});
