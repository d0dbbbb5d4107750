import type { ProjectProfile } from "@inkvale/project-db/light";
import { builtInSkillTexts } from "./built-in-skill-texts";

/** An extra document of a built-in skill, at a path relative to the skill's folder. */
export interface BuiltInSkillReference {
  path: string;
  content: string;
  /** The profiles that receive it; absent means every profile. */
  profiles?: readonly ProjectProfile[];
}

/** The skills every project is offered, in order. */
export const commonBuiltInSkillIds = [
  "inkvale-plan-interview",
  "inkvale-simple-language",
  "inkvale-story-coauthoring",
  "inkvale-project-documentation",
  "inkvale-story-design",
  "inkvale-screenwriting-workflow",
  "inkvale-character-design",
  "inkvale-dialogue-design",
  "inkvale-story-outline",
  "inkvale-dsl-reference",
] as const;

/** The skills added after the common ones, per profile, in order. */
export const profileBuiltInSkillIds: Readonly<Record<ProjectProfile, readonly string[]>> = {
  adventure_game: [
    "inkvale-adventure-branching-design",
    "inkvale-adventure-story-implementation",
    "inkvale-adventure-project-structure",
  ],
  linear_story: ["inkvale-linear-story-implementation", "inkvale-linear-project-structure"],
};

const referencePaths: Readonly<Record<string, readonly { path: string; profiles?: readonly ProjectProfile[] }[]>> = {
  "inkvale-simple-language": [{ path: "references/writing-rules.md" }, { path: "references/output-patterns.md" }],
  "inkvale-dsl-reference": [
    { path: "references/common/source-files-and-values.md" },
    { path: "references/common/story-entities-scenes.md" },
    { path: "references/common/blocks-content.md" },
    { path: "references/common/validation.md" },
    { path: "references/linear-story/flow-and-structure.md", profiles: ["linear_story"] },
    { path: "references/linear-story/complete-example.md", profiles: ["linear_story"] },
    { path: "references/adventure-game/flow-and-choices.md", profiles: ["adventure_game"] },
    { path: "references/adventure-game/finite-state.md", profiles: ["adventure_game"] },
    { path: "references/adventure-game/pools-and-modules.md", profiles: ["adventure_game"] },
    { path: "references/adventure-game/runtime-validation.md", profiles: ["adventure_game"] },
    { path: "references/adventure-game/complete-example.md", profiles: ["adventure_game"] },
  ],
};

function documentText(relative: string): string {
  const text = builtInSkillTexts[relative];
  if (text === undefined) throw new Error(`The built-in skill document "${relative}" is missing.`);
  return text;
}

const allBuiltInSkillIds = [...commonBuiltInSkillIds, ...Object.values(profileBuiltInSkillIds).flat()];

/** Skill id to its `SKILL.md` text, for all fifteen built-in skills. */
export const builtInSkillSources: Readonly<Record<string, string>> = Object.fromEntries(
  allBuiltInSkillIds.map((id) => [id, documentText(`${id}/SKILL.md`)]),
);

/** Skill id to its reference chapters, in order. */
export const builtInSkillReferenceSources: Readonly<Record<string, readonly BuiltInSkillReference[]>> =
  Object.fromEntries(
    Object.entries(referencePaths).map(([id, references]) => [
      id,
      references.map((reference) => ({ ...reference, content: documentText(`${id}/${reference.path}`) })),
    ]),
  );

/** The built-in skill ids a project of the profile is offered: the common ones, then the profile's. */
export function builtInSkillIdsForProfile(profile: ProjectProfile): string[] {
  return [...commonBuiltInSkillIds, ...profileBuiltInSkillIds[profile]];
}
