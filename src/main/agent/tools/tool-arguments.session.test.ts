/*
 * Runs whole agent sessions in which a scripted model sends null for tool arguments, and checks
 * the results that come back. Optional arguments sent as null must behave as if left out, while a
 * required one must lead to a refusal. The second test also looks at the disk, since a wrongly
 * accepted null could create or change a file.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { StoryEngine } from "@inkvale/story-engine";
import type { ToolDefinition } from "@mariozechner/pi-coding-agent";
import { afterAll, afterEach, expect, it } from "vitest";
import { registerProjectDocumentTools } from "../../project/project-document-tools";
import { createInlineSkillTools } from "../../skills/inline-skill-tools";
import { simpleLinear, simpleLinearValidationText } from "../../story/story-project.testing";
import { call, storyProject, toolResults } from "./story-session.testing";
import { registerStoryTools } from "./story-tools";
import { harnessFileTools, startAgentHarness, type AgentHarness } from "../testing/agent-harness";

const native = new StoryEngine({ size: 1 });
afterAll(() => native.close());
/**
 * Kept outside the tests so that the hook below can dispose of it even when an assertion fails
 * midway.
 */
let harness: AgentHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  // Cleared so that a test failing before its own harness has started does not dispose of the
  // previous one again.
  harness = undefined;
});

it("tools given null for arguments they do not use answer as without them, or refuse in their own words", async () => {
  harness = await startAgentHarness();
  const project = await storyProject(harness, native, "linear_story", simpleLinear);
  await mkdir(path.join(harness.cwd, "docs"));
  const framework = harness.runtime.loaded.framework.codingAgent;
  // The read tool, the story tools and the document tools come from different sources, so the null
  // handling is exercised across several registrations.
  const { session } = await harness.createSession({
    customTools: createInlineSkillTools(framework, harness.cwd, new Map(), {
      rules: harnessFileTools.pathRules,
    }) as ToolDefinition[],
    extensionFactories: [
      (api) => registerStoryTools(api, project.workspace, project.engine),
      (api) => registerProjectDocumentTools(api, { path: harness!.cwd }),
    ],
  });
  // The script holds two replies: the first makes all the tool calls, the second ends the turn
  // with text.
  harness.double.cable.script(
    {
      type: "tool_calls",
      calls: [
        call("v", "validate_story", { path: null, readiness: null }),
        call("r", "get_story_dsl_reference", { topic: null }),
        call("f", "read", { path: "main.tz", offset: null, limit: null }),
        call("d", "manage_project_document", { action: "digest", path: null, source: null, destination: null }),
      ],
    },
    { type: "text", chunks: ["Done."] },
  );
  await session.prompt("Check the story.");

  const results = toolResults(session).map(({ toolName, isError, text }) => ({ toolName, isError, text }));
  // The first three calls succeed as if their null arguments were missing. The digest action needs
  // a path, so its null is refused, with the tool's own message and no complaint about source or
  // destination.
  expect(results).toEqual([
    { toolName: "validate_story", isError: false, text: simpleLinearValidationText },
    {
      toolName: "get_story_dsl_reference",
      isError: false,
      text: expect.stringMatching(/returns no syntax or semantic content\.$/),
    },
    { toolName: "read", isError: false, text: simpleLinear },
    { toolName: "manage_project_document", isError: true, text: "path is required for the digest action." },
  ]);
});

it("the framework's edit and write refuse a path or text sent as null: no file named null, no file emptied", async () => {
  harness = await startAgentHarness();
  await writeFile(path.join(harness.cwd, "notes.md"), "Old line.\n");
  const { session } = await harness.createSession({ tools: ["edit", "write"] });
  // Taken once notes.md exists and before any tool runs, so a file added later shows up as a
  // difference.
  const before = await readdir(harness.cwd);
  // Between them the five calls put null in each place where these tools take a path or text.
  harness.double.cable.script(
    {
      type: "tool_calls",
      calls: [
        call("w", "write", { path: null, content: "x" }),
        call("e", "edit", { path: null, edits: [{ oldText: "Old", newText: "New" }] }),
        call("o", "edit", { path: "notes.md", edits: [{ oldText: null, newText: "New" }] }),
        call("n", "edit", { path: "notes.md", edits: [{ oldText: "Old", newText: null }] }),
        call("c", "write", { path: "notes.md", content: null }),
      ],
    },
    { type: "text", chunks: ["Done."] },
  );
  await session.prompt("Write the notes.");

  const results = toolResults(session).map(({ toolName, isError, text }) => ({ toolName, isError, text }));
  // Only the start of the message is fixed: it shows that validation stopped the call, whatever
  // details follow.
  const refused = (toolName: string) => ({
    toolName,
    isError: true,
    text: expect.stringMatching(new RegExp(`^Validation failed for tool "${toolName}"`)),
  });
  expect(results).toEqual([refused("write"), refused("edit"), refused("edit"), refused("edit"), refused("write")]);
  // Both lists are sorted because the order of a directory listing is not guaranteed. A file
  // called null would make them differ.
  expect((await readdir(harness.cwd)).sort()).toEqual(before.sort());
  // Unchanged text shows that neither the null edits nor the null content reached the file.
  expect(await readFile(path.join(harness.cwd, "notes.md"), "utf8")).toBe("Old line.\n");
});
