import { statSync, readFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The documents folder the desktop names in its user folders file, if it is one. */
function xdgDocuments(env: NodeJS.ProcessEnv, home: string): string | undefined {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  let text: string;
  try {
    text = readFileSync(join(config, "user-dirs.dirs"), "utf8");
  } catch {
    return undefined;
  }
  const match = /^XDG_DOCUMENTS_DIR="([^"\n]*)"$/m.exec(text);
  if (!match) return undefined;
  const value = match[1]!.replace(/^\$HOME(?=\/|$)/, home);
  // The file names the home folder itself when the desktop keeps no documents folder.
  return isAbsolute(value) && value !== home && value !== `${home}/` ? value : undefined;
}

/** Where file dialogs start: the writer's documents folder, else the home folder; never the working folder. */
export function documentsFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  const candidates =
    platform === "linux" || (platform !== "darwin" && platform !== "win32")
      ? [xdgDocuments(env, home), join(home, "Documents")]
      : [join(env.USERPROFILE && platform === "win32" ? env.USERPROFILE : home, "Documents")];
  return candidates.find((candidate): candidate is string => candidate !== undefined && isFolder(candidate)) ?? home;
}
