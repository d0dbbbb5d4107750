/*
 * Runs the registered story tools against a real story engine and checks what an agent would
 * receive from them. Before each test a fresh project folder gets a valid `main.tz`, and a thin
 * engine wrapper notes each request in `calls` before passing it to the snapshot engine. Tests
 * then call tools by name through the recorder and compare text, details and error state. An empty
 * `calls` proves that a refusal came before any engine work.
 */
import { symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { StoryEngine, type StoryAnalysisRequest } from "@inkvale/story-engine";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ExtensionRecorder } from "../../testing/extension-recorder";
import { StorySnapshotEngine } from "../../story/snapshot-engine";
import {
  linearStory,
  makeFolder,
  removeFolder,
  simpleLinear,
  simpleLinearValidationText,
  writeFiles,
} from "../../story/story-project.testing";
import { registerStoryTools, type StoryToolEngine, type StoryToolWorkspace } from "./story-tools";

/**
 * One native engine serves the whole file and is closed once at the end, while the snapshot engine
 * around it is rebuilt for each test.
 */
const native = new StoryEngine({ size: 2 });
afterAll(() => native.close());

let root: string;
let scratch: string;
/**
 * Requests in the order the tools made them. A request is noted before it is delegated, so one
 * that fails later is still listed.
 */
let calls: { kind: "parse" | "validate"; request: StoryAnalysisRequest }[];
let recorder: ExtensionRecorder;
/**
 * Folders awaiting removal. A test that makes its own folder must push it here, or it stays on
 * disk.
 */
const folders: string[] = [];

beforeEach(async () => {
  root = makeFolder("story-tools-");
  scratch = makeFolder("story-tools-scratch-");
  folders.push(root, scratch);
  writeFiles(root, { "main.tz": simpleLinear });
  const snapshots = new StorySnapshotEngine(native, {
    temporaryDirectory: scratch,
    now: () => 0,
    platform: process.platform,
  });
  calls = [];
  const engine: StoryToolEngine = {
    // The comma expression records the request and then returns the engine's promise. It reads the
    // `calls` variable at call time, so a test may assign a new array midway and still see later
    // requests.
    parse: (request) => (calls.push({ kind: "parse", request }), snapshots.parse(request)),
    validate: (request) => (calls.push({ kind: "validate", request }), snapshots.validate(request)),
  };
  // With the `linear_story` profile the route reading tool is not registered, and no options are
  // passed, so there is no critic either.
  const workspace: StoryToolWorkspace = { path: root, profile: "linear_story", language: "en", dslEntry: "main.tz" };
  recorder = await new ExtensionRecorder().load((api) => registerStoryTools(api, workspace, engine));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not try to
  // remove the same folders again.
  for (const folder of folders.splice(0)) removeFolder(folder);
});

const syntaxError = (file: string) =>
  `ERROR unexpected_token ${file}:10:14 — Expected "(" but found "{". Help: Write the metadata list in parentheses after the ID, for example (title: "Opening").`;

/**
 * Appends an unfinished scene header to the valid story, so the first scene still shows up in the
 * counts and the outline beside the error.
 */
const breakStory = () => writeFileSync(path.join(root, "main.tz"), `${simpleLinear}\nscene broken {`);

