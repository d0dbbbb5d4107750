/*
 * Checks how a story's files are found, ordered and joined through `use`, and what is reported
 * when an import is refused. Each test lays out a real project in a temporary folder next to files
 * it must not reach, then looks at the diagnostics, their ranges and the list of files read. Most
 * tests go through `parseStoryProject`; the last calls `loadProject` directly to observe which
 * parsed declarations are reused between loads.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseStoryProject, validateStoryProject } from "./analysis";
import { Diagnostics } from "./diagnostics";
import { loadProject, ParsedFiles } from "./imports";
import type { SourceText } from "./source";
import { rangeOf, removeProject, writeProject } from "./test-project.testing";

/**
 * Only the parent folders are kept here: removing one takes the project and its outside files
 * along.
 */
const parents: string[] = [];
afterAll(() => parents.forEach(removeProject));

/**
 * The entry block is `b_one`, so a project using this header needs a scene that declares it to be
 * complete.
 */
const STORY = 'story main (title: "T", language: "en", format: novel, entry: b_one);\n';
const SCENE = (id: string, block: string, next = "end;") =>
  `scene ${id} (title: "S") {\n  block ${block} (title: "B", purpose: setup) {\n    text: { Words. };\n    ${next}\n  }\n}\n`;
// A file outside the project that would fail loudly if it were ever parsed.
const POISON = "this is not a story file {{{";

/** A project folder beside an outside file and an outside folder holding POISON. */
function layout(files: Record<string, string>) {
  // The outside files sit inside a parent made for this one layout, so `..` and links have
  // something real to hit without touching other folders.
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), "story-imports-"));
  parents.push(parent);
  fs.writeFileSync(path.join(parent, "outside.tz"), POISON);
  fs.mkdirSync(path.join(parent, "elsewhere"));
  fs.writeFileSync(path.join(parent, "elsewhere", "x.tz"), POISON);
  const root = writeProject(files, parent);
  return { parent, root };
}

async function parse(root: string, entryPath = "main.tz") {
  return parseStoryProject({ entryPath, profile: "linear_story", projectRoot: root });
}

async function validate(root: string) {
  return validateStoryProject({ entryPath: "main.tz", profile: "linear_story", projectRoot: root });
}

