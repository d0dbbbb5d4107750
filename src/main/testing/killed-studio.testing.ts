// A studio in a child process that the test kills with SIGKILL: it signs in, creates a project, stores a memory,
// and then either holds a conversation turn in flight (`turn`) or opens and closes the project again and again
// (`open`). It prints one JSON line when the moment to kill has come.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeCall } from "../agent/conversations/conversation.testing";
import { projectSessionsDirectory } from "../project/layout";
import { studioOnFakeShell } from "../studio.testing";

const [mode, folder] = process.argv.slice(2);
if ((mode !== "turn" && mode !== "open") || folder === undefined) {
  throw new Error("Usage: killed-studio.testing.ts turn|open <folder>");
}

const running = await studioOnFakeShell({ appPath: fileURLToPath(new URL("../../..", import.meta.url)) });
await running.studio.start();
running.shell.emit("ready");
await running.studio.ready;
await running.signIn();

const root = path.join(folder, "Moor");
running.shell.answerSaveDialog({ canceled: false, filePath: root });
const created = await running.shell.request("project:create", [
  { name: "Moor", profile: "linear_story", language: "en" },
]);
if (!created.ok) throw new Error(created.error.message);
const projectId = running.studio.projectService.snapshot().activeProject!.id;
await running.studio.projectService.memoryRepository(projectId).upsertMemory({
  id: "5b0f7a52-5d8e-4a57-9f4e-0c3a1f2d8e61",
  content: "The heroine fears the moor at night.",
  metadata: { kind: "character" },
  embeddingBundle: "test-bundle",
  embedding: Array.from({ length: 1024 }, (_, index) => (index === 0 ? 1 : 0)),
});

async function sessionText(): Promise<string> {
  const directory = path.join(root, projectSessionsDirectory);
  const names = await readdir(directory).catch(() => []);
  const texts = await Promise.all(names.map((name) => readFile(path.join(directory, name), "utf8")));
  return texts.join("");
}

if (mode === "turn") {
  running.double.cable.script(writeCall("c0", "notes.md", "# Notes\n"), {
    type: "silence",
    stage: "mid_stream",
    chunks: ["The notes ", "are"],
  });
  const initialized = await running.shell.request("agent:initialize", []);
  if (!initialized.ok) throw new Error(initialized.error.message);
  void running.shell.request("agent:prompt", [{ text: "Start a notes file.", workflowId: "act" }]);
  // In flight: the tool's result is in the session file and the second model call is streaming.
  while (!(await sessionText()).includes('"toolResult"') || running.double.cable.commandsOf("start").length < 2) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  console.log(JSON.stringify({ state: "turn-in-flight", root }));
} else {
  console.log(JSON.stringify({ state: "opening", root }));
  for (;;) {
    const closed = await running.shell.request("project:close", []);
    if (!closed.ok) throw new Error(closed.error.message);
    running.shell.answerOpenDialog({ canceled: false, filePaths: [root] });
    const opened = await running.shell.request("project:open", []);
    if (!opened.ok) throw new Error(opened.error.message);
  }
}
// The test kills this process; it never ends by itself.
await new Promise(() => undefined);
