import { join } from "node:path";
import type { DesktopShell } from "./desktop-shell";

/** The platform's folder for the application's own data. */
export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", "Inkvale");
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), "Inkvale");
  const config =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "Inkvale");
}

/** Applied once at start, before any service uses the folder; a blank value keeps the platform's. */
export function applyUserDataDirOverride(shell: Pick<DesktopShell, "setUserDataDir">, env: NodeJS.ProcessEnv): void {
  const override = env.INKVALE_USER_DATA_DIR?.trim();
  if (override) shell.setUserDataDir(override);
}

/** The user data directory a start uses: the override when not blank, else the platform's. */
export function userDataDirOf(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  return env.INKVALE_USER_DATA_DIR?.trim() || defaultUserDataDir(platform, env, home);
}
