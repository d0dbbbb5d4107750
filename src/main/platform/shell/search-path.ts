import { accessSync, constants } from "node:fs";
import { isAbsolute, join } from "node:path";

/** The first executable of that name on an absolute search-path entry; relative entries depend on the working folder. */
export function findOnSearchPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  for (const dir of (env.PATH ?? "").split(platform === "win32" ? ";" : ":")) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return undefined;
}
