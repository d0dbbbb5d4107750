import { mkdtempSync, readdirSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type * as FrameworkModule from "@mariozechner/pi-coding-agent";
import type { AgentSession, ExtensionFactory, ToolDefinition } from "@mariozechner/pi-coding-agent";
import type * as ModelModule from "@mariozechner/pi-ai";

/**
 * Test helper: a real in-memory session of the agent framework in a project folder, with our extensions, no discovery
 * of anything on disk, and the framework's scripted ("faux") model, so that tool calls take the framework's whole
 * road (argument checks, tool-call hooks, the tool, context hooks).
 */

type Framework = typeof FrameworkModule;
type ModelKit = typeof ModelModule;

let loaded: Promise<{ framework: Framework; ai: ModelKit; agentDir: string }> | undefined;

/** Loads the framework once per test process, after pointing it at an empty agent folder and offline mode. */
export function loadFramework(): Promise<{ framework: Framework; ai: ModelKit; agentDir: string }> {
  loaded ??= (async () => {
    const agentDir = mkdtempSync(path.join(os.tmpdir(), "inkvale-agent-"));
    process.env.PI_CODING_AGENT_DIR = agentDir;
    process.env.PI_OFFLINE = "1";
    const [framework, ai] = await Promise.all([import("@mariozechner/pi-coding-agent"), import("@mariozechner/pi-ai")]);
    return { framework, ai, agentDir };
  })();
  return loaded;
}

export interface ScriptedToolCall {
  name: string;
  arguments: Record<string, unknown>;
}

export interface ToolOutcome {
  name: string;
  arguments: Record<string, unknown>;
  isError: boolean;
  text: string;
  details: unknown;
}

export interface TestSession {
  session: AgentSession;
  /** The messages the model was sent on each of its calls, in order. */
  modelContexts: unknown[][];
  /** One agent run: the model asks for these tool calls (in one message) and then answers "done". */
  runTools(calls: ScriptedToolCall[], prompt?: string): Promise<ToolOutcome[]>;
  /** One agent run in which the model answers at once. */
  runText(prompt: string, answer?: string): Promise<void>;
  dispose(): void;
}

let providerCount = 0;

// Debian ships fd as "fdfind" and an fd the framework cannot drive; tests glob with a small walker instead.
function globOperations() {
  const matcher = (pattern: string) =>
    new RegExp(
      `^${pattern
        .split("")
        .map((c) => (c === "*" ? "[^/]*" : c === "?" ? "[^/]" : c.replace(/[.+^${}()|[\]\\]/g, "\\$&")))
        .join("")}$`,
    );
  return {
    exists: (target: string) => existsSync(target),
    glob: (pattern: string, cwd: string, options: { limit: number }) => {
      const test = matcher(pattern.replace(/^\*\*\//, ""));
      const found: string[] = [];
      const walk = (folder: string) => {
        for (const entry of readdirSync(folder, { withFileTypes: true })) {
          if (found.length >= options.limit) return;
          const full = path.join(folder, entry.name);
          if (test.test(entry.name)) found.push(full);
          if (entry.isDirectory()) walk(full);
        }
      };
      walk(cwd);
      return found;
    },
  };
}

export async function createTestSession(options: {
  cwd: string;
  extensions: ExtensionFactory[];
  tools?: string[];
  customTools?: ToolDefinition[];
  systemPrompt?: string;
}): Promise<TestSession> {
  const { framework, ai, agentDir } = await loadFramework();
  providerCount += 1;
  const api = `inkvale-test-${process.pid}-${providerCount}`;
  const faux = ai.registerFauxProvider({ api, provider: api, models: [{ id: "scripted" }] });
  const settingsManager = framework.SettingsManager.inMemory({ compaction: { enabled: false } } as never);
  const resourceLoader = new framework.DefaultResourceLoader({
    cwd: options.cwd,
    agentDir,
    settingsManager,
    extensionFactories: options.extensions,
    noExtensions: true,
    noSkills: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
    ...(options.systemPrompt === undefined ? {} : { systemPrompt: options.systemPrompt }),
  });
  await resourceLoader.reload();
  const authStorage = framework.AuthStorage.inMemory();
  authStorage.setRuntimeApiKey(api, "scripted");
  const findTool = framework.createFindToolDefinition(options.cwd, { operations: globOperations() });
  const { session } = await framework.createAgentSession({
    cwd: options.cwd,
    agentDir,
    model: faux.getModel(),
    authStorage,
    sessionManager: framework.SessionManager.inMemory(options.cwd),
    settingsManager,
    resourceLoader,
    customTools: [findTool as unknown as ToolDefinition, ...(options.customTools ?? [])],
    tools: options.tools ?? ["read", "write", "edit", "ls", "find", "grep"],
  });
  const errors: unknown[] = [];
  await session.bindExtensions({ onError: (error: unknown) => errors.push(error) });
  const modelContexts: unknown[][] = [];
  const record = (context: { messages: unknown[] }) => modelContexts.push(structuredClone(context.messages));

  const outcomes = (from: number, calls: ScriptedToolCall[]): ToolOutcome[] => {
    const results = session.messages.slice(from).filter((message) => message.role === "toolResult");
    return results.map((message, index) => {
      const result = message as unknown as {
        isError: boolean;
        content: { type: string; text?: string }[];
        details: unknown;
      };
      return {
        name: calls[index]!.name,
        arguments: calls[index]!.arguments,
        isError: result.isError,
        text: result.content.map((part) => part.text ?? "").join("\n"),
        details: result.details,
      };
    });
  };

  return {
    session,
    modelContexts,
    async runTools(calls, prompt = "Use the tools.") {
      const from = session.messages.length;
      faux.setResponses([
        (context) => {
          record(context);
          return ai.fauxAssistantMessage(
            calls.map((call) => ai.fauxToolCall(call.name, call.arguments)),
            {
              stopReason: "toolUse",
            },
          );
        },
        (context) => {
          record(context);
          return ai.fauxAssistantMessage("done");
        },
      ]);
      await session.prompt(prompt);
      if (errors.length > 0) throw errors[0];
      return outcomes(from, calls);
    },
    async runText(prompt, answer = "done") {
      faux.setResponses([
        (context) => {
          record(context);
          return ai.fauxAssistantMessage(answer);
        },
      ]);
      await session.prompt(prompt);
      if (errors.length > 0) throw errors[0];
    },
    dispose() {
      session.dispose();
      faux.unregister();
    },
  };
}
