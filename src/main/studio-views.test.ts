// The studio's story views and settings through the real parts: the Chromium shell headless with the built
// page, sign-in against the account double, projects created through the page's own form and save dialog;
// then the writer plays an adventure through a choice, a Pool and the Module picker to its ending, notes a
// passage, reads the validation report and the graph, reads a linear story and exports it as text, and changes
// the system settings. Pictures go to test-artifacts/studio-views; axe-core finds no serious violation.
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountDouble } from "../../account-double/src/server";
import { linearStory, marketAdventure } from "./story/story-project.testing";
import { axeFindings, startChromiumStudio, type ChromiumStudio } from "./testing/chromium-studio.testing";
import { reviewablePlanMarker } from "./agent/workflows/plan-workflow";

const root = fileURLToPath(new URL("../..", import.meta.url));
const artifacts = join(root, "test-artifacts", "studio-views");
/**
 * One scene with three blocks and four items in all, which stays well below the 12 Continue clicks
 * the reading loop allows.
 */
const moorStory = linearStory({
  title: "Moor",
  scenes: [
    {
      id: "sc_moor",
      title: "The Moor",
      blocks: [
        {
          id: "b_mist",
          items: ["text: { Mist rolled over the moor. }", "dialogue ch_mira (mode: whisper): { Stay close. }"],
        },
        { id: "b_path", items: ["text: { A path appeared between the stones. }"] },
        { id: "b_home", items: ["text: { Home at last. }"] },
      ],
    },
  ],
});

