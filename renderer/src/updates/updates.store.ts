/*
 * Holds the state of app updates for the page and passes the user's requests over the bridge.
 * Snapshots arrive in two ways, as replies to requests and as pushes from the subscription made in
 * initialize, and each replaces the previous one whole. The operation field lets one request run
 * at a time, and bridgeError keeps the latest refusal for display.
 */
import { computed, inject, ref, shallowRef } from "vue";
import { defineStore } from "pinia";
import type { UpdateSnapshot } from "../../../src/shared/records";
import type { BridgeErrorPayload } from "../../../src/shared/errors";
import type { BridgeResult } from "../../../src/shared/bridge/result";
import { bridgeKey } from "../bridge/useBridge";
import { callBridge } from "../stores/storeCalls";

export type UpdatesOperation = "idle" | "initializing" | "checking" | "downloading" | "installing";

export const useUpdatesStore = defineStore("updates", () => {
  // The bridge must already be provided when the store is first used; without it, reading the
  // version below would throw.
  const bridge = inject(bridgeKey)!;
  const snapshot = shallowRef<UpdateSnapshot>({ currentVersion: bridge.versions.inkvale, status: "disabled" });
  const operation = ref<UpdatesOperation>("idle");
  const bridgeError = shallowRef<BridgeErrorPayload>();
  const presentation = ref(0);
  let unsubscribe: (() => void) | undefined;

  const isBusy = computed(
    () => operation.value !== "idle" || snapshot.value.status === "checking" || snapshot.value.status === "downloading",
  );

  async function request(
    name: Exclude<UpdatesOperation, "idle" | "initializing">,
    call: () => Promise<BridgeResult<UpdateSnapshot>>,
  ): Promise<boolean> {
    // The test and the assignment below have no await between them, so two calls in the same tick
    // cannot both pass.
    if (operation.value !== "idle") return false;
    operation.value = name;
    const reply = await callBridge(call, { error: bridgeError });
    // Freed before the reply is judged, so a refused request does not block the next one.
    operation.value = "idle";
    if (!reply.ok || !reply.value) return false;
    snapshot.value = reply.value;
    return true;
  }

  async function initialize(): Promise<void> {
    // The subscription doubles as the mark of being initialized. It is set before the await below,
    // so a second call returns at once even while the first still waits.
    if (unsubscribe) return;
    operation.value = "initializing";
    unsubscribe = bridge.updates.onStateChanged((pushed) => {
      snapshot.value = pushed;
      // A refused install leaves the status at "ready", so its error stays visible until the
      // status moves on.
      if (pushed.status !== "ready") bridgeError.value = undefined;
    });
    const reply = await bridge.updates.initialize();
    if (reply.ok) {
      if (reply.value) snapshot.value = reply.value;
    } else bridgeError.value = reply.error;
    operation.value = "idle";
  }

  const check = () => request("checking", () => bridge.updates.check());
  const download = () => request("downloading", () => bridge.updates.download());
  const install = () => request("installing", () => bridge.updates.install());

  function present() {
    presentation.value += 1;
  }

  function dispose() {
    unsubscribe?.();
    // Clearing this lets a later initialize subscribe again.
    unsubscribe = undefined;
  }

  return {
    snapshot,
    operation,
    bridgeError,
    presentation,
    isBusy,
    initialize,
    check,
    download,
    install,
    present,
    dispose,
  };
});
