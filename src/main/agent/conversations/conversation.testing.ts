import { mkdir, writeFile } from "node:fs/promises";
import { nodeFileAccess } from "../../platform/files/file-access";
import path from "node:path";
import { harnessPrograms, type AgentHarness } from "../testing/agent-harness";
import type { ProjectStoryTools } from "../tools/agent-extensions";
import type { ProjectWorkspace } from "../../project/records";
import { SessionAssembly, type SessionAssemblyOptions } from "./session-assembly";

/** A project workspace in the harness's project folder, with its story entry. */
export async function projectWorkspace(open: AgentHarness): Promise<ProjectWorkspace> {
  await mkdir(open.cwd, { recursive: true });
  await writeFile(path.join(open.cwd, "main.tz"), "# the story\n");
  return {
    id: "project-1",
    name: "Harbour",
    path: open.cwd,
    profile: "adventure_game",
    language: "en",
    dslEntry: "main.tz",
    sessionsPath: open.sessionsDir,
  };
}

/** A scripted model reply that writes one file with the framework's write tool. */
export const writeCall = (id: string, file: string, content: string) => ({
  type: "tool_calls" as const,
  calls: [{ id, name: "write", arguments: JSON.stringify({ path: file, content }) }],
});

/** One scripted tool call. */
export const call = (id: string, name: string, args: Record<string, unknown>) => ({
  id,
  name,
  arguments: JSON.stringify(args),
});

/** Story tools that register nothing, for sessions that do not need them. */
export const noStoryTools: ProjectStoryTools = {
  registerStoryTools: () => undefined,
  registerStoryTaskContract: () => undefined,
};

/** A session assembly over story tools that register nothing, with the parts a test gives. */
export function testAssembly(options: Partial<SessionAssemblyOptions> = {}): SessionAssembly {
  return new SessionAssembly({
    story: noStoryTools,
    warn: () => undefined,
    now: Date.now,
    programs: harnessPrograms,
    platform: process.platform,
    files: nodeFileAccess,
    ...options,
  });
}
