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
function source(tool: string, part: TextKind): string {
  const name = `tools/${tool}.${part}`;
  let text = sources.get(name);
  if (text === undefined) {
    text = templateFile(name);
    sources.set(name, text);
  }
  return text;
}

function promptSet(tool: string, parts: TextKind[], context?: Record<string, unknown>): ToolPromptSet {
  const set: ToolPromptSet = { description: definePrompt(source(tool, "description"))(context) };
  if (parts.includes("snippet")) set.promptSnippet = definePrompt(source(tool, "snippet"))();
  if (parts.includes("guidelines")) set.promptGuidelines = definePrompt(source(tool, "guidelines"))().split("\n");
  return set;
}

const full: TextKind[] = ["description", "snippet", "guidelines"];
const described: TextKind[] = ["description", "snippet"];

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
  workflowSwitch: () => promptSet("request-workflow-switch", full),
  mkdir: () => promptSet("mkdir", described),
  mv: () => promptSet("mv", described),
  rm: () => promptSet("rm", full),
} satisfies Record<string, (context: { profileLabel: string }) => ToolPromptSet>;

/** A goal tool's description and the texts of its parameters. */
export interface GoalToolPromptSet {
  description: string;
  parameters: Record<string, string>;
}

export const goalToolPrompts = {
  goalComplete: (): GoalToolPromptSet => ({
    description: definePrompt(source("goal-complete", "description"))(),
    parameters: {
      goal_id:
        "The exact goal id shown in the current goal prompt; it only serves to reject stale calls from older turns.",
      summary:
        "What was completed and what evidence verified it; never partial progress, blockers, failures or remaining work.",
    },
  }),
  goalBlocked: (): GoalToolPromptSet => ({
    description: definePrompt(source("goal-blocked", "description"))(),
    parameters: {
      goal_id:
        "The exact goal id shown in the current goal prompt; it only serves to reject stale calls from older turns.",
      reason: "The specific action of the user or of someone outside that would unblock the goal.",
      evidence: "Concrete evidence from the repeated attempts.",
      repeated_turns: "The number of separate goal turns spent on this blocker; at least 3.",
    },
  }),
  goalWait: (context: { minimumDelayMs: number }): GoalToolPromptSet => ({
    description: definePrompt(source("goal-wait", "description"))(context),
    parameters: {
      goal_id:
        "The exact goal id shown in the current goal prompt; it only serves to reject stale calls from older turns.",
      reason: "Why the goal waits and which event should wake it.",
      resume_after_ms:
        "Optional safety deadline in milliseconds after which one continuation is requested if no wake message arrived.",
    },
  }),
};
