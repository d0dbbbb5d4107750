/*
 * Drives the manage_project_document tool against a project folder on disk and checks both the
 * reply and the files that remain. Before each test a new project gets one document,
 * docs/notes/idea.md, and the tool is loaded into a variable that the call helper reads. Tests
 * that need failing restore operations load the tool again, and later calls go to that instance.
 * Refusals come back as results with isError set, so they are compared as values rather than
 * caught.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { ExtensionRecorder } from "../testing/extension-recorder";
import { createLinkedProject, type LinkedProject } from "../workspace/test-project.testing";
import { registerWorkspaceBoundary } from "../workspace/workspace-boundary";
import { registerProjectDocumentTools, type DocumentRestoreOperations } from "./project-document-tools";

let project: LinkedProject;
let tools: ExtensionRecorder;
/**
 * The string is hashed as UTF-8, the encoding writeFileSync uses for it, so the result equals the
 * hash the tool takes from the raw bytes.
 */
const digestOf = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Reads project when called, so it follows the project made by the latest beforeEach.
 */
const docs = (...parts: string[]) => path.join(project.root, "docs", ...parts);

/**
 * Without an argument, operations stays undefined and the registration falls back to its default
 * link and copy functions.
 */
async function load(operations?: DocumentRestoreOperations) {
  return new ExtensionRecorder({ cwd: project.root }).load((api) => {
    registerWorkspaceBoundary(api, project.workspace);
    registerProjectDocumentTools(api, project.workspace, operations);
  });
}

beforeEach(async () => {
  project = createLinkedProject();
  mkdirSync(docs("notes"), { recursive: true });
  writeFileSync(docs("notes", "idea.md"), "# Idea\nfirst\n");
  tools = await load();
});

const call = (params: Record<string, unknown>) => tools.callTool("manage_project_document", params);
/**
 * The prefix must match the one deleteDocument gives mkdtemp. An empty list means no deletion left
 * its folder behind.
 */
const quarantineFolders = () =>
  readdirSync(path.join(project.root, ".inkvale")).filter((name) => name.startsWith("document-delete-"));

