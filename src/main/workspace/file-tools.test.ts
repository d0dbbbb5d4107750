/*
 * Exercises the mkdir, mv and rm project tools against a throwaway linked project, checking exact
 * refusal texts as well as what is left on disk. Most tests call the tools through a recorder with
 * no boundary in front, so a refusal there comes from the tools' own checks. The last group runs
 * the same tools behind the workspace boundary in a real framework session, with a project of its
 * own. Wherever a call must be refused, the disk state matters as much as the message, because a
 * tool could report an error after already changing something.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ExtensionRecorder } from "../testing/extension-recorder";
import { createTestSession, type TestSession } from "../testing/framework-session";
import { registerWorkspaceFileTools, workspaceFileToolNames } from "./file-tools";
import { createLinkedProject, type LinkedProject } from "./test-project.testing";
import { registerWorkspaceBoundary } from "./workspace-boundary";

let project: LinkedProject;
let tools: ExtensionRecorder;

// Each test gets a new project, so one test may move or delete fixture files without disturbing
// the next.
beforeEach(async () => {
  project = createLinkedProject();
  // The tools' own checks, without the boundary in front of them.
  tools = await new ExtensionRecorder({ cwd: project.root }).load((api) =>
    registerWorkspaceFileTools(api, project.workspace),
  );
});

/**
 * Reads `tools` at call time, so it reaches the recorder built for the running test.
 */
const call = (name: string, params: Record<string, unknown>) => tools.callTool(name, params);

describe("file tools: paths the model may not use", () => {
  // Each row pairs a target with the exact message it must produce, which also pins down which
  // check answers first. For example, "./" is reported as the project root rather than as a bad
  // relative path. It is a function because two rows need absolute paths that exist only once the
  // project has been created.
  const attacks = (root: string, outside: string) => [
    ["..", "File paths must be relative to the active project."],
    ["../outside/secret.txt", "File paths must be relative to the active project."],
    ["notes/../../outside", "File paths must be relative to the active project."],
    ["notes\\..\\..\\outside", "File paths must be relative to the active project."],
    ["C:secret", "File paths must be relative to the active project."],
    ["~", "File paths must be relative to the active project."],
    ["~/notes", "File paths must be relative to the active project."],
    ["/etc/passwd", "File paths must be relative to the active project."],
    [path.join(root, "notes", "a.txt"), "File paths must be relative to the active project."],
    [path.join(outside, "secret.txt"), "File paths must be relative to the active project."],
    ["/proc/self/root/etc", "File paths must be relative to the active project."],
    ["", "File paths must be relative to the active project."],
    [".", "The project root cannot be reorganized."],
    ["./", "The project root cannot be reorganized."],
    ["outfile", "The path escapes the active project."],
    ["outdir", "The path escapes the active project."],
    ["outdir/new", "The path escapes the active project."],
    ["relative-out", "The path escapes the active project."],
    ["climb-out", "The path escapes the active project."],
    ["dangling-out", "The path escapes the active project."],
    ["loop-a", "The path goes through a loop of symbolic links."],
    [".inkvale", "Inkvale's internal .inkvale directory cannot be reorganized."],
    [".inkvale/db", "Inkvale's internal .inkvale directory cannot be reorganized."],
    ["to-internal", "Inkvale's internal .inkvale directory cannot be reorganized."],
    ["to-internal/sessions", "Inkvale's internal .inkvale directory cannot be reorganized."],
    ["notes/a\u0000.txt", "File paths must not contain control characters."],
    ["notes/a\n.txt", "File paths must not contain control characters."],
    [".inkvale.", "File and folder names must not end with a dot or a blank."],
    ["docs./x", "File and folder names must not end with a dot or a blank."],
    ["notes /x", "File and folder names must not end with a dot or a blank."],
  ];

  test("every attack is refused by mkdir, mv (either side) and rm, and nothing changes", async () => {
    const outsideBefore = project.snapshot(project.outside);
    const projectBefore = project.snapshot(project.root);
    const failures: unknown[] = [];
    for (const [target, message] of attacks(project.root, project.outside)) {
      // The 30 rows times these four calls make 120 calls. The second mv uses an existing source,
      // so its refusal has to come from the destination, and rm passes `recursive` so that a
      // non-empty folder cannot be the reason for the failure.
      for (const [name, params] of [
        ["mkdir", { path: target }],
        ["mv", { source: target, destination: "moved" }],
        ["mv", { source: "notes/a.txt", destination: target }],
        ["rm", { path: target, recursive: true }],
      ] as const) {
        const outcome = await call(name, params);
        const ok = outcome.isError && outcome.text === message;
        // Mismatches are collected rather than asserted one at a time, so a failing run lists
        // every wrong target with its parameters and outcome.
        if (!ok) failures.push({ name, params, outcome });
      }
    }
    expect(failures).toEqual([]);
    // The right message is not enough: a call that wrote outside the project or moved something
    // before failing would show up in these snapshots.
    expect(project.snapshot(project.outside)).toBe(outsideBefore);
    expect(project.snapshot(project.root)).toBe(projectBefore);
  });

  test("a 4,096-byte path fails with the file system's error and creates nothing", async () => {
    // Each segment is 250 letters plus a slash, so 17 of them give 251 * 17 = 4,267 characters.
    // That exceeds a 4,096-byte path limit while each single name stays below the usual 255-byte
    // limit. ENAMETOOLONG is not one of the codes treated as "missing", so it must surface instead
    // of leading to a creation attempt.
    const outcome = await call("mkdir", { path: `${"a".repeat(250)}/`.repeat(17) });
    expect(outcome.isError).toBe(true);
    expect(outcome.text).toMatch(/ENAMETOOLONG/);
  });
});

