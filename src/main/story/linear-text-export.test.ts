import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { StoryEngine, type StoryReader } from "@inkvale/story-engine";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClientError } from "../../shared/errors";
import { FakeDesktopShell } from "../platform/shell/fake-shell.testing";
import type { ProjectWorkspace } from "../project/records";
import {
  chooseLinearTextExportPath,
  ensureTextExtension,
  LinearTextExportService,
  linearTextFileName,
  orderedBlocks,
  serializeLinearStory,
} from "./linear-text-export";
import { StorySnapshotEngine } from "./snapshot-engine";
import { linearStory, makeFolder, marketAdventure, removeFolder, writeFiles } from "./story-project.testing";

const here = path.dirname(fileURLToPath(import.meta.url));
const engine = new StoryEngine({ size: 1 });
afterAll(() => engine.close());

/**
 * Holds the folders made by `beforeEach` and by `project`, so one loop can remove them after the
 * test. `splice(0)` empties the list as it hands it over, so the next test starts with none.
 */
const folders: string[] = [];
/**
 * Not reset between tests, so a test that exports has to assign it first.
 */
let active: ProjectWorkspace | undefined;
let output: string;
let snapshots: StorySnapshotEngine;

beforeEach(() => {
  const scratch = makeFolder("export-scratch-");
  output = makeFolder("export-out-");
  folders.push(scratch, output);
  snapshots = new StorySnapshotEngine(engine, {
    temporaryDirectory: scratch,
    now: Date.now,
    platform: process.platform,
  });
});
afterEach(() => {
  for (const folder of folders.splice(0)) removeFolder(folder);
});

/**
 * Writes the source as `main.tz` into a new folder and returns the matching record. The default id
 * `p1` is the one the first test passes as the expected project. The sessions path can be the same
 * folder because the export never uses it.
 */
function project(profile: ProjectWorkspace["profile"], source: string, id = "p1"): ProjectWorkspace {
  const root = writeFiles(makeFolder("export-project-"), { "main.tz": source });
  folders.push(root);
  return { id, name: "Tale", dslEntry: "main.tz", language: "en", path: root, profile, sessionsPath: root };
}

/**
 * Reads `active` at the time of the call, so one service sees a different project as soon as a
 * test reassigns the variable.
 */
const projects = {
  workspace: () => {
    if (active === undefined) throw new ClientError("invalid_request", "No project is currently open.");
    return active;
  },
};

/**
 * The title Harbour comes back after Tower, so its heading is due twice, while `b_1` and `b_2`
 * share one scene and need a single heading. The CRLF text and the padded stage direction check
 * that line ends and outer spaces are tidied.
 */
const lanternSource = (language: string) =>
  linearStory({
    title: "The Lantern",
    language,
    scenes: [
      {
        id: "sc_a",
        title: "Harbour",
        blocks: [
          {
            id: "b_1",
            items: [
              "text: {\r\n  Mira climbed.\r\nThe lamp flickered.\r\n}",
              'dialogue ch_mira (mode: whisper, stage_direction: " leaning close "): { Not tonight. }',
            ],
          },
          { id: "b_2", items: ["dialogue ch_mira: { Hello. }"] },
        ],
      },
      { id: "sc_b", title: "Tower", blocks: [{ id: "b_3", items: ["dialogue ch_mira (mode: shout): { Look! }"] }] },
      {
        id: "sc_c",
        title: "Harbour",
        blocks: [{ id: "b_4", items: ["dialogue ch_mira (mode: thought): { Home. }", "text: { The end. }"] }],
      },
    ],
  });

/**
 * Turns a rejection into a plain object for `toEqual`.
 */
const failure = async (run: () => Promise<unknown>) => {
  try {
    await run();
  } catch (error) {
    return { code: (error as ClientError).code, message: (error as Error).message };
  }
  // Stands outside the `try`, so a run that succeeds by mistake fails the test and is not returned
  // as the expected failure.
  throw new Error("expected a failure");
};

