// Runs the services in this process: their entry (main.ts), or the start script of a checkout, which has taken
// the instance lock and spawned the browser already. The browser driver is the heaviest module the start needs:
// it is required as CommonJS, once the shell has spawned the browser, so that the browser starts while it loads.
// Built (build/services), the process keeps the compiled code of what it loads in build/compile-cache, so that a
// later start compiles none of it again (the driver's with the functions its load ran, which its own compile
// cache leaves out), and the shell keeps the driver's last command line for the browser in the user's data
// folder.
import nodeModule from "node:module";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserDriver } from "./platform/shell/chromium-shell";
import type { EarlyLaunch } from "./platform/shell/early-launch";

/** The runtime's compile cache (Node 22 and later; the type declarations in use predate it). */
const compileCache = nodeModule as unknown as {
  enableCompileCache(directory: string): unknown;
  flushCompileCache(): void;
};

/** What a start script did before it handed the process to the services. */
export interface BegunStart {
  /** When the start began (the process's `performance.now()`). */
  startedAt: number;
  /** The lock it took and the browser it spawned; undefined when another start holds the lock. */
  earlyLaunch: EarlyLaunch | undefined;
}

export async function startServices(begun?: BegunStart): Promise<void> {
  const startedAt = begun?.startedAt ?? performance.now();
  const built = !import.meta.url.endsWith(".ts");
  if (built) compileCache.enableCompileCache(fileURLToPath(new URL("../compile-cache", import.meta.url)));
  // Loaded, like every module after this point, with the compile cache; the browser from the launch record starts
  // once the few modules its spawn needs have loaded, before the services' own.
  const { beginEarlyLaunchOfProcess, endEarlyLaunch } = await import("./platform/shell/early-launch");
  const earlyLaunch = begun
    ? begun.earlyLaunch
    : built
      ? await beginEarlyLaunchOfProcess(process.argv.slice(2).includes("--headless"))
      : undefined;
  const { CodeCachedLoad } = await import("./platform/code-cache");
  const require = nodeModule.createRequire(import.meta.url);
  const driverCache = new CodeCachedLoad(fileURLToPath(new URL("../compile-cache/driver", import.meta.url)));
  const requireDriver = (): BrowserDriver =>
    built
      ? driverCache.require(require, "playwright-core", dirname(require.resolve("playwright-core/package.json")))
      : (require("playwright-core") as BrowserDriver);
  // After the modules the shell's caller asked for have begun loading.
  const loadDriver = (): Promise<BrowserDriver> => new Promise((resolve) => setImmediate(resolve)).then(requireDriver);
  try {
    const { runStudioProcess } = await import("./studio-process");
    await runStudioProcess({ loadDriver, launchRecord: built, earlyLaunch }, startedAt);
  } catch (error) {
    // A start that failed before its shell took over ends here, not in the guard that keeps a running studio up:
    // the early browser and the lock go with it.
    console.error("[inkvale] The studio could not start.", error);
    await endEarlyLaunch(earlyLaunch).catch(() => undefined);
    process.exit(1);
  }
  // What the start loaded is kept now, not only when the process ends.
  if (built) {
    compileCache.flushCompileCache();
    driverCache.save();
  }
}
