// An adventure step in the studio over the real bridge: a click on Continue in the built page, through the
// Chromium shell's bridge to the story service and back, until the next passage is drawn; beside it the
// bare bridge round trip of a settings read from the same page, the floor any click stands on.
import fs from "node:fs";
import path from "node:path";
import { startChromiumStudio } from "../src/main/testing/chromium-studio.testing";
import { report } from "./harness";

/**
 * Must stay above the number of measured clicks plus the unmeasured one, or the page would run out
 * of passages to continue to.
 */
const PASSAGES = 80;

/**
 * A straight line of blocks from b_1 to b_80, each leading to the next and the last one ending the
 * story. The titles are all different, which the measured step depends on: it takes a changed
 * title as the sign that the next passage is there.
 */
function chain(): string {
  let source = `story s (title: "Chain", language: "en", format: novel, entry: b_1);\nscene sc (title: "Chain") {\n`;
  for (let i = 1; i <= PASSAGES; i += 1) {
    const next = i === PASSAGES ? "end;" : `next -> b_${i + 1};`;
    source += `  block b_${i} (title: "Passage ${i}", purpose: development) { text: { The lamp keeper climbed the stairs of the harbour light, step ${i}. }; ${next} }\n`;
  }
  return `${source}}\n`;
}

/**
 * Sorts a copy, so the samples keep their order. With 76 samples it takes index 38, the upper of
 * the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  // The folder dialog is answered with the path where the story file is written further down; the
  // two must agree.
  const running = await startChromiumStudio({
    prefix: "story-advance-bench-",
    dialogAnswer: (folder) => path.join(folder, "stories", "Chain"),
  });
  const { folder } = running;
  try {
    const page = running.window.page;
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.locator("#project-name").fill("Chain");
    await page.locator('input[value="adventure_game"]').check({ force: true });
    await page.locator('form button[type="submit"]').click();
    await page.getByRole("button", { name: "Project menu: Chain" }).waitFor({ timeout: 30000 });
    // Replaces the story on disk once the project exists. The refresh below then makes the studio
    // read it, and waiting for the first title shows that the new story is on screen.
    fs.writeFileSync(path.join(folder, "stories", "Chain", "main.tz"), chain());
    // Accepts Play as either a radio or a button, whichever the page shows.
    await page
      .getByRole("radio", { name: "Play", exact: true })
      .or(page.getByRole("button", { name: "Play", exact: true }))
      .first()
      .click();
    await page.getByRole("button", { name: "Refresh from latest files" }).click();
    await page.locator(".story-passage__title", { hasText: "Passage 1" }).waitFor({ timeout: 30000 });

    // In-page code as text: the bench is compiled without the page's DOM types.
    const step = () =>
      page.evaluate(`(async () => {
        const title = () => document.querySelector(".story-passage__title")?.textContent ?? "";
        const before = title();
        const button = [...document.querySelectorAll(".ui-stage-action")].find(
          (candidate) => candidate.textContent.trim() === "Continue",
        );
        if (!button) throw new Error("No Continue button.");
        const start = performance.now();
        await new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            if (title() === before) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          button.click();
        });
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - start;
      })()`) as Promise<number>;
    // Start and end are both read from the page's own clock, as in the step above, so the cost of
    // sending the script to the page is in neither figure.
    const roundTrip = () =>
      page.evaluate(`(async () => {
        const start = performance.now();
        await window.inkvale.settings.getNotificationSoundEnabled();
        return performance.now() - start;
      })()`) as Promise<number>;

    const clicks: number[] = [];
    const trips: number[] = [];
    // One unmeasured pass of each, so that first-use costs stay out of the samples.
    await step();
    await roundTrip();
    // 76 measured clicks after the unmeasured one lead from Passage 1 to Passage 78, so each click
    // still has a following passage.
    for (let index = 0; index < PASSAGES - 4; index += 1) {
      // The order alternates, so neither measurement always profits or suffers from running right
      // after the other.
      if (index % 2 === 0) {
        clicks.push(await step());
        trips.push(await roundTrip());
      } else {
        trips.push(await roundTrip());
        clicks.push(await step());
      }
    }
    report("adventure advance, click to next passage", {
      steps: clicks.length,
      clickMedianMs: median(clicks),
      clickP95Ms: [...clicks].sort((a, b) => a - b)[Math.floor(clicks.length * 0.95)] ?? 0,
      bridgeRoundTripMs: median(trips),
      targetMs: 50,
    });
  } finally {
    await running.close();
  }
}
