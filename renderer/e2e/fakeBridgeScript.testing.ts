import { FakeBridge, ok } from "../src/bridge/fakeBridge.testing";
import type { FakeBridgeOptions } from "../src/bridge/fakeBridge.testing";
import type { InkvaleBridge } from "../../src/shared/bridge/api";

declare global {
  interface Window {
    inkvale?: InkvaleBridge;
    inkvaleFake?: FakeBridge;
    inkvaleFakeOptions?: FakeBridgeOptions;
  }
}

// Installed before the page's own script, as the shell's bridge script is: settings are stored as asked and
// the window starts restored.
const fake = new FakeBridge(window.inkvaleFakeOptions ?? {});
fake
  .respond("settings", "setAppearance", (appearance) => ok(appearance))
  .respond("settings", "setLocale", (locale) => ok({ locale }))
  .answer("windowControls", "getState", { maximized: false })
  .answer("windowControls", "toggleMaximize", { maximized: true })
  .answer("windowControls", "minimize", undefined)
  .answer("windowControls", "close", undefined);
window.inkvale = fake.bridge;
window.inkvaleFake = fake;
