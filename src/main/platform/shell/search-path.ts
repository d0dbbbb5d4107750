import { isAbsolute, join } from "node:path";

// Taken without an import, as the browser's spawn waits for the search (see early-browser.ts).
const { accessSync, constants, statSync } = process.getBuiltinModule("node:fs");

/** The first executable of that name on an absolute search-path entry; relative entries depend on the working folder. */
export function findOnSearchPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  for (const dir of (env.PATH ?? "").split(platform === "win32" ? ";" : ":")) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      // A name that is not there is passed over without the cost of an error; any other failure is one too.
      if (!statSync(candidate, { throwIfNoEntry: false })) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return undefined;
}
