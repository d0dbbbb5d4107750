// The entry of the services process. The browser driver is the heaviest module the start needs: it is required
// as CommonJS, past the TypeScript loader's hooks, and its load begins before the rest of the process is loaded,
// so that the two overlap.
import { createRequire } from "node:module";
import type { BrowserDriver } from "./platform/shell/chromium-shell";

const startedAt = performance.now();
const require = createRequire(import.meta.url);
const driver: Promise<BrowserDriver> = new Promise((resolve) => setImmediate(resolve)).then(
  () => require("playwright-core") as BrowserDriver,
);
// A failed load fails the browser's launch instead.
driver.catch(() => undefined);
const { runStudioProcess } = await import("./studio-process");
await runStudioProcess(driver, startedAt);
