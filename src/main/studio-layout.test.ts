// The writer's screens at every window width, in headless Chromium against the real services and the scripted
// model: a played story with an open reading note, a report of a story with errors, inspiration cards and a plan
// review each with an open note editor, a running turn beside a 48-character conversation title, and a refusal
// on the project welcome screen. At each width in each language and theme, every visible control is the element
// found at its centre, nothing overflows its box sideways and the navigator has no scroll bar. Pictures of every
// width go to test-artifacts/studio-layout.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountDouble } from "../../account-double/src/server";
import { call } from "./agent/conversations/conversation.testing";
import {
  diagnosisAnswer,
  explorerReply,
  presentation,
} from "./agent/workflows/inspiration/inspiration-fixtures.testing";
import { linearStory } from "./story/story-project.testing";
import { pageSettled, pageVariants, showPageVariant, startChromiumStudio } from "./testing/chromium-studio.testing";
import type { ChromiumStudio } from "./testing/chromium-studio.testing";
import { reviewablePlanMarker } from "./agent/workflows/plan-workflow";

/**
 * Two levels up from this folder, which is where test-artifacts is created.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const artifacts = join(root, "test-artifacts", "studio-layout");
/**
 * The last width is also the size the window starts with and returns to after each round.
 */
const widths = [720, 800, 1024, 1280, 1440];
const height = 760;

// Both titles are 48 characters, the longest a conversation title gets.
const inspirationRequest = "Give the second act a turn the reader won't see!";
const runningRequest = "Rewrite the opening so that the lamp is lit early";

/**
 * Pointing the first block at b_lost, an id no block has, is what breaks the story. The
 * replacement relies on `linearStory` writing exactly "next -> b_home"; if that wording changed,
 * the text would stay as it was and the error report would never appear.
 */
const brokenStory = linearStory({
  title: "Moor",
  scenes: [
    {
      id: "sc_moor",
      title: "The Moor",
      blocks: [
        { id: "b_mist", items: ["text: { Mist rolled over the moor. }"] },
        { id: "b_home", items: ["text: { Home at last. }"] },
      ],
    },
  ],
}).replace("next -> b_home", "next -> b_lost");

/**
 * Runs in the page: what is wrong with the layout as it stands. A control counts when it is shown, not inert and
 * not scrolled out of a scrolling column; the element at its centre must be the control or inside it. An element
 * overflows sideways when its content is wider than its box, unless it cuts its text with an ellipsis or clips
 * on purpose (closed drawers wait past the body's clipped edges).
 */
const layoutProbe = `(() => {
  const problems = [];
  const name = (element) => {
    const label = element.getAttribute("aria-label") || element.getAttribute("placeholder") || element.textContent || "";
    const classes = typeof element.className === "string" ? element.className.split(" ").filter(Boolean).slice(0, 2).join(".") : "";
    return element.tagName.toLowerCase() + (classes ? "." + classes : "") + ' "' + label.trim().replace(/\\s+/g, " ").slice(0, 40) + '"';
  };
  const shown = (element) =>
    !element.closest("[inert]") &&
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    getComputedStyle(element).clipPath === "none" &&
    getComputedStyle(element).clip === "auto";
  const controls = document.querySelectorAll(
    'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="link"], [role="radio"], [role="tab"]',
  );
  for (const control of controls) {
    if (!shown(control)) continue;
    const box = control.getBoundingClientRect();
    if (box.width < 4 || box.height < 4) continue;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    let scrolledOut = false;
    for (let parent = control.parentElement; parent && !scrolledOut; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (!/auto|scroll/.test(style.overflowX + style.overflowY)) continue;
      const frame = parent.getBoundingClientRect();
      scrolledOut = x < frame.left || x > frame.right || y < frame.top || y > frame.bottom;
    }
    if (scrolledOut) continue;
    const hit = document.elementFromPoint(x, y);
    if (hit === null) problems.push("outside the window: " + name(control));
    else if (hit !== control && !control.contains(hit)) problems.push("covered: " + name(control) + " by " + name(hit));
  }
  for (const element of document.body.querySelectorAll("*")) {
    if (!(element instanceof HTMLElement) || element.clientWidth === 0 || !shown(element)) continue;
    const excess = element.scrollWidth - element.clientWidth;
    if (excess <= 1) continue;
    const style = getComputedStyle(element);
    if (style.textOverflow === "ellipsis" || style.overflowX === "clip") continue;
    if (element.tagName === "PRE" || element.tagName === "CANVAS") continue;
    problems.push("overflows sideways by " + excess + "px: " + name(element));
  }
  const navigator = document.querySelector(".studio-navigator [data-reka-scroll-area-viewport]");
  if (navigator && navigator.scrollWidth > navigator.clientWidth + 1) problems.push("the navigator scrolls sideways");
  const bar = document.querySelector('.studio-navigator .ui-scroll-area__scrollbar[data-orientation="horizontal"]');
  if (bar && bar.getBoundingClientRect().width > 0) problems.push("the navigator shows a horizontal scroll bar");
  return problems;
})()`;

