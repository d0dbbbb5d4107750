import { frameworkAuthenticationExtension, type ConnectionSource } from "../../account/request-authentication";
import type { Api, Model } from "@mariozechner/pi-ai";
import type { AgentSession, ExtensionAPI, ExtensionFactory, ToolDefinition } from "@mariozechner/pi-coding-agent";
import { ClientError } from "../../../shared/errors";
import { registerProjectMemoryTools, type ProjectMemory } from "../../project/memory-tools";
import type { ProjectWorkspace } from "../../project/records";
import { prompts, type ChildRole } from "../../prompts";
import { createProjectFileTools } from "../tools/project-file-tools";
import type { PathRules } from "../../skills/inline-skill-files";
import { resolveWorkspaceSkills } from "../../skills/skill-resolution";
import { childBoundaryExtension } from "../../workspace/child-boundary";
import type { AgentModelRuntime } from "../runtime/model-runtime";
import type { AgentPreferences } from "../runtime/preferences";
import { abortReason, throwIfAborted } from "../../platform/abort";
import type { RuntimePrograms } from "../runtime/runtime-folder";
import { storyReadingToolNames } from "../tools/agent-tool-names";

/** The tools a child session may have, in order. */
export const childReadOnlyToolNames = [
  "read",
  "grep",
  "find",
  "ls",
  ...storyReadingToolNames,
  "memory_search",
] as const;

/** The extra tools a role may bring; roles not listed bring none. */
const roleTools: Partial<Record<ChildRole, readonly string[]>> = {
  "inkvale-narrative-critic": ["submit_narrative_review", "read_story_route"],
};

export const CHILD_READ_ONLY_TOOLS_EXTENSION = "inkvale-child-read-only-tools";
export const CHILD_BOUNDARY_EXTENSION = "inkvale-inspiration-workspace-boundary";
export const CHILD_PROMPT_LIMIT_BYTES = 1048576;

/** One child: prompted once, then disposed. */
export interface ChildSessionHandle {
  prompt(text: string): Promise<void>;
  abort(): Promise<void>;
  dispose(): void;
  /** The last assistant message's text, trimmed; none when empty. */
  output(): string | undefined;
}

export interface ChildSessionFactory {
  create(role: ChildRole, tools?: ToolDefinition[]): Promise<ChildSessionHandle>;
}

/** Registers the story tools over the project's story engine; the child's filter keeps the read-only ones. */
export type ChildStoryTools = (api: ExtensionAPI, workspace: ProjectWorkspace) => void;

export interface ChildSessionFactoryOptions {
  storyTools: ChildStoryTools;
  memory?: ProjectMemory;
  /** The subagent model; fails when none is configured. */
  getModel(): Model<Api>;
  /** The parent's model runtime (after `ensureRuntime`): children stream through its completion transport. */
  modelRuntime: AgentModelRuntime;
  workspace: ProjectWorkspace;
  /** The account connection every model request of a child is checked against, first among its extensions. */
  connections?: ConnectionSource;
  /** The runtime folder's programs and the platform's path rules, for the read-only file tools. */
  programs: RuntimePrograms;
  pathRules: PathRules;
}

/** The subagent model of the preferences, or the failure a child reports when there is none. */
export function subagentModel(runtime: AgentModelRuntime, preferences: Pick<AgentPreferences, "subagentModelId">) {
  return (): Model<Api> => {
    const id = preferences.subagentModelId;
    const model = id === undefined ? undefined : runtime.model(id);
    if (!model) throw new ClientError("agent_unavailable", "No configured subagent model is available.");
    return model as Model<Api>;
  };
}

/**
 * The read-only tool filter: the story tools (their own measurement session, no critic) and, with a memory service,
 * the memory tools register only the tools a child may have and that the caller does not replace.
 */
