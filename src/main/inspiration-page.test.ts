// Inspiration mode in the studio page, in headless Chromium against the real services and the scripted model over
// the cable: a prompt diagnoses, three explorers propose, the curator presents cards, the writer keeps two and
// annotates them, goes back to the conversation and reopens the round, and the merged brief starts a plan that
// reaches review. The progress card and the cards are checked with axe and photographed in three languages and
// both themes to test-artifacts/inspiration.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountDouble } from "../../account-double/src/server";
import { call } from "./agent/conversations/conversation.testing";
import {
  diagnosisAnswer,
  exploration,
  explorerReply,
  presentation,
} from "./agent/workflows/inspiration/inspiration-fixtures.testing";
import { reviewablePlanMarker } from "./agent/workflows/plan-workflow";
import type { ChromiumWindow } from "./platform/shell/chromium-window";
import {
  checkedScreenshot,
  pageVariants,
  shootEveryVariant,
  startChromiumStudio,
  type ChromiumStudio,
} from "./testing/chromium-studio.testing";

const root = fileURLToPath(new URL("../..", import.meta.url));
const artifacts = join(root, "test-artifacts", "inspiration");

const shoot = (page: Page, name: string) => checkedScreenshot(page, join(artifacts, `${name}.png`));

/** A JSON answer streamed slowly enough for the phase it belongs to be seen. */
function slow(answer: unknown, pieces: number, delayMs: number) {
  const text = JSON.stringify(answer);
  const size = Math.ceil(text.length / pieces);
  const chunks = Array.from({ length: pieces }, (_, index) => text.slice(index * size, (index + 1) * size));
  return { type: "text" as const, chunks, delayMs };
}

/** Every file of the project but its conversations, hashed. */
async function projectHash(folder: string): Promise<string> {
  const hash = createHash("sha256");
  const walk = async (dir: string): Promise<void> => {
    for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "sessions") await walk(full);
      } else hash.update(full).update(await readFile(full));
    }
  };
  await walk(folder);
  return hash.digest("hex");
}

describe("inspiration mode in the studio page", () => {
  let running: ChromiumStudio;
  let folder: string;
  let double: AccountDouble;
  let window: ChromiumWindow;
  let problems: string[] = [];

  beforeAll(async () => {
    await mkdir(artifacts, { recursive: true });
    running = await startChromiumStudio({
      prefix: "inkvale-inspiration-page-",
      viewport: { width: 1280, height: 800 },
    });
    ({ folder, double, window } = running);
    problems = running.problems;
  }, 90000);

  afterAll(async () => {
    await running?.close();
  });

  const everyVariant = (name: string, ready: (page: Page) => Promise<unknown>) =>
    shootEveryVariant(window.page, pageVariants, name, ready, shoot);

  it("runs a round to cards, keeps and annotates two, and hands the brief to a plan that reaches review", async () => {
    const page = window.page;
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByLabel("Project name").fill("Moor");
    await page.getByRole("button", { name: "Create project" }).click();
    const box = page.locator("#agent-instruction");
    await box.waitFor();
    await expect.poll(() => box.isEnabled()).toBe(true);
    const project = join(folder, "stories", "Moor");
    const before = await projectHash(project);

    const explorer = explorerReply((perspective) => slow(exploration(perspective), 40, 500));
    double.cable.script(
      slow(diagnosisAnswer, 8, 400),
      explorer,
      explorer,
      explorer,
      slow({ cards: ["continuity", "character", "breakthrough"].map(presentation) }, 8, 400),
    );
    await page.locator("#agent-workflow").click();
    await page.getByRole("option", { name: /Inspiration mode/ }).click();
    await box.fill("Give act two a turn.");
    await box.press("Enter");

    const progress = page.getByRole("region", { name: "Generating ideas" });
    await progress.getByText("Analyzing the story").waitFor({ timeout: 20000 });
    await shoot(page, "progress-diagnosing-en-light");
    await progress.getByText("Generating options").waitFor({ timeout: 20000 });
    await everyVariant("progress-exploring", (shown) => shown.locator(".inspiration-progress").waitFor());
    await progress.getByText("Preparing ideas for review").waitFor({ timeout: 30000 });
    await shoot(page, "progress-curating-en-light");

    const cards = page.locator(".inspiration-card");
    await expect.poll(() => cards.count(), { timeout: 30000 }).toBe(3);
    await everyVariant("cards", (shown) => shown.locator(".inspiration-card").first().waitFor());

    await page.getByRole("checkbox", { name: "The continuity road" }).check();
    await expect.poll(() => page.getByRole("checkbox", { name: "The continuity road" }).isEnabled()).toBe(true);
    // Annotating an unselected card selects it.
    await page.getByRole("button", { name: "Annotate inspiration The breakthrough road" }).click();
    const note = page.getByLabel("Review note");
    await note.fill("Burn the map in the second act.");
    await page.getByRole("button", { name: "Save note" }).click();
    await page.getByRole("button", { name: "Annotate inspiration The continuity road" }).click();
    await note.fill("Keep the moor as it is.");
    await page.getByRole("button", { name: "Save note" }).click();
    await page.locator(".annotation-rail__footer").getByText("2 / 3").waitFor();
    // Beside the side panel the review is narrower than 52rem, so its rail stands below the cards.
    const lastCard = (await cards.last().boundingBox())!;
    const rail = (await page.locator(".annotation-rail").boundingBox())!;
    expect(rail.y).toBeGreaterThanOrEqual(lastCard.y + lastCard.height);
    await everyVariant("selection", (shown) => shown.locator("[data-annotation-edit]").first().waitFor());

    // Back in the conversation, the status bar reopens the round as the writer left it.
    await page.getByRole("button", { name: "Back" }).click();
    await box.waitFor();
    const writerMessages = page.locator(".agent-message--user .agent-message__text");
    await expect.poll(() => writerMessages.allInnerTexts()).toEqual(["Give act two a turn."]);
    await page.getByRole("button", { name: "Inspiration results" }).click();
    await page.locator(".annotation-rail__footer").getByText("2 / 3").waitFor();

    double.cable.script(
      slow({ markdown: "# Brief\nBurn the map; keep the moor." }, 8, 400),
      {
        type: "tool_calls",
        calls: [
          call("plan_1", "task_plan", {
            title: "Turn in act two",
            acceptance_criteria: ["The map burns."],
            plan_steps: ["Write the burning of the map"],
          }),
        ],
      },
      { type: "text", chunks: [`${reviewablePlanMarker}\n# Turn in act two\n\n1. Write the burning of the map\n`] },
    );
    await page.getByRole("button", { name: "Merge and create plan" }).click();
    await progress.getByText("Combining your selected directions into a creative brief").waitFor({ timeout: 20000 });
    await shoot(page, "progress-composing-en-light");
    await page.locator(".plan-review__title").waitFor({ timeout: 30000 });
    expect(await page.locator(".plan-review__title").innerText()).toBe("Turn in act two");
    await shoot(page, "plan-review-en-light");
    // The brief reaches planning as a request of its own; the writer's transcript keeps their prompt alone.
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => writerMessages.allInnerTexts()).toEqual(["Give act two a turn."]);
    expect(await page.locator(".agent-transcript").innerText()).not.toContain("[INKVALE");
    expect(await projectHash(project)).toBe(before);
    expect(problems).toEqual([]);
  }, 240000);
});