describe("validate_story", () => {
  it("answers the analysis text of a valid story and passes no readiness unless asked", async () => {
    // A blank path counts as no path, so the request recorded below names the configured entry
    // `main.tz`.
    const result = await recorder.callTool("validate_story", { path: "  " });
    expect(result).toMatchObject({ isError: false, text: simpleLinearValidationText, details: { valid: true } });
    const outline = await recorder.callTool("validate_story", { path: "main.tz", readiness: "outline" });
    expect(outline.isError).toBe(false);
    expect(calls.map((call) => call.request)).toEqual([
      { entryPath: "main.tz", profile: "linear_story", projectRoot: root },
      { entryPath: "main.tz", profile: "linear_story", projectRoot: root, readiness: "outline" },
    ]);
  });

  it("answers an invalid story normally, with its diagnostics", async () => {
    breakStory();
    const result = await recorder.callTool("validate_story", {});
    expect(result.isError).toBe(false);
    // Validation diagnostics are expected with the file's full path under the project folder,
    // whereas the parse tests below expect `/main.tz`.
    expect(result.text).toBe(
      [
        "Validated story project: invalid (1 file(s), 1 scene(s), 1 block(s)).",
        "Outline: sc_one [b_one]",
        syntaxError(path.join(root, "main.tz")),
      ].join("\n"),
    );
    expect(result.details).toMatchObject({ valid: false });
  });
});

describe("parse_story and get_story_text_statistics", () => {
  // An unparsable story is a normal answer for `parse_story`, because its diagnostics are the
  // result. Counting has no meaningful result for it, so that tool throws and the recorder reports
  // an error.
  it("parse answers a syntax error as an invalid story; statistics refuse it with the same lines", async () => {
    breakStory();
    const parsed = await recorder.callTool("parse_story", {});
    expect(parsed).toMatchObject({
      isError: false,
      text: [
        "Parsed story project: invalid (1 file(s), 1 scene(s), 1 block(s)).",
        "Outline: sc_one [b_one]",
        syntaxError("/main.tz"),
      ].join("\n"),
    });
    const statistics = await recorder.callTool("get_story_text_statistics", {});
    expect(statistics).toMatchObject({
      isError: true,
      text: `Story text statistics are unavailable because the story has syntax or import errors.\n${syntaxError("/main.tz")}`,
    });
  });

  it("counts the text of a parsed story", async () => {
    const result = await recorder.callTool("get_story_text_statistics", {});
    expect(result.isError).toBe(false);
    const lines = result.text.split("\n");
    expect(lines.slice(0, 5)).toEqual([
      "Story body: 2 word-like segment(s), 11 non-whitespace character(s).",
      "Choice labels: 0 word-like segment(s), 0 non-whitespace character(s).",
      "Stage directions: 0 word-like segment(s), 0 non-whitespace character(s).",
      "DSL declarations, identifiers, metadata, events, state, flow syntax, imports, and comments are excluded.",
      "Counts cover all authored content, not a single CYOA playthrough. Scene and Block body counts:",
    ]);
    // The sixth line must be the scene counts as JSON. If it is missing, `JSON.parse("")` throws
    // and the test fails.
    expect(JSON.parse(lines[5] ?? "")).toEqual((result.details as { scenes: unknown }).scenes);
    expect(calls.map((call) => call.kind)).toEqual(["parse"]);
  });
});