describe("digest and delete", () => {
  test("digest then delete with that digest deletes the document and its emptied folder", async () => {
    const digest = await call({ action: "digest", path: "notes/idea.md" });
    const sha256 = digestOf("# Idea\nfirst\n");
    expect(digest).toEqual({
      isError: false,
      text: `Project document notes/idea.md has SHA-256 ${sha256}.`,
      details: { action: "digest", path: "notes/idea.md", sha256 },
    });
    const deleted = await call({ action: "delete", path: "notes/idea.md", expectedSha256: sha256 });
    expect(deleted).toEqual({
      isError: false,
      text: "Deleted project document notes/idea.md.",
      details: { action: "delete", path: "notes/idea.md", sha256 },
    });
    // idea.md was the only entry in notes, so the folder goes with it, while docs itself stays
    // although it is now empty too.
    expect(existsSync(docs("notes"))).toBe(false);
    expect(existsSync(docs())).toBe(true);
    expect(quarantineFolders()).toEqual([]);
  });

  test("a stale digest restores the document and leaves no quarantine folder", async () => {
    // The digest of "older" is well formed, so it passes the pattern check and fails only at the
    // comparison, when the document has already been moved into quarantine.
    const outcome = await call({ action: "delete", path: "notes/idea.md", expectedSha256: digestOf("older") });
    expect(outcome).toMatchObject({
      isError: true,
      text: "The project document changed after it was read; deletion was cancelled.",
    });
    expect(readFileSync(docs("notes", "idea.md"), "utf8")).toBe("# Idea\nfirst\n");
    expect(quarantineFolders()).toEqual([]);
  });

  test("a restore that cannot link or copy back keeps the quarantined copy and says where it is", async () => {
    const failing: DocumentRestoreOperations = {
      // Any code except EEXIST sends restore on to copyFile. As that rejects too, restore returns
      // false and the quarantined file is kept.
      link: () => Promise.reject(Object.assign(new Error("link refused"), { code: "EPERM" })),
      copyFile: () => Promise.reject(Object.assign(new Error("copy refused"), { code: "EIO" })),
    };
    tools = await load(failing);
    const outcome = await call({ action: "delete", path: "notes/idea.md", expectedSha256: digestOf("older") });
    const [folder] = quarantineFolders();
    // The 36 characters are a UUID with its hyphens, and the last six are the random suffix that
    // mkdtemp appends.
    expect(folder).toMatch(/^document-delete-[0-9a-f-]{36}-.{6}$/);
    expect(outcome).toMatchObject({
      isError: true,
      text: `Deletion was cancelled; the isolated document was preserved at .inkvale/${folder}/document.md.`,
    });
    expect(readFileSync(path.join(project.root, ".inkvale", folder!, "document.md"), "utf8")).toBe("# Idea\nfirst\n");
  });

  test("a restore whose link fails otherwise copies the document back", async () => {
    tools = await load({
      // EXDEV is the error for a hard link across file systems. Here it makes restore take the
      // copy path.
      link: () => Promise.reject(Object.assign(new Error("cross device"), { code: "EXDEV" })),
      // Passes mode on to the real copy, so the exclusive flag that restore sets still applies.
      copyFile: (source, destination, mode) =>
        import("node:fs/promises").then((fs) => fs.copyFile(source, destination, mode)),
    });
    const outcome = await call({ action: "delete", path: "notes/idea.md", expectedSha256: digestOf("older") });
    expect(outcome.text).toBe("The project document changed after it was read; deletion was cancelled.");
    expect(readFileSync(docs("notes", "idea.md"), "utf8")).toBe("# Idea\nfirst\n");
    // The folder is removed only if restore found the isolated file gone after the copy.
    expect(quarantineFolders()).toEqual([]);
  });

  test("argument order and forms", async () => {
    // The expected messages also fix the order of the checks. The first row lacks both arguments,
    // yet path is the one named. The upper-case digest has the right length and is refused for its
    // case alone. "archive/../x.md" gets the general path message because paths are checked before
    // the rule about docs/archive.
    const cases: [Record<string, unknown>, string][] = [
      [{ action: "delete" }, "path is required for the delete action."],
      [{ action: "delete", path: "notes/idea.md" }, "expectedSha256 is required for the delete action."],
      [
        { action: "delete", path: "notes/idea.md", expectedSha256: "A".repeat(64) },
        "expectedSha256 must be a lowercase SHA-256 hex digest.",
      ],
      [{ action: "digest", path: "  " }, "path is required for the digest action."],
      [{ action: "digest", path: "notes/idea.txt" }, "Project documents must use a relative .md path."],
      [
        { action: "move", source: "../main.md", destination: "x.md" },
        "Document paths must be relative to the project docs directory.",
      ],
      [{ action: "digest", path: "C:\\idea.md" }, "Document paths must be relative to the project docs directory."],
      [{ action: "move", source: "notes/idea.md" }, "destination is required for the move action."],
      [
        { action: "archive", source: "notes/idea.md", destination: "elsewhere/idea.md" },
        "Archived documents must remain below docs/archive/.",
      ],
      [
        { action: "archive", source: "notes/idea.md", destination: "archive/../x.md" },
        "Document paths must be relative to the project docs directory.",
      ],
    ];
    for (const [params, message] of cases) {
      // The second argument labels a failed comparison with the parameters that caused it.
      expect((await call(params)).text, JSON.stringify(params)).toBe(message);
    }
    // The refused deletes, moves and archives in the table must all have left the document as it
    // was.
    expect(readFileSync(docs("notes", "idea.md"), "utf8")).toBe("# Idea\nfirst\n");
  });

  test("a document that is a link is refused; .MD is accepted", async () => {
    // The link leads to an ordinary document inside docs, so it is refused for being a link and
    // not for where it points.
    symlinkSync(docs("notes", "idea.md"), docs("link.md"));
    expect((await call({ action: "digest", path: "link.md" })).text).toBe(
      "Project document symlinks cannot be reorganized.",
    );
    writeFileSync(docs("NOTES.MD"), "upper");
    expect((await call({ action: "digest", path: "NOTES.MD" })).isError).toBe(false);
  });

  test("without a docs folder every action fails with the not-found error", async () => {
    // The file system's own error text reaches the reply here, which is why the test looks for
    // ENOENT and not for a message of the tool.
    rmSync(docs(), { recursive: true });
    for (const params of [
      { action: "digest", path: "a.md" },
      { action: "move", source: "a.md", destination: "b.md" },
    ]) {
      expect((await call(params)).text).toMatch(/ENOENT/);
    }
  });
});

