// Goal mode in the studio page, in headless Chromium against the real services, goal mode's own extension and the
// scripted model over the cable. The goal card is photographed in each phase (working, waiting at the limit,
// resting on a wait, stopped, completed) to test-artifacts/goal and checked with axe; a goal resumed by a message and
// stopped, and a wait goal mode enters by itself when the provider's retries run out.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CableReply } from "../../account-double/cable";
import type { AccountDouble } from "../../account-double/src/server";
import type { InkvaleBridge } from "../shared/bridge";
import { call } from "./agent/conversations/conversation.testing";
import type { ChromiumWindow } from "./platform/shell/chromium-window";
import {
  checkedScreenshot,
  shootEveryVariant,
  startChromiumStudio,
  type PageVariant,
  type ChromiumStudio,
} from "./testing/chromium-studio.testing";

const root = fileURLToPath(new URL("../..", import.meta.url));
const artifacts = join(root, "test-artifacts", "goal");

const variants: PageVariant[] = [
  { locale: "en", tag: "en", appearance: "light" },
  { locale: "en", tag: "en", appearance: "dark" },
  { locale: "ja-JP", tag: "ja", appearance: "light" },
  { locale: "zh-cmn-Hans-CN", tag: "zh", appearance: "dark" },
];

async function shoot(page: Page, name: string) {
  await page.locator(".goal-progress").scrollIntoViewIfNeeded();
  await checkedScreenshot(page, join(artifacts, `${name}.png`), ".goal-progress");
}

function goalIdOf(payload: unknown): string {
  return [...JSON.stringify(payload).matchAll(/<goal_id>\\n([^\\<]+?)\\n<\/goal_id>/g)].at(-1)?.[1] ?? "";
}
const goalTool = (name: string, args: Record<string, unknown>): CableReply => ({
  type: "by_request",
  choose: ({ payload }) => ({
    type: "tool_calls",
    calls: [call(name, name, { goal_id: goalIdOf(payload), ...args })],
  }),
});
const slowText = (text: string, delayMs: number): CableReply => ({
  type: "text",
  chunks: text.split(" ").map((word) => `${word} `),
  delayMs,
});

