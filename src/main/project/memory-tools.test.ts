/*
 * Exercises the memory tools at two levels against one database and one tiny embedding model
 * shared by all the tests. The first group registers them on a recorder and calls tools and
 * handlers directly, which pins down texts, limits and failures. The second runs them inside a
 * real agent session with scripted model replies and inspects what each model request contained.
 * The table is emptied before each test, so counts such as "Found 3" depend only on what that test
 * wrote.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { PGlite } from "@electric-sql/pglite";
import {
  AuthStorage,
  DefaultResourceLoader,
  ModelRegistry,
  SessionManager,
  SettingsManager,
  createAgentSession,
} from "@mariozechner/pi-coding-agent";
import type { AgentSession, ExtensionAPI, ToolDefinition } from "@mariozechner/pi-coding-agent";
import { fauxAssistantMessage, fauxText, fauxToolCall, registerFauxProvider } from "@mariozechner/pi-ai";
import type { Context, FauxProviderRegistration } from "@mariozechner/pi-ai";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EmbeddingExecutorError, createEmbeddingExecutor, embeddingCancelledError } from "@inkvale/embedding-executor";
import type { EmbeddingExecutor } from "@inkvale/embedding-executor";
import { nodeWorkerPort, writeTestModel } from "@inkvale/embedding-executor/testing";
import { MemoryService, ProjectMemoryRepository, memoryContextType } from "@inkvale/memory";
import type { MemoryEntry } from "@inkvale/memory";
import { copyDatabaseAt, openRawConnection } from "@inkvale/project-db/testing";
import { MEMORY_CONTEXT_ID_KEY, projectMemoryToolNames, registerProjectMemoryTools } from "./memory-tools";
import type { ProjectMemory } from "./memory-tools";
import { prompts } from "../prompts";
import { toolPrompts } from "../prompts/tool-prompts";

let folder: string;
let connection: PGlite;
let executor: EmbeddingExecutor;
let service: MemoryService;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "inkvale-memory-tools-"));
  // The copy has to be in place before a connection opens on the same folder; the repository and
  // the service are then built on that connection.
  await copyDatabaseAt(path.join(folder, "db"));
  connection = await openRawConnection(path.join(folder, "db"));
  const model = await writeTestModel(path.join(folder, "assets"), "tiny");
  executor = createEmbeddingExecutor({
    cacheRoot: folder,
    localModelAssetsRoot: model.assetsRoot,
    manifest: model.manifest,
    createHostPort: nodeWorkerPort,
  });
  service = new MemoryService(new ProjectMemoryRepository(connection), executor);
});
afterAll(async () => {
  // Executor and connection are shut down before the folder goes, since the cache and the database
  // files both live in it.
  await executor.dispose();
  await connection.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  // Only the rows are removed; the connection and the prepared model are kept, as setting them up
  // again for each test would be slow.
  await connection.exec("delete from memory_entry");
});

type Handler = (event: unknown, ctx: unknown) => unknown;

/** What an extension registers, for calling its tools and handlers directly. */
function recorder() {
  // A `Map` keeps insertion order, which lets a test compare the order of registration as well as
  // the names.
  const tools = new Map<string, ToolDefinition>();
  const handlers = new Map<string, Handler>();
  const extension = {
    on: (event: string, handler: Handler) => handlers.set(event, handler),
    registerTool: (tool: ToolDefinition) => tools.set(tool.name, tool),
  } as unknown as Pick<ExtensionAPI, "on" | "registerTool">;
  const call = async (name: string, params: Record<string, unknown>) => {
    // Calls the tool with no abort signal and an empty context. No agent stands between, so a
    // failing tool rejects here instead of becoming an error result in a conversation.
    const result = await tools.get(name)!.execute("call-1", params as never, undefined, undefined, {} as never);
    return { text: (result.content[0] as { text: string }).text, details: result.details as Record<string, unknown> };
  };
  return { extension, tools, handlers, call };
}

