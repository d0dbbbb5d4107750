import { execFile } from "node:child_process";
import { access, realpath } from "node:fs/promises";
import type { FindOperations } from "@mariozechner/pi-coding-agent";
import { startInTurn } from "../../platform/shell/program-starts";

/** Whether two paths name one folder once links are resolved; a path that cannot be resolved names none. */
async function sameFolder(left: string, right: string): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([realpath(left), realpath(right)]);
    return a === b;
  } catch {
    return false;
  }
}

/**
 * The framework's `find` tool over the runtime folder's `fd`. The tool's own search passes a flag that older
 * fd releases (Debian's 8.6) refuse, so it runs fd through these operations with flags every release knows.
 * A search of the project root (when one is given) leaves out its internal `.inkvale` folder.
 */
export function createFdFindOperations(fdPath: string, projectRoot?: string): FindOperations {
  return {
    exists: async (absolutePath) => {
      try {
        await access(absolutePath);
        return true;
      } catch {
        return false;
      }
    },
    glob: async (pattern, cwd, { ignore, limit }) => {
      const args = ["--glob", "--color=never", "--hidden", "--absolute-path", "--max-results", String(limit)];
      for (const rule of ignore) args.push("--exclude", rule.replace(/^\*\*\//, "").replace(/\/\*\*$/, ""));
      // fd anchors an exclusion that starts with "/" at the folder searched.
      if (projectRoot !== undefined && (await sameFolder(cwd, projectRoot))) args.push("--exclude", "/.inkvale");
      let effective = pattern;
      if (pattern.includes("/")) {
        args.push("--full-path");
        if (!pattern.startsWith("/") && !pattern.startsWith("**/") && pattern !== "**") effective = `**/${pattern}`;
      }
      args.push("--", effective, cwd);
      return new Promise<string[]>((resolve, reject) => {
        const run = () =>
          execFile(fdPath, args, { maxBuffer: 16 << 20, windowsHide: true, shell: false }, (error, stdout, stderr) => {
            const lines = String(stdout)
              .split(/\r?\n/)
              .map((line) => line.trim())
              .filter(Boolean);
            if (error && lines.length === 0) {
              reject(new Error(String(stderr).trim() || `fd failed: ${error.message}`));
              return;
            }
            resolve(lines);
          });
        startInTurn(run).catch(reject);
      });
    },
  };
}
