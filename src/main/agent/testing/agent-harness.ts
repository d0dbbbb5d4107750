/**
 * Test harness for agent tests: a real framework session on the real `inkvale` provider, whose model requests
 * travel over the real completion cable to the account double's scripted model on loopback.
 *
 *   const harness = await startAgentHarness();            // signed in, runtime ensured
 *   harness.double.cable.script({ type: "text", chunks: ["Hi", " there."] });
 *   const { session } = await harness.createSession({ tools: ["read"], extensionFactories: [mine] });
 *   await session.prompt("Hello");                        // harness.reopen(session) reads its file again
 *   await harness.dispose();                              // in afterEach
 *
 * Sessions are file-backed in a temporary sessions folder under a temporary project folder (`harness.cwd`),
 * with automatic retries after 1 ms. `harness.issues` collects the account issues the cable reported.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type * as CodingAgent from "@mariozechner/pi-coding-agent";
import type { ExtensionFactory, SessionManager, ToolDefinition } from "@mariozechner/pi-coding-agent";
import type { AccountDouble, AccountDoubleOptions } from "../../../../account-double/src/server";
import type { AccountIssue } from "../../account/cable/account-issues";
import { AgentCompletionCable } from "../../account/cable/completion-cable";
import type { AuthService } from "../../account/auth-service";
import { AuthAgentConnectionProvider } from "../../account/connection-provider";
import { signedInAccount } from "../../account/signed-in.testing";
import { ApplicationSettingsStore } from "../../platform/settings/settings-store";
import { pathRulesOf, type PathRules } from "../../skills/inline-skill-files";
import type { AgentThinkingLevel } from "../../../shared/values";
import { createFrameworkSession, type FrameworkSession } from "../runtime/framework-session";
import { AgentModelRuntime } from "../runtime/model-runtime";
import { AgentPreferences } from "../runtime/preferences";
import {
  AgentRuntimeFolder,
  runtimePrograms,
  type RuntimeFolderOptions,
  type RuntimePrograms,
} from "../runtime/runtime-folder";

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");

/** The repository's runtime folder, which the bootstrap assembles; the harness prepares the process for it. */
export const harnessRuntimeFolder: RuntimeFolderOptions = {
  appPath: REPOSITORY,
  packaged: false,
  resourcesPath: "",
  platform: process.platform,
  architecture: process.arch,
  environment: process.env,
};
export const harnessPrograms: RuntimePrograms = runtimePrograms(harnessRuntimeFolder);
/** What the project's file tools take of the runtime folder and the platform, in tests. */
export const harnessFileTools: { programs: RuntimePrograms; pathRules: PathRules } = {
  programs: harnessPrograms,
  pathRules: pathRulesOf(process.platform),
};

export interface AgentHarnessOptions {
  double?: AccountDoubleOptions;
}

export interface HarnessSessionOptions {
  modelId?: string;
  thinkingLevel?: AgentThinkingLevel;
  tools?: string[];
  customTools?: ToolDefinition[];
  extensionFactories?: ExtensionFactory[];
  systemPrompt?: string;
  /** An existing session manager (for example one reopened from a file). */
  sessionManager?: SessionManager;
  maxRetries?: number;
}

export interface AgentHarness {
  double: AccountDouble;
  auth: AuthService;
  provider: AuthAgentConnectionProvider;
  cable: AgentCompletionCable;
  settings: ApplicationSettingsStore;
  preferences: AgentPreferences;
  runtime: AgentModelRuntime;
  runtimeFolder: AgentRuntimeFolder;
  /** The project folder sessions run in. */
  cwd: string;
  sessionsDir: string;
  userDataDir: string;
  issues: (AccountIssue | undefined)[];
  createSession(options?: HarnessSessionOptions): Promise<FrameworkSession>;
  /** A session manager over the same session file, read afresh. */
  reopen(session: FrameworkSession["session"]): SessionManager;
  dispose(): Promise<void>;
}

export async function startAgentHarness(options: AgentHarnessOptions = {}): Promise<AgentHarness> {
  const account = await signedInAccount(options.double);
  const { double, auth } = account;
  const root = await mkdtemp(path.join(tmpdir(), "inkvale-agent-"));
  const cwd = path.join(root, "project");
  const sessionsDir = path.join(cwd, ".inkvale", "sessions");
  const userDataDir = path.join(root, "user-data");
  const provider = new AuthAgentConnectionProvider(auth, (input, init) => fetch(input, init));
  const issues: (AccountIssue | undefined)[] = [];
  const cable = new AgentCompletionCable(provider, (issue) => issues.push(issue));
  const settings = new ApplicationSettingsStore(userDataDir, { now: Date.now, platform: process.platform });
  const preferences = new AgentPreferences(settings);
  const runtimeFolder = new AgentRuntimeFolder();
  const runtime = new AgentModelRuntime({
    connections: provider,
    fetch: cable.fetch,
    preferences,
    initializeRuntime: () => runtimeFolder.configureBundledAgentRuntime(harnessRuntimeFolder),
    now: Date.now,
  });
  await mkdir(sessionsDir, { recursive: true });
  await runtime.ensureRuntime();

  let frameworkModule: typeof CodingAgent | undefined;
  const sessions: FrameworkSession[] = [];
  return {
    double,
    auth,
    provider,
    cable,
    settings,
    preferences,
    runtime,
    runtimeFolder,
    cwd,
    sessionsDir,
    userDataDir,
    issues,
    async createSession(session = {}) {
      frameworkModule ??= runtime.loaded.framework.codingAgent;
      const created = await createFrameworkSession({
        runtime,
        cwd,
        sessionManager: session.sessionManager ?? frameworkModule.SessionManager.create(cwd, sessionsDir),
        modelId: session.modelId ?? runtime.selectedModelId ?? runtime.availableModels[0]!.id,
        softContextWindow: preferences.softContextWindow,
        programs: harnessPrograms,
        retry: { enabled: true, maxRetries: session.maxRetries ?? 3, baseDelayMs: 1 },
        ...(session.thinkingLevel ? { thinkingLevel: session.thinkingLevel } : {}),
        ...(session.tools ? { tools: session.tools } : {}),
        ...(session.customTools ? { customTools: session.customTools } : {}),
        ...(session.extensionFactories ? { extensionFactories: session.extensionFactories } : {}),
        ...(session.systemPrompt !== undefined ? { systemPrompt: session.systemPrompt } : {}),
      });
      sessions.push(created);
      return created;
    },
    reopen(session) {
      const file = session.sessionFile;
      if (!file) throw new Error("The session has no file.");
      return runtime.loaded.framework.codingAgent.SessionManager.open(file, sessionsDir);
    },
    async dispose() {
      for (const { session } of sessions) {
        await session.abort().catch(() => undefined);
        session.dispose();
      }
      runtime.dispose();
      cable.dispose();
      await account.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