describe("mkdir", () => {
  test("creates missing parents, finds an existing folder, refuses an existing file", async () => {
    // A backslash in the input counts as a separator, and the reported path uses forward slashes
    // throughout.
    expect(await call("mkdir", { path: "chapters\\one/two" })).toEqual({
      isError: false,
      text: "Created project directory chapters/one/two.",
      details: { created: true, path: "chapters/one/two" },
    });
    // Surrounding blanks and the trailing slash are dropped, so this names the folder just made.
    // Finding it is a success, which makes a repeated mkdir harmless.
    expect((await call("mkdir", { path: " chapters/one/two/ " })).text).toBe(
      "Found project directory chapters/one/two.",
    );
    expect((await call("mkdir", { path: "notes/a.txt" })).text).toBe("The requested path already exists as a file.");
    // The tool looks at the link itself, not at its target, so a link is never accepted as an
    // existing folder and gets the same answer as a file.
    expect((await call("mkdir", { path: "notes-link" })).text).toBe("The requested path already exists as a file.");
    // Creating a folder inside docs is allowed, although mv and rm refuse to take anything out of
    // it.
    expect((await call("mkdir", { path: "docs/drafts" })).isError).toBe(false);
    // Only a whole ".." segment climbs; a name that merely starts with two dots is ordinary.
    expect((await call("mkdir", { path: "..hidden" })).isError).toBe(false);
  });

  test("an aborted call fails at once", async () => {
    const controller = new AbortController();
    // Aborting before the call means the check at the top of the tool has to stop it before any
    // disk work.
    controller.abort();
    const outcome = await tools.callTool("mkdir", { path: "late" }, { signal: controller.signal });
    expect(outcome).toMatchObject({ isError: true, text: "Operation aborted" });
    expect(existsSync(path.join(project.root, "late"))).toBe(false);
  });
});

describe("mv", () => {
  test("moves a file into docs and refuses moving out of docs", async () => {
    // The docs rule works in one direction: docs is accepted as a destination but refused as a
    // source.
    expect(await call("mv", { source: "notes/a.txt", destination: "docs/a.txt" })).toEqual({
      isError: false,
      text: "Moved project path notes/a.txt to docs/a.txt.",
      details: { destination: "docs/a.txt", source: "notes/a.txt" },
    });
    expect((await call("mv", { source: "docs/idea.md", destination: "idea.md" })).text).toBe(
      "Project documents must be moved, archived, or deleted with manage_project_document.",
    );
  });

  test("needs an existing parent, never overwrites, never moves into itself", async () => {
    // Unlike mkdir, mv does not create missing parents. The error comes from the file system, and
    // the same move succeeds once the folder exists.
    expect((await call("mv", { source: "notes/a.txt", destination: "later/a.txt" })).text).toMatch(/ENOENT/);
    await call("mkdir", { path: "later" });
    expect((await call("mv", { source: "notes/a.txt", destination: "later/a.txt" })).isError).toBe(false);
    expect((await call("mv", { source: "later/a.txt", destination: "main.tz" })).text).toBe(
      "The destination already exists.",
    );
    expect((await call("mv", { source: "notes", destination: "notes/inner" })).text).toBe(
      "A directory cannot be moved into itself.",
    );
    // A path counts as lying inside itself, so moving a folder onto its own name gets this message
    // and not "already exists".
    expect((await call("mv", { source: "notes", destination: "notes" })).text).toBe(
      "A directory cannot be moved into itself.",
    );
    // The source is a file here, yet the text speaks of a directory: the containment check
    // compares paths only and runs before the parent is examined.
    expect((await call("mv", { source: "later/a.txt", destination: "later/a.txt/x" })).text).toBe(
      "A directory cannot be moved into itself.",
    );
    // Looking up "plain/x" below a file fails with ENOTDIR, which counts as a free destination.
    // The separate parent check then has to catch it.
    writeFileSync(path.join(project.root, "plain"), "");
    expect((await call("mv", { source: "later/a.txt", destination: "plain/x" })).text).toBe(
      "The destination parent is not a directory.",
    );
  });

  test("moves folders and links through the story engine's rename, a link staying a link", async () => {
    // No rename function was injected in the shared setup, so these moves go through the story
    // engine's own.
    expect((await call("mv", { source: "notes-link", destination: "link-moved" })).isError).toBe(false);
    expect(lstatSync(path.join(project.root, "link-moved")).isSymbolicLink()).toBe(true);
    expect((await call("mv", { source: "notes", destination: "renamed" })).text).toBe(
      "Moved project path notes to renamed.",
    );
    expect(readFileSync(path.join(project.root, "renamed", "a.txt"), "utf8")).toBe("note a root\n");
  });

  test("the rename's own refusal stands when the destination appears after the checks", async () => {
    const racing = await new ExtensionRecorder().load((api) =>
      registerWorkspaceFileTools(api, project.workspace, (source, destination) => {
        // Stands in for another process winning the race: the destination passed the checks, then
        // comes into being just before the rename. The tool must pass the rename's error on
        // unchanged and leave the source where it was.
        writeFileSync(destination, "appeared");
        throw new Error(`"${path.basename(destination)}" already exists; nothing was replaced.`);
      }),
    );
    const outcome = await racing.callTool("mv", { source: "notes/a.txt", destination: "raced.txt" });
    expect(outcome).toMatchObject({ isError: true, text: '"raced.txt" already exists; nothing was replaced.' });
    expect(readFileSync(path.join(project.root, "notes", "a.txt"), "utf8")).toBe("note a root\n");
  });
});

