// Every story example in the built-in skill documents runs on the real story engine.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ProjectProfile } from "@inkvale/project-db";
import { parseStoryProject, validateStoryProject } from "@inkvale/story-engine";
import { builtInSkillTexts } from "./built-in-skill-texts";

interface StoryExample {
  document: string;
  /**
   * Counted from one, at the opening fence, so that a test name points to the place in the
   * document.
   */
  line: number;
  source: string;
  /**
   * Tells how much has to be put around the source before it parses: nothing for a file, a scene
   * for a scene body, a scene and a block for a block body.
   */
  kind: "file" | "scene-body" | "block-body";
  complete: boolean;
  /**
   * The one diagnostic code the example is meant to produce; absent for examples that must parse.
   */
  error?: string;
  profile: ProjectProfile;
}

/**
 * Only "tz" fences become examples. The other two are accepted and skipped, and anything else
 * throws, so a mistyped language cannot silently drop an example.
 */
const fenceLanguages = new Set(["tz", "text", "markdown"]);

/**
 * Walks the document line by line, reading the words after each opening fence as the example's
 * settings. Any fence error throws with document and line, which stops the test file while it
 * loads.
 */
function examplesOf(document: string, text: string): StoryExample[] {
  const examples: StoryExample[] = [];
  const lines = text.split("\n");
  for (let index = 0; index < lines.length; index += 1) {
    // Matches fences at the start of a line only; an indented fence is passed over.
    const opening = /^```(.*)$/.exec(lines[index] ?? "");
    if (!opening) continue;
    // "tz scene-body profile=adventure_game" gives the language "tz" and two words. A bare fence
    // gives an empty language, which the next check rejects.
    const [language = "", ...words] = (opening[1] ?? "").trim().split(/\s+/);
    if (!fenceLanguages.has(language))
      throw new Error(`${document}:${index + 1}: fence "${opening[1]}" names no known language`);
    // The closing line must be exactly three backticks; trailing spaces would leave the fence
    // unclosed.
    const end = lines.findIndex((line, at) => at > index && line === "```");
    if (end < 0) throw new Error(`${document}:${index + 1}: unclosed fence`);
    const source = lines.slice(index + 1, end).join("\n") + "\n";
    const attribute = (name: string) => words.find((word) => word.startsWith(`${name}=`))?.slice(name.length + 1);
    if (language === "tz") {
      const kind = words.includes("scene-body") ? "scene-body" : words.includes("block-body") ? "block-body" : "file";
      // Without a profile word the document's path decides: a path containing "adventure" means
      // the adventure game, any other the linear story. The cast does not check a profile written
      // in the fence.
      const profile = (attribute("profile") ??
        (document.includes("adventure") ? "adventure_game" : "linear_story")) as ProjectProfile;
      const error = attribute("error");
      examples.push({
        document,
        line: index + 1,
        source,
        kind,
        complete: words.includes("complete"),
        profile,
        ...(error ? { error } : {}),
      });
    }
    // Continues after the closing fence, which would otherwise be taken for the opening of another
    // block.
    index = end;
  }
  return examples;
}

/** A fragment without a story of its own gets one, so that the parse judges the fragment's syntax alone. */
const storyStub =
  'story example_wrapper (title: "Example", language: "en", format: novel, entry: b_example_wrapper, prose_unit: word_like, prose_scope: authored_body, prose_target: 1000);\n';

/**
 * Turns an example into the text of a whole file. Complete examples, examples with an expected
 * error and sources with their own story line get no stub: they have to stand by themselves, and a
 * second story would alter what is being tested.
 */
function wrapped(example: StoryExample): string {
  // The lookahead needs a character on the line, so empty lines stay empty.
  const indent = (text: string, by: string) => text.replace(/^(?=.)/gm, by);
  const stub = example.complete || example.error || /^story /m.test(example.source) ? "" : storyStub;
  if (example.kind === "file") return stub + example.source;
  const blocks =
    example.kind === "scene-body"
      ? example.source
      : `block b_example_wrapper (title: "Example", purpose: setup) {\n${indent(example.source, "  ")}}\n`;
  // Indentation adds up: a block body is moved two spaces inside its block and two more inside the
  // scene.
  return `${stub}scene sc_example_wrapper (title: "Example") {\n${indent(blocks, "  ")}}\n`;
}

