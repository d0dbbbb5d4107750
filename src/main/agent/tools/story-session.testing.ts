/**
 * Test helper: a project with a story in the agent harness's folder, the shared snapshot engine over the native
 * engine, a child session factory on the harness's runtime, and the tool results a framework session produced.
 */
import { writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AgentSession } from "@mariozechner/pi-coding-agent";
import type { StoryEngine } from "@inkvale/story-engine";
import { createChildSessionFactory, type ChildSessionFactory } from "../sessions/child-sessions";
import { harnessFileTools, type AgentHarness } from "../testing/agent-harness";
import type { ProjectWorkspace } from "../../project/records";
import type { ProjectProfile } from "@inkvale/values";
import { StorySnapshotEngine } from "../../story/snapshot-engine";
import { registerStoryTools } from "./story-tools";

/**
 * What a test needs to work on one story: `write` replaces the entry file, so the story can change
 * between two prompts of the same session.
 */
export interface StoryProject {
  workspace: ProjectWorkspace;
  engine: StorySnapshotEngine;
  children: ChildSessionFactory;
  write(source: string): void;
}

/**
 * Needs a started harness and an open native engine, and takes ownership of neither: the caller
 * disposes the one and closes the other.
 */
export async function storyProject(
  harness: AgentHarness,
  native: StoryEngine,
  profile: ProjectProfile,
  source: string,
): Promise<StoryProject> {
  // The path and the entry name must agree with the file written below, or the engine would look
  // for a story that is not there.
  const workspace: ProjectWorkspace = {
    id: "project-1",
    name: "Story",
    path: harness.cwd,
    profile,
    language: "en",
    dslEntry: "main.tz",
    sessionsPath: harness.sessionsDir,
  };
  // Synchronous, so a prompt sent right after it already finds the new text. It overwrites the
  // whole file.
  const write = (text: string) => writeFileSync(path.join(harness.cwd, "main.tz"), text);
  write(source);
  // Every call gets a scratch folder with a unique name outside the project, so parallel tests do
  // not share one and project searches do not meet it.
  const engine = new StorySnapshotEngine(native, {
    temporaryDirectory: await mkdtemp(path.join(tmpdir(), "inkvale-story-scratch-")),
    now: Date.now,
    platform: process.platform,
  });
  const children = createChildSessionFactory({
    // The workspace parameter hides the outer one: a child's tools are registered for the
    // workspace the factory hands over, but on the shared engine.
    storyTools: (api, workspace) => registerStoryTools(api, workspace, engine),
    // Takes the first model on offer, so the runtime must list at least one.
    getModel: () => harness.runtime.model(harness.runtime.availableModels[0]!.id)!,
    modelRuntime: harness.runtime,
    ...harnessFileTools,
    workspace,
  });
  return { workspace, engine, children, write };
}

export interface ToolResultRecord {
  toolName: string;
  isError: boolean;
  text: string;
  details: unknown;
}

/**
 * Returns the results of the whole session in message order, not just those of the last prompt;
 * callers slice the list or take its last entry.
 */
export function toolResults(session: Pick<AgentSession, "messages">): ToolResultRecord[] {
  return session.messages
    .filter((message) => message.role === "toolResult")
    .map((message) => {
      const result = message as unknown as {
        toolName: string;
        isError: boolean;
        content: { text?: string }[];
        details: unknown;
      };
      // Text parts are joined without a separator and a part without text counts as empty: "a", an
      // image and "b" give "ab".
      return {
        toolName: result.toolName,
        isError: result.isError,
        text: result.content.map((part) => part.text ?? "").join(""),
        details: result.details,
      };
    });
}

/** A scripted tool call of the cable's model. */
export const call = (id: string, name: string, args: Record<string, unknown>) => ({
  id,
  name,
  arguments: JSON.stringify(args),
});

/** The tool names a start command offered the model. */
export function offeredTools(payload: Record<string, unknown>): string[] {
  // Accepts a name nested under `function` as well as a flat one. A payload without tools gives an
  // empty list, and a tool without a name gives an empty string, so positions are kept.
  const tools = (payload.tools ?? []) as { name?: string; function?: { name?: string } }[];
  return tools.map((tool) => tool.function?.name ?? tool.name ?? "");
}
