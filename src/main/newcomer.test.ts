// A newcomer's first instruction, with no upstream model: the double's scripted model uses the real tools through
// the real studio, writes a short valid story into the project, validates it and says what it is.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NEWCOMER_NOTE } from "../../account-double/cable/newcomer";
import type { AgentEvent } from "../shared/agent-records";
import type { InkvaleBridge } from "../shared/bridge";
import { startChromiumStudio, type ChromiumStudio } from "./testing/chromium-studio.testing";

/**
 * `agentEvents` is not part of the bridge: the test puts it on the page's global itself, so that
 * later `evaluate` calls can read what an earlier one collected.
 */
type PageGlobal = typeof globalThis & { inkvale: InkvaleBridge; agentEvents: AgentEvent[] };

describe.each(["linear_story", "adventure_game"] as const)("a newcomer's first instruction in a %s", (profile) => {
  let running: ChromiumStudio;

  // The block runs once for each profile, and each run starts a studio of its own, so both can
  // create a project called Moor.
  beforeAll(async () => {
    running = await startChromiumStudio({ prefix: "inkvale-newcomer-", double: { newcomer: true } });
  }, 90000);

  afterAll(async () => {
    // `running` is still undefined when the start itself failed; the optional call keeps that
    // failure from being followed by a second one here.
    await running?.close();
  });

  it("writes and validates a short story, then says it is the local scripted model and how to connect a real one", async () => {
    const page = running.window.page;
    // The callback runs inside the page and cannot see the test's variables, so the profile
    // travels as an argument.
    const prompted = await page.evaluate(async (story) => {
      const scope = globalThis as PageGlobal;
      await scope.inkvale.auth.signInWithBrowser();
      await scope.inkvale.projects.create({ name: "Moor", profile: story, language: "en" });
      // The list and its listener must be in place before `initialize` and `prompt`, or early
      // events of the run would be lost.
      scope.agentEvents = [];
      scope.inkvale.agent.onEvent((event) => scope.agentEvents.push(event));
      await scope.inkvale.agent.initialize();
      return scope.inkvale.agent.prompt({ text: "Write me a story about a lighthouse.", workflowId: "act" });
    }, profile);
    expect(prompted).toMatchObject({ ok: true });
    // The answer to the prompt is not taken as the end of the run, so the page is asked repeatedly
    // until the closing event has arrived.
    await expect
      .poll(() => page.evaluate(() => (globalThis as PageGlobal).agentEvents.map((event) => event.type)), {
        timeout: 20000,
      })
      .toContain("run-end");
    const events = await page.evaluate(() => (globalThis as PageGlobal).agentEvents);
    const tools = events.flatMap((event) =>
      event.type === "tool-end" ? [{ toolName: event.toolName, isError: event.isError }] : [],
    );
    // An exact match: a further tool call, a failed one or the reverse order fails the test.
    expect(tools).toEqual([
      { toolName: "write", isError: false },
      { toolName: "validate_story", isError: false },
    ]);
    // The note may be spread over several deltas, so they are joined before it is looked for.
    const said = events.flatMap((event) => (event.type === "assistant-delta" ? [event.delta] : [])).join("");
    expect(said).toContain(NEWCOMER_NOTE);
    expect(await readFile(join(running.folder, "stories", "Moor", "main.tz"), "utf8")).toContain(
      "The Lighthouse Keeper",
    );
    // Validates again through the bridge, so the verdict does not rest on the agent's own tool
    // call.
    const validated = await page.evaluate(() => (globalThis as PageGlobal).inkvale.story.validate(true));
    expect(validated).toMatchObject({ ok: true, value: { valid: true } });
  }, 90000);
});
