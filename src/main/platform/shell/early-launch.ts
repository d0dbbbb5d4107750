// The start's first steps toward the browser, taken by the services' entry before the services' modules load:
// the single-instance lock of the user data folder and, once this start holds it, the browser spawned from its
// launch record. The shell takes both over when it starts, so the browser starts while those modules load.
import { homedir } from "node:os";
import { join } from "node:path";
import { chromiumFlags, findChromium, ignoredDriverArgs, wantsSandbox } from "./chromium-executable";
import { driverVersion, EarlyBrowser, LaunchRecord, type LaunchKey } from "./early-browser";
import { InstanceLock } from "./instance-lock";
import { userDataDirOf } from "./user-data-dir";

/** What the shell's launch hands the driver for a browser from `executablePath`. */
export function driverLaunchOptions(
  executablePath: string,
  env: NodeJS.ProcessEnv,
  headless: boolean,
  sandbox: boolean,
) {
  return {
    executablePath,
    env,
    headless,
    args: chromiumFlags({ headless, sandbox }),
    ignoreDefaultArgs: ignoredDriverArgs(headless),
    // Stated either way: unless asked for the sandbox the driver adds --no-sandbox.
    chromiumSandbox: sandbox,
    viewport: headless ? { width: 1320, height: 860 } : null,
    acceptDownloads: false,
    serviceWorkers: "block" as const,
    // A signal reaches the services, whose ordered quit closes the browser: the driver's own handlers would
    // close it beside that quit, and the profile would be left marked as not cleanly closed.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export type DriverLaunchOptions = ReturnType<typeof driverLaunchOptions>;

/** What a launch's record is keyed by. */
export function launchKeyOf(options: DriverLaunchOptions, driver: string): LaunchKey {
  return {
    driver,
    executable: options.executablePath,
    args: options.args,
    ignoreDefaultArgs: options.ignoreDefaultArgs,
    headless: options.headless,
    sandbox: options.chromiumSandbox,
  };
}

/** The record's entry of a launch: a headless one or one with a window. */
export const launchKind = (headless: boolean): string => (headless ? "headless" : "window");

export const browserProfileOf = (userDataDir: string): string => join(userDataDir, "browser-profile");
export const launchRecordOf = (userDataDir: string): LaunchRecord =>
  new LaunchRecord(join(userDataDir, "browser-launch.json"));

export interface EarlyLaunch {
  userDataDir: string;
  /** Held by this start. */
  lock: InstanceLock;
  /** The browser spawned from the record, until the shell takes it, with the key it was spawned for. */
  browser?: { key: LaunchKey; early: EarlyBrowser };
}

/** Ends what no shell has taken of an early launch: the browser (closing its profile), then the lock. */
export async function endEarlyLaunch(early: EarlyLaunch | undefined): Promise<void> {
  if (!early) return;
  const browser = early.browser;
  early.browser = undefined;
  await browser?.early.stop();
  await early.lock.release();
}

export interface EarlyLaunchOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  headless: boolean;
  /** The user id the browser runs as. */
  uid: number | undefined;
}

/**
 * Takes the instance lock and spawns the browser from the launch record. Undefined when another start holds
 * the lock (the shell asks again and hands over), when a window is asked for without a display, or when the
 * lock cannot be taken: the shell then launches as it would without this.
 */
export async function beginEarlyLaunch(options: EarlyLaunchOptions): Promise<EarlyLaunch | undefined> {
  const { env, platform, headless } = options;
  if (platform === "linux" && !headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const userDataDir = userDataDirOf(platform, env, options.home);
  const lock = new InstanceLock(userDataDir);
  if (!(await lock.acquire().catch(() => false))) return undefined;
  const driver = driverVersion();
  if (!driver) return { userDataDir, lock };
  try {
    const launch = driverLaunchOptions(
      findChromium(undefined, env, platform),
      env,
      headless,
      wantsSandbox(options.uid),
    );
    const key = launchKeyOf(launch, driver);
    const recorded = launchRecordOf(userDataDir).read(launchKind(headless), browserProfileOf(userDataDir), key);
    return {
      userDataDir,
      lock,
      ...(recorded ? { browser: { key, early: EarlyBrowser.spawn(recorded, env, platform) } } : {}),
    };
  } catch {
    // No browser was found: the shell's own launch says so.
    return { userDataDir, lock };
  }
}

/** This process's early launch, from its own environment; undefined where it could not be begun. */
export function beginEarlyLaunchOfProcess(headless: boolean): Promise<EarlyLaunch | undefined> {
  return beginEarlyLaunch({
    env: process.env,
    platform: process.platform,
    home: homedir(),
    headless,
    uid: process.getuid?.(),
  }).catch(() => undefined);
}