describe("entry paths and cancellation", () => {
  it("refuses an entry outside the project before the engine runs", async () => {
    const outside = makeFolder("story-tools-outside-");
    folders.push(outside);
    writeFiles(outside, { "main.tz": simpleLinear });
    // `linked/main.tz` looks as if it lies within the project, but the link leads to the other
    // folder, so checking the written path alone would let it through.
    symlinkSync(outside, path.join(root, "linked"));
    // The project's own `main.tz` given as an absolute path is refused too, since absolute entries
    // are rejected wherever they point. The padded entry shows that the message quotes the trimmed
    // form.
    const escaping = ["../main.tz", " ../../etc/passwd ", path.join(root, "main.tz"), "/etc/passwd", "linked/main.tz"];
    for (const tool of ["parse_story", "inspect_story_authoring", "get_story_text_statistics", "validate_story"]) {
      for (const entry of escaping) {
        const result = await recorder.callTool(tool, { path: entry });
        expect(result, `${tool} ${entry}`).toMatchObject({
          isError: true,
          text: `Path "${entry.trim()}" is outside the active project.`,
        });
      }
    }
    expect(calls).toEqual([]);
  });

  it("refuses an entry in the internal folder, as written or through a link", async () => {
    writeFiles(root, { ".inkvale/copy.tz": simpleLinear });
    symlinkSync(path.join(root, ".inkvale"), path.join(root, "internal"));
    // The first two spellings come to the same path once `..` is resolved. The third has no
    // internal folder name in it and is caught by following the link.
    for (const entry of [".inkvale/copy.tz", "./.inkvale/../.inkvale/copy.tz", "internal/copy.tz"]) {
      expect(await recorder.callTool("validate_story", { path: entry }), entry).toMatchObject({
        isError: true,
        text: `Path "${entry}" is inside Inkvale's internal .inkvale directory, which tools cannot use.`,
      });
    }
    expect(calls).toEqual([]);
  });

  it("stops a cancelled call before the engine runs", async () => {
    const controller = new AbortController();
    // The signal is aborted before the call, so this covers the check at the start of each tool,
    // not the later ones between engine calls.
    controller.abort();
    const cases = [
      ["parse_story", "Story parsing was cancelled."],
      ["inspect_story_authoring", "Story authoring inspection was cancelled."],
      ["get_story_text_statistics", "Story text counting was cancelled."],
      ["validate_story", "Story validation was cancelled."],
    ] as const;
    for (const [tool, message] of cases) {
      expect(await recorder.callTool(tool, {}, { signal: controller.signal })).toMatchObject({
        isError: true,
        text: message,
      });
    }
    expect(calls).toEqual([]);
  });

  it("registers the tools in order with their labels", () => {
    expect([...recorder.tools.values()].map((tool) => [tool.name, tool.label])).toEqual([
      ["get_story_dsl_reference", "Inkvale DSL reference"],
      ["review_narrative_direction", "Review narrative direction"],
      ["measure_story_narrative", "Measure story narrative"],
      ["parse_story", "Parse story"],
      ["inspect_story_authoring", "Inspect story authoring"],
      ["get_story_text_statistics", "Story text statistics"],
      ["validate_story", "Validate story"],
    ]);
  });
});

describe("inspect_story_authoring", () => {
  it("grades each readiness level, validating at outline and then publish readiness", async () => {
    // Each argument is the item list of one block. `blocks([])` therefore makes one block without
    // items, named `b_0`, not a scene without blocks, which is why its case expects 0/1.
    const blocks = (...items: string[][]) =>
      linearStory({
        scenes: [
          { id: "sc_one", title: "One", blocks: items.map((lines, index) => ({ id: `b_${index}`, items: lines })) },
        ],
      });
    const cases = [
      [simpleLinear, "Story authoring readiness: publish. Outline ready: true; publish ready: true; 1/1"],
      [
        blocks(["text: { Hello. }"], []),
        "Story authoring readiness: draft. Outline ready: true; publish ready: false; 1/2",
      ],
      [blocks([]), "Story authoring readiness: outline. Outline ready: true; publish ready: false; 0/1"],
      [
        `${simpleLinear}\nscene broken {`,
        "Story authoring readiness: unavailable. Outline ready: false; publish ready: false; 1/1",
      ],
    ] as const;
    for (const [source, opening] of cases) {
      writeFileSync(path.join(root, "main.tz"), source);
      // Starts an empty log for each source, so the check at the end of the loop sees just this
      // case's two validations.
      calls = [];
      const result = await recorder.callTool("inspect_story_authoring", {});
      expect(result.isError).toBe(false);
      const [first, heading, scenes] = result.text.split("\n");
      expect(first).toBe(`${opening} Blocks contain reader prose. No Story prose goal is declared.`);
      expect(heading).toBe("Scene and Block progress:");
      expect(JSON.parse(scenes ?? "")).toEqual((result.details as { scenes: unknown }).scenes);
      // Both validations are expected for the broken source as well: a failed outline check does
      // not skip the publish check.
      expect(calls.map((call) => call.request.readiness)).toEqual(["outline", "publish"]);
    }
  });
});
