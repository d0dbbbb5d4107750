/*
 * Exercises the four tools end to end: a temporary project is resolved into its skill contents,
 * the tools are built over them, and their text and details are compared with the built-in
 * documents. The shared project is set up once and the tests only read it, so their order does not
 * matter. Cases that need special contents build their own tools. The last one checks the tree
 * directly with Windows rules.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as framework from "@mariozechner/pi-coding-agent";
import type { ExtensionContext, ToolDefinition } from "@mariozechner/pi-coding-agent";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtInSkillSources } from "./built-in-skills";
import { InlineSkillFileSystem, pathRulesOf } from "./inline-skill-files";
import { createInlineSkillTools } from "./inline-skill-tools";
import { inlineSkillsRoot, resolveWorkspaceSkills } from "./skill-resolution";

/**
 * The system's temporary folder can itself be a symbolic link; taking the real path gives all
 * paths below one spelling.
 */
const parent = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "inline-skills-")));
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

/** The path rules of the platform the tests run on. */
const rules = pathRulesOf(process.platform);
/**
 * These three are assigned in `beforeAll`, so they can be used only inside tests and helpers
 * called from them.
 */
let root: string;
let tools: Record<string, ToolDefinition>;
let inline: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(parent, "project-"));
  fs.writeFileSync(path.join(root, "main.tz"), "# the story\n");
  // Whatever lies on disk under the inline root stays invisible to the four tools.
  fs.mkdirSync(path.join(root, ".inkvale", "inline-skills", "on-disk"), { recursive: true });
  // This id is not among the built-in skills, so any answer that shows it must have come from the
  // disk.
  fs.writeFileSync(path.join(root, ".inkvale", "inline-skills", "on-disk", "SKILL.md"), "disk");
  // The profile decides the expectations below: the ten common skills and three adventure ones are
  // present, and the two linear ones are not.
  const set = await resolveWorkspaceSkills(
    framework,
    { path: root, profile: "adventure_game" },
    path.join(parent, "agent"),
  );
  // Keyed by tool name for `call`. The keys keep the order in which the tools were created, which
  // the first test checks.
  tools = Object.fromEntries(
    createInlineSkillTools(framework, root, set.inlineSkillContents, { rules }).map((tool) => [tool.name, tool]),
  );
  inline = inlineSkillsRoot(root);
});

/**
 * Runs a tool as the framework would and joins its text parts. The context is an empty object, so
 * a tool that read from it would find nothing.
 */
async function call(name: string, params: Record<string, unknown>, signal?: AbortSignal) {
  const result = await tools[name]!.execute("call", params, signal, undefined, {} as ExtensionContext);
  const text = result.content.map((part) => (part.type === "text" ? part.text : "")).join("");
  return { text, details: result.details as Record<string, unknown> | undefined };
}

const skillFile = (id: string) => path.join(inline, id, "SKILL.md");

