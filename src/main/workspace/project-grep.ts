import { spawn } from "node:child_process";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import type { AgentToolResult, TruncationOptions, TruncationResult } from "@mariozechner/pi-coding-agent";
import { startInTurn } from "../platform/shell/program-starts";
import type { ProjectFiles } from "./project-files";
import { internalDirectoryName } from "./workspace-boundary";
import { throwIfToolAborted } from "../platform/abort";

/** What the search needs of the agent framework: its output limits and texts. */
export interface GrepFramework {
  truncateHead(content: string, options?: TruncationOptions): TruncationResult;
  truncateLine(line: string, maxChars?: number): { text: string; wasTruncated: boolean };
  formatSize(bytes: number): string;
  DEFAULT_MAX_BYTES: number;
}

export interface GrepParams {
  pattern: string;
  path?: string;
  glob?: string;
  ignoreCase?: boolean;
  literal?: boolean;
  context?: number;
  limit?: number;
}

// The framework's grep cuts match lines at this length.
const LINE_LENGTH = 500;
const DEFAULT_LIMIT = 100;

interface Match {
  file: string;
  line: number;
  text: string | undefined;
}

/**
 * The framework's grep, run with ripgrep and answered in the framework's words, except that a search of the
 * project root leaves out the internal `.inkvale` folder (ripgrep's exclusion, anchored at the folder searched
 * and given last so no glob of the model's brings it back) and only folders and regular files are searched:
 * a FIFO or a device named by the call is refused at once instead of holding ripgrep.
 */
export async function grepProject(
  framework: GrepFramework,
  files: ProjectFiles,
  rg: string,
  root: string,
  params: GrepParams,
  signal: AbortSignal | undefined,
): Promise<AgentToolResult<Record<string, unknown> | undefined>> {
  throwIfToolAborted(signal);
  const { target, isDirectory } = await searchedPath(files, root, params);
  const context = params.context && params.context > 0 ? params.context : 0;
  const limit = Math.max(1, params.limit ?? DEFAULT_LIMIT);
  // ripgrep anchors an exclusion at its working folder, the folder searched.
  const cwd = isDirectory ? target : path.dirname(target);
  const searchesRoot = isDirectory && (await realpath(target)) === (await realpath(root));
  const args = ripgrepArguments(params, files.readLimit, searchesRoot, isDirectory ? "." : path.basename(target));
  const matches = await runRipgrep(rg, args, cwd, limit, signal);

  const label = (file: string) => {
    if (isDirectory) {
      const relative = path.relative(target, file);
      if (relative && !relative.startsWith("..")) return relative.replace(/\\/g, "/");
    }
    return path.basename(file);
  };
  if (matches.found.length === 0) return { content: [{ type: "text", text: "No matches found" }], details: undefined };
  const cache = new Map<string, string[]>();
  const linesOf = async (file: string) => {
    let lines = cache.get(file);
    if (!lines) {
      try {
        lines = (await files.readText(file)).replace(/\r\n/g, "\n").replace(/\r/g, "\n").split("\n");
      } catch {
        lines = [];
      }
      cache.set(file, lines);
    }
    return lines;
  };
  let linesCut = false;
  const cut = (text: string) => {
    const result = framework.truncateLine(text);
    if (result.wasTruncated) linesCut = true;
    return result.text;
  };
  const output: string[] = [];
  for (const match of matches.found) {
    const file = path.resolve(cwd, match.file);
    if (context === 0 && match.text !== undefined) {
      const text = match.text.replace(/\r\n/g, "\n").replace(/\r/g, "").replace(/\n$/, "");
      output.push(`${label(file)}:${match.line}: ${cut(text)}`);
      continue;
    }
    const lines = await linesOf(file);
    if (lines.length === 0) {
      output.push(`${label(file)}:${match.line}: (unable to read file)`);
      continue;
    }
    const first = context > 0 ? Math.max(1, match.line - context) : match.line;
    const last = context > 0 ? Math.min(lines.length, match.line + context) : match.line;
    for (let line = first; line <= last; line += 1) {
      const text = cut((lines[line - 1] ?? "").replace(/\r/g, ""));
      output.push(line === match.line ? `${label(file)}:${line}: ${text}` : `${label(file)}-${line}- ${text}`);
    }
  }
  return grepAnswer(framework, output, { limit, limitReached: matches.limitReached, linesCut });
}