// The tests share one page and run as a chain: each starts from the screen, project and open note
// the one before it left. Running one alone, or changing their order, breaks the steps that
// follow.
describe("the writer's screens at every window width", () => {
  let running: ChromiumStudio;
  let double: AccountDouble;
  let page: Page;
  let folder: string;
  // Replaced by the list the studio hands out and compared with an empty list only at the end of
  // the last test.
  let problems: string[] = [];

  beforeAll(async () => {
    // With `recursive`, an existing folder from an earlier run is not an error; pictures with the
    // same name are overwritten.
    await mkdir(artifacts, { recursive: true });
    running = await startChromiumStudio({ prefix: "inkvale-studio-layout-", viewport: { width: 1440, height } });
    ({ double, folder } = running);
    page = running.window.page;
    problems = running.problems;
  }, 90000);

  afterAll(async () => {
    // The optional call covers a start that failed before `running` was assigned; without it the
    // clean-up would throw an error of its own on top of the real one.
    await running?.close();
  });

  /** Every width in every language and theme: the layout faults found, and a picture of each width. */
  async function everyWidth(name: string, ready: () => Promise<unknown>): Promise<void> {
    // Faults are gathered over the whole round, so one run shows every width that fails and not
    // just the first.
    const found: string[] = [];
    for (const variant of pageVariants) {
      await showPageVariant(page, variant);
      for (const width of widths) {
        await page.setViewportSize({ width, height });
        // Waits again after each resize, since the screen may be drawn anew, and then lets the
        // page settle, so the probe does not measure a layout in transition.
        await ready();
        await pageSettled(page);
        const seen = (await page.evaluate(layoutProbe)) as string[];
        found.push(...seen.map((problem) => `${name} ${variant.tag}-${variant.appearance} ${width}: ${problem}`));
        // The probe runs for each variant, but pictures are taken for the first and fourth only:
        // five widths in two variants make ten pictures a screen.
        if (variant === pageVariants[0] || variant === pageVariants[3]) {
          await page.screenshot({ path: join(artifacts, `${name}-${width}-${variant.tag}-${variant.appearance}.png`) });
        }
      }
    }
    // Later steps find their controls by English names and expect the wide window, so both are put
    // back before the test goes on.
    await showPageVariant(page, pageVariants[0]!);
    await page.setViewportSize({ width: 1440, height });
    // A soft expectation marks the test as failed but lets it continue, so steps after the round,
    // such as stopping the running turn, are still carried out.
    expect.soft(found).toEqual([]);
  }

  // Changes mode through keyboard shortcuts, so it does not depend on a mode button being visible.
  async function openMode(mode: "Write" | "Play") {
    await page.keyboard.press(mode === "Write" ? "Control+1" : "Control+3");
  }

  // Also does the groundwork for the whole chain: it signs in and creates the project "Moor",
  // which the later tests use.
  it("plays the story with a reading note open", async () => {
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByLabel("Project name").fill("Moor");
    await page.getByRole("button", { name: "Create project" }).click();
    await page.locator("#agent-instruction").waitFor({ timeout: 30000 });
    await openMode("Play");
    await page.locator(".story-passage__title").waitFor({ timeout: 30000 });
    await page.getByRole("button", { name: "Annotate passage 1" }).click();
    // The note is filled but not saved, which keeps its editor open while the widths are measured.
    await page.locator(".annotation-card textarea").fill("Open on the sound of the gate.");
    await everyWidth("play-note", () => page.locator(".annotation-card textarea").waitFor());
  }, 240000);

  it("reports a story with errors", async () => {
    // Overwrites the story on disk behind the studio's back; the refresh below is what makes the
    // report read the new file.
    await writeFile(join(folder, "stories", "Moor", "main.tz"), brokenStory);
    // `nth` counts from zero, so this is the second button in the group.
    await page.locator(".studio-center__play button").nth(1).click();
    await page.getByRole("button", { name: "Refresh from latest files" }).first().click();
    await page.locator(".validate-report__heading").waitFor({ timeout: 30000 });
    // The heading can already be there with the result for the earlier, valid story, so waiting
    // for the element is not enough: the text is polled until it changes.
    await expect
      .poll(() => page.locator(".validate-report__heading").innerText(), { timeout: 30000 })
      .not.toBe("Valid story");
    await everyWidth("report-errors", () => page.locator(".validate-report__heading").waitFor());
  }, 240000);

  it("shows inspiration cards with a note being written beside a long conversation title", async () => {
    await openMode("Write");
    const explorer = explorerReply();
    // All five replies are queued before the request is sent: the diagnosis, one explorer reply
    // used three times, and the presentation of three cards. Their order must follow the order in
    // which the workflow asks the model.
    double.cable.script({ type: "text", chunks: [JSON.stringify(diagnosisAnswer)] }, explorer, explorer, explorer, {
      type: "text",
      chunks: [JSON.stringify({ cards: ["continuity", "character", "breakthrough"].map(presentation) })],
    });
    await page.locator("#agent-workflow").click();
    await page.getByRole("option", { name: /Inspiration mode/ }).click();
    const box = page.locator("#agent-instruction");
    await box.fill(inspirationRequest);
    await box.press("Enter");
    // Three cards mean the workflow has finished; the next step annotates one of them by its
    // title.
    await expect.poll(() => page.locator(".inspiration-card").count(), { timeout: 60000 }).toBe(3);
    await page.getByRole("button", { name: "Annotate inspiration The breakthrough road" }).click();
    await page.getByLabel("Review note").fill("Burn the map in the second act.");
    await everyWidth("inspiration-note", () => page.locator(".inspiration-card").first().waitFor());
  }, 240000);

  it("shows the plan review with a note being written", async () => {
    // Closes the note the previous test left open, so that its text is part of what gets merged
    // into the plan.
    await page.getByRole("button", { name: "Save note" }).click();
    // Three replies in turn: the merged brief as JSON, a `task_plan` tool call, and the plan text.
    // The last begins with `reviewablePlanMarker`, imported from the workflow so that script and
    // workflow agree on it.
    double.cable.script(
      { type: "text", chunks: [JSON.stringify({ markdown: "# Brief\nBurn the map; keep the moor." })] },
      {
        type: "tool_calls",
        calls: [
          call("plan_1", "task_plan", {
            title: "Turn in act two",
            acceptance_criteria: ["The map burns."],
            plan_steps: ["Write the burning of the map", "Let Mira find the ashes"],
          }),
        ],
      },
      {
        type: "text",
        chunks: [`${reviewablePlanMarker}\n# Turn in act two\n\nThe map burns.\n\n1. Write the burning of the map\n`],
      },
    );
    await page.getByRole("button", { name: "Merge and create plan" }).click();
    await page.locator(".plan-review__title").waitFor({ timeout: 60000 });
    // `nth(1)` is the second passage, the same one the button's name counts as 2. The pointer is
    // moved over it before its button is looked up.
    await page.locator(".plan-document .ui-annotatable").nth(1).hover();
    await page.getByRole("button", { name: "Annotate passage 2" }).click();
    await page.getByLabel("Review note").fill("Keep the map whole until the end.");
    await everyWidth("plan-note", () => page.locator(".plan-review__title").waitFor());
  }, 240000);

  it("shows a running turn in a new conversation", async () => {
    await page.getByRole("button", { name: "Save note" }).click();
    await page.getByRole("button", { name: "New conversation" }).click();
    // The turn has to be running still at the last width of the last variant, so the scripted
    // reply goes quiet mid-stream instead of finishing.
    double.cable.script({ type: "silence", stage: "mid_stream", chunks: ["Lighting ", "the lamp…"] });
    const box = page.locator("#agent-instruction");
    // The new conversation's box may be disabled at first, so the test waits until it accepts
    // text.
    await expect.poll(() => box.isEnabled(), { timeout: 30000 }).toBe(true);
    await box.fill(runningRequest);
    await box.press("Enter");
    // The Stop button is the sign that the turn is under way; measuring earlier could catch the
    // idle screen.
    await page.getByRole("button", { name: "Stop" }).waitFor({ timeout: 30000 });

    await everyWidth("conversation-running", () => page.locator("#agent-instruction").waitFor());
    // Ends the turn and waits for the button to go, so the next test does not close the project in
    // the middle of a turn.
    await page.getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Stop" }).count(), { timeout: 30000 }).toBe(0);
  }, 240000);

  it("keeps a refusal on the project welcome screen whole in its scrolling column", async () => {
    await page.getByRole("button", { name: "Project menu: Moor" }).click();
    await page.getByRole("menuitem", { name: "Close project" }).click();
    // The folder the dialog answers holds a project already.
    await page.getByLabel("Project name").fill("Moor");
    // The name is already taken by the project from the first test, and the refusal this brings is
    // the notice to be measured.
    await page.getByRole("button", { name: "Create project" }).click();
    const notice = page.locator(".project-welcome .ui-status-notice");
    await notice.waitFor({ timeout: 30000 });
    // The height check sits in the callback because `everyWidth` calls it after each resize, so it
    // covers every width and variant.
    await everyWidth("welcome-refusal", async () => {
      await notice.waitFor();
      // Whole: as tall as its title and text, not squeezed by the column around it.
      const [box, content] = await notice.evaluate((element: { clientHeight: number; scrollHeight: number }) => [
        element.clientHeight,
        element.scrollHeight,
      ]);
      // One pixel is allowed for rounding, as in the probe's sideways check: a 61 pixel content in
      // a 60 pixel box passes, 62 does not.
      expect.soft(content - box).toBeLessThanOrEqual(1);
    });
    // Comes last so that it covers problems the studio collected during all the tests, not just
    // this one.
    expect(problems).toEqual([]);
  }, 240000);
});
