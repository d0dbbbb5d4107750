import { prompts } from "../prompts";
import { toolPrompts, type ToolPromptSet } from "../prompts/tool-prompts";

export type { ToolPromptSet };

/**
 * The texts the memory tools hand to the model: the hidden memory message, the search result, and each tool's
 * description, snippet and guidelines. By default they come from the prompt catalog.
 */
export interface MemoryToolTexts {
  /** The hidden message: its heading, its lines on trust, then the records. */
  memoryContext(context: { records: string }): string;
  /** The text result of a search; `count` is the number of hits even when fewer records fit. */
  memorySearch(context: { count: number; records: string }): string;
  memorySearchTool(): ToolPromptSet;
  memoryWriteTool(): ToolPromptSet;
  memoryForgetTool(): ToolPromptSet;
}

export const memoryToolTexts: MemoryToolTexts = {
  memoryContext: (context) => prompts.memoryContext(context),
  memorySearch: (context) => prompts.memorySearch(context),
  memorySearchTool: () => toolPrompts.memorySearch(),
  memoryWriteTool: () => toolPrompts.memoryWrite(),
  memoryForgetTool: () => toolPrompts.memoryForget(),
};
