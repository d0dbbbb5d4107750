/*
 * Starts the studio as a desktop process and ties the process's life to the shell's. The command
 * line, environment and build settings decide the paths and the service address, from which the
 * shell and then the studio are built, sharing one transport. Guards, quit and signal handlers are
 * attached before the start, so a failure or a signal during it is already handled. A second
 * instance exits with code 1; a headless run ends by probing the page and printing the result.
 */
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { KeychainSecretStorage } from "./account/secret-storage";
import { buildSettings } from "./build-settings";
import { Studio } from "./composition-root";
import { BridgeTransport } from "./ipc/transport";
import { ChromiumShell, type ChromiumShellOptions } from "./platform/shell/chromium-shell";
import type { ChromiumWindow } from "./platform/shell/chromium-window";
import { NodeProgramRunner, SystemPrograms } from "./platform/shell/system-programs";
import { defaultUserDataDir } from "./platform/shell/user-data-dir";
import { installProcessGuards } from "./process-guards";

/**
 * The services process. `--headless` runs the studio without a window on screen (smoke checks, the start
 * benchmark); `--account-service=URL` points an unpacked build at another account service.
 */
export async function runStudioProcess(
  launch: Pick<ChromiumShellOptions, "loadDriver" | "launchRecord" | "earlyLaunch">,
  startedAt: number,
): Promise<void> {
  const args = process.argv.slice(2);
  const headless = args.includes("--headless");
  const env = process.env;
  const platform = process.platform;
  const appPath = fileURLToPath(new URL("../..", import.meta.url));
  const packaged = buildSettings.packaged;
  // The first matching argument wins: `--account-service=X` gives "X". Packaged builds ignore the
  // argument, and undefined leaves the choice of service to the studio.
  const accountService = packaged
    ? undefined
    : args.find((arg) => arg.startsWith("--account-service="))?.slice("--account-service=".length);

  // Checked before the shell is built, so the user gets a readable message instead of a browser
  // launch that fails. An empty variable counts as no display.
  if (platform === "linux" && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    console.error("No display was found: run `npm start -- --headless` to start the studio without a window.");
    process.exit(1);
  }

  // Log lines go to stderr; the headless result below goes to stdout, so a caller can read it
  // apart from them.
  const log = (message: string, error?: unknown) =>
    error === undefined ? console.error(`[inkvale] ${message}`) : console.error(`[inkvale] ${message}`, error);
  const runner = new NodeProgramRunner(env, platform);
  const transport = new BridgeTransport();
  const resourcesPath = packaged ? join(appPath, "resources") : appPath;
  const shell = new ChromiumShell({
    bridge: transport,
    isPackaged: packaged,
    appPath,
    resourcesPath,
    pageDir: packaged ? join(resourcesPath, "page") : join(appPath, "renderer", "dist"),
    headless,
    platform,
    env,
    userDataDir: defaultUserDataDir(platform, env, homedir()),
    programs: new SystemPrograms(platform, runner, env),
    ...launch,
  });
  const studio = new Studio({
    shell,
    transport,
    build: buildSettings,
    serviceUrl: accountService,
    env,
    agentEnvironment: env,
    architecture: process.arch,
    home: homedir(),
    now: Date.now,
    fetch: (input, init) => fetch(input, init),
    runner,
    secretStorage: new KeychainSecretStorage(),
    migrationsDirectory: join(resourcesPath, "migrations"),
    temporaryDirectory: tmpdir(),
    log,
  });

  installProcessGuards(process, (error) => studio.reportUnexpected(error), log);
  // The flags are read when the shell quits, not now, so a failure at any time before that still
  // gives exit code 1.
  shell.on("quit", () => process.exit(studio.startFailed || studio.shutdownFailed ? 1 : 0));
  // A listener replaces Node's default of ending at once on these signals, so the exit goes
  // through the shell's quit event and its exit code.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => shell.quit());

  if (!(await studio.start())) {
    console.error(
      shell.handedOver ? "Inkvale is already running; it was asked to show its window." : "Inkvale is already running.",
    );
    process.exit(1);
  }
  await studio.ready;

  // Headless runs say when the page has drawn its first frame and the bridge answers it.
  const window = studio.clientWindow as ChromiumWindow | undefined;
  // The studio may have begun closing while `ready` was awaited; the page is not probed then.
  if (headless && window && !studio.closing) {
    const answered = await window.page
      .evaluate(async () => {
        // Runs in the page.
        const page = globalThis as unknown as {
          requestAnimationFrame(callback: () => void): number;
          inkvale?: { settings: { getNotificationSoundEnabled(): Promise<{ ok: boolean }> } };
        };
        // The frame and the bridge's answer are awaited side by side: neither waits for the other.
        const [, answer] = await Promise.all([
          new Promise<void>((resolve) => page.requestAnimationFrame(resolve)),
          page.inkvale?.settings.getNotificationSoundEnabled(),
        ]);
        return answer?.ok === true;
      })
      .catch(() => false);
    // `startedAt` must come from the same `performance.now()` clock: 120.2 at launch and 1843.9
    // now print as 1724 ms.
    const elapsed = Math.round(performance.now() - startedAt);
    // Both outcomes leave the process running; only the printed line differs. A page that throws
    // or goes away during the probe counts as not answering.
    if (answered) console.log(`Inkvale is running headless: the page is shown and the bridge answers (${elapsed} ms).`);
    else console.log("Inkvale is running headless, but the page's bridge does not answer.");
  }
}
