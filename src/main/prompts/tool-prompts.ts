/*
 * Builds the texts that describe each tool to the model from template files under tools/. An entry
 * of the exported table calls the set builder with the tool's file name and the parts it has; the
 * builder fetches each part through a cache shared by all calls and renders it. File texts stay in
 * memory for the life of the process, while the returned objects are new each time and may be
 * changed by the caller.
 */
import { definePrompt } from "@inkvale/prompt-templates";
import { templateFile } from "./template-files";

/** What a tool tells the model about itself. A tool without a snippet or guidelines has no such member. */
export interface ToolPromptSet {
  description: string;
  promptSnippet?: string;
  promptGuidelines?: string[];
}

type TextKind = "description" | "snippet" | "guidelines";

// The files are read once; each call defines and renders its templates anew.
const sources = new Map<string, string>();
/**
 * Reads a part on first use and then serves it from the map. The check is for undefined, not for
 * falsiness, so an empty text would also count as read.
 */
function source(tool: string, part: TextKind): string {
  const name = `tools/${tool}.${part}`;
  let text = sources.get(name);
  if (text === undefined) {
    text = templateFile(name);
    sources.set(name, text);
  }
  return text;
}

/**
 * Only the description receives the context; snippet and guidelines are rendered without values,
 * so a placeholder in those files would get none from here. Members are assigned only for listed
 * parts, which keeps the others absent as keys.
 */
function promptSet(tool: string, parts: TextKind[], context?: Record<string, unknown>): ToolPromptSet {
  const set: ToolPromptSet = { description: definePrompt(source(tool, "description"))(context) };
  if (parts.includes("snippet")) set.promptSnippet = definePrompt(source(tool, "snippet"))();
  // Each line of the rendered text becomes one guideline, so a guideline must not be wrapped over
  // two lines in its file.
  if (parts.includes("guidelines")) set.promptGuidelines = definePrompt(source(tool, "guidelines"))().split("\n");
  return set;
}

const full: TextKind[] = ["description", "snippet", "guidelines"];
const described: TextKind[] = ["description", "snippet"];

/**
 * The satisfies check below keeps each entry's own signature: validateStory() can be called with
 * nothing, while getStoryDslReference still demands its label.
 */
export const toolPrompts = {
  askQuestions: () => promptSet("ask-questions", full),
  memorySearch: () => promptSet("memory-search", full),
  memoryWrite: () => promptSet("memory-write", full),
  memoryForget: () => promptSet("memory-forget", full),
  submitNarrativeReview: () => promptSet("submit-narrative-review", ["description"]),
  manageProjectDocument: () => promptSet("manage-project-document", full),
  readStoryRoute: () => promptSet("read-story-route", described),
  getStoryDslReference: (context: { profileLabel: string }) => promptSet("get-story-dsl-reference", described, context),
  reviewNarrativeDirection: () => promptSet("review-narrative-direction", full),
  measureStoryNarrative: () => promptSet("measure-story-narrative", full),
  parseStory: () => promptSet("parse-story", full),
  getStoryTextStatistics: () => promptSet("get-story-text-statistics", full),
  inspectStoryAuthoring: () => promptSet("inspect-story-authoring", full),
  setStoryTaskContract: () => promptSet("set-story-task-contract", full),
  validateStory: () => promptSet("validate-story", full),
  // The key differs from the file name here: the texts are in
  // tools/request-workflow-switch.description and its siblings.
  workflowSwitch: () => promptSet("request-workflow-switch", full),
  mkdir: () => promptSet("mkdir", described),
  mv: () => promptSet("mv", described),
  rm: () => promptSet("rm", full),
} satisfies Record<string, (context: { profileLabel: string }) => ToolPromptSet>;
