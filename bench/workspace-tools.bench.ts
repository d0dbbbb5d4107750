// The workspace boundary's check of one tool call over mixed paths (existing files, new files below folders and
// links, escapes), side by side with one bare `realpath` of the same path in the same run.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { createLinkedProject } from "../src/main/workspace/test-project";
import { createWorkspaceBoundary } from "../src/main/workspace/workspace-boundary";
import { report, time } from "./harness";

const CALLS = 10_000;

async function boundary(): Promise<void> {
  const project = createLinkedProject();
  const check = createWorkspaceBoundary(project.workspace);
  const relative = [
    "main.tz",
    "notes/a.txt",
    "notes/new-chapter.md",
    "notes-link/a.txt",
    "drafts/one/two.txt",
    "../outside/secret.txt",
    "outdir/inner.txt",
    "dangling-in",
    ".inkvale/sessions/s.jsonl",
    "docs/idea.md",
  ];
  const paths = relative.map((entry) => path.join(project.root, entry));
  let index = 0;
  const next = () => paths[index++ % paths.length]!;
  const checked = await time(() => check({ toolName: "read", input: { path: next() } }), CALLS, 200);
  index = 0;
  const bare = await time(() => realpath(next()).catch(() => undefined), CALLS, 200);
  report("boundary check per tool call", {
    calls: CALLS,
    medianMs: checked.medianMs,
    p95Ms: checked.p95Ms,
    realpathMedianMs: bare.medianMs,
    ratio: checked.medianMs / bare.medianMs,
  });
}

export async function run(): Promise<void> {
  await boundary();
}