export function childSessionToolsExtension(
  workspace: ProjectWorkspace,
  storyTools: ChildStoryTools,
  memory?: ProjectMemory,
  overridden: readonly string[] = [],
): ExtensionFactory {
  const allowed = (name: string) =>
    (childReadOnlyToolNames as readonly string[]).includes(name) && !overridden.includes(name);
  return (api) => {
    const filtered = new Proxy(api, {
      get(target, property, receiver) {
        if (property === "registerTool") {
          return ((tool: { name: string }) => {
            if (allowed(tool.name)) target.registerTool(tool as never);
          }) as ExtensionAPI["registerTool"];
        }
        const value = Reflect.get(target, property, receiver) as unknown;
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    storyTools(filtered, workspace);
    if (memory !== undefined) registerProjectMemoryTools(filtered, memory);
  };
}

/** The text of the session's last assistant message, trimmed; none when there is no such message or no text. */
export function assistantText(session: Pick<AgentSession, "messages">): string | undefined {
  for (let index = session.messages.length - 1; index >= 0; index -= 1) {
    const message = session.messages[index] as { role?: string; content?: unknown };
    if (message.role !== "assistant") continue;
    const parts = Array.isArray(message.content) ? (message.content as { type?: string; text?: unknown }[]) : [];
    const text = parts
      .filter((part) => part.type === "text" && typeof part.text === "string")
      .map((part) => part.text as string)
      .join("\n")
      .trim();
    return text === "" ? undefined : text;
  }
  return undefined;
}

/** Builds in-memory children of one conversation on its subagent model, over the project's read-only tools. */
export function createChildSessionFactory(options: ChildSessionFactoryOptions): ChildSessionFactory {
  return {
    async create(role, tools = []) {
      const extra = roleTools[role] ?? [];
      if (tools.some((tool) => !extra.includes(tool.name))) {
        throw new Error("The child role received an unsupported submission tool.");
      }
      const model = options.getModel();
      const { framework, registry } = options.modelRuntime.loaded;
      const sdk = framework.codingAgent;
      const { workspace } = options;
      const settingsManager = sdk.SettingsManager.inMemory({
        compaction: { enabled: false },
        steeringMode: "one-at-a-time",
        followUpMode: "one-at-a-time",
        enableInstallTelemetry: false,
      });
      const agentDir = sdk.getAgentDir();
      const skills = await resolveWorkspaceSkills(sdk, workspace, agentDir);
      const inlineTools = createProjectFileTools(sdk, workspace.path, skills.inlineSkillContents, {
        programs: options.programs,
        pathRules: options.pathRules,
        writable: false,
      }) as ToolDefinition[];
      const supplied = tools.map((tool) => tool.name);
      const activeTools = [...new Set([...childReadOnlyToolNames, ...supplied])];
      const resourceLoader = new sdk.DefaultResourceLoader({
        cwd: workspace.path,
        agentDir,
        settingsManager,
        extensionFactories: [
          ...(options.connections ? [frameworkAuthenticationExtension(options.connections).factory] : []),
          childSessionToolsExtension(workspace, options.storyTools, options.memory, supplied),
          childBoundaryExtension(workspace, { allowedTools: activeTools, inlineContents: skills.inlineSkillContents }),
        ],
        noExtensions: true,
        noSkills: true,
        noPromptTemplates: true,
        noThemes: true,
        noContextFiles: true,
        skillsOverride: () => ({ skills: skills.skills, diagnostics: skills.diagnostics }),
        systemPrompt: prompts.childSystem({ role }),
      });
      await resourceLoader.reload();
      const { session } = await sdk.createAgentSession({
        cwd: workspace.path,
        agentDir,
        authStorage: registry.authStorage,
        modelRegistry: registry,
        model,
        thinkingLevel: "medium",
        noTools: "builtin",
        customTools: [...inlineTools, ...tools],
        resourceLoader,
        sessionManager: sdk.SessionManager.inMemory(workspace.path),
        settingsManager,
      });
      const bindingErrors: string[] = [];
      try {
        await session.bindExtensions({ onError: (error) => bindingErrors.push(error.error) });
        if (bindingErrors.length > 0) throw new Error(bindingErrors[0]);
        const registered = new Set(session.getAllTools().map((tool) => tool.name));
        session.setActiveToolsByName(activeTools.filter((name) => registered.has(name)));
      } catch (error) {
        session.dispose();
        throw error;
      }
      return {
        prompt: (text) => session.prompt(text, { expandPromptTemplates: false }),
        abort: () => session.abort(),
        dispose: () => session.dispose(),
        output: () => assistantText(session),
      };
    },
  };
}

/**
 * Runs one child: created, prompted once and disposed on every path. An abort of the signal aborts the child and
 * fails with the signal's reason; otherwise the result function reads what the child left.
 */
export async function runChildSession<T>(
  factory: ChildSessionFactory,
  role: ChildRole,
  prompt: string,
  signal: AbortSignal | undefined,
  result: (handle: ChildSessionHandle) => T | Promise<T>,
  tools: ToolDefinition[] = [],
): Promise<T> {
  throwIfAborted(signal);
  if (prompt.trim() === "" || Buffer.byteLength(prompt, "utf8") > CHILD_PROMPT_LIMIT_BYTES) {
    throw new Error("The child session prompt is empty or exceeds 1 MiB.");
  }
  const handle = await factory.create(role, tools);
  let onAbort: (() => void) | undefined;
  try {
    if (signal?.aborted) {
      await handle.abort();
      throw abortReason(signal);
    }
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => {
        handle.abort().then(
          () => reject(abortReason(signal!)),
          (error: unknown) => reject(error),
        );
      };
      signal?.addEventListener("abort", onAbort, { once: true });
    });
    // Keeps an abort that loses the race from surfacing as an unhandled rejection.
    aborted.catch(() => undefined);
    await Promise.race([handle.prompt(prompt), aborted]);
    throwIfAborted(signal);
    return await result(handle);
  } finally {
    if (onAbort !== undefined) signal?.removeEventListener("abort", onAbort);
    handle.dispose();
  }
}
