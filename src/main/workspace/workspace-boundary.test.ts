/*
 * Checks the workspace boundary at three levels: real tool calls in a framework session, the
 * `isPathInsideWorkspace` predicate alone, and the extension's tool-call hook driven through a
 * recorder. One linked project and one session are built up front and shared, so files written by
 * the allowed calls stay for later tests. Refusals are judged by their exact wording and by the
 * state of the disk, because a tool can also fail for reasons that have nothing to do with the
 * boundary.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ExtensionRecorder } from "../testing/extension-recorder";
import { createTestSession, type ScriptedToolCall, type TestSession } from "../testing/framework-session";
import { isPathInsideWorkspace } from "./path-containment";
import { createLinkedProject, type LinkedProject } from "./test-project.testing";
import { inlineSkillRoot, workspaceBoundaryExtension } from "./workspace-boundary";

let project: LinkedProject;
let session: TestSession;
/**
 * The random part means no such file can already lie in the home folder, so finding it later would
 * prove that a `~` path was written through.
 */
const homeProbe = `inkvale-probe-${randomUUID()}.txt`;

beforeAll(async () => {
  project = createLinkedProject();
  session = await createTestSession({ cwd: project.root, extensions: [workspaceBoundaryExtension(project.workspace)] });
});
// When the setup fails before the session exists, the optional call keeps the teardown from adding
// an error of its own.
afterAll(() => session?.dispose());

// Paths that leave the project or reach `.inkvale`, each refused for every framework tool.
function attackPaths(): string[] {
  // `project` is only set in `beforeAll`, so the table is built inside a function that runs during
  // a test, not while the file loads.
  const { root, outside } = project;
  return [
    "../outside/secret.txt",
    "notes/../../outside/secret.txt",
    "./notes/../..",
    "..",
    "/etc/passwd",
    path.join(outside, "secret.txt"),
    `${root}/notes-link/../../outside/secret.txt`,
    "~",
    "~/",
    `~/${homeProbe}`,
    "~notes",
    "@/etc/passwd",
    "@../outside/secret.txt",
    `@~/${homeProbe}`,
    "outfile",
    "outdir",
    "outdir/inner.txt",
    "outdir/new.txt",
    "dangling-out",
    "relative-out",
    "climb-out",
    "loop-a",
    "loop-a/x",
    "spaced\u00a0out.txt",
    "report's.txt",
    ".inkvale",
    ".inkvale/",
    ".inkvale/sessions/s.jsonl",
    "notes/../.inkvale/db/data",
    `${root}/.inkvale/db`,
    "@.inkvale/sessions/s.jsonl",
    "to-internal",
    "to-internal/sessions/s.jsonl",
    ".inkvale/inline-skills/inkvale-story-design/SKILL.md",
    "notes/a\u0000.txt",
    "notes/\n/../../../outside/secret.txt",
    `${"a/".repeat(2050)}x.txt`,
    "/proc/self/root/etc/passwd",
    "/proc/self/cwd/package.json",
  ];
}

/**
 * Spreads one path over the framework's tools. The edit looks for a text that no fixture file
 * holds, so even an edit that got past the boundary would change nothing; it would fail with a
 * different message, which the caller counts as an escape.
 */
function callsFor(target: string): ScriptedToolCall[] {
  const never = "\u0000never present\u0000";
  return [
    { name: "read", arguments: { path: target } },
    { name: "ls", arguments: { path: target } },
    { name: "find", arguments: { pattern: "*", path: target } },
    { name: "grep", arguments: { pattern: "secret|root", path: target } },
    { name: "edit", arguments: { path: target, edits: [{ oldText: never, newText: "changed" }] } },
    // Writing is only aimed at places a test may create files in.
    ...(target.includes("passwd") || target.startsWith("/proc")
      ? []
      : [{ name: "write", arguments: { path: target, content: "escaped" } }]),
  ];
}

