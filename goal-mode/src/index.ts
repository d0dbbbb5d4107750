import { homedir } from "node:os";
import path from "node:path";
import type { ExtensionAPI } from "@mariozechner/pi-coding-agent";
import type { GoalClock } from "./clock";
import { registerGoalCommand } from "./command-registration";
import { GoalCommandController } from "./controller";
import { registerGoalLifecycle } from "./lifecycle";
import { GoalRunController } from "./run-protocol";
import { LEGACY_STATE_FILE, LegacyStateFile } from "./persistence";
import { GoalRuntime } from "./runtime";
import { GOAL_SETTINGS_FILE, getAgentDir } from "./settings";
import { registerGoalTools } from "./tools";

export const GOAL_EXTENSION_NAME = "tenacio-v0.54.4";

export interface GoalModeOptions {
  /** The settings file; "tenacio.json" in the agent folder when left out. */
  settingsPath?: string;
  /** The framework's agent folder; found from the environment and the home folder when left out. */
  agentDir?: string;
  environment?: Readonly<Record<string, string | undefined>>;
  home?: string;
  /** The clock and timers of waits, deadlines and dispatches. */
  clock?: GoalClock;
  /** The clock and quiet periods of the settle watch (real time by default). */
  settleClock?: GoalClock;
  settleQuietMs?: number;
  retrySettleQuietMs?: number;
  log?: (message: string, error?: unknown) => void;
  /** Receives the session's runtime once it is built. */
  onRuntime?: (runtime: GoalRuntime) => void;
}

/** Registers goal mode in one agent session and returns its runtime. */
export function registerGoalRuntime(api: ExtensionAPI, options: GoalModeOptions = {}): GoalRuntime {
  const agentDir = options.agentDir ?? getAgentDir(options.environment ?? process.env, options.home ?? homedir());
  const log = options.log ?? ((message: string, error?: unknown) => console.warn(message, error ?? ""));
  const runtime = new GoalRuntime(api, {
    ...(options.clock ? { clock: options.clock } : {}),
    legacyState: new LegacyStateFile({ file: path.join(agentDir, LEGACY_STATE_FILE), log }),
    log,
  });
  options.onRuntime?.(runtime);
  const commands = new GoalCommandController(runtime);
  const runController = new GoalRunController(runtime, commands);
  runController.register(api);
  registerGoalTools(api, runtime);
  const settingsPath = options.settingsPath ?? path.join(agentDir, GOAL_SETTINGS_FILE);
  registerGoalCommand(api, runtime, commands, { settingsPath });
  registerGoalLifecycle(api, runtime, {
    settingsPath,
    runController,
    ...(options.settleClock ? { settleClock: options.settleClock } : {}),
    ...(options.settleQuietMs !== undefined ? { settleQuietMs: options.settleQuietMs } : {}),
    ...(options.retrySettleQuietMs !== undefined ? { retrySettleQuietMs: options.retrySettleQuietMs } : {}),
  });
  return runtime;
}

/** The package's extension entry. */
export function goal(api: ExtensionAPI, options: GoalModeOptions = {}): void {
  registerGoalRuntime(api, options);
}

export * from "./accounting";
export * from "./clock";
export * from "./command-registration";
export * from "./commands";
export * from "./controller";
export * from "./goal";
export * from "./goal-contract";
export * from "./lifecycle";
export * from "./markers";
export * from "./persistence";
export * from "./prompts";
export * from "./run-protocol";
export * from "./runtime";
export * from "./safety";
export * from "./settings";
export * from "./tools";
export * from "./workflow-mutex";
// The terminal menus (menu, menu-kit, settings-ui) stay out of the package entry: the first bare "/goal" loads them.
