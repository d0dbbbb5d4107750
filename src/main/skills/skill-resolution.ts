/*
 * Works out which skills a project's session gets, merging `SKILL.md` files found in the project
 * with built-in ones kept in memory. Discovery walks the project's skills folder and passes on
 * real paths that stay inside the project; the framework's loader parses those files, and built-in
 * records are made from the tables. A valid project skill takes the place of a built-in with the
 * same name, and the texts of the remaining built-ins go into a map keyed by paths that have no
 * file. Problems on the project side are collected as diagnostics along the way, whereas a bad
 * built-in table throws.
 */
import { lstat, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { LoadSkillsResult, Skill, SourceInfo } from "@mariozechner/pi-coding-agent";
import type { ProjectWorkspace } from "../project/records";
import {
  type BuiltInSkillReference,
  builtInSkillIdsForProfile,
  builtInSkillReferenceSources,
  builtInSkillSources,
} from "./built-in-skills";

/** A skill as the session offers it: the framework's record. */
export type AgentSkill = Skill;

/**
 * For an override the loser is the built-in's virtual path, so `path` and `loserPath` may name a
 * file that does not exist on disk.
 */
export type SkillDiagnostic =
  | { type: "warning"; message: string; path?: string }
  | {
      type: "collision";
      message: string;
      path: string;
      collision: { loserPath: string; name: string; resourceType: "skill"; winnerPath: string };
    };

/** The log line of one diagnostic: "[inkvale-skills] warning: message (path)". */
export function skillDiagnosticLogLine(diagnostic: SkillDiagnostic): string {
  const where = diagnostic.path ? ` (${diagnostic.path})` : "";
  return `[inkvale-skills] ${diagnostic.type}: ${diagnostic.message}${where}`;
}

/**
 * A skill whose `filePath` is a key of `inlineSkillContents` has to be read from that map; the
 * other skills are read from disk.
 */
export interface WorkspaceSkillSet {
  skills: AgentSkill[];
  diagnostics: SkillDiagnostic[];
  /** Built-in documents by their absolute virtual path below the inline skill root. */
  inlineSkillContents: Map<string, string>;
}

/** What resolution needs of the agent framework module. */
export interface SkillFramework {
  loadSkills(options: {
    cwd: string;
    agentDir: string;
    skillPaths: string[];
    includeDefaults: boolean;
  }): LoadSkillsResult;
  createSyntheticSourceInfo(
    path: string,
    options: { source: string; scope?: "user" | "project" | "temporary"; baseDir?: string },
  ): SourceInfo;
}

export type SkillWorkspace = Pick<ProjectWorkspace, "path" | "profile" | "skillsPath">;

/** The built-in documents resolution serves; the program's own tables unless a caller hands in others. */
export interface BuiltInSkillTables {
  /**
   * Keyed by skill id, which must equal the `name` in the text's front matter: the text is looked
   * up by id first and by skill name later.
   */
  sources: Readonly<Record<string, string>>;
  references: Readonly<Record<string, readonly BuiltInSkillReference[]>>;
  /**
   * The order of the returned ids becomes the order of the built-ins in the result.
   */
  idsForProfile(profile: ProjectWorkspace["profile"]): string[];
}

const programTables: BuiltInSkillTables = {
  sources: builtInSkillSources,
  references: builtInSkillReferenceSources,
  idsForProfile: builtInSkillIdsForProfile,
};

/** The folder inside a project where built-in skills are served from memory. */
export function inlineSkillsRoot(projectRoot: string): string {
  return path.resolve(projectRoot, ".inkvale", "inline-skills");
}

/** The virtual `SKILL.md` of a built-in skill; nothing exists on disk there. */
export function inlineSkillPath(projectRoot: string, skillId: string): string {
  return path.join(inlineSkillsRoot(projectRoot), skillId, "SKILL.md");
}

/**
 * Compares path text only and follows no links, so callers pass paths that are already real or
 * resolved. With root `/p/skills`, `/p/skills/a` gives `a` and is inside, `/p/other` gives
 * `../other` and is not, and `/p/skills/..x` gives `..x` and still counts as inside. The absolute
 * check covers Windows, where a path on another drive has no relative form.
 */
function isInside(candidate: string, root: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** The front matter block: from a first line "---" to the next line "---". */
function frontmatterBlock(text: string): string[] | undefined {
  // The opening line must be the very start of the text, and at least one line, even a blank one,
  // must stand before the closing one. The lazy group stops at the first closing line, so a later
  // `---` in the body does no harm.
  const match = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/.exec(text);
  return match ? (match[1] ?? "").split(/\r?\n/) : undefined;
}

/** The rest of the first front matter line that begins with the key and a colon, trimmed. */
export function frontmatterValue(text: string, key: string): string | undefined {
  // This is plain text matching, not YAML: an indented key is not found, quotes stay part of the
  // value, and a value does not continue on the next line. For the key `name`, `name: inkvale-one`
  // is cut after 5 characters and trimmed to `inkvale-one`.
  const line = frontmatterBlock(text)?.find((candidate) => candidate.startsWith(`${key}:`));
  return line === undefined ? undefined : line.slice(key.length + 1).trim();
}

/**
 * Applied to project skills and built-ins alike. Names are lowercase words joined by single
 * hyphens: `deep-skill` passes, `Upper_Case`, `a--b` and `-a` fail. Both limits are inclusive, so
 * 64 characters are accepted and 65 are not.
 */
export function isValidSkill(skill: { name: string; description: string }): boolean {
  return (
    skill.name.length <= 64 &&
    /^[a-z0-9]+(-[a-z0-9]+)*$/.test(skill.name) &&
    skill.description.trim() !== "" &&
    skill.description.length <= 1024
  );
}

/** The skill record of one built-in skill, at its virtual path in the project. */
export function inlineBuiltInSkill(
  framework: SkillFramework,
  workspace: SkillWorkspace,
  id: string,
  tables: BuiltInSkillTables = programTables,
): AgentSkill {
  const text = tables.sources[id];
  const name = text === undefined ? undefined : frontmatterValue(text, "name");
  const description = text === undefined ? undefined : frontmatterValue(text, "description");
  // An id without a source text, a name other than the id, and a missing or empty description end
  // in the same error.
  if (text === undefined || name !== id || !description) {
    throw new Error(`The inline built-in skill "${id}" has invalid frontmatter.`);
  }
  const filePath = inlineSkillPath(workspace.path, id);
  const baseDir = path.dirname(filePath);
  // Model invocation is disabled only by the exact text `true`; a missing key or another spelling
  // leaves it enabled.
  return {
    name,
    description,
    filePath,
    baseDir,
    disableModelInvocation: frontmatterValue(text, "disable-model-invocation") === "true",
    sourceInfo: framework.createSyntheticSourceInfo(filePath, {
      source: "inkvale-inline",
      scope: "temporary",
      baseDir,
    }),
  };
}

/**
 * Falls back when something other than an `Error` was thrown or its message is empty, so a warning
 * always has text.
 */
const failureMessage = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/** The real path when it lies inside the real project root; otherwise a warning and nothing. */
async function safeProjectRealpath(
  target: string,
  realRoot: string,
  warnings: SkillDiagnostic[],
): Promise<string | undefined> {
  let real: string;
  try {
    // Follows each link on the way and throws when the target is missing, so a dangling link
    // becomes a warning instead of ending the search.
    real = await realpath(target);
  } catch (error) {
    warnings.push({
      type: "warning",
      message: failureMessage(error, "Project skill path could not be resolved."),
      path: target,
    });
    return undefined;
  }
  // `realRoot` must itself be a real path; otherwise a project opened through a link would find
  // its own files outside.
  if (isInside(real, realRoot)) return real;
  warnings.push({
    type: "warning",
    message: "Project skill path escapes the active workspace and was ignored.",
    path: target,
  });
  return undefined;
}

const compare = (left: string, right: string) => left.localeCompare(right);

/** The real paths of the project's `SKILL.md` files, and what discovery had to skip. */
export async function discoverProjectSkillFiles(
  workspace: SkillWorkspace,
): Promise<{ files: string[]; warnings: SkillDiagnostic[] }> {
  const files: string[] = [];
  const warnings: SkillDiagnostic[] = [];
  if (!workspace.skillsPath) return { files, warnings };
  // Not guarded: if the project folder itself cannot be resolved, the whole resolution rejects.
  const realRoot = await realpath(workspace.path);
  const start = await safeProjectRealpath(workspace.skillsPath, realRoot, warnings);
  if (start === undefined) return { files, warnings };
  // Holds real paths, so a link back to a parent folder ends the recursion, and a folder reached
  // by two links is searched once.
  const visited = new Set<string>();

  const visit = async (folder: string): Promise<void> => {
    const real = await safeProjectRealpath(folder, realRoot, warnings);
    if (real === undefined || visited.has(real)) return;
    visited.add(real);

    const skillFile = path.join(real, "SKILL.md");
    // A folder with a `SKILL.md` is a skill and is not searched further, even if that file is then
    // refused. A dangling link counts as absent here, so the subfolders are searched instead.
    if (await exists(skillFile)) {
      const realFile = await safeProjectRealpath(skillFile, realRoot, warnings);
      if (realFile === undefined) return;
      try {
        // The path is already resolved, so `lstat` sees the target itself. A directory named
        // `SKILL.md` is passed over without a warning.
        if ((await lstat(realFile)).isFile()) files.push(realFile);
      } catch (error) {
        warnings.push({
          type: "warning",
          message: failureMessage(error, "Project skill file could not be inspected."),
          path: skillFile,
        });
      }
      return;
    }

    let entries;
    try {
      entries = await readdir(real, { withFileTypes: true });
    } catch (error) {
      warnings.push({
        type: "warning",
        message: failureMessage(error, "Project skill directory could not be read."),
        path: real,
      });
      return;
    }
    // Directory order differs between systems; sorting keeps the warnings in a stable order.
    entries.sort((left, right) => compare(left.name, right.name));
    for (const entry of entries) {
      // Skipped by name before anything is resolved, so links with such names cause no warning.
      if (entry.name.startsWith(".") || entry.name === "node_modules") continue;
      // A directory entry describes the link, not its target, so links must be let through here
      // and are judged by `stat` below.
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
      const entryPath = path.join(real, entry.name);
      // Checked before `stat`, so a link leading outside is reported even when it points to a
      // plain file.
      const target = await safeProjectRealpath(entryPath, realRoot, warnings);
      if (target === undefined) continue;
      try {
        if ((await stat(target)).isDirectory()) await visit(entryPath);
      } catch (error) {
        warnings.push({
          type: "warning",
          message: failureMessage(error, "Project skill entry could not be inspected."),
          path: entryPath,
        });
      }
    }
  };

  await visit(start);
  // The order decides more than the listing: the loader receives the files this way, and with two
  // skills of one name the first path wins, as `twin-one` does over `twin-two`.
  files.sort(compare);
  return { files, warnings };
}

/**
 * Any failure of `stat`, a denied permission included, counts as absent.
 */
async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * The project's skills followed by the built-in skills of its profile that no project skill replaces, with the
 * in-memory documents of those built-ins. Problems with project skills become diagnostics; a malformed built-in
 * fails.
 */
export async function resolveWorkspaceSkills(
  framework: SkillFramework,
  workspace: SkillWorkspace,
  agentDir: string,
  tables: BuiltInSkillTables = programTables,
): Promise<WorkspaceSkillSet> {
  const discovered = await discoverProjectSkillFiles(workspace);
  // With the defaults off, the loader is limited to the files discovery has already checked.
  const loaded = framework.loadSkills({
    agentDir,
    cwd: workspace.path,
    includeDefaults: false,
    skillPaths: discovered.files,
  });
  // Built before overrides are considered, so a malformed built-in throws even when a project
  // skill would have replaced it.
  const builtIns = tables
    .idsForProfile(workspace.profile)
    .map((id) => inlineBuiltInSkill(framework, workspace, id, tables));

  const project = new Map<string, AgentSkill>();
  // Invalid skills are dropped before the names are compared, so a project skill with an overlong
  // description does not displace the built-in of its name.
  for (const skill of loaded.skills) if (isValidSkill(skill)) project.set(skill.name, skill);

  const collisions: SkillDiagnostic[] = [];
  const kept: AgentSkill[] = [];
  for (const builtIn of builtIns) {
    // A name or description beyond the limits drops the built-in without a diagnostic; a missing
    // description has already thrown.
    if (!isValidSkill(builtIn)) continue;
    const winner = project.get(builtIn.name);
    if (winner === undefined) {
      kept.push(builtIn);
      continue;
    }
    collisions.push({
      type: "collision",
      message: `Project skill overrides built-in skill "${builtIn.name}".`,
      path: builtIn.filePath,
      collision: {
        loserPath: builtIn.filePath,
        name: builtIn.name,
        resourceType: "skill",
        winnerPath: winner.filePath,
      },
    });
  }
  const skills = [...project.values(), ...kept];

  const inlineSkillContents = new Map<string, string>();
  for (const skill of skills) {
    const text = tables.sources[skill.name];
    // A project skill that replaced a built-in also finds a text under its name. Comparing the
    // path tells them apart and keeps the built-in's text and references out of the map.
    if (text === undefined || skill.filePath !== inlineSkillPath(workspace.path, skill.name)) continue;
    inlineSkillContents.set(skill.filePath, text);
    for (const reference of tables.references[skill.name] ?? []) {
      // A reference without a profile list is served to every profile.
      if (reference.profiles && !reference.profiles.includes(workspace.profile)) continue;
      const target = path.resolve(skill.baseDir, reference.path);
      // For a base ending in `inkvale-one`, `references/a.md` stays below it, while
      // `../inkvale-two/SKILL.md` and `.` are refused. An absolute path replaces the base in
      // `path.resolve` and is refused unless it leads back inside.
      if (target === skill.baseDir || !isInside(target, skill.baseDir)) {
        throw new Error(`The inline built-in skill reference "${reference.path}" escapes its skill.`);
      }
      inlineSkillContents.set(target, reference.content);
    }
  }

  // A loader collision lacking its details or its path cannot fill the collision shape, so it is
  // passed on as a warning with the same message.
  const loaderDiagnostics = loaded.diagnostics.map((diagnostic): SkillDiagnostic =>
    diagnostic.type === "collision" && diagnostic.collision && diagnostic.path
      ? {
          type: "collision",
          message: diagnostic.message,
          path: diagnostic.path,
          collision: {
            loserPath: diagnostic.collision.loserPath,
            name: diagnostic.collision.name,
            resourceType: "skill",
            winnerPath: diagnostic.collision.winnerPath,
          },
        }
      : { type: "warning", message: diagnostic.message, ...(diagnostic.path ? { path: diagnostic.path } : {}) },
  );
  return { skills, diagnostics: [...discovered.warnings, ...loaderDiagnostics, ...collisions], inlineSkillContents };
}
