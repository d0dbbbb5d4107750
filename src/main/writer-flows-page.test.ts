// Flows a writer finishes in the studio page, in headless Chromium against the real services and the scripted model
// over the cable, one studio for all of them: signing out and in again and sending in the reopened project; a plan
// whose first execution turn ends early, carried on to its end; a fresh token before each model request of a turn;
// a built-in skill's slash command reaching the model expanded.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CableReply } from "../../account-double/cable";
import type { AccountDouble } from "../../account-double/src/server";
import type { InkvaleBridge } from "../shared/bridge";
import { call } from "./agent/conversations/conversation.testing";
import { reviewablePlanMarker } from "./agent/workflows/plan-workflow";
import type { ChromiumWindow } from "./platform/shell/chromium-window";
import { startChromiumStudio, type ChromiumStudio } from "./testing/chromium-studio.testing";

/**
 * Typing for code run inside the page, where the bridge is a global; the cast has no effect at run
 * time.
 */
type BridgeScope = typeof globalThis & { inkvale: InkvaleBridge };

// These tests share one studio and run in order: the first signs in and creates the project that
// the later ones write in, so none of the later ones can run alone.
describe("flows a writer finishes in the studio page", () => {
  let running: ChromiumStudio;
  let double: AccountDouble;
  let window: ChromiumWindow;

  // Starting the studio and the browser can outlast Vitest's default hook limit, hence the longer
  // one at the end.
  beforeAll(async () => {
    // Access tokens are due for refresh as soon as they are issued, so every model request asks for a fresh one.
    running = await startChromiumStudio({
      prefix: "inkvale-flows-page-",
      viewport: { width: 1280, height: 800 },
      double: { accessTokenTtlSeconds: 300 },
    });
    ({ double, window } = running);
  }, 90000);

  afterAll(async () => {
    // The optional call covers a start that failed, where nothing was assigned; the original error
    // then stays the one reported.
    await running?.close();
  });

  // Matches part of a paragraph's text. Taking the first match matters because Playwright refuses
  // to wait on a locator that finds several elements.
  const said = (text: string) => window.page.locator(".agent-transcript p", { hasText: text }).first();

  /** The model named by each start command the cable received, in order. */
  const modelsAsked = () =>
    double.cable.commands
      .filter((command) => command.action === "start")
      .map((command) => (command.data.payload as { model?: unknown } | undefined)?.model);

  it("signs out and in, then sends in the reopened project on the conversation's own model", async () => {
    const page = window.page;
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByLabel("Project name").fill("Moor");
    await page.getByRole("button", { name: "Create project" }).click();
    const box = page.locator("#agent-instruction");
    await box.waitFor();
    // The box appears before it accepts input, so its presence alone is not enough to begin
    // typing.
    await expect.poll(() => box.isEnabled()).toBe(true);
    // The conversation runs on the second model; the default stays the first.
    const chosen = await page.evaluate(async () => {
      // This function runs in the browser and cannot see the test's variables; only its returned
      // value crosses back. Errors are therefore returned as text, and the match below fails
      // showing the message.
      const bridge = (globalThis as BridgeScope).inkvale;
      const reply = await bridge.agent.initialize();
      if (!reply.ok) return reply.error.message;
      const swift = reply.value!.availableModels.find((option) => option.modelId === "inkvale-swift")!;
      const set = await bridge.agent.setModel(swift.id);
      return set.ok ? swift.id : set.error.message;
    });
    expect(chosen).toMatch(/inkvale-swift$/);

    // The reply is queued before the message is sent, because the model is asked as soon as Enter
    // is pressed.
    double.cable.script({ type: "text", chunks: ["The moor ", "is quiet."] });
    await box.fill("Describe the moor.");
    await box.press("Enter");
    await said("The moor is quiet.").waitFor({ timeout: 20000 });

    await page.locator(".account-menu__trigger").click();
    await page.getByRole("menuitem", { name: "Sign out" }).click();
    await page.getByRole("button", { name: "Sign in" }).click();
    await box.waitFor();
    // The longer limit replaces the poll's default of one second, since the project has to reopen
    // after signing in.
    await expect.poll(() => box.isEnabled(), { timeout: 20000 }).toBe(true);
    // The reopened project continues its conversation.
    await said("The moor is quiet.").waitFor({ timeout: 20000 });

    double.cable.script({ type: "text", chunks: ["The wind ", "rises."] });
    await box.fill("Now the wind.");
    await box.press("Enter");
    await said("The wind rises.").waitFor({ timeout: 20000 });
    expect(await page.locator(".agent-error, [role=alert]").allInnerTexts()).not.toContainEqual(
      expect.stringContaining("Open a project"),
    );
    // Looks at the last two start commands only: one from before signing out and one from after.
    // Had reopening fallen back to the default model, the second entry would differ.
    expect(modelsAsked().slice(-2)).toEqual(["inkvale-swift", "inkvale-swift"]);
  }, 120000);

  it("carries a plan whose first execution turn ends early on to its end, the composer on Planning mode", async () => {
    const page = window.page;
    const box = page.locator("#agent-instruction");
    const mode = page.locator("#agent-workflow");
    // One planning turn uses both replies: the tool call records two steps, and the following text
    // carries the marker for a plan that can be reviewed.
    double.cable.script(
      {
        type: "tool_calls",
        calls: [
          call("p1", "task_plan", {
            title: "Two scenes",
            acceptance_criteria: ["Both exist."],
            plan_steps: ["Write the first scene", "Write the second scene"],
          }),
        ],
      },
      { type: "text", chunks: [`${reviewablePlanMarker}\n# Two scenes\n\n1. First\n2. Second\n`] },
    );
    await mode.click();
    await page.getByRole("option", { name: /Planning mode/ }).click();
    await box.fill("Plan two scenes.");
    await box.press("Enter");
    await page.locator(".plan-review__title").waitFor({ timeout: 30000 });
    // The step ids are made while the plan is recorded, so they must be read back before the
    // execution replies can name them.
    const steps = await page.evaluate(async () => {
      const reply = await (globalThis as BridgeScope).inkvale.agent.initialize();
      return reply.ok ? reply.value!.todo.items.map((item) => item.id) : [];
    });
    // A failed bridge reply gives an empty array, so this stops the test before undefined ids
    // reach the script.
    expect(steps).toHaveLength(2);

    // The first turn finishes one step and ends; the second finishes the plan.
    double.cable.script(
      { type: "tool_calls", calls: [call("s1", "task_update", { step_id: steps[0], status: "done" })] },
      { type: "text", chunks: "The first scene is written, and the rest follows.".split(" "), delayMs: 150 },
      { type: "tool_calls", calls: [call("s2", "task_update", { step_id: steps[1], status: "done" })] },
      { type: "tool_calls", calls: [call("d1", "task_complete", { summary: "Both written." })] },
      { type: "text", chunks: ["Both scenes are written."] },
    );
    // All five replies are queued by now, since approving starts the execution. The first two
    // belong to the turn that stops after one step, the other three to the turn that follows
    // without any input from the writer.
    await page.getByRole("button", { name: "Approve and execute" }).click();
    await page.getByText("Executing plan").first().waitFor({ timeout: 20000 });
    // Checked while the plan is still running: the selector must stay on Planning mode through the
    // early end of the first turn, and it changes only once the plan is complete.
    await expect.poll(() => mode.innerText()).toContain("Planning mode");
    await page.getByText("Plan complete").first().waitFor({ timeout: 30000 });
    await said("Both scenes are written.").waitFor({ timeout: 20000 });
    await expect.poll(() => mode.innerText()).toContain("Creative mode");
  }, 120000);

  it("asks for a fresh token before each model request of one turn", async () => {
    const page = window.page;
    const box = page.locator("#agent-instruction");
    // Counts since the studio started, earlier tests included, so only the difference between two
    // readings means anything.
    const refreshes = () => double.count("POST", "/users/tokens/refresh");
    const seen: number[] = [];
    // Wraps a fixed reply so that the refresh count is noted at the moment the model request is
    // answered, not when the script is queued.
    const counted = (reply: CableReply): CableReply => ({
      type: "by_request",
      choose: () => {
        seen.push(refreshes());
        return reply;
      },
    });
    double.cable.script(
      counted({ type: "tool_calls", calls: [call("r1", "read", { path: "main.tz" })] }),
      counted({ type: "text", chunks: ["The opening ", "is read."] }),
    );
    await box.fill("Read the opening.");
    await box.press("Enter");
    await said("The opening is read.").waitFor({ timeout: 20000 });
    // One turn makes two requests, the first answered with a file read and the second with the
    // closing text. Exactly two readings show that no request was repeated.
    expect(seen).toHaveLength(2);
    // A higher second count proves a refresh took place between the two requests; a token reused
    // within the turn would leave both readings equal.
    expect(seen[1]).toBeGreaterThan(seen[0]!);
  }, 60000);

  it("expands a built-in skill's slash command before it reaches the model", async () => {
    const page = window.page;
    const box = page.locator("#agent-instruction");
    let asked = "";
    double.cable.script({
      type: "by_request",
      choose: ({ payload }) => {
        // Keeps the whole payload as text, so the checks below do not depend on where in the
        // request the message sits.
        asked = JSON.stringify(payload);
        return { type: "text", chunks: ["The heroine ", "takes shape."] };
      },
    });
    await box.fill("/skill:inkvale-character-design Shape the heroine.");
    await box.press("Escape");
    // Sends through the button and not with Enter, unlike the other flows; the exact name avoids
    // matching other buttons that contain the word.
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await said("The heroine takes shape.").waitFor({ timeout: 20000 });
    // The quotes are escaped because the skill tag sits inside a JSON string after stringify.
    expect(asked).toContain('<skill name=\\"inkvale-character-design\\"');
    expect(asked).toContain("Shape the heroine.");
    // The tag alone would not show that the command was replaced; its absence here rules out
    // sending the typed text along with the expansion.
    expect(asked).not.toContain("/skill:inkvale-character-design");
  }, 60000);
});
