// The entry of the services process. The browser driver is the heaviest module the start needs: it is required
// as CommonJS, once the shell has spawned the browser, so that the browser starts while it loads. Built
// (build/services), the process keeps the compiled code of what it loads in build/compile-cache, so that a
// later start compiles none of it again, and the shell keeps the driver's last command line for the browser in
// the user's data folder.
import nodeModule from "node:module";
import { fileURLToPath } from "node:url";
import type { BrowserDriver } from "./platform/shell/chromium-shell";

/** The runtime's compile cache (Node 22 and later; the type declarations in use predate it). */
const compileCache = nodeModule as unknown as {
  enableCompileCache(directory: string): unknown;
  flushCompileCache(): void;
};

const startedAt = performance.now();
const built = !import.meta.url.endsWith(".ts");
if (built) compileCache.enableCompileCache(fileURLToPath(new URL("../compile-cache", import.meta.url)));
const require = nodeModule.createRequire(import.meta.url);
// After the modules the shell's caller asked for have begun loading.
const loadDriver = (): Promise<BrowserDriver> =>
  new Promise((resolve) => setImmediate(resolve)).then(() => require("playwright-core") as BrowserDriver);
const { runStudioProcess } = await import("./studio-process");
await runStudioProcess({ loadDriver, launchRecord: built }, startedAt);
// What the start loaded is kept now, not only when the process ends.
if (built) compileCache.flushCompileCache();