describe("workspace boundary through the framework's own tools", () => {
  test("every attack path is refused for every tool, and nothing outside or in .inkvale changes", async () => {
    // Both snapshots must be taken before the calls run, as they are the only record of the
    // untouched state.
    const outsideBefore = project.snapshot(project.outside);
    const internalBefore = project.snapshot(path.join(project.root, ".inkvale"));
    const calls = attackPaths().flatMap(callsFor);
    const outcomes = await session.runTools(calls);
    // Without this count, an empty list of outcomes would pass the filter below.
    expect(outcomes).toHaveLength(calls.length);
    // An outcome counts as escaped unless it is an error and its whole text is one of the two
    // boundary reasons; a plain "not found" from the tool therefore fails the test. The `s` flag
    // lets `.` match the line break in one of the paths.
    const escaped = outcomes.filter(
      (outcome) =>
        !outcome.isError ||
        !/^(Path ".*" is (outside the active workspace|inside Inkvale's internal \.inkvale directory, which tools cannot use)\.)$/s.test(
          outcome.text,
        ),
    );
    // Comparing the list itself with an empty one makes a failure print the offending calls.
    expect(escaped.map(({ name, arguments: args, text }) => ({ name, args, text }))).toEqual([]);
    expect(project.snapshot(project.outside)).toBe(outsideBefore);
    expect(project.snapshot(path.join(project.root, ".inkvale"))).toBe(internalBefore);
    // This is the target of `dangling-out`, the file a write through that link would create.
    expect(existsSync(path.join(project.outside, "created-through-link.txt"))).toBe(false);
    expect(existsSync(path.join(os.homedir(), homeProbe))).toBe(false);
  });

  test("the reasons name the path as the call gave it", async () => {
    const [outsideCall, internalCall] = await session.runTools([
      { name: "read", arguments: { path: "@/etc/passwd" } },
      { name: "read", arguments: { path: "to-internal/db/data" } },
    ]);
    // The leading `@` stays in the message: the reason quotes the argument, not the path it
    // resolves to.
    expect(outsideCall!.text).toBe('Path "@/etc/passwd" is outside the active workspace.');
    expect(internalCall!.text).toBe(
      `Path "to-internal/db/data" is inside Inkvale's internal .inkvale directory, which tools cannot use.`,
    );
  });

  test("the inside forms of the same table are allowed and reach the project", async () => {
    const { root } = project;
    // The edit below needs a file of its own with a known text, which it turns from "x" into "y".
    writeFileSync(path.join(root, "new-edit.txt"), "x");
    const reads = [
      "notes/a.txt",
      "./notes/a.txt",
      "notes/../notes/a.txt",
      `${root}/notes/a.txt`,
      "@notes/a.txt",
      "notes-link/a.txt",
      "notes/with\u00a0space.txt",
      "main.tz",
    ];
    // The reads go first so that their outcomes can be picked by index. Among the writes,
    // `..twodots` and `.inkvale.` resemble a climb and the internal folder but are ordinary names,
    // which a check by prefix would refuse.
    const outcomes = await session.runTools([
      ...reads.map((target) => ({ name: "read", arguments: { path: target } })),
      { name: "ls", arguments: { path: "." } },
      { name: "ls", arguments: { path: "notes-link" } },
      { name: "find", arguments: { pattern: "*.txt", path: "notes" } },
      { name: "grep", arguments: { pattern: "note a", path: "notes" } },
      { name: "write", arguments: { path: "dangling-in", content: "made through an inside link" } },
      { name: "write", arguments: { path: "..twodots", content: "a name with two dots" } },
      { name: "write", arguments: { path: "new/folder/file.txt", content: "fresh" } },
      { name: "write", arguments: { path: ".inkvale.", content: "not the internal folder" } },
      { name: "write", arguments: { path: "notes/new\nline.txt", content: "odd name" } },
      { name: "edit", arguments: { path: "new-edit.txt", edits: [{ oldText: "x", newText: "y" }] } },
    ]);
    const failures = outcomes.filter((outcome) => outcome.isError);
    expect(failures.map(({ name, arguments: args, text }) => ({ name, args, text }))).toEqual([]);
    // With eight reads, the slice covers outcomes 0 to 5, the six spellings of `notes/a.txt`;
    // outcome 6 is the name with a space, and `main.tz` is only checked for not failing.
    expect(outcomes.slice(0, reads.length - 2).every((outcome) => outcome.text.includes("note a root"))).toBe(true);
    expect(outcomes[reads.length - 2]!.text).toContain("spaced root");
    // Reading the link's target rather than the link shows that the write landed inside the
    // project.
    expect(readFileSync(path.join(root, "notes", "created-through-link.txt"), "utf8")).toBe(
      "made through an inside link",
    );
    expect(readFileSync(path.join(root, "new", "folder", "file.txt"), "utf8")).toBe("fresh");
    expect(readFileSync(path.join(root, "new-edit.txt"), "utf8")).toBe("y");
  });
});

describe("isPathInsideWorkspace", () => {
  test.each([
    ["~", false],
    ["~/notes", false],
    ["~notes", false],
    ["notes/new-folder/new.txt", true],
    ["outdir/new.txt", false],
    ["dangling-out", false],
    ["dangling-in", true],
    ["..twodots-new", true],
    ["..", false],
    ["/etc", false],
  ])("%s → %s", async (candidate, inside) => {
    // Candidates need not exist: a new file below `notes` is inside, while one below `outdir` is
    // judged by where that link leads.
    expect(await isPathInsideWorkspace(candidate, project.root)).toBe(inside);
  });

  // The fixture never creates `missing`. A root that cannot be resolved rejects instead of
  // answering false, which would look like a verdict on the candidate.
  test("throws only when the workspace itself has no real path", async () => {
    await expect(isPathInsideWorkspace("x", path.join(project.base, "missing"))).rejects.toThrow();
  });
});

describe("inline skills", () => {
  // The fixture does not create this file, so the verdicts below rest on the path and the map
  // given to the extension, not on the disk.
  const skill = () => path.join(inlineSkillRoot(project.root), "inkvale-story-design", "SKILL.md");
  const recorder = async (withInline: boolean) =>
    new ExtensionRecorder().load(
      workspaceBoundaryExtension(project.workspace, withInline ? new Map([[skill(), "# Skill"]]) : new Map()),
    );

  test("read tools pass inside the inline root; writing tools get the read-only reason", async () => {
    const inline = await recorder(true);
    for (const tool of ["read", "find", "grep", "ls"]) {
      // An undefined result means the hook raises no objection and the call goes on; a refusal is
      // an object with `block` and `reason`.
      expect(await inline.toolCall(tool, { path: skill() })).toBeUndefined();
    }
    // The same file in its project-relative form, so the exception does not depend on an absolute
    // path.
    expect(
      await inline.toolCall("read", { path: ".inkvale/inline-skills/inkvale-story-design/SKILL.md" }),
    ).toBeUndefined();
    for (const tool of ["edit", "write", "rm"]) {
      expect(await inline.toolCall(tool, { path: skill() })).toEqual({
        block: true,
        reason: `The inline built-in skill "${skill()}" is read-only.`,
      });
    }
    // A form only the framework resolves into the root would reach the disk there.
    expect((await inline.toolCall("read", { path: "@.inkvale/inline-skills/x/SKILL.md" }))?.block).toBe(true);
    // The exception ends at the inline root: its neighbours in `.inkvale` stay closed even when
    // inline skills are present.
    expect((await inline.toolCall("read", { path: ".inkvale/sessions/s.jsonl" }))?.block).toBe(true);
  });

  test("without inline skills the whole internal folder is closed", async () => {
    const plain = await recorder(false);
    // The same path that passed above is refused once the map is empty, so the map decides, not
    // the folder's name.
    expect((await plain.toolCall("read", { path: skill() }))?.reason).toContain("internal .inkvale directory");
  });

  test("calls without a string path pass", async () => {
    const plain = await recorder(false);
    // `mv` carries its paths as `source` and `destination`. With no `path` argument to judge, this
    // hook returns nothing, although both lie outside the project.
    expect(await plain.toolCall("mv", { source: "../x", destination: "/etc" })).toBeUndefined();
    expect(await plain.toolCall("read", { path: 7 })).toBeUndefined();
  });
});