describe("LinearTextExportService", () => {
  it.each([
    ["en", "export-en.txt"],
    ["ja-JP", "export-ja.txt"],
    ["zh-cmn-Hans-CN", "export-zh.txt"],
  ])("exports a %s story as its expected text", async (language, expectedFile) => {
    active = project("linear_story", lanternSource(language));
    const service = new LinearTextExportService(projects, snapshots);
    // Has no extension, so the service adds one, and the result names `Tale.txt`.
    const target = path.join(output, "Tale");
    expect(await service.exportTo(target, "p1")).toEqual({ fileName: "Tale.txt" });
    expect(readFileSync(`${target}.txt`, "utf8")).toBe(readFileSync(path.join(here, "fixtures", expectedFile), "utf8"));
    expect(service.isBusy).toBe(false);
  });

  it("refuses to replace an existing file that the extension added names, but replaces a chosen one", async () => {
    active = project("linear_story", lanternSource("en"));
    const service = new LinearTextExportService(projects, snapshots);
    // The target `Tale` becomes `Tale.txt`, a path nobody confirmed, so the write is exclusive and
    // the existing file must survive.
    writeFileSync(path.join(output, "Tale.txt"), "keep me");
    expect(await failure(() => service.exportTo(path.join(output, "Tale")))).toEqual({
      code: "conflict",
      message: 'A file named "Tale.txt" already exists. Choose another name.',
    });
    expect(readFileSync(path.join(output, "Tale.txt"), "utf8")).toBe("keep me");
    // The extension is recognised in upper case, so the path stays as chosen and the file is
    // replaced.
    writeFileSync(path.join(output, "Chosen.TXT"), "replace me");
    expect(await service.exportTo(path.join(output, "Chosen.TXT"))).toEqual({ fileName: "Chosen.TXT" });
    expect(readFileSync(path.join(output, "Chosen.TXT"), "utf8")).toMatch(/^The Lantern\n/);
  });

  it("refuses while busy, for another project, for an adventure, for an invalid story and with no project", async () => {
    active = project("linear_story", lanternSource("en"));
    const service = new LinearTextExportService(projects, snapshots);
    // Deliberately not awaited. `exportTo` sets its busy flag before its first `await`, so the
    // next call already finds an export running.
    const running = service.exportTo(path.join(output, "a.txt"));
    expect(await failure(() => service.exportTo(path.join(output, "b.txt")))).toEqual({
      code: "busy",
      message: "A text export is already running.",
    });
    // The first export must end here, or the checks below would be answered with "busy".
    await running;
    expect(await failure(() => service.exportTo(path.join(output, "c.txt"), "other"))).toEqual({
      code: "conflict",
      message: "The active project changed before export started.",
    });
    active = project("adventure_game", marketAdventure);
    expect(await failure(() => service.exportTo(path.join(output, "d.txt")))).toEqual({
      code: "invalid_request",
      message: "TXT export is available for linear stories only.",
    });
    // The unclosed brace makes the analysis invalid, which the service reports before it
    // serializes anything.
    active = project("linear_story", "story {");
    expect(await failure(() => service.exportTo(path.join(output, "e.txt")))).toEqual({
      code: "invalid_request",
      message: "Fix the validation errors before exporting this story.",
    });
    active = undefined;
    expect((await failure(() => service.exportTo(path.join(output, "f.txt")))).message).toBe(
      "No project is currently open.",
    );
    // After four more refusals the flag is down again, including the one where `workspace()`
    // itself threw.
    expect(service.isBusy).toBe(false);
  });

  it("asks for the target in a save dialog proposing the name with its extension", async () => {
    const shell = new FakeDesktopShell();
    shell.answerSaveDialog({ canceled: false, filePath: "/tmp/x/Tale.txt" });
    expect(await chooseLinearTextExportPath(shell, null, "Tale: Part 1")).toBe("/tmp/x/Tale.txt");
    expect(shell.dialogs[0]?.options).toEqual({
      title: "Export linear story",
      buttonLabel: "Export TXT",
      defaultPath: "Tale- Part 1.txt",
      filters: [{ name: "Text", extensions: ["txt"] }],
    });
    // The shell was given one answer, already used above, and this second request is expected to
    // count as cancelled.
    expect(await chooseLinearTextExportPath(shell, null, "Tale")).toBeNull();
  });
});