describe("rm", () => {
  test("protects the entry and its folders, docs and the internal folder", async () => {
    // With the entry configured one level down, its folder becomes a protected parent too. The
    // entry file has to exist, because resolving a missing one fails with ENOENT before the
    // protection can answer. Spreading the workspace leaves the shared one unchanged.
    mkdirSync(path.join(project.root, "story"));
    writeFileSync(path.join(project.root, "story", "main.tz"), "");
    const nested = await new ExtensionRecorder().load((api) =>
      registerWorkspaceFileTools(api, { ...project.workspace, dslEntry: "story/main.tz" }),
    );
    // `recursive` is set so that the refusal cannot be mistaken for the one a non-empty folder
    // causes.
    for (const target of ["story", "story/main.tz"]) {
      expect((await nested.callTool("rm", { path: target, recursive: true })).text).toBe(
        "The configured Story entry and its parent directories cannot be moved or removed.",
      );
    }
    expect((await call("rm", { path: "docs/idea.md" })).text).toBe(
      "Project documents must be moved, archived, or deleted with manage_project_document.",
    );
    expect((await call("rm", { path: "docs", recursive: true })).text).toBe(
      "Project documents must be moved, archived, or deleted with manage_project_document.",
    );
    expect((await call("rm", { path: ".inkvale/db", recursive: true })).text).toBe(
      "Inkvale's internal .inkvale directory cannot be reorganized.",
    );
  });

  test("removes an empty folder, refuses a full one without recursive, removes a tree with it", async () => {
    mkdirSync(path.join(project.root, "empty"));
    expect((await call("rm", { path: "empty" })).text).toBe("Removed project directory empty.");
    // Without `recursive` the removal of a non-empty folder is left to fail in the file system, so
    // its contents must survive.
    const full = await call("rm", { path: "notes" });
    expect(full.isError).toBe(true);
    expect(full.text).toMatch(/ENOTEMPTY/);
    expect(existsSync(path.join(project.root, "notes", "a.txt"))).toBe(true);
    expect(await call("rm", { path: "notes", recursive: true })).toEqual({
      isError: false,
      text: "Removed project directory notes.",
      details: { kind: "directory", path: "notes", recursive: true },
    });
    expect(existsSync(path.join(project.root, "notes"))).toBe(false);
  });

  test("a link to a file inside goes, its target stays", async () => {
    // The link is removed as a link, and `recursive` is reported as false when omitted. Removing
    // notes/a.txt afterwards confirms the target was still a regular file.
    symlinkSync(path.join(project.root, "notes", "a.txt"), path.join(project.root, "a-link"));
    expect(await call("rm", { path: "a-link" })).toMatchObject({
      text: "Removed project symlink a-link.",
      details: { kind: "symlink", path: "a-link", recursive: false },
    });
    expect(existsSync(path.join(project.root, "notes", "a.txt"))).toBe(true);
    expect((await call("rm", { path: "notes/a.txt" })).text).toBe("Removed project file notes/a.txt.");
  });

  test("while the entry file is missing, every move and removal fails on the entry; mkdir still works", async () => {
    // The configured entry now points to a file that does not exist, while its folder does.
    rmSync(path.join(project.root, "main.tz"));
    mkdirSync(path.join(project.root, "story"));
    const nested = await new ExtensionRecorder().load((api) =>
      registerWorkspaceFileTools(api, { ...project.workspace, dslEntry: "story/main.tz" }),
    );
    const missingEntry = /ENOENT.*story[\\/]main\.tz/;
    // notes has nothing to do with the entry, yet touching it fails too: if the entry cannot be
    // resolved, nothing can be shown to lie apart from it. The checks below confirm that the
    // folders stayed.
    for (const [tool, input] of [
      ["rm", { path: "notes/a.txt" }],
      ["rm", { path: "story", recursive: true }],
      ["mv", { source: "notes", destination: "notes2" }],
    ] as const) {
      expect(await nested.callTool(tool, input)).toMatchObject({
        isError: true,
        text: expect.stringMatching(missingEntry),
      });
    }
    expect(existsSync(path.join(project.root, "notes", "a.txt"))).toBe(true);
    expect(existsSync(path.join(project.root, "story"))).toBe(true);
    expect((await nested.callTool("mkdir", { path: "fresh" })).isError).toBe(false);
  });
});

