// The entry of the services process. The browser driver is the heaviest module the start needs: its load
// begins before the rest of the process is loaded, so that the two overlap.
import type { BrowserDriver } from "./platform/shell/chromium-shell";

const startedAt = performance.now();
const driver: Promise<BrowserDriver> = import("playwright-core");
// A failed load fails the browser's launch instead.
driver.catch(() => undefined);
const { runStudioProcess } = await import("./studio-process");
await runStudioProcess(driver, startedAt);