describe("goal mode in the studio page", () => {
  let running: ChromiumStudio;
  let double: AccountDouble;
  let window: ChromiumWindow;
  let problems: string[] = [];

  beforeAll(async () => {
    await mkdir(artifacts, { recursive: true });
    running = await startChromiumStudio({ prefix: "inkvale-goal-page-", viewport: { width: 1280, height: 800 } });
    ({ double, window } = running);
    problems = running.problems;
  }, 90000);

  afterAll(async () => {
    await running?.close();
  });

  it("shows the goal card working, waiting at the limit, resting, stopped and completed", async () => {
    const page = window.page;
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByLabel("Project name").fill("Moor");
    await page.getByRole("button", { name: "Create project" }).click();
    const box = page.locator("#agent-instruction");
    await box.waitFor();
    await expect.poll(() => box.isEnabled()).toBe(true);
    const limited = await page.evaluate(() =>
      (globalThis as typeof globalThis & { inkvale: InkvaleBridge }).inkvale.agent.setGoalIterationLimit(2),
    );
    expect(limited).toMatchObject({ ok: true });

    const card = page.locator(".goal-progress");
    const restart = card.getByRole("button", { name: "Restart Goal" });

    // Working, then paused at the limit of automatic responses.
    double.cable.script(
      slowText("Drafting the opening of chapter two on the moor road.", 250),
      slowText("Drafting the middle.", 20),
      slowText("Drafting the end.", 20),
    );
    await page.locator("#agent-workflow").click();
    await page.getByRole("option", { name: /Goal mode/ }).click();
    await box.fill("Write chapter two.");
    await box.press("Enter");
    await card.getByText("Working toward the goal").first().waitFor({ timeout: 20000 });
    expect(await card.innerText()).toContain("Automatic responses: up to 2");
    await page.screenshot({ path: join(artifacts, "working-en-light.png") });

    await card.getByText("Goal work paused before completion.").waitFor({ timeout: 30000 });
    expect(await card.innerText()).toContain("Goal is waiting");
    await shootEveryVariant(page, variants, "waiting", () => card.waitFor(), shoot);

    // Restarted, the goal waits for an outside event and rests.
    double.cable.script(goalTool("goal_wait", { reason: "Proofs are at the printer." }));
    await restart.click();
    await card.getByText("Proofs are at the printer.").waitFor({ timeout: 20000 });
    const stop = page.getByRole("button", { name: "Stop" });
    await stop.waitFor();
    // Nothing streams while it rests: the meter gives way to the context ring.
    await expect.poll(() => page.locator(".agent-meter__rates").count(), { timeout: 5000 }).toBe(0);
    await shootEveryVariant(page, variants, "resting", () => card.waitFor(), shoot);

    // A resting goal keeps its run open: Stop ends it as interrupted.
    await stop.click();
    await card.getByText("Goal work was interrupted. Restart it when you are ready.").waitFor({ timeout: 20000 });
    await expect.poll(() => stop.count()).toBe(0);

    // Restarted, then stopped while it works.
    double.cable.script(slowText("Rewriting the whole chapter slowly, word by word, line by line.", 400));
    await restart.click();
    await card.getByText("Working toward the goal").first().waitFor({ timeout: 20000 });
    await page.getByRole("button", { name: "Stop" }).click();
    await card.getByText("Goal work was interrupted. Restart it when you are ready.").waitFor({ timeout: 20000 });
    await shoot(page, "stopped-en-light");

    // Restarted once more, it completes.
    double.cable.script(goalTool("goal_complete", { summary: "Chapter two is written." }));
    await restart.click();
    await card.getByText("Goal completed").waitFor({ timeout: 20000 });
    expect(await card.innerText()).toContain("Chapter two is written.");
    expect(await restart.count()).toBe(0);
    await shoot(page, "completed-en-light");
    expect(problems).toEqual([]);
  }, 240000);

  it("stops a goal resumed by a message quietly, and shows goal mode's own wait after exhausted retries", async () => {
    const page = window.page;
    const box = page.locator("#agent-instruction");
    const card = page.locator(".goal-progress").last();
    const stop = page.getByRole("button", { name: "Stop" });

    // A goal resting on a wait is resumed by the writer's message, then stopped while it works.
    double.cable.script(goalTool("goal_wait", { reason: "Waiting for the editor's notes." }));
    await page.locator("#agent-workflow").click();
    await page.getByRole("option", { name: /Goal mode/ }).click();
    await box.fill("Write chapter three.");
    await box.press("Enter");
    await card.getByText("Waiting for the editor's notes.").waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator("#agent-workflow").innerText()).toContain("Goal mode");
    double.cable.script(slowText("The notes are in; rewriting the chapter slowly, word by word, line by line.", 400));
    await box.fill("The notes say: more rain.");
    await box.press("Enter");
    await card.getByText("Working toward the goal").first().waitFor({ timeout: 20000 });
    await stop.click();
    await card.getByText("Goal work was interrupted. Restart it when you are ready.").waitFor({ timeout: 20000 });
    expect(await page.getByText("Agent error").count()).toBe(0);
    expect(await box.inputValue()).toBe("");

    // Restarted, the model stays overloaded until the provider's retries run out: goal mode waits by itself.
    const overloaded: CableReply = { type: "failed", message: "The model is overloaded (503)." };
    double.cable.script(overloaded, overloaded, overloaded, overloaded);
    await card.getByRole("button", { name: "Restart Goal" }).click();
    await card.getByText(/Provider retries exhausted/).waitFor({ timeout: 40000 });
    expect(await card.innerText()).toContain("Goal is waiting");
    await stop.waitFor();
    await expect.poll(() => page.locator(".agent-meter__rates").count(), { timeout: 5000 }).toBe(0);
    await stop.click();
    await card.getByText("Goal work was interrupted. Restart it when you are ready.").waitFor({ timeout: 20000 });
    expect(problems).toEqual([]);
  }, 120000);
});