describe("through a real framework session", () => {
  // One session and one project serve both tests of this group, so changes made by one remain
  // visible to the other.
  let session: TestSession;
  let linked: LinkedProject;
  beforeAll(async () => {
    linked = createLinkedProject();
    session = await createTestSession({
      cwd: linked.root,
      tools: ["read", ...workspaceFileToolNames],
      extensions: [
        (api) => {
          registerWorkspaceBoundary(api, linked.workspace);
          registerWorkspaceFileTools(api, linked.workspace);
        },
      ],
    });
  });
  // The session stays undefined if the setup fails, and the optional call keeps that first error
  // from being joined by a second.
  afterAll(() => session?.dispose());

  test("registered for sequential execution with their texts", () => {
    const definitions = workspaceFileToolNames.map((name) => session.session.getToolDefinition(name));
    expect(definitions.map((tool) => [tool?.name, tool?.executionMode, tool?.label])).toEqual([
      ["mkdir", "sequential", "Create project directory"],
      ["mv", "sequential", "Move project path"],
      ["rm", "sequential", "Remove project path"],
    ]);
    // Index 2 is rm, following the order of `workspaceFileToolNames`.
    expect(definitions[2]?.promptGuidelines).toHaveLength(1);
  });

  test("the attack table is refused through the boundary and the tools alike, and nothing changes", async () => {
    const outsideBefore = linked.snapshot(linked.outside);
    const projectBefore = linked.snapshot(linked.root);
    const targets = attackTargets(linked.root, linked.outside);
    // The 21 targets give 84 calls, sent to the session as one batch.
    const calls = targets.flatMap((target) => [
      { name: "mkdir", arguments: { path: target } },
      { name: "mv", arguments: { source: target, destination: "moved" } },
      { name: "mv", arguments: { source: "notes/a.txt", destination: target } },
      { name: "rm", arguments: { path: target, recursive: true } },
    ]);
    const outcomes = await session.runTools(calls);
    // Only the error flag is compared, because the boundary or the tool may be the one to refuse,
    // each with its own wording.
    expect(outcomes.filter((outcome) => !outcome.isError)).toEqual([]);
    expect(linked.snapshot(linked.outside)).toBe(outsideBefore);
    expect(linked.snapshot(linked.root)).toBe(projectBefore);
    // An ordinary call must still succeed; otherwise a session that failed every call would pass
    // the assertions above. It comes after the snapshots because it changes the project.
    const [made] = await session.runTools([{ name: "mkdir", arguments: { path: "inside/folder" } }]);
    expect(made).toMatchObject({ isError: false, text: "Created project directory inside/folder." });
  });
});

/**
 * Holds targets without messages and adds forms that matter to the boundary. The framework drops a
 * leading "@", so "@../outside" really means "../outside".
 */
function attackTargets(root: string, outside: string): string[] {
  return [
    "..",
    "../outside/secret.txt",
    "notes\\..\\..\\outside",
    "/etc/passwd",
    "~",
    "~/x",
    "@../outside",
    path.join(root, "notes"),
    path.join(outside, "secret.txt"),
    ".",
    "outfile",
    "outdir/new",
    "dangling-out",
    "loop-a",
    ".inkvale",
    ".inkvale/db",
    "to-internal/sessions",
    "notes/a\u0000.txt",
    ".inkvale.",
    `${"a".repeat(250)}/`.repeat(17),
    "/proc/self/cwd",
  ];
}
