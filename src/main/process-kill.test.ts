// A studio killed with SIGKILL during a conversation turn or a project open loses nothing it had stored: the
// project opens again, its memories are there, and the conversation continues with every entry written before
// the kill.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { projectSessionsDirectory } from "./project/layout";
import { studioOnFakeShell, type StudioOnFakeShell } from "./studio.testing";

/**
 * Resolved from this module's own address, so the path does not depend on the working directory.
 */
const child = fileURLToPath(new URL("./testing/killed-studio.testing.ts", import.meta.url));

/** Starts the child studio, waits for its line, then kills it (after `delayMs`) with no chance to clean up. */
async function killDuring(mode: "turn" | "open", folder: string, delayMs: number): Promise<string> {
  const process_ = spawn(process.execPath, ["--import", "tsx", child, mode, folder], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Listened for from the start so that an early end is not missed. The signal is null when the
  // child exits by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    process_.on("exit", (_code, signal) => resolve(signal)),
  );
  let errors = "";
  process_.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  // Waits for the first output line that starts with a brace and takes the project root from it;
  // other output is passed over.
  const root = await new Promise<string>((resolve, reject) => {
    let output = "";
    process_.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const line = output.split("\n").find((candidate) => candidate.startsWith("{"));
      if (line !== undefined) resolve((JSON.parse(line) as { root: string }).root);
    });
    // Once the root has been found this rejection has no effect, so the later kill does not fail
    // the promise.
    void exited.then(() => reject(new Error(`The child studio ended early: ${errors}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  process_.kill("SIGKILL");
  // Shows that the child was still at work when it was killed; one that had finished by itself
  // would give null here.
  expect(await exited).toBe("SIGKILL");
  return root;
}

/**
 * Parsing is itself a check: an entry cut off in the middle of a line makes JSON.parse throw and
 * fails the test. The filter drops the empty piece after the last line break.
 */
async function sessionLines(root: string): Promise<unknown[]> {
  const directory = path.join(root, projectSessionsDirectory);
  const lines: unknown[] = [];
  for (const name of await readdir(directory)) {
    const text = await readFile(path.join(directory, name), "utf8");
    for (const line of text.split("\n").filter(Boolean)) lines.push(JSON.parse(line));
  }
  return lines;
}

describe("a studio killed mid-work", () => {
  let folder: string | undefined;
  let reopened: StudioOnFakeShell | undefined;

  // The studio is closed before its folder is removed, because it has the project inside it open.
  // The retries allow for files that are released late.
  afterEach(async () => {
    await reopened?.close();
    reopened = undefined;
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // The order matters: the studio is started, told the shell is ready and signed in, and the
  // dialog's answer is set before project:open asks for a folder. The memory check then proves
  // that the database survived along with the files.
  async function reopen(root: string): Promise<StudioOnFakeShell> {
    reopened = await studioOnFakeShell({ appPath: fileURLToPath(new URL("../..", import.meta.url)) });
    await reopened.studio.start();
    reopened.shell.emit("ready");
    await reopened.studio.ready;
    await reopened.signIn();
    reopened.shell.answerOpenDialog({ canceled: false, filePaths: [root] });
    const opened = await reopened.shell.request("project:open", []);
    expect(opened).toMatchObject({ ok: true, value: { projects: { activeProject: { name: "Moor" } } } });
    const projectId = reopened.studio.projectService.snapshot().activeProject!.id;
    const memories = await reopened.studio.projectService.memoryRepository(projectId).listMemories(10);
    expect(memories.map((memory) => memory.content)).toEqual(["The heroine fears the moor at night."]);
    return reopened;
  }

  it("during a conversation turn keeps every session entry, and the conversation continues", async () => {
    folder = await mkdtemp(path.join(tmpdir(), "inkvale-kill-turn-"));
    const root = await killDuring("turn", folder, 0);
    // Every line in the session file is whole: the user's message, the tool call and its result.
    const lines = await sessionLines(root);
    // Session entries that are not messages carry no role and are left out.
    const roles = lines.flatMap((line) => {
      const message = (line as { type?: string; message?: { role?: string } }).message;
      return (line as { type?: string }).type === "message" && message?.role ? [message.role] : [];
    });
    // No assistant entry follows the tool result, so the kill came after the tool had run and
    // before the turn's final answer.
    expect(roles).toEqual(["user", "assistant", "toolResult"]);
    expect(await readFile(path.join(root, "notes.md"), "utf8")).toBe("# Notes\n");

    const studio = await reopen(root);
    // The interrupted turn must not come back as running, yet its prompt and its tool call have to
    // be in the conversation handed to the page.
    const attached = await studio.shell.request("agent:initialize", []);
    expect(attached).toMatchObject({ ok: true, value: { isRunning: false } });
    expect(JSON.stringify(attached)).toContain("Start a notes file.");
    expect(JSON.stringify(attached)).toContain("notes.md");
  }, 120000);

  it("during project opens leaves a project that opens again with its memory", async () => {
    folder = await mkdtemp(path.join(tmpdir(), "inkvale-kill-open-"));
    // The 150 ms let the child get further into its opens, so the kill is not tied to one exact
    // step.
    const root = await killDuring("open", folder, 150);
    await reopen(root);
  }, 120000);
});
