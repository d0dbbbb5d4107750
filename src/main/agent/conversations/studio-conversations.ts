/*
 * Builds the agent services of the studio's conversations and ties their lifetimes together.
 * `StudioConversations` hands its base manager a factory, and each call of that factory wires a
 * provider, a cable over it, a runtime that fetches through the cable, and a service on top.
 * Account changes flow the other way, from the cable's callbacks into the service. The
 * preferences, the settings and the session assembly are shared by all services, whereas the
 * provider, cable and runtime belong to one service and end with it.
 */
import type { AgentEvent } from "../../../shared/agent-records";
import { ClientError } from "../../../shared/errors";
import { AgentCompletionCable } from "../../account/cable/completion-cable";
import { AuthAgentConnectionProvider, type AiCredentialSource } from "../../account/connection-provider";
import { AgentModelRuntime } from "../runtime/model-runtime";
import { AgentPreferences } from "../runtime/preferences";
import type { AgentRuntimeFolder, RuntimeFolderOptions } from "../runtime/runtime-folder";
import type { Clock } from "../../platform/clock";
import type { ApplicationSettingsStore } from "../../platform/settings/settings-store";
import type { RenameNoReplace } from "../sessions/session-archive";
import { AgentManager, type ManagedService } from "./agent-manager";
import { AgentService, type AgentServiceOptions } from "./agent-service";
import type { SessionAssembly } from "./session-assembly";

export interface StudioConversationsOptions {
  auth: AiCredentialSource;
  /**
   * Goes to the connection provider; the model runtime is given the cable's `fetch` instead.
   */
  fetch: typeof fetch;
  settings: ApplicationSettingsStore;
  /** Builds every conversation's sessions. */
  assembly: SessionAssembly;
  runtimeFolder: AgentRuntimeFolder;
  runtimeFolderOptions: RuntimeFolderOptions;
  emit: (event: AgentEvent) => void;
  now: Clock;
  /** Moves a conversation's file into the archive without replacing one. */
  rename: RenameNoReplace;
  log: (message: string, error?: unknown) => void;
}

/** One conversation's service with the account connection and completion cable it owns. */
class OwnedAgentService extends AgentService {
  constructor(
    options: AgentServiceOptions,
    private readonly owned: {
      provider: AuthAgentConnectionProvider;
      cable: AgentCompletionCable;
      runtime: AgentModelRuntime;
    },
  ) {
    super(options);
  }

  /**
   * Ends the service while its transport still exists, then releases the parts in the reverse of
   * the order they were made: runtime, cable, provider. The `finally` releases them even if the
   * service fails to end, and that failure still reaches the caller.
   */
  override async dispose(): Promise<void> {
    try {
      await super.dispose();
    } finally {
      this.owned.runtime.dispose();
      this.owned.cable.dispose();
      this.owned.provider.reset();
    }
  }
}

/**
 * The studio's conversation manager: each conversation gets its own account connection, completion cable
 * and model runtime, and every event goes to `emit`.
 */
export class StudioConversations extends AgentManager {
  constructor(options: StudioConversationsOptions) {
    // One instance, captured by the factory below, so every conversation reads the same
    // preferences.
    const preferences = new AgentPreferences(options.settings);
    super(() => createService(options, preferences));
    this.subscribe(options.emit);
  }
}

function createService(options: StudioConversationsOptions, preferences: AgentPreferences): ManagedService {
  const provider = new AuthAgentConnectionProvider(options.auth, options.fetch);
  // The cable is made before its service, which then hears every change of the account issue.
  const owner: { service?: OwnedAgentService } = {};
  // Both callbacks look up `owner.service` when they fire, not when they are passed. Until the
  // service is stored there, a report finds nothing and is dropped.
  const cable = new AgentCompletionCable(
    provider,
    (issue) => owner.service?.setAccountIssue(issue),
    undefined,
    (reachable) => owner.service?.setServiceReachable(reachable),
  );
  const runtime = new AgentModelRuntime({
    connections: provider,
    fetch: cable.fetch,
    preferences,
    // The underlying cause goes to the log only; callers get a `ClientError` with the code
    // `agent_unavailable` and a message fit for the writer.
    initializeRuntime: () =>
      options.runtimeFolder.configureBundledAgentRuntime(options.runtimeFolderOptions).catch((error: unknown) => {
        options.log("The Agent runtime could not be prepared.", error);
        throw new ClientError(
          "agent_unavailable",
          "The Agent runtime could not be prepared. Reinstall Inkvale and try again.",
        );
      }),
    now: options.now,
  });
  const service = new OwnedAgentService(
    {
      assembly: options.assembly,
      runtime,
      connections: provider,
      preferences,
      // Asks the settings on every call, so a changed limit is seen without rebuilding the
      // service.
      goalIterationLimit: () => options.settings.goalIterationLimit(),
      resetTransport: () => cable.reset(),
      warn: (message) => options.log(message),
      now: options.now,
      rename: options.rename,
    },
    { provider, cable, runtime },
  );
  // Closes the loop: from here on the cable's reports reach the service.
  owner.service = service;
  return service;
}
