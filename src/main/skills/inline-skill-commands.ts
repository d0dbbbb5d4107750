import path from "node:path";
import { inlineSkillPath } from "./skill-resolution";

/** The part of the framework's extension surface that sees the writer's input before skill commands expand. */
export interface InputHooks {
  on(
    event: "input",
    handler: (event: { text: string }) => { action: "continue" } | { action: "transform"; text: string },
  ): void;
}

const COMMAND = /^\/skill:([^\s]+)(?:\s([\s\S]*))?$/;
const FRONTMATTER = /^---\r?\n[\s\S]*?\r?\n---(?:\r?\n|$)/;

/**
 * Expands `/skill:<name> args` for built-in skills as the framework does for skill files: the framework reads the
 * skill from disk, where built-in skills are not, so their commands would reach the model unexpanded.
 */
export function expandInlineSkillCommand(
  text: string,
  projectRoot: string,
  contents: ReadonlyMap<string, string>,
): string | undefined {
  const match = COMMAND.exec(text);
  if (!match) return undefined;
  const name = match[1]!;
  const filePath = inlineSkillPath(projectRoot, name);
  const content = contents.get(filePath);
  if (content === undefined) return undefined;
  const body = content.replace(FRONTMATTER, "").trim();
  const block = `<skill name="${name}" location="${filePath}">\nReferences are relative to ${path.dirname(filePath)}.\n\n${body}\n</skill>`;
  const args = (match[2] ?? "").trim();
  return args ? `${block}\n\n${args}` : block;
}

export function registerInlineSkillCommands(
  api: InputHooks,
  projectRoot: string,
  contents: ReadonlyMap<string, string>,
): void {
  api.on("input", (event) => {
    const expanded = expandInlineSkillCommand(event.text, projectRoot, contents);
    return expanded === undefined ? { action: "continue" } : { action: "transform", text: expanded };
  });
}
