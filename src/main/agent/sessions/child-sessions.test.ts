/*
 * Tests child sessions from prompt to disposal, mostly against a harness whose scripted model
 * answers stand in for a real one. A wrapper around the session factory records each handle and
 * its disposal, while the requests sent over the cable show which tools were offered and what the
 * child saw. Input that must be refused is tried with a mocked factory or directly on the real
 * one, and the abort test depends on the request having started first.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { StoryEngine } from "@inkvale/story-engine";
import type { ToolDefinition } from "@mariozechner/pi-coding-agent";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { simpleLinear } from "../../story/story-project.testing";
import { call, offeredTools, storyProject } from "../tools/story-session.testing";
import {
  assistantText,
  CHILD_PROMPT_LIMIT_BYTES,
  runChildSession,
  type ChildSessionFactory,
  type ChildSessionHandle,
} from "./child-sessions";
import { startAgentHarness, type AgentHarness } from "../testing/agent-harness";

/**
 * One engine serves all tests and is closed after the last; the harness below is started by the
 * tests that need one and disposed after each.
 */
const native = new StoryEngine({ size: 2 });
afterAll(() => native.close());
let harness: AgentHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/** Wraps a factory to keep every handle it made and whether each was disposed. */
function watched(factory: ChildSessionFactory) {
  const made: { handle: ChildSessionHandle; disposed: boolean; session?: unknown }[] = [];
  const wrapped: ChildSessionFactory = {
    async create(role, tools) {
      const handle = await factory.create(role, tools);
      const record = { handle, disposed: false };
      made.push(record);
      // Copies the handle's functions and replaces only `dispose`, which marks the record before
      // passing the call on, so the real session is still released.
      return {
        ...handle,
        dispose: () => {
          record.disposed = true;
          handle.dispose();
        },
      };
    },
  };
  return { factory: wrapped, made };
}

/**
 * The factory reads nothing but the name before it refuses a tool, so the cast object is enough.
 */
const namedTool = (name: string) => ({ name }) as unknown as ToolDefinition;

describe("assistantText", () => {
  const assistant = (...texts: string[]) => ({
    role: "assistant",
    content: texts.map((text) => ({ type: "text", text })),
  });
  // The search stops at the last assistant message even when it is blank: "Earlier." is not used
  // as a fallback. Parts are joined by a line break before trimming, so " New" and "line. " become
  // "New\nline.".
  it.each<[string, unknown[], string | undefined]>([
    [
      "the last assistant message, parts joined and trimmed",
      [assistant("Old."), assistant(" New", "line. ")],
      "New\nline.",
    ],
    ["none when the last one holds only blanks", [assistant("Earlier."), assistant("  ")], undefined],
    ["none without an assistant message", [{ role: "user", content: "Hi" }], undefined],
  ])("%s", (_name, messages, expected) => {
    expect(assistantText({ messages } as never)).toBe(expected);
  });
});