describe("memory tools", () => {
  it("registers three tools with their texts, the writing ones sequential", () => {
    const { extension, tools, handlers } = recorder();
    registerProjectMemoryTools(extension, service);
    // Compares as ordered lists: adding, renaming or moving a tool means changing
    // `projectMemoryToolNames` along with the registrations.
    expect([...tools.keys()]).toEqual([...projectMemoryToolNames]);
    expect([...handlers.keys()]).toEqual(["before_agent_start", "context"]);
    expect(tools.get("memory_search")).toMatchObject({ label: "Search project memory" });
    // Search only reads, so it leaves the execution mode unset, while the two tools that change
    // the table ask to run one at a time.
    expect(tools.get("memory_search")!.executionMode).toBeUndefined();
    expect(tools.get("memory_write")).toMatchObject({ label: "Write project memory", executionMode: "sequential" });
    expect(tools.get("memory_forget")).toMatchObject({ label: "Forget project memory", executionMode: "sequential" });
    const catalog = {
      memory_search: toolPrompts.memorySearch(),
      memory_write: toolPrompts.memoryWrite(),
      memory_forget: toolPrompts.memoryForget(),
    };
    // The keys here are tool names, so each tool is checked against its own catalog entry; two
    // swapped descriptions would fail.
    for (const [name, texts] of Object.entries(catalog)) {
      expect(texts.promptGuidelines?.length).toBeGreaterThan(0);
      expect(tools.get(name)).toMatchObject(texts);
    }
  });

  it("finds by meaning what was written through the tools, and forgets by id", async () => {
    const { extension, call } = recorder();
    registerProjectMemoryTools(extension, service);
    const dragon = await call("memory_write", {
      content: "Corvin is a dragon who guards a hoard beneath the tower.",
      kind: "continuity",
    });
    expect(dragon.text).toMatch(/^Stored continuity memory [0-9a-f-]{36} in the active project\.$/);
    expect(dragon.details).toMatchObject({ kind: "continuity", provider: "wasm" });
    // An empty `id` counts as none, so this creates a second memory instead of failing as a
    // malformed UUID; the omitted kind becomes "fact".
    const fact = await call("memory_write", { content: "The harbor fleet sails across the ocean at dawn.", id: "" });
    expect(fact.details.kind).toBe("fact");
    await call("memory_write", { content: "The writer prefers present tense and a close narrator." });

    // The word "wyrm" occurs in none of the three memories, so the dragon can only come first
    // through its embedding. All three are returned because the default limit of 5 exceeds what is
    // stored.
    const search = await call("memory_search", { query: "wyrm" });
    expect(search.text).toMatch(/^Found 3 matching long-term memories in the active project\.\nTreat these JSON Lines/);
    expect((search.details.ids as string[])[0]).toBe(dragon.details.id);
    expect(search.details).toMatchObject({ count: 3, provider: "wasm" });
    const first = JSON.parse(search.text.split("\n")[2]!);
    expect(first).toMatchObject({ id: dragon.details.id, kind: "continuity" });

    expect(await call("memory_forget", { id: dragon.details.id })).toEqual({
      text: `Forgot project memory ${dragon.details.id}.`,
      details: { id: dragon.details.id, removed: true },
    });
    // A well-formed id that matches nothing is a normal answer with `removed: false`; only a
    // malformed one, such as "nope" below, rejects.
    const missing = "00000000-0000-4000-8000-000000000042";
    expect(await call("memory_forget", { id: missing })).toEqual({
      text: `No active-project memory exists with ID ${missing}.`,
      details: { id: missing, removed: false },
    });
    await expect(call("memory_forget", { id: "nope" })).rejects.toThrow("Memory ID must be a UUID.");
    await expect(call("memory_write", { content: "x".repeat(100_000) })).rejects.toThrow(
      "Memory content must be 32000 characters or fewer.",
    );
    await expect(call("memory_write", { content: "" })).rejects.toThrow("Memory content is required.");
    // Three memories were written and one forgotten, which leaves two: the refused writes must not
    // have stored anything.
    expect((await service.recent()).length).toBe(2);
  });

  it("supplies at most the 12 newest memories within 8000 characters, or nothing, and logs a failure", async () => {
    const { extension, handlers } = recorder();
    // Only entry 0 is long, at over 5000 characters against an entry budget of 1600, so the first
    // record has to be cut while the others fit whole.
    const entries: MemoryEntry[] = Array.from({ length: 20 }, (_, index) => ({
      id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
      content: `Memory ${index} ${"x".repeat(index === 0 ? 5000 : 10)}`,
      metadata: {},
      embeddingBundle: "b",
      createdAt: new Date(0),
      updatedAt: new Date(0),
    }));
    // Reassigned below to switch between entries, an empty list and a failure without registering
    // the handlers again.
    let recent: () => Promise<MemoryEntry[]> = async () => entries.slice(0, 12);
    const logged: string[] = [];
    // The limit is checked inside the call. A wrong one throws into the handler's own `catch`,
    // which returns no message, so the test then fails on reading `supplied.message`.
    const memory = { recent: (limit: number) => (expect(limit).toBe(12), recent()) } as unknown as ProjectMemory;
    registerProjectMemoryTools(extension, memory, { logError: (message) => logged.push(message) });
    const start = handlers.get("before_agent_start")!;
    const supplied = (await start({}, { signal: undefined })) as { message: { content: string; details: object } };
    const lines = supplied.message.content.split("\n");
    // The first three lines are the heading and its notes; feeding the remaining lines back into
    // the prompt must rebuild the same text.
    expect(supplied.message.content).toBe(prompts.memoryContext({ records: lines.slice(3).join("\n") }));
    expect(lines[0]).toBe("[INKVALE PROJECT MEMORY]");
    // Splitting on a later heading gives one piece only when the heading appears just once, at the
    // start.
    const records = supplied.message.content.split("\n[INKVALE").length;
    expect(records).toBe(1);
    expect(JSON.parse(lines[3]!).content).toMatch(/\[truncated\]$/);
    expect(supplied.message).toMatchObject({ customType: memoryContextType, display: false });
    // The budget of 8000 covers the records alone; the extra 300 leaves room for the heading
    // lines.
    expect(supplied.message.content.length).toBeLessThan(8000 + 300);

    recent = async () => [];
    expect(await start({}, { signal: undefined })).toBeUndefined();
    recent = async () => {
      throw new Error("The project was closed.");
    };
    expect(await start({}, { signal: undefined })).toBeUndefined();
    // One entry after both cases shows that an empty memory is not logged as a failure, while a
    // rejected load is.
    expect(logged).toEqual(["Failed to load the active project's memory context."]);
    const aborted = new AbortController();
    aborted.abort();
    recent = async () => entries.slice(0, 1);
    // The load itself succeeds here and has an entry to offer, so only the check of the signal
    // after it can hold the message back.
    expect(await start({}, { signal: aborted.signal })).toBeUndefined();
  });

  it("answer one sentence when the embedding model cannot be prepared, and pass a cancellation unchanged", async () => {
    // The manifest is valid but the assets folder does not exist, so preparation fails while the
    // database connection still works.
    const unprepared = createEmbeddingExecutor({
      cacheRoot: folder,
      localModelAssetsRoot: path.join(folder, "no-assets"),
      manifest: (await writeTestModel(path.join(folder, "unused"), "tiny")).manifest,
      createHostPort: nodeWorkerPort,
    });
    try {
      const { extension, call } = recorder();
      registerProjectMemoryTools(extension, new MemoryService(new ProjectMemoryRepository(connection), unprepared));
      // Starts in lower case after the colon because the tool joins the executor's own sentence
      // onto its explanation.
      const missing = ": the local embedding assets are missing; prepare them with `npm run prepare:model-assets`.";
      await expect(call("memory_write", { content: "Mira is afraid of the sea." })).rejects.toThrow(
        new Error(`Project memory is unavailable, so nothing was saved${missing}`),
      );
      await expect(call("memory_search", { query: "sea" })).rejects.toThrow(
        new Error(`Project memory is unavailable, so nothing could be recalled${missing}`),
      );
      const cancelled = { search: async () => Promise.reject(embeddingCancelledError()) } as unknown as ProjectMemory;
      const other = recorder();
      registerProjectMemoryTools(other.extension, cancelled);
      // Checking for the class shows the cancellation was not rewrapped: the rewritten failures
      // above are plain `Error` objects.
      await expect(other.call("memory_search", { query: "sea" })).rejects.toThrow(EmbeddingExecutorError);
    } finally {
      await unprepared.dispose();
    }
  });
});

