/*
 * Checks the built-in skill documents against two tables kept here and against the code they talk
 * about. The catalogue fixes ids, order, versions and titles; the cross-reference table fixes
 * which skills and tools each main document must mention. Further tests compare the documents with
 * their generated module, follow their links, and look up the names in their inline code among the
 * real tools, skills and engine schemas. Text helpers separate inline code from fenced blocks,
 * since the two are judged differently. Adding or renaming a skill means updating the tables too.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { frameworkFileToolNames, projectAgentToolNames } from "../agent/tools/agent-tool-names";
import { builtInSkillTexts } from "./built-in-skill-texts";
import {
  builtInSkillIdsForProfile,
  builtInSkillReferenceSources,
  builtInSkillSources,
  commonBuiltInSkillIds,
} from "./built-in-skills";
import { renderSkillTextsModule, skillTextsModule } from "../../../scripts/skill-texts";
import * as metadata from "../../../packages/story-engine/src/metadata-schema";

/**
 * The order is part of the check, and positions carry meaning: the first thirteen entries are the
 * adventure game's skills, while the last two are the linear story's own and follow the common
 * ones there.
 */
const catalogue: [id: string, version: string, title: string][] = [
  ["inkvale-plan-interview", "1.0.1", "Plan Interview"],
  ["inkvale-simple-language", "1.0.0", "Simple Language"],
  ["inkvale-story-coauthoring", "1.1.0", "Story Coauthoring"],
  ["inkvale-project-documentation", "1.0.0", "Project Documentation"],
  ["inkvale-story-design", "1.0.0", "Story Design"],
  ["inkvale-screenwriting-workflow", "1.0.0", "Screenwriting Workflow"],
  ["inkvale-character-design", "1.0.0", "Character Design"],
  ["inkvale-dialogue-design", "1.0.0", "Dialogue Design"],
  ["inkvale-story-outline", "1.1.0", "Story Outline"],
  ["inkvale-dsl-reference", "1.1.0", "Inkvale DSL Reference"],
  ["inkvale-adventure-branching-design", "1.0.3", "CYOA Branching Design"],
  ["inkvale-adventure-story-implementation", "1.1.0", "CYOA Story Implementation"],
  ["inkvale-adventure-project-structure", "1.0.2", "CYOA Project Structure"],
  ["inkvale-linear-story-implementation", "1.1.0", "Linear Story Implementation"],
  ["inkvale-linear-project-structure", "1.0.2", "Linear Project Structure"],
];

/** Skills and tools each document must send the agent to; "implementation" stands for both profiles' skills. */
const crossReferences: Record<string, { skills: string[]; tools: string[] }> = {
  "inkvale-plan-interview": {
    skills: ["inkvale-dsl-reference"],
    tools: ["ask_questions", "parse_story", "validate_story"],
  },
  "inkvale-simple-language": { skills: [], tools: [] },
  "inkvale-story-coauthoring": {
    skills: [
      "inkvale-story-design",
      "inkvale-character-design",
      "inkvale-dialogue-design",
      "inkvale-screenwriting-workflow",
      "inkvale-story-outline",
      "inkvale-dsl-reference",
      "implementation",
    ],
    tools: [
      "ask_questions",
      "request_workflow_switch",
      "parse_story",
      "inspect_story_authoring",
      "validate_story",
      "measure_story_narrative",
      "review_narrative_direction",
    ],
  },
  "inkvale-project-documentation": { skills: [], tools: [] },
  "inkvale-story-design": { skills: ["inkvale-story-outline"], tools: ["ask_questions"] },
  "inkvale-screenwriting-workflow": {
    skills: ["inkvale-story-design", "inkvale-character-design", "inkvale-dialogue-design"],
    tools: ["ask_questions"],
  },
  "inkvale-character-design": { skills: ["implementation"], tools: ["ask_questions"] },
  "inkvale-dialogue-design": { skills: ["inkvale-dsl-reference"], tools: [] },
  "inkvale-story-outline": {
    skills: ["inkvale-adventure-branching-design", "implementation"],
    tools: ["validate_story", "inspect_story_authoring", "ask_questions"],
  },
  "inkvale-dsl-reference": { skills: [], tools: ["parse_story", "validate_story", "inspect_story_authoring"] },
  "inkvale-adventure-branching-design": {
    skills: ["inkvale-adventure-story-implementation", "inkvale-dsl-reference"],
    tools: ["ask_questions", "parse_story", "validate_story"],
  },
  "inkvale-adventure-story-implementation": {
    skills: [
      "inkvale-story-outline",
      "inkvale-adventure-branching-design",
      "inkvale-dsl-reference",
      "inkvale-dialogue-design",
      "inkvale-character-design",
      "inkvale-adventure-project-structure",
    ],
    tools: [
      "ask_questions",
      "measure_story_narrative",
      "task_checkpoint",
      "task_resume",
      "parse_story",
      "review_narrative_direction",
      "inspect_story_authoring",
      "validate_story",
      "get_story_text_statistics",
      "read_story_route",
    ],
  },
  "inkvale-adventure-project-structure": {
    skills: ["inkvale-dsl-reference"],
    tools: ["parse_story", "validate_story"],
  },
  "inkvale-linear-story-implementation": {
    skills: [
      "inkvale-story-outline",
      "inkvale-dsl-reference",
      "inkvale-dialogue-design",
      "inkvale-character-design",
      "inkvale-linear-project-structure",
    ],
    tools: [
      "measure_story_narrative",
      "parse_story",
      "review_narrative_direction",
      "inspect_story_authoring",
      "validate_story",
    ],
  },
  "inkvale-linear-project-structure": { skills: ["inkvale-dsl-reference"], tools: ["parse_story", "validate_story"] },
};

