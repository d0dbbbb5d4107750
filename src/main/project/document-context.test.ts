/*
 * Tests the document catalog in three layers: the walk over real temporary folders, the text made
 * from its result, and the two session hooks that add a catalog per run and hide older ones from
 * the model. Read failures and listing order are produced by passing replacement file functions to
 * the walk. The hooks are tried first on a recorder, then in a test session, and last in a
 * file-backed conversation whose sent commands are inspected.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ExtensionRecorder } from "../testing/extension-recorder";
import { createTestSession } from "../testing/framework-session";
import {
  catalogTotalLimit,
  discoverProjectDocuments,
  documentContextType,
  formatProjectDocumentCatalog,
  registerProjectDocumentContext,
} from "./document-context";

let root: string;
/**
 * With no arguments this is the docs folder itself.
 */
const docs = (...parts: string[]) => path.join(root, "docs", ...parts);
/**
 * Creates missing parents, so it also brings back a docs folder that a test has removed.
 */
const write = (relative: string, text = "x") => {
  mkdirSync(path.dirname(docs(relative)), { recursive: true });
  writeFileSync(docs(relative), text);
};

beforeEach(() => {
  // The system's temporary folder can itself be a link, so the root is resolved first, as the walk
  // resolves it too.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "inkvale-catalog-")));
  mkdirSync(docs());
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("discoverProjectDocuments", () => {
  test("lists Markdown files in any case, skips links and other files, paths from the project root", async () => {
    write("NOTES.MD", "upper");
    write("plot/outline.md", "# Outline\n");
    write("plot/image.png");
    // If links were followed, outline.md would be listed again under link.md and linked-folder.
    symlinkSync(docs("plot", "outline.md"), docs("link.md"));
    symlinkSync(docs("plot"), docs("linked-folder"));
    const catalog = await discoverProjectDocuments({ path: root });
    expect(catalog.truncated).toBe(false);
    // The sizes are those of the texts written above: "upper" has 5 bytes and the outline, with
    // its line break, has 10.
    expect(catalog.entries.map((entry) => [entry.path, entry.bytes])).toEqual([
      ["docs/NOTES.MD", 5],
      ["docs/plot/outline.md", 10],
    ]);
    expect(catalog.entries[0]!.modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test("201 files flag it truncated, and the 200 listed are sorted", async () => {
    // The 201st Markdown file finds 200 entries already kept, which sets the flag and ends the
    // walk. Padding the numbers makes text order agree with number order.
    for (let index = 0; index < 201; index += 1) write(`n${String(index).padStart(3, "0")}.md`);
    const catalog = await discoverProjectDocuments({ path: root });
    expect(catalog.truncated).toBe(true);
    expect(catalog.entries).toHaveLength(200);
    const paths = catalog.entries.map((entry) => entry.path);
    // Which 200 files are kept depends on the order of the folder listing, since sorting comes
    // after the walk; the test therefore checks their order and not their names.
    expect(paths).toEqual([...paths].sort());
  });

  test("a file twelve levels down is listed; a folder thirteen levels down is not read and ends the walk", async () => {
    // The docs folder is visited at depth 0 and d1 at depth 1, so d12 is visited at depth 12 and
    // its files are still listed. A folder found inside d12 is over the limit.
    const twelve = Array.from({ length: 12 }, (_, index) => `d${index + 1}`).join("/");
    write(`${twelve}/deep.md`);
    expect(await discoverProjectDocuments({ path: root })).toMatchObject({
      truncated: false,
      entries: [{ path: `docs/${twelve}/deep.md` }],
    });
    write(`${twelve}/d13/deeper.md`);
    write("later.md");
    // The too-deep folder ends the walk: only what the listing gave before it is kept.
    const ordered = (foldersFirst: boolean): typeof readdir =>
      (async (folder: string, options: never) =>
        ((await readdir(folder, options)) as unknown as { isDirectory(): boolean; name: string }[]).sort(
          (a, b) =>
            Number(b.isDirectory() === foldersFirst) - Number(a.isDirectory() === foldersFirst) ||
            a.name.localeCompare(b.name),
        )) as unknown as typeof readdir;
    // With folders first, the walk goes straight down to d13 and stops before it has met any file.
    // With files first, it takes later.md, then deep.md, and only then meets d13. The result is
    // sorted, so deep.md still comes first.
    for (const [foldersFirst, listed] of [
      [true, []],
      [false, [`docs/${twelve}/deep.md`, "docs/later.md"]],
    ] as const) {
      const catalog = await discoverProjectDocuments({ path: root }, undefined, {
        readdir: ordered(foldersFirst),
        lstat,
      });
      expect(catalog.truncated).toBe(true);
      expect(catalog.entries.map((entry) => entry.path)).toEqual(listed);
    }
  });

  test("no docs folder, or one outside the project, gives an empty catalog", async () => {
    // Resolving the missing folder throws inside resolveDocsRoot, which turns that into undefined
    // and so into an empty catalog.
    rmSync(docs(), { recursive: true });
    expect(await discoverProjectDocuments({ path: root })).toEqual({ entries: [], truncated: false });
    const elsewhere = realpathSync(mkdtempSync(path.join(os.tmpdir(), "inkvale-elsewhere-")));
    writeFileSync(path.join(elsewhere, "x.md"), "x");
    // This folder exists and holds a Markdown file, so only its place outside the root can make
    // the catalog empty.
    expect(await discoverProjectDocuments({ path: root, docsPath: elsewhere })).toEqual({
      entries: [],
      truncated: false,
    });
  });

  test("a subfolder that cannot be opened or a file whose status fails empties the whole catalog", async () => {
    write("a.md");
    write("notes/b.md");
    write("locked/c.md");
    const failing = (code: string) => Object.assign(new Error(code), { code });
    // Only the walk's own reads are replaced; the docs folder is still located on the real disk.
    const lockedFolder: typeof readdir = ((folder: string, options: never) =>
      folder.endsWith("locked") ? Promise.reject(failing("EACCES")) : readdir(folder, options)) as typeof readdir;
    // The listing still reports b.md as a file, so the failure comes at the later status call.
    const failingStatus: typeof lstat = ((target: string) =>
      target.endsWith("b.md") ? Promise.reject(failing("EIO")) : lstat(target)) as typeof lstat;
    for (const files of [
      { readdir: lockedFolder, lstat },
      { readdir, lstat: failingStatus },
    ]) {
      // The error leaves the nested visits and is caught around the whole walk, so entries already
      // collected, such as a.md, are dropped as well. The flag stays false, and the result looks
      // like that of an empty folder.
      expect(await discoverProjectDocuments({ path: root }, undefined, files)).toEqual({
        entries: [],
        truncated: false,
      });
    }
    // The same tree read normally gives all three files, so the empty results came from the
    // injected failures.
    expect((await discoverProjectDocuments({ path: root })).entries.map((entry) => entry.path)).toEqual([
      "docs/a.md",
      "docs/locked/c.md",
      "docs/notes/b.md",
    ]);
  });

  test("an aborted walk stops without flagging truncation", async () => {
    write("a.md");
    const controller = new AbortController();
    // Aborted before the walk begins: the docs folder is still read, but the signal is checked
    // before its first entry is taken.
    controller.abort();
    expect(await discoverProjectDocuments({ path: root }, controller.signal)).toEqual({
      entries: [],
      truncated: false,
    });
  });
});

describe("formatProjectDocumentCatalog", () => {
  test("nothing to say gives no text; records are JSON Lines with escapes", () => {
    // Both conditions are needed for the empty text: a truncated catalog without entries still
    // produces a message.
    expect(formatProjectDocumentCatalog({ entries: [], truncated: false })).toBe("");
    const text = formatProjectDocumentCatalog({
      entries: [{ bytes: 3, modifiedAt: "2026-01-02T03:04:05.006Z", path: "docs/<b>&.md" }],
      truncated: false,
    });
    // The angle brackets and the ampersand of the path are written as JSON escapes, so they cannot
    // look like markup in the prompt, and parsing the line gives the original path back.
    expect(text.split("\n")).toEqual([
      "[INKVALE PROJECT DOCUMENT CATALOG]",
      expect.any(String),
      expect.any(String),
      "Catalog truncated: no",
      '{"bytes":3,"modifiedAt":"2026-01-02T03:04:05.006Z","path":"docs/\\u003cb\\u003e\\u0026.md"}',
    ]);
  });

  test("records past the budget are left out from the first that does not fit", () => {
    // Each record takes about 134 characters plus a line break, so 200 of them need nearly 27,000
    // against a limit of 12,000. That leaves room for fewer than 90.
    const entries = Array.from({ length: 200 }, (_, index) => ({
      bytes: index,
      modifiedAt: "2026-01-02T03:04:05.006Z",
      path: `docs/${"long-name-".repeat(6)}${String(index).padStart(3, "0")}.md`,
    }));
    const text = formatProjectDocumentCatalog({ entries, truncated: false });
    expect(text.length).toBeLessThanOrEqual(catalogTotalLimit);
    // The catalog passed in was not truncated; the formatter sets the flag itself when a record
    // does not fit.
    expect(text).toContain("Catalog truncated: yes");
    // The first four lines are the heading, two lines of text and the truncation line.
    const records = text.split("\n").slice(4);
    expect(records.length).toBeGreaterThan(50);
    expect(records.length).toBeLessThan(200);
    // The byte counts equal the indexes, so this proves that the kept records are an unbroken run
    // from the first: the formatter stops at a record that does not fit and does not try later
    // ones.
    expect(records.map((line) => JSON.parse(line).bytes)).toEqual(records.map((_, index) => index));
  });
});

describe("catalog context on a session", () => {
  test("recorded hooks: no message without documents, old catalogs filtered out", async () => {
    const recorder = await new ExtensionRecorder().load((api) => registerProjectDocumentContext(api, { path: root }));
    // The docs folder is there but empty, so the text is empty and no message is made.
    expect(await recorder.beforeAgentStart()).toEqual([]);
    write("a.md");
    const [message] = await recorder.beforeAgentStart();
    expect(message).toMatchObject({ customType: documentContextType, display: false });
    // Its id differs from that of the latest run, which is what marks a catalog as old; its age or
    // place in the list plays no part.
    const old = { role: "custom", customType: documentContextType, content: "old", details: { catalogId: "old" } };
    const current = { role: "custom", customType: documentContextType, ...message };
    const other = { role: "user", content: "hi" };
    expect(await recorder.contextMessages([old, other, current])).toEqual([other, current]);
    rmSync(docs(), { recursive: true });
    // Every run clears the current id before looking for documents. Since this run finds none, the
    // context hook then removes even the catalog that was current a moment ago.
    expect(await recorder.beforeAgentStart()).toEqual([]);
    expect(await recorder.contextMessages([old, other, current])).toEqual([other]);
  });

  test("an aborted run adds no message", async () => {
    write("a.md");
    const recorder = await new ExtensionRecorder().load((api) => registerProjectDocumentContext(api, { path: root }));
    const controller = new AbortController();
    controller.abort();
    // The signal is checked before the walk starts, so a.md is never looked at.
    expect(await recorder.beforeAgentStart("", recorder.context({ signal: controller.signal }))).toEqual([]);
  });

  test("over three runs the session keeps every catalog and the model sees only the newest", async () => {
    write("first.md");
    // This local name hides the test function of vitest within the block.
    const test = await createTestSession({
      cwd: root,
      extensions: [(api) => registerProjectDocumentContext(api, { path: root })],
    });
    try {
      await test.runText("one");
      write("second.md");
      await test.runText("two");
      write("third.md");
      // The tool call makes the model answer twice within one run, which shows whether the catalog
      // is added per run or per model call.
      await test.runTools([{ name: "ls", arguments: { path: "docs" } }], "three");
      const stored = test.session.messages.filter(
        (message) => message.role === "custom" && message.customType === documentContextType,
      );
      // The context hook filters only the messages on their way to the model, so the session
      // itself keeps all three.
      expect(stored).toHaveLength(3);
      // The model receives custom messages as user text.
      const catalogsSeen = test.modelContexts.map((messages) =>
        messages
          .map((message) => JSON.stringify(message))
          .filter((text) => text.includes("[INKVALE PROJECT DOCUMENT CATALOG]")),
      );
      // Runs one and two have one model call each; run three has two (the tool call and the answer).
      expect(catalogsSeen).toHaveLength(4);
      for (const seen of catalogsSeen) expect(seen).toHaveLength(1);
      expect(catalogsSeen[0]![0]).not.toContain("second.md");
      expect(catalogsSeen[1]![0]).toContain("second.md");
      expect(catalogsSeen[2]![0]).toContain("third.md");
      // Both calls of the third run get the identical message, because a catalog is built only
      // when the run starts.
      expect(catalogsSeen[3]).toEqual(catalogsSeen[2]);
    } finally {
      test.dispose();
    }
  });
});

describe("catalog context over the real provider and cable", () => {
  test("in a file-backed conversation of three prompts the model is sent only the newest catalog", async () => {
    // Imported here so that the harness is loaded only when this test runs.
    const { startAgentHarness } = await import("../agent/testing/agent-harness");
    const harness = await startAgentHarness();
    try {
      const project = harness.cwd;
      const note = (name: string) => {
        mkdirSync(path.join(project, "docs"), { recursive: true });
        writeFileSync(path.join(project, "docs", name), `# ${name}\n`);
      };
      note("first.md");
      const { session } = await harness.createSession({
        extensionFactories: [(api) => registerProjectDocumentContext(api, { path: project })],
      });
      // One scripted answer for each of the three prompts.
      harness.double.cable.script(
        { type: "text", chunks: ["One."] },
        { type: "text", chunks: ["Two."] },
        { type: "text", chunks: ["Three."] },
      );
      await session.prompt("First.");
      note("second.md");
      await session.prompt("Second.");
      note("third.md");
      await session.prompt("Third.");
      // Splitting at the heading gives one piece more than there are headings, so the length minus
      // one counts the catalogs in each start command.
      const sent = harness.double.cable
        .commandsOf("start")
        .map((start) => JSON.stringify(start.payload).split("[INKVALE PROJECT DOCUMENT CATALOG]").length - 1);
      expect(sent).toEqual([1, 1, 1]);
      const last = JSON.stringify(harness.double.cable.commandsOf("start").at(-1)!.payload);
      expect(last).toContain("docs/third.md");
      // Read from the reopened conversation, so the three catalogs were really stored although
      // each command carried just one.
      const stored = harness
        .reopen(session)
        .getBranch()
        .filter((entry) => entry.type === "custom_message" && entry.customType === documentContextType);
      expect(stored).toHaveLength(3);
    } finally {
      await harness.dispose();
    }
  });
});
