import { inject, ref } from "vue";
import { defineStore } from "pinia";
import { bridgeKey } from "../bridge/useBridge";

/** The main window's state and buttons, as the title bar's window controls show and press them. */
export const useWindowControlsStore = defineStore("window-controls", () => {
  const bridge = inject(bridgeKey)!;
  const maximized = ref(false);
  // Counts pushed states, so that an answer older than a push does not undo it.
  let pushes = 0;

  /** Takes every pushed state and asks for the current one once; the returned function stops following. */
  function follow(): () => void {
    const stop = bridge.windowControls.onStateChanged((next) => {
      pushes += 1;
      maximized.value = next.maximized === true;
    });
    const pushesBefore = pushes;
    void bridge.windowControls.getState().then((reply) => {
      if (reply.ok && reply.value && pushes === pushesBefore) maximized.value = reply.value.maximized === true;
    });
    return stop;
  }

  function minimize(): void {
    void bridge.windowControls.minimize();
  }

  function close(): void {
    void bridge.windowControls.close();
  }

  /** Takes the returned state at once, without waiting for the pushed one. */
  async function toggleMaximize(): Promise<void> {
    const reply = await bridge.windowControls.toggleMaximize();
    if (reply.ok && reply.value) maximized.value = reply.value.maximized === true;
  }

  return { maximized, follow, minimize, close, toggleMaximize };
});
