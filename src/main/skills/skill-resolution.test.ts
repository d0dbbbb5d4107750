/*
 * Exercises skill resolution with real folders on disk and the real agent framework, so the
 * loader's own messages are part of what is checked. The cases build throwaway projects under one
 * shared temporary parent, resolve them, and compare the skills, the in-memory documents and the
 * diagnostics that come back. Most of them run on the program's own built-in tables, so the
 * expected counts have to change when a built-in skill or chapter is added or removed; the last
 * case hands in small tables to provoke the failures.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as framework from "@mariozechner/pi-coding-agent";
import { afterAll, describe, expect, it } from "vitest";
import type { ProjectProfile } from "@inkvale/project-db";
import { builtInSkillIdsForProfile, builtInSkillReferenceSources, builtInSkillSources } from "./built-in-skills";
import {
  type BuiltInSkillTables,
  inlineSkillPath,
  resolveWorkspaceSkills,
  skillDiagnosticLogLine,
} from "./skill-resolution";

/**
 * The real path matters: discovery returns real paths, while the expectations are joined from this
 * folder. Where the system's temporary folder is itself a link, the two would differ without
 * `realpathSync`.
 */
const parent = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "skill-resolution-")));
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));
/**
 * This folder is never created; resolution passes it to the loader together with `includeDefaults:
 * false`.
 */
const agentDir = path.join(parent, "agent");

/**
 * The name goes into the front matter and need not match the folder a test puts the file in, which
 * lets two folders claim one name.
 */
function skillText(name: string, description = `Use ${name} for testing.`): string {
  return `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${name}\n`;
}

/** A project folder with the given files under it; `skills` exists when any file lies below it. */
function project(files: Record<string, string> = {}, profile: ProjectProfile = "adventure_game") {
  const root = fs.mkdtempSync(path.join(parent, "project-"));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  // Without files below `skills` the key is left out altogether, which sends discovery down its
  // early return.
  const skillsPath = path.join(root, "skills");
  return { path: root, profile, ...(fs.existsSync(skillsPath) ? { skillsPath } : {}) };
}