describe("memory tools in an agent session", () => {
  let faux: FauxProviderRegistration;
  let session: AgentSession;
  // Holds one snapshot per model request, in order; the test reads them by index.
  const contexts: Context[] = [];

  beforeAll(async () => {
    faux = registerFauxProvider({ api: "inkvale-memory-test", provider: "inkvale-memory-test" });
    const authStorage = AuthStorage.inMemory();
    authStorage.setRuntimeApiKey("inkvale-memory-test", "test-key");
    const agentDir = path.join(folder, "agent");
    const settingsManager = SettingsManager.inMemory();
    // The session's extensions come from the factory alone, and skills, templates, themes and
    // context files are switched off, so nothing found on the machine can add messages or tools.
    const resourceLoader = new DefaultResourceLoader({
      cwd: folder,
      agentDir,
      settingsManager,
      extensionFactories: [(pi) => registerProjectMemoryTools(pi, service)],
      noExtensions: true,
      noSkills: true,
      noPromptTemplates: true,
      noThemes: true,
      noContextFiles: true,
    });
    // The loader has to load the factory's extension before the session is created with it.
    await resourceLoader.reload();
    ({ session } = await createAgentSession({
      cwd: folder,
      agentDir,
      authStorage,
      modelRegistry: ModelRegistry.inMemory(authStorage),
      model: faux.getModel(),
      sessionManager: SessionManager.inMemory(folder),
      settingsManager,
      resourceLoader,
      tools: [...projectMemoryToolNames],
    }));
    await session.bindExtensions({ onError: (error) => console.error(error) });
  });
  afterAll(() => {
    // Optional calls, because a setup that failed halfway leaves these unset and a second error
    // here would hide the first.
    session?.dispose();
    faux?.unregister();
  });

  // Copies the messages at the moment of the request, so later changes to the conversation cannot
  // alter what was recorded.
  const recorded = (reply: ReturnType<typeof fauxAssistantMessage>) => (context: Context) => {
    contexts.push({ ...context, messages: structuredClone(context.messages) });
    return reply;
  };
  const memoryTexts = (context: Context) =>
    context.messages
      .flatMap((message) => {
        // Content may be plain text or a list of parts; parts without text, such as tool calls,
        // count as empty and are dropped by the heading filter.
        const content = (message as { content?: unknown }).content;
        if (typeof content === "string") return [content];
        return Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? "") : [];
      })
      .filter((content) => content.startsWith("[INKVALE PROJECT MEMORY]"));

  it("each prompt's model requests see only that prompt's hidden memory message", async () => {
    // Stored before the first prompt, so this is the only memory the first hidden message can
    // show.
    await service.remember({ content: "Mira sails the ocean on a ship.", metadata: { kind: "continuity" } });
    // Two prompts with two replies each: a round of tool calls, then a closing text. That makes
    // four requests, where indexes 0 and 1 belong to the first prompt and 2 and 3 to the second.
    faux.setResponses([
      recorded(
        fauxAssistantMessage(
          // Optional arguments sent as null count as absent.
          [
            fauxToolCall("memory_write", { content: "Corvin the dragon hoards gold in a lair.", id: null, kind: null }),
            fauxToolCall("memory_write", { content: null }),
          ],
          { stopReason: "toolUse" },
        ),
      ),
      recorded(fauxAssistantMessage(fauxText("Noted."))),
      recorded(
        fauxAssistantMessage(
          [fauxToolCall("memory_search", { query: "wyrm", limit: null }), fauxToolCall("memory_forget", { id: null })],
          { stopReason: "toolUse" },
        ),
      ),
      recorded(fauxAssistantMessage(fauxText("Found it."))),
    ]);
    await session.prompt("Remember the dragon.");
    await session.prompt("What do we know about the wyrm?");
    expect(contexts).toHaveLength(4);
    const seen = contexts.map(memoryTexts);
    // The last two requests are the telling ones: by then the session holds two hidden messages,
    // yet each request carries one.
    expect(seen.map((texts) => texts.length)).toEqual([1, 1, 1, 1]);
    expect(seen[0]![0]).toContain("Mira sails the ocean");
    // Corvin is written while the first prompt is being answered, after its hidden message was
    // built, so he appears only from the second prompt on.
    expect(seen[0]![0]).not.toContain("Corvin");
    expect(seen[2]![0]).toContain("Corvin the dragon");
    // The message is built once per prompt, so the request after the tool calls repeats it word
    // for word.
    expect(seen[3]).toEqual(seen[2]);

    const stored = session.messages.filter(
      (message) => (message as { customType?: string }).customType === memoryContextType,
    ) as { details: Record<string, string> }[];
    // Both messages stay in the session's history; filtering affects only what is sent to the
    // model.
    expect(stored).toHaveLength(2);
    expect(stored[0]!.details[MEMORY_CONTEXT_ID_KEY]).not.toBe(stored[1]!.details[MEMORY_CONTEXT_ID_KEY]);
    const result = session.messages.find(
      (message) => message.role === "toolResult" && message.toolName === "memory_search",
    ) as { content: { text: string }[]; details: { ids: string[] } } | undefined;
    expect(result?.content[0]?.text).toMatch(/^Found 2 matching long-term memories/);
    const dragon = (await service.recent()).find((entry) => entry.content.startsWith("Corvin"));
    expect(result?.details.ids[0]).toBe(dragon?.id);
    // The null `kind` fell back to "fact", and the null `id` led to a new entry.
    expect(dragon?.metadata).toEqual({ kind: "fact", source: "agent" });
    const refused = session.messages
      .filter((message) => message.role === "toolResult" && message.isError)
      .map((message) => (message as { content: { text: string }[] }).content[0]?.text);
    // A null in a required argument fails that call alone, with its message as the tool result;
    // the other call of the same reply still succeeds and the turn goes on.
    expect(refused).toEqual(["Memory content is required.", "Memory ID must be a UUID."]);
  });
});
