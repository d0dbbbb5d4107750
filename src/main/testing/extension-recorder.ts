import type {
  AgentToolResult,
  ExtensionAPI,
  ExtensionContext,
  ExtensionFactory,
  ToolDefinition,
} from "@mariozechner/pi-coding-agent";
import { messageOf } from "@inkvale/values";

/**
 * Test helper: loads extension factories against a recording stand-in of the framework's extension interface. It keeps
 * what they register (tools, hooks, entries, messages, active tools) and runs hook chains in registration order with
 * the framework's rules: a tool-call chain stops at the first block, a context chain hands each handler the messages
 * of the one before, a before-agent-start chain collects every message. Anything else the interface offers throws, so
 * a test sees at once when an extension needs more than is recorded.
 */

type Handler = (event: unknown, ctx: ExtensionContext) => unknown;

export interface RecordedMessage {
  message: { customType: string; content: unknown; display?: boolean; details?: unknown };
  options?: { triggerTurn?: boolean; deliverAs?: "steer" | "followUp" | "nextTurn" };
}

export interface RecordedContextOptions {
  cwd?: string;
  signal?: AbortSignal;
  isIdle?: boolean;
}

export class ExtensionRecorder {
  readonly tools = new Map<string, ToolDefinition>();
  readonly handlers = new Map<string, Handler[]>();
  readonly entries: { customType: string; data: unknown }[] = [];
  readonly messages: RecordedMessage[] = [];
  readonly userMessages: unknown[] = [];
  readonly commands = new Map<string, unknown>();
  activeTools: string[] = [];
  aborts = 0;
  readonly api: ExtensionAPI;

  constructor(private readonly contextOptions: RecordedContextOptions = {}) {
    const implemented: Partial<ExtensionAPI> = {
      on: ((event: string, handler: Handler) => {
        const list = this.handlers.get(event) ?? [];
        list.push(handler);
        this.handlers.set(event, list);
      }) as ExtensionAPI["on"],
      registerTool: (tool) => {
        this.tools.set(tool.name, tool as unknown as ToolDefinition);
      },
      registerCommand: (name, options) => {
        this.commands.set(name, options);
      },
      appendEntry: (customType, data) => {
        this.entries.push({ customType, data });
      },
      sendMessage: (message, options) => {
        this.messages.push({ message: message as RecordedMessage["message"], options });
      },
      sendUserMessage: (content) => {
        this.userMessages.push(content);
      },
      getActiveTools: () => [...this.activeTools],
      setActiveTools: (names) => {
        this.activeTools = [...names];
      },
    };
    this.api = new Proxy(implemented as ExtensionAPI, {
      get: (target, property, receiver) => {
        if (property in target) return Reflect.get(target, property, receiver) as unknown;
        if (typeof property === "symbol" || property === "then") return undefined;
        throw new Error(`The extension recorder does not offer ${property}.`);
      },
    });
  }

  async load(...factories: ExtensionFactory[]): Promise<this> {
    for (const factory of factories) await factory(this.api);
    return this;
  }

  /** A hook context of the recorded session; `abort` is counted. */
  context(overrides: RecordedContextOptions = {}): ExtensionContext {
    const options = { ...this.contextOptions, ...overrides };
    const implemented: Partial<ExtensionContext> = {
      cwd: options.cwd ?? process.cwd(),
      hasUI: false,
      signal: options.signal,
      isIdle: () => options.isIdle ?? true,
      abort: () => {
        this.aborts += 1;
      },
      hasPendingMessages: () => false,
    };
    return new Proxy(implemented as ExtensionContext, {
      get: (target, property, receiver) => {
        if (property in target) return Reflect.get(target, property, receiver) as unknown;
        if (typeof property === "symbol" || property === "then") return undefined;
        throw new Error(`The recorded hook context does not offer ${property}.`);
      },
    });
  }

  handlersOf(event: string): Handler[] {
    return this.handlers.get(event) ?? [];
  }

  /** Runs every handler of an event in order and returns their results. */
  async emit(event: { type: string } & Record<string, unknown>, ctx = this.context()): Promise<unknown[]> {
    const results: unknown[] = [];
    for (const handler of this.handlersOf(event.type)) results.push(await handler(event, ctx));
    return results;
  }

  /** The tool-call chain: the first block wins; otherwise the last result. */
  async toolCall(
    toolName: string,
    input: Record<string, unknown>,
    ctx = this.context(),
  ): Promise<{ block?: boolean; reason?: string } | undefined> {
    let result: { block?: boolean; reason?: string } | undefined;
    for (const handler of this.handlersOf("tool_call")) {
      const value = (await handler({ type: "tool_call", toolName, toolCallId: "call", input }, ctx)) as
        { block?: boolean; reason?: string } | undefined;
      if (value) {
        result = value;
        if (value.block) return value;
      }
    }
    return result;
  }

  /** The context chain: each handler may replace the messages the next one sees. */
  async contextMessages<T>(messages: T[], ctx = this.context()): Promise<T[]> {
    let current = structuredClone(messages);
    for (const handler of this.handlersOf("context")) {
      const value = (await handler({ type: "context", messages: current }, ctx)) as { messages?: T[] } | undefined;
      if (value?.messages) current = value.messages;
    }
    return current;
  }

  /** The before-agent-start chain: every message added, in order. */
  async beforeAgentStart(prompt = "", ctx = this.context()): Promise<RecordedMessage["message"][]> {
    const added: RecordedMessage["message"][] = [];
    for (const handler of this.handlersOf("before_agent_start")) {
      const value = (await handler({ type: "before_agent_start", prompt, systemPrompt: "" }, ctx)) as
        { message?: RecordedMessage["message"] } | undefined;
      if (value?.message) added.push(value.message);
    }
    return added;
  }

  /**
   * Calls a registered tool as the framework would: the tool-call chain first (a block becomes an error result
   * holding the reason), then the tool; a thrown failure becomes an error result holding its message.
   */
  async callTool(
    name: string,
    params: Record<string, unknown>,
    options: { signal?: AbortSignal; ctx?: ExtensionContext } = {},
  ): Promise<{ isError: boolean; text: string; details: unknown }> {
    const tool = this.tools.get(name);
    if (!tool) throw new Error(`No tool ${name} was registered.`);
    const ctx = options.ctx ?? this.context({ signal: options.signal });
    const blocked = await this.toolCall(name, params, ctx);
    if (blocked?.block) return { isError: true, text: blocked.reason ?? "Tool execution was blocked", details: {} };
    try {
      const result = (await tool.execute(
        "call",
        params as never,
        options.signal,
        undefined,
        ctx,
      )) as AgentToolResult<unknown>;
      const text = result.content.map((part) => (part.type === "text" ? part.text : "")).join("\n");
      return { isError: false, text, details: result.details };
    } catch (error) {
      return { isError: true, text: messageOf(error), details: {} };
    }
  }
}
