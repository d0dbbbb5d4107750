/*
 * Lets a test start a second Node process, wait for a line it prints and collect its output and
 * exit state. Both waiting functions attach their listeners when called, so call them right after
 * `startChild` or early output is lost.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const CHILD = fileURLToPath(new URL("./open-child.ts", import.meta.url));

export interface ChildResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Starts the test child under the TypeScript loader; see open-child.ts for its arguments. */
export function startChild(args: readonly string[]): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", CHILD, ...args], { stdio: ["pipe", "pipe", "pipe"] });
}

export function childResult(child: ChildProcess): Promise<ChildResult> {
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    // "close" comes after the output streams have ended, unlike "exit", so both texts are complete
    // here.
    child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/** Resolves once the child printed `line`; fails when it exits first. */
export function waitForLine(child: ChildProcess, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      // A chunk can end inside a line, so the whole output is split again: "op" followed by "en\n"
      // matches "open" on the second chunk.
      if (seen.split("\n").includes(line)) resolve();
    });
    child.on("close", () => reject(new Error(`The child ended before printing ${line}: ${errors}`)));
  });
}