describe("linear text rules", () => {
  // In the third row the trailing dots and spaces go, nothing is left and the fallback name is
  // used. In the fifth, the tab and the question mark become hyphens before the final dot is
  // dropped, giving `tab-here-`.
  it.each([
    ["My Story", "My Story.txt"],
    ["a/b\\c", "a-b-c.txt"],
    [". . ..", "Inkvale Story.txt"],
    ["", "Inkvale Story.txt"],
    ["tab\there?.", "tab-here-.txt"],
    ["  spaced  ", "spaced.txt"],
  ])("proposes %j as %j", (name, expected) => {
    expect(linearTextFileName(name)).toBe(expected);
  });

  it.each([
    ["/a/story", "/a/story.txt"],
    ["/a/story.TXT", "/a/story.TXT"],
    ["/a/story.txt", "/a/story.txt"],
    ["/a/story.md", "/a/story.md.txt"],
  ])("keeps or adds the extension of %s", (target, expected) => {
    expect(ensureTextExtension(target)).toBe(expected);
  });

  const block = (id: string, extra: object = {}) => ({ id, title: id, isEnd: false, choices: [], items: [], ...extra });
  // Builds a reader with one scene. An empty `entry` leaves the property out altogether, which is
  // how the "no entry" case is made.
  const reader = (blocks: object[], entry = "b_1"): StoryReader => ({
    story: { id: "s", title: "S", format: "novel", language: "en", initialState: [], ...(entry ? { entry } : {}) },
    characters: [],
    scenes: [{ id: "sc", title: "Scene", blocks: blocks as StoryReader["scenes"][number]["blocks"] }],
    states: [],
    stateGroups: [],
    modules: [],
    pools: [],
  });

  // Each row breaks one check of `orderedBlocks`. The duplicate is found while indexing, before
  // any link is followed; the cycle is found when `b_1` comes up a second time.
  it.each([
    ["no entry", reader([block("b_1", { isEnd: true })], ""), "The validated linear story has no entry block."],
    ["duplicate ids", reader([block("b_1"), block("b_1")]), "The validated story contains duplicate block IDs."],
    [
      "a cycle",
      reader([block("b_1", { next: "b_2" }), block("b_2", { next: "b_1" })]),
      "The validated linear story contains a cycle.",
    ],
    [
      "a missing block",
      reader([block("b_1", { next: "b_9" })]),
      "The validated linear story references a missing block.",
    ],
    ["no end", reader([block("b_1")]), "The validated linear story ends without an end block."],
  ])("refuses a chain with %s", (_name, value, message) => {
    expect(() => orderedBlocks(value)).toThrow(message);
  });

  // With no characters listed the speaker id is printed. The blank stage direction adds no
  // brackets, and the text of spaces and a line break cleans to nothing and leaves no gap.
  it("writes a speaker without a character as its id and omits empty sections", () => {
    const value = reader([
      block("b_1", {
        isEnd: true,
        items: [
          {
            kind: "dialogue",
            speaker: "ch_ghost",
            text: "Boo.",
            presentation: { mode: "speech", stageDirection: "  " },
          },
          { kind: "text", text: " \r\n " },
        ],
      }),
    ]);
    expect(serializeLinearStory(value)).toBe("S\n\nScene\n\nch_ghost: Boo.\n");
    expect(() => serializeLinearStory({ ...value, story: undefined })).toThrow(
      "The validated project contains no story.",
    );
  });
});