/** The searched path, resolved against the root: a folder, or a regular file the file tools may read. */
async function searchedPath(
  files: ProjectFiles,
  root: string,
  params: GrepParams,
): Promise<{ target: string; isDirectory: boolean }> {
  const target = path.resolve(root, params.path || ".");
  try {
    const info = await stat(target);
    const isDirectory = info.isDirectory();
    if (!isDirectory) await files.checkReadable(target);
    return { target, isDirectory };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      throw new Error(`Path not found: ${target}`, { cause: error });
    throw error;
  }
}

/** ripgrep's arguments for one search of `searched`, relative to its working folder. */
function ripgrepArguments(params: GrepParams, readLimit: number, searchesRoot: boolean, searched: string): string[] {
  // Files past the read limit are skipped as the other file tools refuse them, which also bounds a line's length.
  const args = ["--json", "--line-number", "--color=never", "--hidden", "--max-filesize", String(readLimit)];
  if (params.ignoreCase) args.push("--ignore-case");
  if (params.literal) args.push("--fixed-strings");
  if (params.glob) args.push("--glob", params.glob);
  if (searchesRoot) args.push("--glob", `!/${internalDirectoryName}`);
  args.push("--", params.pattern, searched);
  return args;
}

/** The matched lines as one text, cut to the framework's size, with a notice of every limit reached. */
function grepAnswer(
  framework: GrepFramework,
  output: string[],
  { limit, limitReached, linesCut }: { limit: number; limitReached: boolean; linesCut: boolean },
): AgentToolResult<Record<string, unknown> | undefined> {
  const truncation = framework.truncateHead(output.join("\n"), { maxLines: Number.MAX_SAFE_INTEGER });
  let text = truncation.content;
  const details: Record<string, unknown> = {};
  const notices: string[] = [];
  if (limitReached) {
    notices.push(`${limit} matches limit reached. Use limit=${limit * 2} for more, or refine pattern`);
    details.matchLimitReached = limit;
  }
  if (truncation.truncated) {
    notices.push(`${framework.formatSize(framework.DEFAULT_MAX_BYTES)} limit reached`);
    details.truncation = truncation;
  }
  if (linesCut) {
    notices.push(`Some lines truncated to ${LINE_LENGTH} chars. Use read tool to see full lines`);
    details.linesTruncated = true;
  }
  if (notices.length > 0) text += `\n\n[${notices.join(". ")}]`;
  return { content: [{ type: "text", text }], details: Object.keys(details).length > 0 ? details : undefined };
}

async function runRipgrep(
  rg: string,
  args: string[],
  cwd: string,
  limit: number,
  signal: AbortSignal | undefined,
): Promise<{ found: Match[]; limitReached: boolean }> {
  const child = await startInTurn(() =>
    spawn(rg, args, { cwd, stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false }),
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const found: Match[] = [];
    let stderr = "";
    let limitReached = false;
    let aborted = false;
    const onAbort = () => {
      aborted = true;
      child.kill();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    lines.on("line", (line) => {
      if (!line.trim() || found.length >= limit) return;
      let event: {
        type?: string;
        data?: { path?: { text?: string }; line_number?: number; lines?: { text?: string } };
      };
      try {
        event = JSON.parse(line) as typeof event;
      } catch {
        return;
      }
      if (event.type !== "match") return;
      const file = event.data?.path?.text;
      const number = event.data?.line_number;
      if (file && typeof number === "number") found.push({ file, line: number, text: event.data?.lines?.text });
      if (found.length >= limit) {
        limitReached = true;
        child.kill();
      }
    });
    child.on("error", (error) => {
      lines.close();
      signal?.removeEventListener("abort", onAbort);
      reject(new Error(`Failed to run ripgrep: ${error.message}`));
    });
    child.on("close", (code) => {
      lines.close();
      signal?.removeEventListener("abort", onAbort);
      if (aborted) reject(new Error("Operation aborted"));
      else if (!limitReached && code !== 0 && code !== 1) {
        reject(new Error(stderr.trim() || `ripgrep exited with code ${code}`));
      } else resolve({ found, limitReached });
    });
  });
}
