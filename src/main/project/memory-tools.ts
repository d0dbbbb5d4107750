/*
 * Connects a project's memory to an agent session in two ways. Before each prompt a handler loads
 * recent memories into a hidden message and remembers its id; before each model request a second
 * handler drops hidden messages with another id. The three tools let the agent search, write and
 * forget on demand. Searching and writing need the embedding model, so both go through one wrapper
 * that rewords its failures.
 */
import { randomUUID } from "node:crypto";
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { ExtensionAPI } from "@mariozechner/pi-coding-agent";
import { Type } from "typebox";
import { isEmbeddingExecutorError } from "@inkvale/embedding-executor";
import { boundedRecords, memoryContextType, memoryKindOf, memoryKinds } from "@inkvale/memory";
import { nullSafeRegistry } from "@inkvale/values";
import type { MemoryService } from "@inkvale/memory";
import { memoryToolTexts } from "./memory-tool-texts";
import type { MemoryToolTexts, ToolPromptSet } from "./memory-tool-texts";

/**
 * Kept in the order of the registrations below.
 */
export const projectMemoryToolNames = ["memory_search", "memory_write", "memory_forget"] as const;

/** The key under which the hidden message's details carry its identifier. */
export const MEMORY_CONTEXT_ID_KEY = "memoryContextId";

const RECENT_MEMORIES = 12;
/**
 * Character limits for one record and for all together. Both matter: 12 entries at 1600 could
 * reach 19200, well over the total of 8000.
 */
const CONTEXT_BUDGET = { entry: 1600, total: 8000 };
const SEARCH_BUDGET = { entry: 2400, total: 16000 };
/**
 * The description of `limit` below states this number in words, so the two must change together.
 */
const DEFAULT_TOOL_SEARCH_LIMIT = 5;

const searchParameters = Type.Object({
  query: Type.String({ description: "A focused natural-language query for the past project context to recall." }),
  limit: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 10, description: "Maximum matching memories to return; defaults to 5." }),
  ),
});

const writeParameters = Type.Object({
  content: Type.String({
    description: "Concise self-contained memory text that will remain useful in a later session.",
  }),
  id: Type.Optional(Type.String({ description: "Existing memory UUID to replace; omit to create a new memory." })),
  kind: Type.Optional(
    Type.Union(
      memoryKinds.map((kind) => Type.Literal(kind)),
      { description: "Durable memory category: decision, preference, fact, lesson, or story continuity." },
    ),
  ),
});

const forgetParameters = Type.Object({
  id: Type.String({ description: "Exact UUID returned by memory_search or memory_write." }),
});

export type ProjectMemory = Pick<MemoryService, "search" | "remember" | "recent" | "forget">;

export interface ProjectMemoryToolOptions {
  texts?: MemoryToolTexts;
  /** Where a failure to load the hidden memory message is written. */
  logError?: (message: string, error: unknown) => void;
}

/**
 * Leaves unset optional fields out entirely and copies just these three, so spreading the result
 * into a tool cannot overwrite its name or parameters.
 */
function promptParts(set: ToolPromptSet): Pick<ToolPromptSet, "description" | "promptSnippet" | "promptGuidelines"> {
  return {
    description: set.description,
    ...(set.promptSnippet === undefined ? {} : { promptSnippet: set.promptSnippet }),
    ...(set.promptGuidelines === undefined ? {} : { promptGuidelines: set.promptGuidelines }),
  };
}

const text = (value: string) => [{ type: "text" as const, text: value }];

/**
 * Gives an agent session the three memory tools and, with each prompt it answers, one hidden message with the
 * project's most recent memories; earlier such messages are left out of every model request.
 */
export function registerProjectMemoryTools(
  extension: Pick<ExtensionAPI, "on" | "registerTool">,
  memory: ProjectMemory,
  options: ProjectMemoryToolOptions = {},
): void {
  const texts = options.texts ?? memoryToolTexts;
  const logError = options.logError ?? ((message, error) => console.error(message, error));
  // Only the tools get the registry wrapper, under which an optional argument sent as null counts
  // as absent; event handlers go on the extension itself.
  registerMemoryContext(extension, memory, texts, logError);
  registerMemoryTools(nullSafeRegistry(extension), memory, texts);
}