/**
 * One temporary folder holds the projects of all examples, so a single removal at the end clears
 * them.
 */
const parent = fs.mkdtempSync(path.join(os.tmpdir(), "skill-examples-"));
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

/** A project holding the example as its entry file, with an empty file for every import it names. */
function projectOf(example: StoryExample): string {
  const root = fs.mkdtempSync(path.join(parent, "example-"));
  fs.writeFileSync(path.join(root, "main.tz"), wrapped(example));
  // Finds only imports that start a line. The files hold just a comment, enough for the import to
  // resolve without declaring anything.
  for (const match of example.source.matchAll(/^use "([^"]+)";/gm)) {
    const target = path.join(root, match[1] ?? "");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, "# imported\n");
  }
  return root;
}

/**
 * Runs while the file loads, because it.each needs its cases before the first test starts.
 */
const examples = Object.entries(builtInSkillTexts).flatMap(([document, text]) => examplesOf(document, text));
const describeExample = (example: StoryExample) =>
  `${example.document}:${example.line}${example.complete ? " (complete)" : ""}${example.error ? ` (${example.error})` : ""}`;

describe("story examples of the built-in skills", () => {
  it("finds the examples, complete ones of both profiles among them", () => {
    // Guards against a change in fence parsing that finds few or no examples, which would leave
    // the tests below with nothing to run.
    expect(examples.length).toBeGreaterThan(20);
    const complete = examples.filter((example) => example.complete);
    expect(new Set(complete.map((example) => example.profile))).toEqual(new Set(["linear_story", "adventure_game"]));
    expect(complete.map((example) => example.document)).toEqual(
      expect.arrayContaining([
        "inkvale-dsl-reference/references/linear-story/complete-example.md",
        "inkvale-dsl-reference/references/adventure-game/complete-example.md",
      ]),
    );
  });

  it.each(examples.filter((example) => !example.error).map((example) => [describeExample(example), example] as const))(
    "%s parses",
    async (_name, example) => {
      const root = projectOf(example);
      const analysis = await parseStoryProject({ projectRoot: root, entryPath: "main.tz", profile: example.profile });
      // Compared as text, so that a failure prints each code and message; the valid flag alone
      // would not say why.
      expect(analysis.diagnostics.map((diagnostic) => `${diagnostic.code}: ${diagnostic.message}`)).toEqual([]);
      expect(analysis.valid).toBe(true);
      if (!example.complete) {
        // A fragment names things declared elsewhere; its own keys and values must still be right.
        const validation = await validateStoryProject({
          projectRoot: root,
          entryPath: "main.tz",
          profile: example.profile,
        });
        const local = validation.diagnostics.filter((diagnostic) => diagnostic.phase === "metadata");
        expect(local.map((diagnostic) => `${diagnostic.code}: ${diagnostic.message}`)).toEqual([]);
      }
      if (example.complete) {
        // Complete examples are held to publish readiness and must give no diagnostics at all,
        // warnings included.
        const validation = await validateStoryProject({
          projectRoot: root,
          entryPath: "main.tz",
          profile: example.profile,
          readiness: "publish",
        });
        expect(validation.diagnostics.map((diagnostic) => `${diagnostic.code}: ${diagnostic.message}`)).toEqual([]);
        expect(validation.valid).toBe(true);
      }
    },
  );

  it.each(examples.filter((example) => example.error).map((example) => [describeExample(example), example] as const))(
    "%s shows exactly its diagnostic",
    async (_name, example) => {
      const root = projectOf(example);
      const validation = await validateStoryProject({
        projectRoot: root,
        entryPath: "main.tz",
        profile: example.profile,
        readiness: "publish",
      });
      expect(validation.valid).toBe(false);
      // Only errors are compared, so other severities may accompany them. The list must hold the
      // expected code once: a second error, even with the same code, fails.
      expect(validation.diagnostics.filter((diagnostic) => diagnostic.severity === "error").map((d) => d.code)).toEqual(
        [example.error],
      );
    },
  );
});
