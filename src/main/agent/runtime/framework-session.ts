import type { ExtensionFactory, SessionManager, SettingsManager, ToolDefinition } from "@mariozechner/pi-coding-agent";
import type { AgentSession, ResourceDiagnostic, RetrySettings, Skill } from "@mariozechner/pi-coding-agent";
import { nullSafeTool } from "@inkvale/values";
import type { AgentThinkingLevel } from "../../../shared/values";
import { createFdFindOperations } from "../tools/find-operations";
import type { AgentModelRuntime } from "./model-runtime";
import type { RuntimePrograms } from "./runtime-folder";
import { compactionReserveTokens } from "./models";

export interface FrameworkSessionOptions {
  /** A runtime whose `ensureRuntime` has run. */
  runtime: AgentModelRuntime;
  cwd: string;
  sessionManager: SessionManager;
  /** A `ModelOption` id. */
  modelId: string;
  thinkingLevel?: AgentThinkingLevel;
  softContextWindow: number;
  /** Our extensions; nothing else is discovered. */
  extensionFactories?: ExtensionFactory[];
  /** Names of the framework's built-in tools to make active beside the extensions' tools; none when left out. */
  tools?: string[];
  /** The runtime folder's programs, for the built-in `find`. */
  programs: RuntimePrograms;
  customTools?: ToolDefinition[];
  /** The session's whole skill set; none when left out. */
  skills?: { skills: Skill[]; diagnostics: ResourceDiagnostic[] };
  systemPrompt?: string;
  retry?: RetrySettings;
  onExtensionError?: (error: { extensionPath: string; event: string; error: string }) => void;
}

export interface FrameworkSession {
  session: AgentSession;
  settingsManager: SettingsManager;
}

/**
 * Creates a framework session that reads nothing from the writer's home folder or the project's parents:
 * in-memory settings, every discovery switch of the resource loader off, and an in-memory key store.
 */
export async function createFrameworkSession(options: FrameworkSessionOptions): Promise<FrameworkSession> {
  const { framework, registry } = options.runtime.loaded;
  const {
    createAgentSession,
    createEditToolDefinition,
    createFindToolDefinition,
    createWriteToolDefinition,
    DefaultResourceLoader,
    SettingsManager,
    getAgentDir,
  } = framework.codingAgent;
  const model = options.runtime.model(options.modelId);
  if (!model) throw new Error("The selected model is unavailable.");
  const settingsManager = SettingsManager.inMemory({
    compaction: {
      enabled: true,
      reserveTokens: compactionReserveTokens(model.contextWindow, options.softContextWindow),
    },
    steeringMode: "one-at-a-time",
    followUpMode: "one-at-a-time",
    enableInstallTelemetry: false,
    ...(options.retry ? { retry: options.retry } : {}),
  });
  const agentDir = getAgentDir();
  const resourceLoader = new DefaultResourceLoader({
    cwd: options.cwd,
    agentDir,
    settingsManager,
    extensionFactories: options.extensionFactories ?? [],
    noExtensions: true,
    noSkills: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
    ...(options.skills ? { skillsOverride: () => ({ ...options.skills! }) } : {}),
    ...(options.systemPrompt !== undefined ? { systemPrompt: options.systemPrompt } : {}),
  });
  await resourceLoader.reload();
  const level = options.thinkingLevel;
  const builtIns = options.tools ?? [];
  const customTools = [...(options.customTools ?? [])];
  // The framework's own find runs fd with a flag the runtime folder's fd may not know.
  if (builtIns.includes("find") && !customTools.some((tool) => tool.name === "find")) {
    customTools.push(
      nullSafeTool(
        createFindToolDefinition(options.cwd, {
          operations: createFdFindOperations(options.programs.fd),
        }),
      ) as unknown as ToolDefinition,
    );
  }
  // The framework's own edit and write, taking arguments sent as null by their schemas; they stay inactive until
  // switched on by name, as the framework's built-ins would. They accept an empty text, so a null one counts as
  // absent and is refused: a null content must not empty a file.
  const nullSafeBuiltIns = new Set<string>();
  for (const tool of [createEditToolDefinition(options.cwd), createWriteToolDefinition(options.cwd)]) {
    if (customTools.some((custom) => custom.name === tool.name)) continue;
    customTools.push(nullSafeTool(tool, "absent") as unknown as ToolDefinition);
    nullSafeBuiltIns.add(tool.name);
  }
  const { session } = await createAgentSession({
    cwd: options.cwd,
    agentDir,
    authStorage: registry.authStorage,
    modelRegistry: registry,
    model,
    ...(level ? { thinkingLevel: level === "max" ? "xhigh" : level } : {}),
    noTools: "builtin",
    customTools,
    resourceLoader,
    sessionManager: options.sessionManager,
    settingsManager,
  });
  await session.bindExtensions({ onError: options.onExtensionError ?? (() => undefined) });
  const active = session.getActiveToolNames().filter((name) => !nullSafeBuiltIns.has(name));
  session.setActiveToolsByName([...new Set([...active, ...builtIns])]);
  return { session, settingsManager };
}

export type SessionShutdownReason = "quit" | "reload" | "new" | "resume" | "fork";

/**
 * Ends a framework session. Its extensions hear `session_shutdown` first (the framework's own `dispose` never
 * emits it); a handler that fails is told to `onError` and the session is disposed all the same.
 */
export async function shutDownFrameworkSession(
  session: Pick<AgentSession, "extensionRunner" | "dispose">,
  reason: SessionShutdownReason = "quit",
  onError: (error: unknown) => void = () => undefined,
): Promise<void> {
  try {
    const runner = session.extensionRunner;
    if (runner?.hasHandlers("session_shutdown")) await runner.emit({ type: "session_shutdown", reason });
  } catch (error) {
    onError(error);
  } finally {
    session.dispose();
  }
}