// All tests drive one page in order, and each starts where the last one stopped. Market stays open
// for the report, Moor is carried from reading into the plan, and the language and theme set near
// the end are the starting point of the final test.
describe("the studio's story views and settings", () => {
  let running: ChromiumStudio;
  let folder: string;
  let double: AccountDouble;
  let page: Page;
  // First in, first out: a test pushes the path before the click that opens a file dialog, and the
  // dialog takes it off again. A forgotten push gives the dialog an empty string, and a surplus
  // one would answer the wrong dialog later.
  const dialogAnswers: string[] = [];
  // A plan turn of the scripted model: a checklist through the planning tool, then the reviewable plan.
  const planReplies = (planTitle: string, steps: string[]) => [
    {
      type: "tool_calls" as const,
      calls: [
        {
          id: `plan_${planTitle.length}`,
          name: "task_plan",
          arguments: JSON.stringify({ title: planTitle, acceptance_criteria: ["Done."], plan_steps: steps }),
        },
      ],
    },
    { type: "text" as const, chunks: [`${reviewablePlanMarker}\n# Plan\n\n`, ...steps.map((step) => `1. ${step}\n`)] },
  ];
  let problems: string[] = [];

  beforeAll(async () => {
    await mkdir(artifacts, { recursive: true });
    // Each file dialog takes the next answer the test queued.
    running = await startChromiumStudio({
      prefix: "inkvale-studio-views-",
      viewport: { width: 1440, height: 960 },
      dialogAnswer: () => dialogAnswers.shift() ?? "",
    });
    ({ folder, double } = running);
    page = running.window.page;
    problems = running.problems;
  }, 120000);

  afterAll(async () => {
    await running?.close();
  });

  // Only takes the picture; accessibility is checked by separate `axeFindings` calls. Moving the
  // pointer to the corner removes hover effects, and the short pause lets running transitions
  // settle.
  async function shoot(name: string) {
    await page.mouse.move(0, 0);
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(artifacts, `${name}.png`) });
  }

  // Needs the project form on screen. The folder is queued before the submit because creating the
  // project opens a dialog. The story is written over main.tz only once the project's menu shows,
  // so the page may still hold the starter story and callers must refresh to read the new one.
  async function createProject(name: string, profile: "linear_story" | "adventure_game", story: string) {
    dialogAnswers.push(join(folder, "stories", name));
    await page.locator("#project-name").fill(name);
    // `force` skips Playwright's checks that the input is visible and not covered, which a styled
    // radio button may not pass.
    await page.locator(`input[value="${profile}"]`).check({ force: true });
    await page.locator('form button[type="submit"]').click();
    await page.getByRole("button", { name: `Project menu: ${name}` }).waitFor({ timeout: 30000 });
    await writeFile(join(folder, "stories", name, "main.tz"), story);
  }

  // The switch may be drawn as radio buttons or plain buttons, so both roles are tried and
  // `first()` keeps a single match. For "Read" nothing more is clicked after Play, so the caller
  // relies on Play opening in its reading view.
  async function openPlay(view: "Read" | "Validate") {
    await page
      .getByRole("radio", { name: "Play", exact: true })
      .or(page.getByRole("button", { name: "Play", exact: true }))
      .first()
      .click();
    if (view === "Validate") {
      await page
        .getByRole("radio", { name: "Validate", exact: true })
        .or(page.getByRole("button", { name: "Validate", exact: true }))
        .first()
        .click();
    }
  }

  it("signs in and plays an adventure through a choice, a Pool and the Module picker to its ending", async () => {
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.locator("#project-name").waitFor({ timeout: 30000 });
    await createProject("Market", "adventure_game", marketAdventure);
    await openPlay("Read");
    const title = page.locator(".story-passage__title");
    // This wait can already be met by the starter story's title; only the poll for "Gate" after
    // the refresh shows that the written adventure is loaded.
    await title.waitFor({ timeout: 30000 });
    // The starter story was read when the project opened; the written one is read from the latest files.
    await page.getByRole("button", { name: "Refresh from latest files" }).click();
    await expect.poll(() => title.innerText(), { timeout: 15000 }).toBe("Gate");
    await shoot("adventure-passage-en-light");

    await page.getByRole("button", { name: "Annotate passage 1" }).click();
    const note = page.locator(".annotation-card textarea");
    await note.fill("Open on the sound of the gate instead.");
    await page.getByRole("button", { name: "Save note" }).click();
    // The card's text is polled because saving takes a moment after the click.
    await expect.poll(() => page.locator(".annotation-card").innerText()).toContain("Saved");
    await shoot("adventure-notes-en-light");
    expect(await axeFindings(page, ".story-workspace")).toEqual([]);

    await page
      .getByRole("group", { name: "Story choices" })
      .getByRole("button", { name: "Walk in", exact: true })
      .click();
    // Reaching "Square" shows that the choice was followed. The title element is already on the
    // page, so its text is polled rather than its presence.
    await expect.poll(() => title.innerText()).toBe("Square");
    // Holds two marks: "picker" records that the Module picker came up at all, and "picker-shot"
    // keeps its picture from being taken again when the picker returns.
    const seen = new Set<string>();
    // Twelve steps are the upper limit. If the ending has not come by then, the loop simply stops
    // and the wait for `.story-ended` below fails.
    for (let step = 0; step < 12 && !(await page.locator(".story-ended").count()); step += 1) {
      if (await page.locator(".story-module-picker").count()) {
        seen.add("picker");
        if (!seen.has("picker-shot")) {
          seen.add("picker-shot");
          await shoot("adventure-module-picker-en-light");
        }
        // Takes the first Module on offer, so the path through the story is the same in each run
        // as long as the order of the offers is.
        await page.locator(".story-module-picker .ui-stage-choice").first().click();
      } else {
        await page.getByRole("button", { name: "Continue", exact: true }).click();
      }
      // `count()` looks at the page once without waiting, so the next step needs a moment to be
      // drawn before the loop decides between picker and Continue.
      await page.waitForTimeout(100);
    }
    // Without this check a story that went straight to its ending, past the Pool, would pass as
    // well.
    expect(seen.has("picker")).toBe(true);
    await page.locator(".story-ended").waitFor();
    expect(await page.locator(".story-ended").innerText()).toContain("Preview complete");
    await shoot("adventure-ended-en-light");
  }, 120000);

  it("reads the validation report with its narrative metrics and draws the graph with a text alternative", async () => {
    // Works on the Market project the previous test left open.
    await openPlay("Validate");
    await page.locator(".validate-report__heading").waitFor();
    expect(await page.locator(".validate-report__heading").innerText()).toBe("Valid story");
    await page.getByRole("button", { name: "Refresh from latest files" }).click();
    await page.locator(".narrative-report").waitFor();
    // The graph sits in a collapsible section, which is opened before its canvas is waited for.
    await page.locator(".ui-collapsible__trigger", { hasText: "Story graph" }).click();
    const graph = page.getByRole("img", { name: "Story graph" });
    await graph.locator("canvas").waitFor({ timeout: 15000 });
    // A canvas has no text to read, so the written description is checked instead. The adventure
    // has one Pool with two Modules to choose from, hence the two counts.
    const description = await page.locator(".story-graph__description").innerText();
    expect(description).toContain("Pool: 1");
    expect(description).toContain("Module: 2");
    // The key press goes to whatever has focus, so the graph is focused first. The pause after it
    // lets the canvas redraw before the picture.
    await graph.focus();
    await page.keyboard.press("+");
    await page.waitForTimeout(600);
    await shoot("report-graph-en-light");
    expect(await axeFindings(page, ".validate-report")).toEqual([]);
  }, 60000);

  it("reads a linear story to its end and exports it as text through the save dialog", async () => {
    // The project form shows only when no project is open, so Market is closed before
    // `createProject` can be used again.
    await page.getByRole("button", { name: "Project menu: Market" }).click();
    await page.getByRole("menuitem", { name: "Close project" }).click();
    await page.locator("#project-name").waitFor({ timeout: 30000 });
    await createProject("Moor", "linear_story", moorStory);
    await openPlay("Read");
    await page.getByRole("button", { name: "Refresh from latest files" }).click();
    const title = page.locator(".story-passage__title");
    await title.waitFor({ timeout: 30000 });
    await shoot("linear-passage-en-light");
    // The same bounded loop as for the adventure, without the picker branch: a linear story is
    // read with Continue alone.
    for (let step = 0; step < 12 && !(await page.locator(".story-ended").count()); step += 1) {
      await page.getByRole("button", { name: "Continue", exact: true }).click();
      await page.waitForTimeout(50);
    }
    await page.locator(".story-ended").waitFor();

    const exported = join(folder, "Moor.txt");
    // Queued before the menu item is clicked, because the export opens the save dialog, which
    // takes this path.
    dialogAnswers.push(exported);
    await page.getByRole("button", { name: "Project menu: Moor" }).click();
    await page.getByRole("menuitem", { name: "Export TXT" }).click();
    await page.getByText("TXT exported").waitFor({ timeout: 15000 });
    // Checks that the file exists and is not empty; its wording is not compared.
    expect(existsSync(exported)).toBe(true);
    expect((await readFile(exported, "utf8")).length).toBeGreaterThan(0);
    await shoot("linear-exported-en-light");
  }, 120000);

  it("asks to change the writing mode: the writer declines once and accepts once", async () => {
    await page
      .getByRole("radio", { name: "Write", exact: true })
      .or(page.getByRole("button", { name: "Write", exact: true }))
      .first()
      .click();
    const box = page.locator("#agent-instruction");
    await box.waitFor();
    // The id is a parameter because the test scripts the same call twice in one conversation, as
    // "w0" and "w1", and each call needs an id of its own.
    const ask = (id: string) => ({
      type: "tool_calls" as const,
      calls: [
        {
          id,
          name: "request_workflow_switch",
          arguments: JSON.stringify({
            targetWorkflowId: "plan",
            reason: "The change touches every scene; a plan keeps them in step.",
          }),
        },
      ],
    });
    // Locators are looked up again at each use, so this one serves both the declined and the
    // accepted dialog.
    const dialog = page.getByRole("dialog", { name: "Change writing mode?" });
    const transcript = page.locator(".agent-transcript");

    // The second reply is what the model says after the refusal; its chunks join to the sentence
    // awaited in the transcript.
    double.cable.script(ask("w0"), { type: "text", chunks: ["Staying ", "in Creative mode."] });
    await box.fill("Restructure the moor story.");
    await box.press("Enter");
    await dialog.waitFor({ timeout: 30000 });
    expect(await dialog.innerText()).toContain("The change touches every scene; a plan keeps them in step.");
    await shoot("workflow-switch-en-light");
    expect(await axeFindings(page, '[role="dialog"]')).toEqual([]);
    // More than one button may carry this name; `last()` settles on one so that the click is not
    // refused as ambiguous.
    await dialog.getByRole("button", { name: "Stay in Creative mode" }).last().click();
    await dialog.waitFor({ state: "detached", timeout: 15000 });
    await transcript.getByText("Staying in Creative mode.").first().waitFor({ timeout: 30000 });
    // The first run has to be over before new replies are scripted and the next instruction is
    // sent, or that instruction would be queued as steering.
    await expect.poll(() => page.getByRole("button", { name: "Stop" }).count(), { timeout: 20000 }).toBe(0);

    // Accepted, the request goes on as a plan: a checklist and a reviewable plan.
    double.cable.script(ask("w1"), ...planReplies("Restructure", ["Move the ending", "Tighten the path"]));
    await box.fill("Restructure it after all.");
    await box.press("Enter");
    await dialog.waitFor({ timeout: 30000 });
    await dialog.getByRole("button", { name: "Change mode" }).click();
    await dialog.waitFor({ state: "detached", timeout: 15000 });
  }, 120000);

  it("reviews the plan: notes a block, requests changes, approves and watches the checklist complete", async () => {
    // The plan comes from the run the previous test set off, hence the long wait for its title.
    const title = page.locator(".plan-review__title");
    await title.waitFor({ timeout: 30000 });
    expect(await title.innerText()).toBe("Restructure");
    await shoot("plan-review-en-light");
    expect(await axeFindings(page, ".plan-review")).toEqual([]);

    // `nth` counts from 0 and the button's label from 1, so both mean the second block. Hovering
    // comes first because the pointer can be what brings up the button.
    await page.locator(".plan-document .ui-annotatable").nth(1).hover();
    await page.getByRole("button", { name: "Annotate passage 2" }).click();
    await page.locator(".annotation-card textarea").fill("Keep the ending where it is.");
    await page.getByRole("button", { name: "Save note" }).click();
    // The call id is built from the title's length: "Restructure" gives plan_11 and "Restructure
    // again" plan_17. Two titles of equal length would share an id within the conversation.
    double.cable.script(...planReplies("Restructure again", ["Tighten the path"]));
    await page.getByRole("button", { name: "Request changes" }).click();
    // The studio leaves the review while the plan is revised; the revised plan waits for review again.
    const reviewAgain = page
      .getByRole("region", { name: "Execution progress" })
      .getByRole("button", { name: "Review plan" });
    // The page may show the review button or already a plan title, so whichever comes first ends
    // the wait. The button is then clicked only if no title is on screen.
    await reviewAgain.or(title).first().waitFor({ timeout: 30000 });
    if (!(await title.count())) await reviewAgain.click();
    // The title of the old plan can still be showing at this point, so the new text is polled for.
    await expect.poll(() => title.innerText(), { timeout: 30000 }).toBe("Restructure again");
    // The note belonged to the first plan and must not appear on the revised one.
    expect(await page.locator(".annotation-card").count()).toBe(0);

    const panel = page.getByRole("region", { name: "Execution progress" });
    // The revised plan has a single step, so marking step "1" as done finishes the checklist
    // before `task_complete` is called. The replies are queued before the approval starts the run.
    double.cable.script(
      {
        type: "tool_calls",
        calls: [{ id: "u1", name: "task_update", arguments: JSON.stringify({ step_id: "1", status: "done" }) }],
      },
      {
        type: "tool_calls",
        calls: [{ id: "d1", name: "task_complete", arguments: JSON.stringify({ summary: "Done." }) }],
      },
      { type: "text", chunks: ["The path is tighter."] },
    );
    await page.getByRole("button", { name: "Approve and execute" }).click();
    await page.locator(".agent-transcript").getByText("The path is tighter.").first().waitFor({ timeout: 30000 });
    await panel.getByText("Plan complete").waitFor({ timeout: 30000 });
    await shoot("plan-complete-en-light");
  }, 120000);

  it("changes appearance, sound, the update setting view and the language in the system settings", async () => {
    await page
      .getByRole("button", { name: /writer@|Account|account/i })
      .first()
      .click();
    await page.getByRole("menuitem", { name: "System settings" }).click();
    await page.getByRole("heading", { name: "System settings" }).waitFor();
    await shoot("settings-models-en-light");

    await page.getByRole("button", { name: "Application", exact: true }).click();
    await page.getByRole("button", { name: "Appearance", exact: true }).click();
    await page.locator('input[value="dark"]').check({ force: true });
    // Reads the theme from the root element, which shows that the choice took effect on the page
    // and not just in the form.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await page.getByText("Changes saved").waitFor();
    await shoot("settings-appearance-en-dark");

    await page.getByRole("button", { name: "Notifications", exact: true }).click();
    const sound = page.locator("#completion-sound-enabled");
    // The switch is read only once it is enabled. Its starting state is not assumed: the test
    // notes it and expects the opposite after the click.
    await expect.poll(() => sound.isEnabled()).toBe(true);
    const before = await sound.isChecked();
    await sound.click();
    await expect.poll(() => sound.isChecked()).toBe(!before);

    await page.getByRole("button", { name: "Updates", exact: true }).click();
    // The apostrophe is the typographic one; a straight one would not match the text on the page.
    await page.getByText("Updates can’t be installed in this version of Inkvale.").waitFor();
    await shoot("settings-updates-en-dark");

    await page.getByRole("button", { name: "Language", exact: true }).click();
    await page.locator("#display-language").selectOption("ja-JP");
    // The test ends in Japanese, in the dark theme and with the settings still open, and the next
    // test begins there.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("ja-JP");
    await shoot("settings-language-ja-dark");
    expect(await axeFindings(page, ".ui-settings")).toEqual([]);
    expect(problems).toEqual([]);
  }, 90000);

  it("shows the story views in Japanese and Chinese, in both themes, through the system settings", async () => {
    // Labels change with the language, so entries are found by column and position, counted from
    // 0: category 1 holds the appearance on page 0 and the language on page 1.
    const settingsEntry = (column: "categories" | "pages", index: number) =>
      page.locator(`.ui-settings__${column} .ui-settings__entry`).nth(index);
    // Two languages in two themes make four rounds, each with a picture of the story and one of
    // the report. The names are built from both values, as in linear-passage-ja-JP-dark.
    for (const locale of ["ja-JP", "zh-cmn-Hans-CN"] as const) {
      for (const appearance of ["dark", "light"] as const) {
        // In the first round the settings are still open from the previous test. Each round leaves
        // them through the back button, so the later ones open them again from the account menu.
        if (!(await page.locator(".ui-settings").count())) {
          await page
            .getByRole("button", { name: /writer@/ })
            .first()
            .click();
          await page.locator('[data-menu-item="system-settings"]').click();
        }
        await settingsEntry("categories", 1).click();
        await settingsEntry("pages", 0).click();
        await page.locator(`input[value="${appearance}"]`).check({ force: true });
        await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(appearance);
        await settingsEntry("pages", 1).click();
        await page.locator("#display-language").selectOption(locale);
        // The page must have switched language before the pictures are taken, or they would be
        // filed under the wrong one.
        await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(locale);
        await page.locator(".ui-settings__back").click();
        await page.locator(".ui-mode-switcher button").nth(1).click();

        // The first button opens the story and the second the report; position is used again
        // because their labels are translated.
        const views = page.locator(".studio-center__play button");
        await views.nth(0).click();
        await page.locator(".story-workspace").waitFor();
        await page.locator(".story-workspace .ui-stage-action").first().click();
        await page.locator(".story-passage__title").waitFor();
        await shoot(`linear-passage-${locale}-${appearance}`);
        expect(await axeFindings(page, ".story-workspace")).toEqual([]);
        await views.nth(1).click();
        await page.locator(".validate-report__heading").waitFor();
        await shoot(`report-${locale}-${appearance}`);
        expect(await axeFindings(page, ".validate-report")).toEqual([]);
      }
    }
    // `problems` has been gathering since the start, so this covers the whole file's run and not
    // only this test.
    expect(problems).toEqual([]);
  }, 120000);
});