describe("move and archive", () => {
  test("move never overwrites; a move removes the emptied folders", async () => {
    writeFileSync(docs("other.md"), "other");
    expect((await call({ action: "move", source: "notes/idea.md", destination: "other.md" })).text).toBe(
      "The destination document already exists.",
    );
    // Two nested folders show that the clean-up climbs more than one level: once deeper is gone,
    // deep is empty as well.
    mkdirSync(docs("deep", "deeper"), { recursive: true });
    writeFileSync(docs("deep", "deeper", "x.md"), "x");
    // The source is given with backslashes and comes back with forward slashes in both the text
    // and the details.
    expect(await call({ action: "move", source: "deep\\deeper\\x.md", destination: "top/x.md" })).toEqual({
      isError: false,
      text: "Moved project document deep/deeper/x.md to top/x.md.",
      details: { action: "move", destination: "top/x.md", source: "deep/deeper/x.md" },
    });
    expect(existsSync(docs("deep"))).toBe(false);
    expect(readFileSync(docs("top", "x.md"), "utf8")).toBe("x");
  });

  test("archive without a destination nests under archive, again one level deeper", async () => {
    expect((await call({ action: "archive", source: "notes/idea.md" })).text).toBe(
      "Archived project document notes/idea.md to archive/notes/idea.md.",
    );
    // A source already below archive gets no special treatment: "archive" is put in front again,
    // which gives archive/archive/notes/idea.md.
    expect((await call({ action: "archive", source: "archive/notes/idea.md" })).text).toBe(
      "Archived project document archive/notes/idea.md to archive/archive/notes/idea.md.",
    );
  });

  test("the attack table: nothing leaves docs, nothing outside or in .inkvale changes", async () => {
    symlinkSync(project.outside, docs("out"));
    symlinkSync(path.join(project.root, ".inkvale"), docs("internal"));
    // Nothing here creates gone.md, so a check that follows links would find no file at this name
    // although the link itself exists.
    symlinkSync(path.join(project.outside, "gone.md"), docs("dangling.md"));
    // Both snapshots are taken after the links are made and before the first call, so a difference
    // can come only from the calls.
    const outsideBefore = project.snapshot(project.outside);
    const internalBefore = project.snapshot(path.join(project.root, ".inkvale"));
    // The last entry repeats a 251-character segment 17 times, 4267 characters before the file
    // name. Each folder name stays below the usual limit of 255, but the whole path exceeds the
    // 4096 that Linux allows.
    const targets = [
      "../main.md",
      "notes/../../x.md",
      "/etc/passwd.md",
      path.join(project.outside, "x.md"),
      "~/x.md",
      "out/x.md",
      "internal/x.md",
      "internal/sessions/x.md",
      "dangling.md",
      "notes/a\u0000.md",
      "notes/a\n.md",
      "/proc/self/root/x.md",
      `${"a".repeat(250)}/`.repeat(17) + "x.md",
    ];
    // Accepted calls are collected instead of failing at the first one, so a broken rule shows
    // every combination it lets through.
    const escaped: unknown[] = [];
    for (const target of targets) {
      // Each of the 13 targets is tried in five roles, 65 calls in all: as the destination of a
      // move and of an archive, and as the source of a move, a digest and a delete.
      for (const params of [
        { action: "move", source: "notes/idea.md", destination: target },
        { action: "archive", source: "notes/idea.md", destination: target },
        { action: "move", source: target, destination: "moved.md" },
        { action: "digest", path: target },
        { action: "delete", path: target, expectedSha256: digestOf("x") },
      ]) {
        const outcome = await call(params);
        if (!outcome.isError) escaped.push({ params, outcome });
      }
    }
    expect(escaped).toEqual([]);
    expect(project.snapshot(project.outside)).toBe(outsideBefore);
    // Holds for the deletes because the quarantine folder is created only after the document's
    // path has been accepted.
    expect(project.snapshot(path.join(project.root, ".inkvale"))).toBe(internalBefore);
    expect(readFileSync(docs("notes", "idea.md"), "utf8")).toBe("# Idea\nfirst\n");
  });
});