describe("child sessions over the cable", () => {
  it("runs read-only tools inside the project, refuses paths outside, and answers the last assistant text", async () => {
    harness = await startAgentHarness();
    const project = await storyProject(harness, native, "linear_story", simpleLinear);
    // Lies beside the project folder, with a text that would show up in the next request if the
    // read got through.
    writeFileSync(path.join(harness.cwd, "..", "outside.md"), "secret");
    const { factory, made } = watched(project.children);
    // The first answer asks for four tools, one with a path outside and one that writes; the
    // second ends the run after the results have been sent back.
    harness.double.cable.script(
      {
        type: "tool_calls",
        calls: [
          call("r1", "read", { path: "../outside.md" }),
          call("r2", "read", { path: "main.tz" }),
          call("r3", "validate_story", {}),
          call("r4", "write", { path: "main.tz", content: "gone" }),
        ],
      },
      { type: "text", chunks: ["  The story ", "reads well.  "] },
    );
    // The chunks form one text, and only its outer blanks are trimmed.
    const output = await runChildSession(factory, "inkvale-diagnostician", "Read the story.", undefined, (handle) =>
      handle.output(),
    );
    expect(output).toBe("The story reads well.");
    const starts = harness.double.cable.commandsOf("start");
    // Both lists are sorted, so this checks the set and not the order. `memory_search` is
    // permitted to children but absent here, since only registered tools are made active.
    expect(offeredTools(starts[0]!.payload as Record<string, unknown>).sort()).toEqual(
      [
        "find",
        "get_story_dsl_reference",
        "grep",
        "inspect_story_authoring",
        "ls",
        "measure_story_narrative",
        "parse_story",
        "read",
        "get_story_text_statistics",
        "validate_story",
      ].sort(),
    );
    // The second request carries the tool results the child saw.
    const sent = JSON.stringify(starts[1]!.payload);
    // The payload was turned into JSON, so the quotes inside the message appear escaped.
    expect(sent).toContain('Path \\"../outside.md\\" is outside the active workspace.');
    expect(sent).toContain("Validated story project: valid");
    expect(sent).not.toContain("secret");
    expect(made).toHaveLength(1);
    expect(made[0]!.disposed).toBe(true);
    // The requested `write` had no effect on the story file.
    expect(readFileSync(path.join(harness.cwd, "main.tz"), "utf8")).toBe(simpleLinear);
  });

  it("refuses a blank or oversized prompt and an unsupported tool before any child runs", async () => {
    const create = vi.fn<ChildSessionFactory["create"]>();
    const factory: ChildSessionFactory = { create };
    // One byte short of the limit. Adding "é", two bytes in UTF-8, gives 1048577 and fails, while
    // "e" below reaches exactly 1048576 and passes, so bytes count and not characters.
    const limit = "x".repeat(CHILD_PROMPT_LIMIT_BYTES - 1);
    for (const prompt of ["   ", `${limit}é`]) {
      await expect(runChildSession(factory, "inkvale-curator", prompt, undefined, () => 1)).rejects.toThrow(
        "The child session prompt is empty or exceeds 1 MiB.",
      );
    }
    // The prompt is checked before the factory is called, so a refused prompt leaves no session to
    // dispose.
    expect(create).not.toHaveBeenCalled();
    create.mockResolvedValue({ prompt: async () => {}, abort: async () => {}, dispose: () => {}, output: () => "ok" });
    await expect(runChildSession(factory, "inkvale-curator", `${limit}e`, undefined, (h) => h.output())).resolves.toBe(
      "ok",
    );

    harness = await startAgentHarness();
    const project = await storyProject(harness, native, "linear_story", simpleLinear);
    // The curator role may bring no extra tools, so even a tool the critic may use is refused.
    await expect(project.children.create("inkvale-curator", [namedTool("read_story_route")])).rejects.toThrow(
      "The child role received an unsupported submission tool.",
    );
    // One name outside the role's list refuses the whole set, although the other tool is allowed.
    await expect(
      project.children.create("inkvale-narrative-critic", [namedTool("submit_narrative_review"), namedTool("write")]),
    ).rejects.toThrow("The child role received an unsupported submission tool.");
  });

  it("aborts a running child with the signal's reason and disposes it", async () => {
    harness = await startAgentHarness();
    const project = await storyProject(harness, native, "linear_story", simpleLinear);
    const { factory, made } = watched(project.children);
    // The request gets no answer, so the run can end only through the abort.
    harness.double.cable.script({ type: "silence", stage: "after_acknowledgement" });
    const controller = new AbortController();
    const run = runChildSession(factory, "inkvale-curator", "Curate.", controller.signal, (h) => h.output());
    // Waits until the request is out; an earlier abort would be caught by the checks around
    // creation and not by the listener this test is about.
    await vi.waitFor(() => expect(harness!.double.cable.commandsOf("start")).toHaveLength(1));
    controller.abort(new Error("The writer stopped."));
    await expect(run).rejects.toThrow("The writer stopped.");
    // Disposal happens in a `finally` block, so it is complete by the time the rejection is seen.
    expect(made[0]!.disposed).toBe(true);
  });
});
