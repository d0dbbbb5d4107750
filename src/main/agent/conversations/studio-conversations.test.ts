/*
 * Runs the studio's conversation manager over the agent harness to follow one account issue from
 * start to end. A scripted refusal for lack of credits must show in the snapshot that `prompt`
 * returns and in a single event, and a later paid reply must take it away again. The harness
 * supplies the settings, the account and the scripted replies, while the story engine and the
 * session assembly are the real classes. What the test opens is kept in module variables, so the
 * cleanup can release it even when an assertion fails.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { nodeFileAccess } from "../../platform/files/file-access";
import { tmpdir } from "node:os";
import path from "node:path";
import { renameNoReplace, StoryEngine } from "@inkvale/story-engine";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../../shared/agent-records";
import { harnessPrograms, harnessRuntimeFolder, startAgentHarness, type AgentHarness } from "../testing/agent-harness";
import { StorySnapshotEngine } from "../../story/snapshot-engine";
import { projectStoryTools } from "../tools/project-story-tools";
import { projectWorkspace } from "./conversation.testing";
import { SessionAssembly } from "./session-assembly";
import { StudioConversations } from "./studio-conversations";

/** The assembly the studio builds: the engine's story tools and goal mode's settings file. */
function studioAssembly(storyEngine: StorySnapshotEngine, settings: AgentHarness["settings"]): SessionAssembly {
  return new SessionAssembly({
    story: projectStoryTools(storyEngine),
    storyEngine,
    goalSettings: {
      path: () => settings.goalExtensionSettingsPath(),
      prepare: () => settings.prepareGoalExtensionSettings(),
    },
    warn: () => undefined,
    now: Date.now,
    programs: harnessPrograms,
    platform: process.platform,
    files: nodeFileAccess,
  });
}

let harness: AgentHarness | undefined;
let conversations: StudioConversations | undefined;
let scratch: string | undefined;
afterEach(async () => {
  // The conversations go before the harness whose settings and runtime folder they use. A rejected
  // dispose is swallowed here so that the harness and the scratch folder are still released.
  await conversations?.dispose().catch(() => undefined);
  conversations = undefined;
  await harness?.dispose();
  harness = undefined;
  // Unset when the harness failed to start, since the folder is made after it.
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = undefined;
});

describe("the studio's conversations", () => {
  it("show an account out of credits in the snapshot and with an event, and clear it after a paid reply", async () => {
    // Stored in the module variable at once for the cleanup; the constant spares later lines an
    // undefined check.
    const open = (harness = await startAgentHarness());
    scratch = await mkdtemp(path.join(tmpdir(), "inkvale-conversations-"));
    const events: AgentEvent[] = [];
    conversations = new StudioConversations({
      auth: open.auth,
      fetch: (input, init) => fetch(input, init),
      settings: open.settings,
      assembly: studioAssembly(
        new StorySnapshotEngine(new StoryEngine(), {
          temporaryDirectory: scratch,
          now: () => 0,
          platform: process.platform,
        }),
        open.settings,
      ),
      runtimeFolder: open.runtimeFolder,
      runtimeFolderOptions: harnessRuntimeFolder,
      emit: (event) => events.push(event),
      now: Date.now,
      rename: renameNoReplace,
      log: () => undefined,
    });
    await conversations.initialize();
    await conversations.attachProject(await projectWorkspace(open));

    // Scripted before the prompt that is to receive it.
    open.double.cable.script({ type: "insufficient_credits" });
    const refused = await conversations.prompt({ text: "Write the harbour scene.", workflowId: "act" });
    expect(refused.accountIssue).toBe("insufficient_credits");
    // Other kinds of event arrive in the same list, so only issue changes are compared; the exact
    // array also proves the refusal was announced once, not repeated.
    const raised = events.filter((event) => event.type === "account-issue-changed");
    expect(raised).toEqual([
      expect.objectContaining({
        issue: "insufficient_credits",
        scope: expect.objectContaining({ projectId: "project-1" }),
      }),
    ]);

    open.double.cable.script({ type: "text", chunks: ["Credits", " back."] });
    await conversations.prompt({ text: "Try again.", workflowId: "act" });
    // The issue clears once the paid answer has been read to its end.
    await vi.waitFor(() => expect(conversations!.snapshot()).not.toHaveProperty("accountIssue"));
    // The list still holds the first prompt's events: index 0 raised the issue, index 1 cleared
    // it. A cleared issue is an event without `issue`.
    const changes = events.filter((event) => event.type === "account-issue-changed");
    expect(changes).toHaveLength(2);
    expect(changes[1]).not.toHaveProperty("issue");
  });
});