/**
 * The block must open on the very first line and ends at the first later line of three dashes. A
 * document without it throws instead of returning an empty list.
 */
function frontMatterLines(text: string): string[] {
  const match = /^---\n([\s\S]*?)\n---\n/.exec(text);
  if (!match) throw new Error("no front matter");
  return (match[1] ?? "").split("\n");
}

/**
 * Needed before counting headings, because a comment in a story example also starts with "# " and
 * would be taken for a title.
 */
const withoutFences = (text: string) => text.replace(/```[\s\S]*?```/g, "");
/**
 * Returns the contents of inline code in text order, duplicates included. Fences go first, as
 * their backticks would otherwise pair up with those of the prose.
 */
const codeSpans = (text: string) => [...withoutFences(text).matchAll(/`([^`\n]+)`/g)].map((m) => m[1] ?? "");

describe("built-in skill documents", () => {
  it("are generated from the documents under skills/", async () => {
    // The module must equal a fresh rendering character for character, so every edit of a skill
    // document has to be followed by generating the module again.
    expect(fs.readFileSync(skillTextsModule, "utf8")).toBe(await renderSkillTextsModule());
  });

  it("form the catalogue: ids, order, front matter keys and limits, one title", () => {
    // Arrays are compared by position, so this fails for a skill in the wrong place as well as for
    // a missing or extra one.
    expect(Object.keys(builtInSkillSources)).toEqual(catalogue.map(([id]) => id));
    expect(builtInSkillIdsForProfile("adventure_game")).toEqual(catalogue.slice(0, 13).map(([id]) => id));
    expect(builtInSkillIdsForProfile("linear_story")).toEqual([
      ...commonBuiltInSkillIds,
      ...catalogue.slice(13).map(([id]) => id),
    ]);
    for (const [id, version, title] of catalogue) {
      const text = builtInSkillSources[id] ?? "";
      const lines = frontMatterLines(text);
      // Takes the text before the first colon of each line. A value continued on a second line
      // would show up as an additional key, so each of the four must fit on one line, in this
      // order.
      expect(
        lines.map((line) => line.split(":")[0]),
        id,
      ).toEqual(["name", "description", "version", "license"]);
      // Cuts after the key's own colon, not at every colon, so a description may contain more of
      // them. "version: 1.0.1" gives "1.0.1", and a missing key gives undefined.
      const value = (key: string) =>
        lines
          .find((line) => line.startsWith(`${key}:`))
          ?.slice(key.length + 1)
          .trim();
      expect(value("name")).toBe(id);
      // Lowercase letters and digits in groups joined by single hyphens: "story-design" passes,
      // while "story--design" and "-story" do not.
      expect(id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(id.length).toBeLessThanOrEqual(64);
      expect(value("version")).toBe(version);
      expect(value("license")).toBe("MIT");
      const description = value("description") ?? "";
      // Both limits are inclusive. A missing description counts as length zero and fails here.
      expect(description.length, `${id} description`).toBeGreaterThanOrEqual(255);
      expect(description.length, `${id} description`).toBeLessThanOrEqual(557);
      // Requires exactly one top-level heading outside the fences, equal to the catalogue title.
      // With none, match returns null and the comparison fails as well.
      expect(withoutFences(text).match(/^# .*$/gm), id).toEqual([`# ${title}`]);
    }
  });

  it("carry references only for two skills, each linked from its SKILL.md and without front matter", () => {
    expect(Object.keys(builtInSkillReferenceSources)).toEqual(["inkvale-simple-language", "inkvale-dsl-reference"]);
    expect(builtInSkillReferenceSources["inkvale-dsl-reference"]).toHaveLength(11);
    for (const [id, references] of Object.entries(builtInSkillReferenceSources)) {
      for (const reference of references) {
        // Looks for the end of a Markdown link with the reference's path as its whole target, so
        // mentioning the path in plain text is not enough.
        expect(builtInSkillSources[id]).toContain(`](${reference.path})`);
        expect(reference.content.startsWith("---")).toBe(false);
        expect(withoutFences(reference.content).match(/^# .*$/gm)).toHaveLength(1);
      }
    }
    // Document keys start with the skill's folder, so the first path segment gives the folders,
    // each once.
    const folders = new Set(Object.keys(builtInSkillTexts).map((document) => document.split("/")[0] ?? ""));
    for (const folder of folders) {
      const files = Object.keys(builtInSkillTexts).filter((document) => document.startsWith(`${folder}/`));
      // Catches a document that lies in a skill's folder but is not registered as a reference of
      // that skill.
      if (!(folder in builtInSkillReferenceSources)) expect(files).toEqual([`${folder}/SKILL.md`]);
    }
  });

  it("link only to documents that exist", () => {
    for (const [document, text] of Object.entries(builtInSkillTexts)) {
      for (const match of text.matchAll(/\]\(([^)]+)\)/g)) {
        // Resolves the link from the folder of the document that holds it: "references/a.md" in
        // "x/SKILL.md" becomes "x/references/a.md". The posix functions keep forward slashes on
        // every platform, as the keys have. Web addresses and bare anchors are no keys either, so
        // they fail too.
        const target = path.posix.join(path.posix.dirname(document), match[1] ?? "");
        expect(builtInSkillTexts[target], `${document} links ${match[1]}`).toBeDefined();
      }
    }
  });

  it("send the agent to the skills and tools of the cross-reference table", () => {
    for (const [id, expected] of Object.entries(crossReferences)) {
      // Names must fill a whole code span: `parse_story` counts, but a span with arguments or a
      // name in plain prose does not. Only the main document is searched, not its references.
      const spans = new Set(codeSpans(builtInSkillSources[id] ?? ""));
      for (const skill of expected.skills) {
        if (skill === "implementation") {
          expect(
            ["inkvale-linear-story-implementation", "inkvale-adventure-story-implementation"].every((name) =>
              spans.has(name),
            ),
            `${id} names both implementation skills`,
          ).toBe(true);
        } else expect(spans.has(skill), `${id} names ${skill}`).toBe(true);
      }
      for (const tool of expected.tools) expect(spans.has(tool), `${id} names ${tool}`).toBe(true);
    }
  });

  it("name only skills, tools, engine codes and metadata keys that exist", () => {
    // The language note is a source of permitted names: every word in its inline code counts as
    // known below.
    const note = fs.readFileSync(path.join(import.meta.dirname, "../../../docs/story-language.md"), "utf8");
    const schemas = [
      metadata.STORY_SCHEMA,
      metadata.SCENE_SCHEMA,
      metadata.BLOCK_SCHEMA,
      metadata.DIALOGUE_SCHEMA,
      metadata.STATE_SCHEMA,
      metadata.STATE_GROUP_SCHEMA,
      metadata.POOL_SCHEMA,
      metadata.MODULE_SCHEMA,
      metadata.EFFECT_SCHEMA,
      ...Object.values(metadata.ENTITY_SCHEMAS),
    ];
    // Gathers the values of parameters with an enum type, since documents quote these as well as
    // the keys. Other parameter types add nothing.
    const enumValues = schemas.flatMap((schema) =>
      Object.values(schema).flatMap((parameter) => (parameter.type.kind === "enum" ? parameter.type.values : [])),
    );
    // Spans of the note are split at everything except lowercase letters, digits and underscores,
    // so a span holding a whole expression adds each of its words.
    const known = new Set<string>([
      ...Object.keys(builtInSkillSources),
      ...projectAgentToolNames,
      ...frameworkFileToolNames,
      ...codeSpans(note).flatMap((span) => span.split(/[^a-z0-9_]+/)),
      ...schemas.flatMap((schema) => Object.keys(schema)),
      ...enumValues,
      "linear_story",
      "adventure_game",
    ]);
    // Collects all misses before the assertion, so that one run lists every unknown name with its
    // document.
    const unknown: string[] = [];
    for (const [document, text] of Object.entries(builtInSkillTexts)) {
      // Names an example declares for itself are allowed in the prose of the same document. The
      // later test is a plain substring search, so part of a longer name in the example is enough.
      const examples = [...text.matchAll(/```tz[^\n]*\n([\s\S]*?)```/g)].map((match) => match[1] ?? "").join("\n");
      for (const span of codeSpans(text)) {
        if (/^inkvale-[a-z0-9-]+$/.test(span) && !(span in builtInSkillSources)) unknown.push(`${document}: ${span}`);
        // Only lowercase words joined by underscores are judged: `parse_story` is looked up, while
        // `scene`, or a name with a digit, passes unchecked because it cannot be told from
        // ordinary words or sample names.
        if (/^[a-z]+(_[a-z]+)+$/.test(span) && !known.has(span) && !examples.includes(span)) {
          unknown.push(`${document}: ${span}`);
        }
      }
    }
    expect(unknown).toEqual([]);
  });

  it("describe validation as the engine does it, with no solver", () => {
    for (const [document, text] of Object.entries(builtInSkillTexts)) {
      // Searches the full text, fences included and in any letter case, and matches "answer set"
      // as well as "answer-set".
      expect(text, document).not.toMatch(/solver|clingo|answer[- ]set/i);
    }
  });
});