describe("resolveWorkspaceSkills", () => {
  // The last column is the number of reference documents: 2 from other skills plus 9 or 6 from
  // `inkvale-dsl-reference`, whose chapters depend on the profile.
  it.each([
    ["adventure_game", 13, 2 + 9],
    ["linear_story", 12, 2 + 6],
  ] as const)("a %s project without skills gets %i built-ins and their chapters", async (profile, count, chapters) => {
    const workspace = project({}, profile);
    const set = await resolveWorkspaceSkills(framework, workspace, agentDir);
    expect(set.diagnostics).toEqual([]);
    expect(set.skills.map((skill) => skill.name)).toEqual(builtInSkillIdsForProfile(profile));
    expect(set.skills).toHaveLength(count);
    const first = set.skills[0]!;
    expect(first).toMatchObject({
      filePath: inlineSkillPath(workspace.path, first.name),
      baseDir: path.join(workspace.path, ".inkvale", "inline-skills", first.name),
      disableModelInvocation: false,
      sourceInfo: { source: "inkvale-inline", scope: "temporary" },
    });
    // The map holds one `SKILL.md` text for each built-in plus its chapters, so `linear_story`
    // gives 12 + 8 = 20 entries.
    expect(set.inlineSkillContents.size).toBe(count + chapters);
    const dsl = path.join(workspace.path, ".inkvale", "inline-skills", "inkvale-dsl-reference");
    const ownChapter =
      profile === "adventure_game" ? "adventure-game/finite-state.md" : "linear-story/complete-example.md";
    const otherChapter =
      profile === "adventure_game" ? "linear-story/complete-example.md" : "adventure-game/finite-state.md";
    // One chapter of each profile is probed, so a filter that let both through, or swapped them,
    // would show here even if the total happened to fit.
    expect(set.inlineSkillContents.has(path.join(dsl, "references", ownChapter))).toBe(true);
    expect(set.inlineSkillContents.has(path.join(dsl, "references", otherChapter))).toBe(false);
    // Resolving must not write: the paths under `.inkvale` are keys into the map, with no files
    // behind them.
    expect(fs.existsSync(path.join(workspace.path, ".inkvale"))).toBe(false);
  });

  it("puts project skills first, lets one replace the built-in of its name, and finds nested skill folders", async () => {
    // `inner` lies below a folder that has its own `SKILL.md`, where the search stops. `.hidden`
    // and `node_modules` are skipped by name, while `deep-skill` shows that depth alone is no
    // limit.
    const workspace = project({
      "skills/inkvale-story-design/SKILL.md": skillText("inkvale-story-design", "Our own story design."),
      "skills/inkvale-story-design/inner/SKILL.md": skillText("inner"),
      "skills/a/b/c/deep-skill/SKILL.md": skillText("deep-skill"),
      "skills/.hidden/hidden-skill/SKILL.md": skillText("hidden-skill"),
      "skills/node_modules/module-skill/SKILL.md": skillText("module-skill"),
    });
    const set = await resolveWorkspaceSkills(framework, workspace, agentDir);
    const names = set.skills.map((skill) => skill.name);
    // The order comes from the sorted file paths, `skills/a/...` before
    // `skills/inkvale-story-design/...`, and project skills precede the built-ins.
    expect(names.slice(0, 2)).toEqual(["deep-skill", "inkvale-story-design"]);
    expect(names).not.toContain("inner");
    expect(names).not.toContain("hidden-skill");
    expect(names).not.toContain("module-skill");
    // Two project skills plus the 13 built-ins of this profile less the one replaced.
    expect(names).toHaveLength(2 + 12);
    const design = set.skills.find((skill) => skill.name === "inkvale-story-design")!;
    expect(design.filePath).toBe(path.join(workspace.path, "skills/inkvale-story-design/SKILL.md"));
    const builtInPath = inlineSkillPath(workspace.path, "inkvale-story-design");
    expect(set.inlineSkillContents.has(builtInPath)).toBe(false);
    // Checking the values as well as the key catches the built-in text being stored under the
    // project file's path, since both skills share the name used for the table lookup.
    expect([...set.inlineSkillContents.values()]).not.toContain(builtInSkillSources["inkvale-story-design"]);
    // The whole list is compared, so the skipped folders must leave no warning behind either.
    expect(set.diagnostics).toEqual([
      {
        type: "collision",
        message: 'Project skill overrides built-in skill "inkvale-story-design".',
        path: builtInPath,
        collision: {
          loserPath: builtInPath,
          name: "inkvale-story-design",
          resourceType: "skill",
          winnerPath: design.filePath,
        },
      },
    ]);
    expect(set.diagnostics.map(skillDiagnosticLogLine)).toEqual([
      `[inkvale-skills] collision: Project skill overrides built-in skill "inkvale-story-design". (${builtInPath})`,
    ]);
  });

  it("a replaced skill with references contributes none of them", async () => {
    // The folder is called `dsl`; the replacement works through the front matter name alone.
    const workspace = project({ "skills/dsl/SKILL.md": skillText("inkvale-dsl-reference") }, "linear_story");
    const set = await resolveWorkspaceSkills(framework, workspace, agentDir);
    const inline = path.join(workspace.path, ".inkvale", "inline-skills", "inkvale-dsl-reference");
    expect([...set.inlineSkillContents.keys()].filter((key) => key.startsWith(inline))).toEqual([]);
    // Of the 12 `linear_story` built-ins 11 remain, and the 2 references belong to other skills;
    // the 6 chapters of the replaced one are gone.
    expect(set.inlineSkillContents.size).toBe(11 + 2);
  });

  it("skips bad project skills with the loader's or its own diagnostics and reads nothing outside the project", async () => {
    const outside = fs.mkdtempSync(path.join(parent, "outside-"));
    fs.mkdirSync(path.join(outside, "stolen"));
    fs.writeFileSync(path.join(outside, "stolen", "SKILL.md"), skillText("stolen"));
    // The two `twin` folders are valid on their own and clash only with each other. The lengths 65
    // and 1025 are each one past the limit.
    const workspace = project({
      "skills/broken/SKILL.md": "---\nname: broken\ndescription: [unclosed\n---\n",
      "skills/long-name/SKILL.md": skillText("a".repeat(65)),
      "skills/long-description/SKILL.md": skillText("long-description", "x".repeat(1025)),
      "skills/Upper_Case/SKILL.md": skillText("Upper_Case"),
      "skills/twin-one/SKILL.md": skillText("twin"),
      "skills/twin-two/SKILL.md": skillText("twin"),
      "skills/fine/SKILL.md": skillText("fine"),
    });
    // Three ways out of the project are tried: a linked folder, a linked file directly in
    // `skills`, and a real folder whose `SKILL.md` is a link. The first two are caught while
    // entries are listed, the third when the skill file is resolved.
    fs.symlinkSync(outside, path.join(workspace.path, "skills", "escape"));
    fs.symlinkSync(path.join(outside, "stolen", "SKILL.md"), path.join(workspace.path, "skills", "escape-file.md"));
    fs.mkdirSync(path.join(workspace.path, "skills", "linked-skill"));
    fs.symlinkSync(
      path.join(outside, "stolen", "SKILL.md"),
      path.join(workspace.path, "skills", "linked-skill", "SKILL.md"),
    );

    const set = await resolveWorkspaceSkills(framework, workspace, agentDir);
    // Built-ins carry virtual paths with an `.inkvale` segment, so leaving those out keeps the
    // skills loaded from disk.
    const projectSkills = set.skills.filter((skill) => !skill.filePath.includes(`${path.sep}.inkvale${path.sep}`));
    expect(projectSkills.map((skill) => skill.name)).toEqual(["fine", "twin"]);
    expect(set.skills.some((skill) => skill.name === "stolen")).toBe(false);

    const at = (folder: string) => path.join(workspace.path, "skills", folder);
    // The loader adds diagnostics of its own, so the escapes are picked by message. Their order is
    // that of the sorted directory walk, and each path names the link inside the project, not its
    // target.
    const escapes = set.diagnostics.filter((diagnostic) => diagnostic.message.includes("escapes the active workspace"));
    expect(escapes).toEqual([
      {
        type: "warning",
        message: "Project skill path escapes the active workspace and was ignored.",
        path: at("escape"),
      },
      {
        type: "warning",
        message: "Project skill path escapes the active workspace and was ignored.",
        path: at("escape-file.md"),
      },
      {
        type: "warning",
        message: "Project skill path escapes the active workspace and was ignored.",
        path: path.join(at("linked-skill"), "SKILL.md"),
      },
    ]);
    // Matches the exact `SKILL.md` path, so diagnostics of neighbouring folders cannot satisfy an
    // expectation by accident.
    const about = (folder: string) =>
      set.diagnostics.filter((diagnostic) => diagnostic.path === path.join(at(folder), "SKILL.md"));
    expect(about("broken")).toHaveLength(1);
    expect(about("broken")[0]!.type).toBe("warning");
    expect(about("long-name").map((diagnostic) => diagnostic.message)).toContain("name exceeds 64 characters (65)");
    expect(about("long-description").map((diagnostic) => diagnostic.message)).toContain(
      "description exceeds 1024 characters (1025)",
    );
    // No built-in is replaced in this project, so the collision found is the loader's. `twin-one`
    // wins because the sorted file list puts it first.
    expect(set.diagnostics.find((diagnostic) => diagnostic.type === "collision")).toMatchObject({
      type: "collision",
      collision: {
        name: "twin",
        winnerPath: path.join(at("twin-one"), "SKILL.md"),
        loserPath: path.join(at("twin-two"), "SKILL.md"),
      },
    });
  });

  it("fails on a malformed built-in skill or a reference that leaves its skill", async () => {
    const tables = (sources: Record<string, string>, references: BuiltInSkillTables["references"] = {}) => ({
      sources,
      references,
      // The profile is ignored: each id in the small table counts as a built-in, so the skill
      // under test is certain to be built.
      idsForProfile: () => Object.keys(sources),
    });
    const workspace = project();
    // The table key and the front matter name disagree here. In the next case the name fits but
    // the description is empty, which ends in the same error.
    await expect(
      resolveWorkspaceSkills(framework, workspace, agentDir, tables({ "inkvale-one": skillText("inkvale-two") })),
    ).rejects.toThrow('The inline built-in skill "inkvale-one" has invalid frontmatter.');
    await expect(
      resolveWorkspaceSkills(
        framework,
        workspace,
        agentDir,
        tables({ "inkvale-one": "---\nname: inkvale-one\ndescription:\n---\n" }),
      ),
    ).rejects.toThrow('The inline built-in skill "inkvale-one" has invalid frontmatter.');
    // The skill itself is valid, so resolution gets as far as its references; the path climbs to a
    // sibling folder and is refused there.
    await expect(
      resolveWorkspaceSkills(
        framework,
        workspace,
        agentDir,
        tables(
          { "inkvale-one": skillText("inkvale-one") },
          { "inkvale-one": [{ path: "../inkvale-two/SKILL.md", content: "x" }] },
        ),
      ),
    ).rejects.toThrow('The inline built-in skill reference "../inkvale-two/SKILL.md" escapes its skill.');
    // Counts the table before any profile filter, hence 11 and not the 9 or 6 that a single
    // project receives.
    expect(builtInSkillReferenceSources["inkvale-dsl-reference"]).toHaveLength(11);
  });
});
