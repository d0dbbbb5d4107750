import { definePrompt, promptJson } from "@inkvale/prompt-templates";
import { templateFile } from "./template-files";

/** What the system prompt reads of the workspace. */
export interface SystemPromptWorkspace {
  name: string;
  path: string;
  profile: string;
  language: string;
  dslEntry: string;
}

const commonTemplate = templateFile("system/common.system");
const memoryTemplate = templateFile("system/memory.system");

export const profileSystemPromptTemplates: Readonly<Record<string, string>> = {
  adventure_game: templateFile("system/cyoa.system"),
  linear_story: templateFile("system/linear-story.system"),
};

/** Every value enters the prompt as a JSON string, so no project value can pass for an instruction. */
export function templateContext(workspace: SystemPromptWorkspace): Record<string, string> {
  return {
    projectName: promptJson(workspace.name),
    profile: promptJson(workspace.profile),
    language: promptJson(workspace.language),
    dslEntry: promptJson(workspace.dslEntry),
    workspacePath: promptJson(workspace.path),
  };
}

export function renderTemplate(template: string, context: Record<string, unknown>): string {
  return definePrompt(template)(context);
}

export const projectSystemPrompt = definePrompt(templateFile("system/project.system"));

/** The standing instructions of a project conversation, rendered anew from the workspace at every call. */
export function renderProjectAgentSystemPrompt(workspace: SystemPromptWorkspace): string {
  const context = templateContext(workspace);
  const profileTemplate = Object.hasOwn(profileSystemPromptTemplates, workspace.profile)
    ? profileSystemPromptTemplates[workspace.profile]
    : undefined;
  return projectSystemPrompt({
    common: renderTemplate(commonTemplate, context),
    memory: renderTemplate(memoryTemplate, context),
    profile: profileTemplate === undefined ? undefined : renderTemplate(profileTemplate, context),
  });
}
