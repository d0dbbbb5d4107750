import { findOnSearchPath } from "./search-path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome"];

/** The system Chromium: the configured path, else the first candidate on an absolute search-path entry. */
export function findChromium(
  configured: string | undefined,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): string {
  if (configured) return configured;
  for (const name of CANDIDATES) {
    const found = findOnSearchPath(name, env, platform);
    if (found) return found;
  }
  throw new Error("Chromium was not found. Install chromium or set its path in the build settings.");
}

export interface LaunchFlagOptions {
  headless: boolean;
  /** Whether the browser runs in its sandbox. */
  sandbox: boolean;
}

/**
 * The page the application window opens on as the browser starts: a blank one the browser makes itself. The
 * app's own address is answered only once the driver has installed the shell's routes, which is after the
 * browser has begun loading its first page: until then the browser would show its error page for it. The
 * browser names the application after this address's path: "Inkvale" is its windows' class instance, and
 * "_Inkvale" the title of a window whose page has none yet. The comma, in the query, starts the empty content,
 * of a type the browser does not know, so an empty text page.
 */
export const WINDOW_START_URL = "data:Inkvale?,";

/**
 * Where a window on screen opens: out of sight, at the smallest size. This holds for every window the browser
 * opens: the first, which only opens the studio's windows, stays out of sight (a window manager that keeps
 * windows on screen leaves it a sliver in a corner), and each studio window is placed when it is first ready to
 * show, after its page has loaded at that size.
 */
export const HIDDEN_WINDOW_FLAGS = ["--window-position=32000,32000", "--window-size=1,1"];

/**
 * The browser driver's own default arguments that the shell leaves out: the automation switch (its info bar),
 * and, for a window on screen, the plain start page, which with `--app` would open a second, ordinary browser
 * window. Without a window the plain start page stays: the browser's own start page would cost a good part of a
 * second.
 */
export function ignoredDriverArgs(headless: boolean): string[] {
  return headless ? ["--enable-automation"] : ["--enable-automation", "about:blank"];
}

/** The browser's sandbox: on, except as root, where Chromium refuses to run sandboxed. */
export function wantsSandbox(uid: number | undefined): boolean {
  return uid !== 0;
}

/** Whether a failed launch is the browser finding no usable sandbox on the system (the driver's rewritten log, or
 * the browser's own). */
export function isSandboxFailure(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return ["Chromium sandboxing failed!", "No usable sandbox!"].some((sign) => text.includes(sign));
}

export function chromiumFlags({ headless, sandbox }: LaunchFlagOptions): string[] {
  const flags = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // The completion chime plays without a gesture.
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (!sandbox) flags.push("--no-sandbox");
  // Hides the no-sandbox warning bar of headed windows.
  if (!sandbox && !headless) flags.push("--test-type");
  // An application window: no tabs, address bar or tool bar, only the page.
  if (!headless) flags.push(`--app=${WINDOW_START_URL}`, ...HIDDEN_WINDOW_FLAGS);
  // The window's class, by which docks and window managers name the application.
  if (!headless) flags.push("--class=Inkvale");
  return flags;
}