describe("imports", () => {
  it("places imported declarations before the importer's and lists files in reading order", async () => {
    // `main.tz` names `parts/opening.tz` after its own scene, yet `s_open` comes before `s_main`:
    // a file's imports go ahead of its declarations wherever the `use` stands. `later.tz` is
    // imported by the opening, so `s_late` comes first of all. The list of files follows reading
    // instead, from the importer to the imported.
    const { root } = layout({
      "main.tz": `use "parts/cast.tz";\n${STORY}${SCENE("s_main", "b_two")}use "parts/opening.tz";\n`,
      "parts/cast.tz": 'entity character ch_a (name: "A");\n',
      "parts/opening.tz": `use "../later.tz";\n${SCENE("s_open", "b_one", "next -> b_two;")}`,
      "later.tz": `${SCENE("s_late", "b_late")}`,
    });
    const analysis = await parse(root);
    expect(analysis.valid).toBe(true);
    expect(analysis.files).toEqual(["/main.tz", "/parts/cast.tz", "/parts/opening.tz", "/later.tz"]);
    expect(analysis.reader.scenes.map((scene) => scene.id)).toEqual(["s_late", "s_open", "s_main"]);
  });

  it("refuses a cycle where it closes", async () => {
    const { root } = layout({ "main.tz": `use "a.tz";\n${STORY}${SCENE("s", "b_one")}`, "a.tz": 'use "main.tz";\n' });
    const analysis = await parse(root);
    expect(analysis.valid).toBe(false);
    // The error sits on the import that closes the loop, in `/a.tz`, and the related entry points
    // to the import that brought `/a.tz` in. Searching the first line alone gives the right range
    // because that line opens `main.tz`.
    expect(analysis.diagnostics).toEqual([
      {
        severity: "error",
        phase: "import",
        code: "import_cycle",
        message: 'Importing "/main.tz" closes an import cycle.',
        help: "Remove one of the imports so that the files form a tree.",
        file: "/a.tz",
        range: rangeOf('use "main.tz";\n', '"main.tz"'),
        related: [{ message: "imported here", file: "/main.tz", range: rangeOf('use "a.tz";\n', '"a.tz"') }],
      },
    ]);
  });

  it("refuses the second load of a diamond, also through a second spelling or a link", async () => {
    // `c.tz` is first loaded through `a.tz`; the other three routes are repeats. No `shared`
    // folder is created, so the spelling `./shared/../c.tz` counts as a duplicate only if the path
    // is normalised before the disk is consulted.
    const { root } = layout({
      "main.tz": `use "a.tz";\nuse "b.tz";\nuse "./shared/../c.tz";\nuse "alias.tz";\n${STORY}${SCENE("s", "b_one")}`,
      "a.tz": 'use "c.tz";\n',
      "b.tz": 'use "c.tz";\n',
      "c.tz": 'entity character ch_c (name: "C");\n',
    });
    fs.symlinkSync(path.join(root, "c.tz"), path.join(root, "alias.tz"));
    const analysis = await parse(root);
    const duplicates = analysis.diagnostics.filter((entry) => entry.code === "import_duplicate");
    // Lines count from zero, so 2 and 3 are the third and fourth imports of `main.tz`.
    expect(duplicates.map((entry) => [entry.file, entry.range?.start.line])).toEqual([
      ["/b.tz", 0],
      ["/main.tz", 2],
      ["/main.tz", 3],
    ]);
    expect(duplicates[0]?.related).toEqual([
      { message: "first imported here", file: "/a.tz", range: rangeOf('use "c.tz";\n', '"c.tz"') },
    ]);
    expect(analysis.files).toEqual(["/main.tz", "/a.tz", "/c.tz", "/b.tz"]);
  });

  // The import is given as a function because the absolute path contains the temporary folder's
  // name, which is not known until the layout exists.
  it.each([
    ["an absolute path", (parent: string) => `use "${path.join(parent, "outside.tz")}";`, "import_absolute"],
    ["a .. escape", () => 'use "../outside.tz";', "import_outside_project"],
    ["a deep .. escape", () => 'use "sub/../../outside.tz";', "import_outside_project"],
    ["a file link pointing outside", () => 'use "link.tz";', "import_outside_project"],
    ["a folder link pointing outside", () => 'use "folder/x.tz";', "import_outside_project"],
    ["a missing file", () => 'use "nowhere.tz";', "import_not_found"],
    ["a folder", () => 'use "sub";', "import_not_a_file"],
  ])("refuses %s and reads nothing outside", async (_name, line, code) => {
    // The file inside `sub` is there to make the folder exist, for the case that imports a folder
    // and the one that climbs out through it.
    const { parent, root } = layout({ "sub/keep.tz": "" });
    fs.symlinkSync(path.join(parent, "outside.tz"), path.join(root, "link.tz"));
    fs.symlinkSync(path.join(parent, "elsewhere"), path.join(root, "folder"));
    const main = `${line(parent)}\n${STORY}${SCENE("s", "b_one")}`;
    fs.writeFileSync(path.join(root, "main.tz"), main);
    const analysis = await parse(root);
    // Exactly one diagnostic is expected. Had an outside file been parsed, its text would have
    // added a syntax error.
    expect(analysis.diagnostics.map((entry) => [entry.code, entry.phase, entry.file])).toEqual([
      [code, "import", "/main.tz"],
    ]);
    // Splitting at the quotes takes the first quoted text, which is the import's path; the
    // expected range includes the quotes.
    expect(analysis.diagnostics[0]?.range).toEqual(rangeOf(main, `"${main.split('"')[1] ?? ""}"`));
    expect(analysis.files).toEqual(["/main.tz"]);
  });

  it.each([
    ["absolute", "/main.tz", "import_absolute"],
    ["escaping", "../outside.tz", "import_outside_project"],
    ["missing", "none.tz", "import_not_found"],
  ])("refuses an %s entry path with a diagnostic", async (_name, entry, code) => {
    // `main.tz` does exist, so the absolute case is refused for its form and not because the file
    // is absent.
    const { root } = layout({ "main.tz": STORY });
    const analysis = await parse(root, entry);
    expect(analysis.valid).toBe(false);
    expect(analysis.diagnostics.map((entry) => entry.code)).toEqual([code]);
    // An entry that is refused leaves no files listed, not even the path asked for.
    expect(analysis.files).toEqual([]);
  });

  it("counts stories after expansion, while parsing", async () => {
    const main = `use "other.tz";\n${STORY}${SCENE("s", "b_one")}`;
    const { root } = layout({ "main.tz": main, "other.tz": STORY });
    for (const analyse of [parse, validate]) {
      const analysis = await analyse(root);
      expect(analysis.valid).toBe(false);
      // The imported story is placed first, so the one in the entry file is the duplicate. The
      // first "main" in that text is the story's name, which is where the range lies.
      expect(analysis.diagnostics.map((entry) => [entry.code, entry.phase, entry.file, entry.range])).toEqual([
        ["duplicate_story", "import", "/main.tz", rangeOf(main, "main")],
      ]);
      expect(analysis.diagnostics[0]?.related).toEqual([
        { message: "first story declared here", file: "/other.tz", range: rangeOf(STORY, "main") },
      ]);
    }
    // Both calls must agree here too: validation adds nothing of its own to the import-phase
    // error.
    const none = layout({ "main.tz": SCENE("s", "b_one") });
    for (const analyse of [parse, validate]) {
      const missing = await analyse(none.root);
      expect(missing.valid).toBe(false);
      expect(missing.diagnostics.map((entry) => [entry.code, entry.phase])).toEqual([["missing_story", "import"]]);
    }
    // A story that a syntax error cut off is not reported missing.
    const broken = layout({ "main.tz": `scene s (title: "S") {\n  block b_one (title: {x}\n}\n${STORY}` });
    expect((await parse(broken.root)).diagnostics.map((entry) => entry.code)).toEqual(["unexpected_token"]);
  });

  it("reports bytes that are not UTF-8 at their exact byte range", async () => {
    // "ü" and "ï" take two bytes each, so the first line is 12 bytes with its line break, and
    // "story " brings the bad byte to offset 18, character 6 of the second line. 0xc3 announces a
    // two-byte character but 0x28 cannot continue one, so the range covers just the first byte, 18
    // to 19.
    const bytes = Buffer.concat([Buffer.from("# ünïcode\nstory "), Buffer.from([0xc3, 0x28]), Buffer.from(" x;")]);
    // The layout takes strings, which could not hold these bytes, so the file is written
    // separately as a buffer.
    const { root } = layout({});
    fs.writeFileSync(path.join(root, "main.tz"), bytes);
    const analysis = await parse(root);
    expect(analysis.diagnostics.map((entry) => [entry.code, entry.range])).toEqual([
      ["invalid_utf8", { start: { line: 1, character: 6 }, startByte: 18, endByte: 19 }],
    ]);
  });

  // A bad project folder or profile rejects the call, whereas a bad entry path, tested above,
  // comes back as a diagnostic in an analysis.
  it("fails with a clear error when the project folder is missing or the request is malformed", async () => {
    await expect(
      parseStoryProject({ entryPath: "main.tz", profile: "linear_story", projectRoot: "/nonexistent/inkvale" }),
    ).rejects.toMatchObject({
      code: "not_found",
      message: "The story project folder does not exist or cannot be read.",
    });
    await expect(
      parseStoryProject({ entryPath: "main.tz", profile: "linear_story", projectRoot: "relative/root" }),
    ).rejects.toMatchObject({ code: "invalid_request" });
    await expect(
      parseStoryProject({ entryPath: "main.tz", profile: "novel" as never, projectRoot: "/tmp" }),
    ).rejects.toMatchObject({ code: "invalid_request" });
  });

  it("reuses a kept parse only for the same file at the same place with the same text", () => {
    // Every load gets its own folder, so reuse cannot depend on the absolute path. `into` collects
    // the parses of a load and `from` offers them to a later one.
    const load = (files: Record<string, string>, reuse: { from?: ParsedFiles; into?: ParsedFiles }) => {
      const { root } = layout(files);
      const sources: SourceText[] = [];
      const diagnostics = new Diagnostics(sources);
      // The temporary folder may itself be reached through a link, so the root is resolved before
      // it is handed to `loadProject`.
      const loaded = loadProject(fs.realpathSync(root), "main.tz", sources, diagnostics, reuse);
      // A span names its file by its index in `sources`, which is why paths are mapped to indices
      // before declarations are filtered.
      const byFile = new Map(sources.map((source, index) => [source.path, index]));
      const declarationsOf = (file: string) =>
        loaded.declarations.filter((declaration) => declaration.span.file === byFile.get(file));
      return { declarationsOf, codes: diagnostics.finish().map((entry) => [entry.code, entry.file]) };
    };
    const broken = 'scene s_b (title: "S") {\n  block b_b (title: {x}\n}\n';
    const files = {
      "main.tz": `use "a.tz";\nuse "b.tz";\nuse "c.tz";\n${STORY}`,
      "a.tz": SCENE("s_a", "b_one"),
      "b.tz": SCENE("s_b", "b_two"),
      "c.tz": broken,
    };
    const kept = new ParsedFiles();
    // Reading order numbers the files: main 0, a 1, b 2, c 3.
    const live = load(files, { into: kept });
    const copy = load({ ...files, "b.tz": SCENE("s_b", "b_three") }, { from: kept });
    expect(copy.declarationsOf("/main.tz")).toEqual(live.declarationsOf("/main.tz"));
    // `toBe` asks for the very same object, which proves reuse; equal content alone would also
    // come from a second parse.
    expect(copy.declarationsOf("/a.tz")[0]).toBe(live.declarationsOf("/a.tz")[0]);
    // A changed text is parsed anew, and a file that reported a syntax error reports it again.
    expect(copy.declarationsOf("/b.tz")[0]).toMatchObject({ blocks: [{ id: { name: "b_three" } }] });
    expect(copy.codes).toEqual([["unexpected_token", "/c.tz"]]);
    // The same text read at another place in the load carries other spans, so it is parsed again.
    const moved = load({ ...files, "main.tz": `use "b.tz";\nuse "a.tz";\n${STORY}` }, { from: kept });
    expect(moved.declarationsOf("/a.tz")[0]).not.toBe(live.declarationsOf("/a.tz")[0]);
    // With the imports swapped, `b.tz` is file 1 and `a.tz` file 2. The kept parse of `a.tz`
    // carries 1 in its spans, so reusing it would pin its diagnostics on the wrong file.
    expect(moved.declarationsOf("/a.tz")[0]?.span.file).toBe(2);
  });
});