/** The hidden message of recent memories with each prompt, and the filter that keeps only the latest one. */
function registerMemoryContext(
  extension: Pick<ExtensionAPI, "on">,
  memory: ProjectMemory,
  texts: MemoryToolTexts,
  logError: NonNullable<ProjectMemoryToolOptions["logError"]>,
): void {
  // Shared by the two handlers: set when a prompt starts, read before each model request of that
  // prompt.
  let currentContextId: string | undefined;

  extension.on("before_agent_start", async (_event, ctx) => {
    // Cleared before loading, so that if this prompt ends up with no message, the previous
    // prompt's message is filtered out too instead of passing as current.
    currentContextId = undefined;
    try {
      const entries = await memory.recent(RECENT_MEMORIES);
      // `recent` is not given the signal, so an abort during the load is noticed only here.
      if (ctx.signal?.aborted) return undefined;
      const records = boundedRecords(entries, CONTEXT_BUDGET.entry, CONTEXT_BUDGET.total);
      if (records === "") return undefined;
      const id = randomUUID();
      // Must equal the id in the returned details, or the filter would drop the new message as
      // stale.
      currentContextId = id;
      return {
        message: {
          customType: memoryContextType,
          content: texts.memoryContext({ records }),
          display: false,
          details: { [MEMORY_CONTEXT_ID_KEY]: id },
        },
      };
    } catch (error) {
      // A failed load costs the prompt its memories, not its answer.
      logError("Failed to load the active project's memory context.", error);
      return undefined;
    }
  });

  // Runs for each model request and returns a filtered copy; the event's own list is left as it
  // was.
  extension.on("context", (event) => ({
    messages: event.messages.filter((message) => !isStaleMemoryContext(message, currentContextId)),
  }));
}

function registerMemoryTools(
  tools: Pick<ExtensionAPI, "registerTool">,
  memory: ProjectMemory,
  texts: MemoryToolTexts,
): void {
  tools.registerTool({
    name: "memory_search",
    label: "Search project memory",
    ...promptParts(texts.memorySearchTool()),
    parameters: searchParameters,
    async execute(_toolCallId, params, signal) {
      const result = await withEmbedding("nothing could be recalled", () =>
        memory.search({
          query: params.query,
          limit: params.limit ?? DEFAULT_TOOL_SEARCH_LIMIT,
          ...(signal === undefined ? {} : { signal }),
        }),
      );
      // The budget may drop records, but `count` and `ids` below still cover each hit.
      const records = boundedRecords(result.hits, SEARCH_BUDGET.entry, SEARCH_BUDGET.total);
      return {
        content: text(texts.memorySearch({ count: result.hits.length, records })),
        details: {
          bundleId: result.runtime.bundleId,
          count: result.hits.length,
          ids: result.hits.map((hit) => hit.id),
          provider: result.runtime.provider,
        },
      };
    },
  });

  tools.registerTool({
    name: "memory_write",
    label: "Write project memory",
    ...promptParts(texts.memoryWriteTool()),
    executionMode: "sequential",
    parameters: writeParameters,
    async execute(_toolCallId, params, signal) {
      // The default also applies when `id` names an existing memory: replacing one without a kind
      // sends "fact".
      const kind = params.kind ?? "fact";
      const { memory: stored, runtime } = await withEmbedding("nothing was saved", () =>
        memory.remember({
          content: params.content,
          ...(params.id === undefined || params.id === "" ? {} : { id: params.id }),
          metadata: { kind, source: "agent" },
          ...(signal === undefined ? {} : { signal }),
        }),
      );
      // Read back from the stored entry, so the reply reports what was saved, not what was asked
      // for.
      const storedKind = memoryKindOf(stored.metadata);
      return {
        content: text(`Stored ${storedKind} memory ${stored.id} in the active project.`),
        details: { bundleId: runtime.bundleId, id: stored.id, kind: storedKind, provider: runtime.provider },
      };
    },
  });

  tools.registerTool({
    name: "memory_forget",
    label: "Forget project memory",
    ...promptParts(texts.memoryForgetTool()),
    executionMode: "sequential",
    parameters: forgetParameters,
    // Needs no embedding and so skips the wrapper; an unknown id is reported through `removed:
    // false`, not thrown.
    async execute(_toolCallId, params) {
      const removed = await memory.forget(params.id);
      return {
        content: text(
          removed ? `Forgot project memory ${params.id}.` : `No active-project memory exists with ID ${params.id}.`,
        ),
        details: { id: params.id, removed },
      };
    },
  });
}

/**
 * An embedding model that cannot be prepared fails the tool with one sentence the agent can pass on to the
 * writer; the turn goes on. Cancellations and other failures pass unchanged.
 */
async function withEmbedding<T>(outcome: string, run: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass the
    // `catch`.
    return await run();
  } catch (error) {
    // Cancelled and disposed mean the work was stopped, not that the model is unavailable, so
    // callers must still recognise them.
    if (!isEmbeddingExecutorError(error) || error.code === "cancelled" || error.code === "disposed") throw error;
    // The reason follows a colon, so "The local assets…" becomes "the local assets…".
    const reason = error.message.charAt(0).toLowerCase() + error.message.slice(1);
    throw new Error(`Project memory is unavailable, so ${outcome}: ${reason}`, { cause: error });
  }
}

/**
 * With no current id, each memory message is stale; otherwise only the one carrying that id is
 * kept, and one without details is dropped. Messages of other types are never stale.
 */
function isStaleMemoryContext(message: AgentMessage, currentId: string | undefined): boolean {
  const custom = message as { role?: unknown; customType?: unknown; details?: unknown };
  if (custom.role !== "custom" || custom.customType !== memoryContextType) return false;
  const details = custom.details as Record<string, unknown> | undefined;
  return currentId === undefined || details?.[MEMORY_CONTEXT_ID_KEY] !== currentId;
}
