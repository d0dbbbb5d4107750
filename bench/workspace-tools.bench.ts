// The workspace boundary's check of one tool call over mixed paths (existing files, new files below folders and
// links, escapes), side by side with one bare `realpath` of the same path in the same run; the document catalog of a
// project of 10,000 files; and rendering the project system prompt.
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { realpath } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { discoverProjectDocuments, formatProjectDocumentCatalog } from "../src/main/project/document-context";
import { renderProjectAgentSystemPrompt } from "../src/main/prompts/project-system";
import { createLinkedProject } from "../src/main/workspace/test-project.testing";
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

// A project of 10,000 files: 100 folders of 100, most of them Markdown documents.
async function catalog(): Promise<void> {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "inkvale-bench-catalog-")));
  for (let folder = 0; folder < 100; folder += 1) {
    const dir = path.join(root, "docs", `part-${String(folder).padStart(3, "0")}`);
    mkdirSync(dir, { recursive: true });
    for (let file = 0; file < 100; file += 1) {
      writeFileSync(path.join(dir, `note-${file}.${file % 10 === 0 ? "txt" : "md"}`), "# Note\n");
    }
  }
  const workspace = { path: root };
  const timing = await time(async () => formatProjectDocumentCatalog(await discoverProjectDocuments(workspace)), 50);
  report("document catalog of 10,000 files", { medianMs: timing.medianMs, p95Ms: timing.p95Ms, targetMs: 150 });
}

async function systemPrompt(): Promise<void> {
  const workspace = {
    name: 'The "Lighthouse" & <Keeper>',
    path: "/home/writer/Lighthouse",
    profile: "adventure_game",
    language: "en",
    dslEntry: "main.tz",
  };
  const timing = await time(() => renderProjectAgentSystemPrompt(workspace), 2000, 50);
  report("project system prompt render", { medianMs: timing.medianMs, p95Ms: timing.p95Ms, targetMs: 1 });
}

export async function run(): Promise<void> {
  await boundary();
  await catalog();
  await systemPrompt();
}