describe("inline skill tools", () => {
  it("are the framework's definitions with only their execution replaced", () => {
    // The order matters too: later tests pick `grep` as index 1 and `ls` as index 2 of the created
    // array.
    expect(Object.keys(tools)).toEqual(["find", "grep", "ls", "read"]);
    const own = framework.createGrepToolDefinition(root);
    expect(tools.grep).toMatchObject({ name: own.name, label: own.label, description: own.description });
    // `toBe` demands the very same schema object, so the wrapping must pass it through uncopied.
    expect(tools.grep!.parameters).toBe(own.parameters);
  });

  it("ls lists one folder per built-in skill, sorted without case, and nothing from the disk", async () => {
    const { text, details } = await call("ls", { path: inline });
    // Derived from the sources, not written out, so a new common or adventure skill needs no
    // change here.
    const expected = Object.keys(builtInSkillSources)
      .filter((id) => !id.startsWith("inkvale-linear"))
      .sort((a, b) => a.localeCompare(b))
      .map((id) => `${id}/`);
    expect(text.split("\n")).toEqual(expected);
    expect(details).toBeUndefined();
    const limited = await call("ls", { path: inline, limit: 2 });
    // Thirteen folders exist, so a limit of 2 leaves some out and the notice appears.
    expect(limited.text).toBe(`${expected.slice(0, 2).join("\n")}\n\n[2 entries limit reached]`);
    expect(limited.details).toEqual({ entryLimitReached: 2 });
    // Names are compared in lower case, which puts `references` before `SKILL.md`; a plain
    // character code order would put the capital S first.
    expect((await call("ls", { path: path.join(inline, "inkvale-dsl-reference") })).text).toBe("references/\nSKILL.md");
  });

  it("read gives the whole document, or a window with the offset that continues it", async () => {
    const id = "inkvale-story-design";
    const whole = builtInSkillSources[id]!;
    expect((await call("read", { path: skillFile(id) })).text).toBe(whole);
    const lines = whole.split("\n");
    const window = await call("read", { path: skillFile(id), offset: 5, limit: 10 });
    expect(window.text).toBe(
      `${lines.slice(4, 14).join("\n")}\n\n[${lines.length - 14} more lines in file. Use offset=15 to continue.]`,
    );
    expect(window.details).toBeUndefined();
    const relative = path.relative(root, skillFile(id));
    // Covers two things: a path relative to the project reaches the same document, and an offset
    // equal to the line count is still valid and gives the last line.
    expect((await call("read", { path: relative, offset: lines.length })).text).toBe(lines.at(-1));
    // One line further is the first offset that fails.
    await expect(call("read", { path: skillFile(id), offset: lines.length + 1 })).rejects.toThrow(
      `Offset ${lines.length + 1} is beyond end of file (${lines.length} lines total)`,
    );
  });

  // The misspelt id in the second row is intended. A folder is known to the tree but is not a
  // file, so reading it fails like a missing one, and the last row proves that there is no
  // fallback to the disk.
  it.each([
    ["a missing file", "inkvale-story-design/MISSING.md"],
    ["a typo in a skill id", "inkvale-story-desgin/SKILL.md"],
    ["a folder", "inkvale-story-design"],
    ["a file that exists only on disk", "on-disk/SKILL.md"],
  ])("read of %s fails as a missing resource", async (_case, relative) => {
    const target = path.join(inline, relative);
    await expect(call("read", { path: target })).rejects.toThrow(`Inline skill resource not found: ${target}`);
  });

  it("find matches base names at any depth, or paths relative to the folder", async () => {
    const dsl = path.join(inline, "inkvale-dsl-reference");
    const all = await call("find", { pattern: "*.md", path: dsl });
    // Four common chapters, five adventure chapters and the skill file itself; the linear chapters
    // are absent because of the project's profile.
    expect(all.text.split("\n")).toEqual([
      "references/adventure-game/complete-example.md",
      "references/adventure-game/finite-state.md",
      "references/adventure-game/flow-and-choices.md",
      "references/adventure-game/pools-and-modules.md",
      "references/adventure-game/runtime-validation.md",
      "references/common/blocks-content.md",
      "references/common/source-files-and-values.md",
      "references/common/story-entities-scenes.md",
      "references/common/validation.md",
      "SKILL.md",
    ]);
    const simple = path.join(inline, "inkvale-simple-language");
    expect((await call("find", { pattern: "references/*.md", path: simple })).text).toBe(
      "references/output-patterns.md\nreferences/writing-rules.md",
    );
    // One star does not cross a slash, and these chapters lie two folders down, as in
    // `references/common/validation.md`. An empty result is an ordinary answer, not an error.
    expect((await call("find", { pattern: "references/*.md", path: dsl })).text).toBe(
      "No files found matching pattern",
    );
    // Each of the thirteen skills has a `SKILL.md`, so three results are a cut list.
    const limited = await call("find", { pattern: "SKILL.md", path: inline, limit: 3 });
    expect(limited.text).toBe(
      "inkvale-adventure-branching-design/SKILL.md\ninkvale-adventure-project-structure/SKILL.md\n" +
        "inkvale-adventure-story-implementation/SKILL.md\n\n[3 results limit reached]",
    );
    expect(limited.details).toEqual({ resultLimitReached: 3 });
  });

  it("grep prints matches with their context and stops at its limit only when a further match exists", async () => {
    const file = skillFile("inkvale-story-design");
    const lines = builtInSkillSources["inkvale-story-design"]!.split("\n");
    // `findIndex` counts from 0 and grep's output from 1, hence the added one; the heading's text
    // is `lines[at - 1]`.
    const at = lines.findIndex((line) => line.startsWith("## Working rules")) + 1;
    const { text } = await call("grep", { pattern: "^## Working rules", path: file, context: 2 });
    // The matching line has colons around its number and the context lines have dashes. The label
    // is the bare file name because the search path is a file.
    expect(text.split("\n")).toEqual([
      `SKILL.md-${at - 2}- ${lines[at - 3]}`,
      `SKILL.md-${at - 1}- ${lines[at - 2]}`,
      `SKILL.md:${at}: ${lines[at - 1]}`,
      `SKILL.md-${at + 1}- ${lines[at]}`,
      `SKILL.md-${at + 2}- ${lines[at + 1]}`,
    ]);
    // Searching a folder labels each match with the path relative to that folder.
    const folder = await call("grep", { pattern: "^name: inkvale-adventure", path: inline, glob: "SKILL.md" });
    expect(folder.text.split("\n")).toEqual([
      "inkvale-adventure-branching-design/SKILL.md:2: name: inkvale-adventure-branching-design",
      "inkvale-adventure-project-structure/SKILL.md:2: name: inkvale-adventure-project-structure",
      "inkvale-adventure-story-implementation/SKILL.md:2: name: inkvale-adventure-story-implementation",
    ]);
    expect(folder.details).toBeUndefined();
    // Exactly three lines match, so a limit of 3 is reached but nothing is left out, and no notice
    // may appear.
    const exact = await call("grep", { pattern: "^name: inkvale-adventure", path: inline, limit: 3 });
    expect(exact.text).not.toContain("limit reached");
    // The same three matches with a limit of 2: the third sets the notice, which follows a blank
    // line.
    const over = await call("grep", { pattern: "NAME: INKVALE-ADVENTURE", path: inline, ignoreCase: true, limit: 2 });
    expect(over.text.split("\n").slice(-2)).toEqual(["", "[2 matches limit reached]"]);
    expect(over.details).toEqual({ matchLimitReached: 2 });
    // A lone parenthesis is valid as literal text but not as an expression, so the same pattern
    // succeeds here and throws in the next call.
    expect((await call("grep", { pattern: "(", path: inline, literal: true })).text).toContain(":");
    await expect(call("grep", { pattern: "(", path: inline })).rejects.toThrow(SyntaxError);
    expect((await call("grep", { pattern: "no such words anywhere", path: inline })).text).toBe("No matches found");
  });

  it("grep notes lines it had to shorten", async () => {
    // Used only by the last assertion of this test; the tools below build their own tree from
    // equal contents.
    const files = new InlineSkillFileSystem(
      inline,
      new Map([[path.join(inline, "long", "SKILL.md"), `x${"y".repeat(900)}`]]),
      rules,
    );
    // The document is a single line of 901 characters, long enough for the framework to shorten
    // it.
    const own = createInlineSkillTools(
      framework,
      root,
      new Map([[path.join(inline, "long", "SKILL.md"), `x${"y".repeat(900)}`]]),
      { rules },
    );
    const result = await own[1]!.execute(
      "call",
      { pattern: "x", path: inline },
      undefined,
      undefined,
      {} as ExtensionContext,
    );
    const text = result.content.map((part) => (part.type === "text" ? part.text : "")).join("");
    expect(text.endsWith("\n\n[Some lines were truncated. Use read to inspect them]")).toBe(true);
    // Comparing the whole object also shows that neither the match limit nor the byte limit was
    // reported.
    expect(result.details).toEqual({ linesTruncated: true });
    expect(files.list(inline).map((entry) => entry.name)).toEqual(["long"]);
  });

  it("cuts output at the framework's byte limit with its notice", async () => {
    const big = Array.from({ length: 6000 }, (_, index) => `match line ${index} ${"z".repeat(20)}`).join("\n");
    const own = createInlineSkillTools(framework, root, new Map([[path.join(inline, "big", "SKILL.md"), big]]), {
      rules,
    });
    // The limit of 10000 lies above the 6000 matching lines, so the byte limit alone cuts the
    // output.
    const result = await own[1]!.execute(
      "call",
      { pattern: "match", path: inline, limit: 10000 },
      undefined,
      undefined,
      {} as ExtensionContext,
    );
    const text = result.content.map((part) => (part.type === "text" ? part.text : "")).join("");
    expect(text.endsWith(`\n\n[${framework.formatSize(framework.DEFAULT_MAX_BYTES)} limit reached]`)).toBe(true);
    // The notice is added after the cut, so the text may exceed the limit slightly; 100 bytes
    // leave room for it.
    expect(Buffer.byteLength(text)).toBeLessThan(framework.DEFAULT_MAX_BYTES + 100);
    expect((result.details as { truncation?: { truncated: boolean } }).truncation?.truncated).toBe(true);
  });

  it("answers an aborted call with a failure before any work", async () => {
    const controller = new AbortController();
    controller.abort();
    // The signal is aborted before the call begins, so the check ahead of the listing must raise
    // the error.
    await expect(call("ls", { path: inline }, controller.signal)).rejects.toThrow("Operation aborted");
  });

  it("leaves calls outside the inline root to the framework's own tools", async () => {
    // Without a path, `ls` takes the project folder, which lies outside the inline root, so the
    // real files are listed.
    expect((await call("ls", {})).text.split("\n")).toEqual([".inkvale/", "main.tz"]);
    expect((await call("read", { path: "main.tz" })).text).toBe("# the story\n");
    // The parent of the inline root is outside it as well, so this entry comes from the folder
    // made on disk in `beforeAll`.
    expect((await call("ls", { path: path.join(root, ".inkvale") })).text).toBe("inline-skills/");
  });

  it("serve an empty root when there are no contents, and refuse contents outside it", async () => {
    const empty = createInlineSkillTools(framework, root, new Map(), { rules });
    const result = await empty[2]!.execute("call", { path: inline }, undefined, undefined, {} as ExtensionContext);
    expect(result.content).toEqual([{ type: "text", text: "(empty directory)" }]);
    // The refusal comes while the tools are being created, before any call.
    expect(() =>
      createInlineSkillTools(framework, root, new Map([[path.join(root, "main.tz"), "x"]]), { rules }),
    ).toThrow(`Inline skill resource is outside its synthetic root: ${path.join(root, "main.tz")}`);
  });

  it("compare names without case under Windows rules", () => {
    // The rules are passed in explicitly, so this test runs the same on every platform.
    const windowsRoot = "C:\\project\\.inkvale\\inline-skills";
    const files = new InlineSkillFileSystem(
      windowsRoot,
      new Map([[`${windowsRoot}\\Skill-One\\SKILL.md`, "one"]]),
      path.win32,
    );
    expect(files.read("c:\\PROJECT\\.inkvale\\inline-skills\\skill-one\\skill.md")).toBe("one");
    expect(files.contains("C:\\Project\\.INKVALE\\inline-skills\\x")).toBe(true);
    // Case is ignored for matching only: the result keeps the spelling the document was given,
    // with forward slashes.
    expect(files.find("*.MD", windowsRoot)).toEqual(["Skill-One/SKILL.md"]);
  });
});
