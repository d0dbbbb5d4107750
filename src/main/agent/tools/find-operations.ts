import { execFile } from "node:child_process";
import { access } from "node:fs/promises";
import type { FindOperations } from "@mariozechner/pi-coding-agent";

/**
 * The framework's `find` tool over the runtime folder's `fd`. The tool's own search passes a flag that older
 * fd releases (Debian's 8.6) refuse, so it runs fd through these operations with flags every release knows.
 */
export function createFdFindOperations(fdPath: string): FindOperations {
  return {
    exists: async (absolutePath) => {
      try {
        await access(absolutePath);
        return true;
      } catch {
        return false;
      }
    },
    glob: (pattern, cwd, { ignore, limit }) => {
      const args = ["--glob", "--color=never", "--hidden", "--absolute-path", "--max-results", String(limit)];
      for (const rule of ignore) args.push("--exclude", rule.replace(/^\*\*\//, "").replace(/\/\*\*$/, ""));
      let effective = pattern;
      if (pattern.includes("/")) {
        args.push("--full-path");
        if (!pattern.startsWith("/") && !pattern.startsWith("**/") && pattern !== "**") effective = `**/${pattern}`;
      }
      args.push("--", effective, cwd);
      return new Promise((resolve, reject) => {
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
      });
    },
  };
}
