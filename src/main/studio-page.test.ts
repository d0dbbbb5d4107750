// The studio page in headless Chromium against the real services: the writer signs in through the sign-in
// screen, creates a project, instructs the Agent and watches the answer stream in with its tool group, sends a
// steering message while it works, and answers the Agent's questions. Every screen is checked with axe and
// photographed in three languages and both themes to test-artifacts/.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountDouble } from "../../account-double/src/server";
import { writeCall } from "./agent/conversations/conversation.testing";
import type { ChromiumWindow } from "./platform/shell/chromium-window";
import {
  checkedScreenshot,
  pageVariants,
  shootEveryVariant,
  startChromiumStudio,
  type ChromiumStudio,
} from "./testing/chromium-studio.testing";
import { projectTemplate } from "./project/template";

/**
 * Resolves to the folder two levels above src/main, so the pictures land in the same place
 * whatever directory the tests are started from.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const artifacts = join(root, "test-artifacts", "studio");

const shoot = (page: Page, name: string) => checkedScreenshot(page, join(artifacts, `${name}.png`));

// The tests share one window and run in order. The first signs in and creates the project "Moor";
// the other two start from that open workspace and cannot run on their own.
describe("the studio page against the real services", () => {
  let running: ChromiumStudio;
  let folder: string;
  let double: AccountDouble;
  let window: ChromiumWindow;
  let problems: string[] = [];

  beforeAll(async () => {
    await mkdir(artifacts, { recursive: true });
    running = await startChromiumStudio({ prefix: "inkvale-studio-page-", viewport: { width: 1280, height: 800 } });
    ({ folder, double, window } = running);
    // This copies the reference, not the contents, so an entry added to that array during any
    // later test is still seen by the closing assertions on `problems`.
    problems = running.problems;
  }, 90000);

  afterAll(async () => {
    // `running` stays undefined when the start fails, and this hook still runs then. The optional
    // call keeps a second error from covering the first.
    await running?.close();
  });

  // `window.page` is read at each call, after `beforeAll` has set `window`. The `ready` callback
  // must recognise the screen in all three languages, so it matches every translation or uses an
  // id or class.
  const everyVariant = (name: string, ready: (page: Page) => Promise<unknown>) =>
    shootEveryVariant(window.page, pageVariants, name, ready, shoot);

  it("signs in, creates a project, streams an answer with its tool group and queues a steering message", async () => {
    const page = window.page;
    await everyVariant("sign-in", (shown) => shown.getByRole("button", { name: /Sign in|サインイン|登录/ }).waitFor());

    // From here on the English labels are used again, so the variants above must leave the page in
    // English.
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByLabel("Project name").waitFor();
    await everyVariant("projects", (shown) => shown.locator("#project-name").waitFor());

    await page.getByLabel("Project name").fill("Moor");
    await page.getByRole("button", { name: "Create project" }).click();
    const box = page.locator("#agent-instruction");
    await box.waitFor();
    // The composer can be visible before it accepts input, so being enabled is awaited separately.
    await expect.poll(() => box.isEnabled()).toBe(true);

    // With a string pattern `replace` changes only the first match. The quotes are part of the
    // pattern, so an unquoted Moor before it is left alone.
    const story = projectTemplate("Moor", "linear_story", "en").replace('"Moor"', '"High Moor"');
    // Splitting at the spaces gives 15 chunks. With the delay set on this reply, the answer is
    // still arriving when the steering message is written further down.
    const words = "The moor is **renamed**. The story now opens on the high ground, where the wind".split(" ");
    // The replies must be queued before the instruction is sent, and in this order: the file
    // write, the slow answer, then the answer to the steering message.
    double.cable.script(
      writeCall("c0", "main.tz", story),
      { type: "text", chunks: words.map((word) => `${word} `), delayMs: 250 },
      { type: "text", chunks: ["Keeping ", "the ", "wind ", "in."] },
    );
    await box.fill("Rename the story to High Moor.");
    await box.press("Enter");

    const transcript = page.locator(".agent-transcript");
    await transcript.getByText("Rename the story to High Moor.").waitFor();
    // The word is in the fourth of the 15 chunks, so seeing it shows that the answer has begun
    // without waiting for its end.
    await transcript.getByText("renamed").waitFor();
    // Sent while the answer streams: it waits in the queue as steering.
    await box.fill("Keep the wind in the opening.");
    await page.getByRole("button", { name: "Queue steering message" }).click();
    // Either locator may match, or both; `first()` reduces them to one element, because Playwright
    // refuses to wait on a locator that matches several.
    await page.getByRole("region", { name: "Queued messages" }).or(page.locator(".agent-queue")).first().waitFor();
    expect(await page.locator(".agent-queue").innerText()).toContain("Keep the wind in the opening.");
    await shoot(page, "studio-queue-en-light");

    // No Stop button means the run is over. The file is read only after that, when the write and
    // both texts have been handled.
    await expect.poll(() => page.getByRole("button", { name: "Stop" }).count(), { timeout: 20000 }).toBe(0);
    // Compares the whole file, so the tool call has to reach the disk without a changed character.
    expect(await readFile(join(folder, "stories", "Moor", "main.tz"), "utf8")).toBe(story);
    const group = page.getByRole("button", { name: /Inkvale called tools/ }).first();
    await group.click();
    await page.getByRole("status", { name: "write: complete" }).waitFor();
    // The asterisks were streamed as plain text; a `strong` element holding just the word shows
    // that the transcript renders Markdown.
    expect(await transcript.locator("strong").first().innerText()).toBe("renamed");
    // The throughput face gives way to the context ring once the run has ended.
    await page.locator(".agent-meter__ring").waitFor();
    await everyVariant("studio", (shown) => shown.locator(".agent-tool-group").first().waitFor());
  }, 180000);

  it("shows the questionnaire when the Agent asks, and sends the answers", async () => {
    const page = window.page;
    // The first reply asks one question, with one option that has a description and one that has
    // none. The text reply is held for the turn after the answers are sent.
    double.cable.script(
      {
        type: "tool_calls",
        calls: [
          {
            id: "q0",
            name: "ask_questions",
            arguments: JSON.stringify({
              questions: [
                {
                  id: "tone",
                  question: "Which tone should the opening take?",
                  header: "Tone",
                  options: [{ label: "Bleak", description: "Wind and rain" }, { label: "Bright" }],
                },
              ],
            }),
          },
        ],
      },
      { type: "text", chunks: ["Bleak ", "it ", "is."] },
    );
    const box = page.locator("#agent-instruction");
    await box.fill("Ask me about the tone.");
    await box.press("Enter");
    await page.getByText("Which tone should the opening take?").waitFor({ timeout: 20000 });
    await everyVariant("questionnaire", (shown) => shown.getByText("Which tone should the opening take?").waitFor());

    // The exact match picks the option's label alone; a substring match could also hit longer
    // texts that contain the word.
    await page.getByText("Bleak", { exact: true }).click();
    await page.getByRole("button", { name: "Send answers" }).click();
    // The three chunks join to "Bleak it is.". Looking inside an article of the transcript keeps
    // the questionnaire's own text out of the match.
    await page.locator(".agent-transcript article").getByText("Bleak it is.").waitFor({ timeout: 20000 });
    await expect.poll(() => page.locator("#agent-instruction").count()).toBe(1);
    expect(problems).toEqual([]);
  }, 180000);

  it("moves between the regions with F6 and closes an open menu with Escape", async () => {
    const page = window.page;
    // Gives undefined when nothing is focused or the focus lies outside every marked region, so a
    // lost focus fails the comparison instead of throwing.
    const regionOfFocus = () =>
      page.evaluate(() => document.activeElement?.closest("[data-shell-region]")?.getAttribute("data-shell-region"));
    await page.locator("#agent-instruction").focus();
    const visited: Array<string | null | undefined> = [];
    // Focus starts in the main region, so four presses make a full circle: navigator, status,
    // titlebar and back to main. Shift+F6 then steps back once, to the titlebar.
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press("F6");
      visited.push(await regionOfFocus());
    }
    expect(visited).toEqual(["navigator", "status", "titlebar", "main"]);
    await page.keyboard.press("Shift+F6");
    expect(await regionOfFocus()).toBe("titlebar");

    // From the main region the keyboard reaches the composer and its controls.
    await page.keyboard.press("F6");
    const reached = new Set<string>();
    // The limit of 40 presses ends the test with a failed assertion if Tab never gets there.
    // Elements without an id only add an empty string to the set.
    for (let step = 0; step < 40 && !reached.has("agent-instruction"); step += 1) {
      await page.keyboard.press("Tab");
      reached.add(await page.evaluate(() => document.activeElement?.id ?? ""));
    }
    expect(reached).toContain("agent-instruction");

    await page.getByRole("button", { name: "writer@inkvale.test" }).click();
    await page.getByRole("menu").waitFor();
    await page.keyboard.press("Escape");
    // Polled because the menu may leave the document a moment after the key press.
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);

    await page.getByRole("button", { name: "writer@inkvale.test" }).click();
    await page.getByRole("menuitem", { name: "Project settings" }).click();
    await page.locator("#project-settings-name").waitFor();
    await everyVariant("project-settings", (shown) => shown.locator("#project-settings-name").waitFor());
    await page.getByRole("button", { name: "Back to workspace" }).click();
    await page.locator("#agent-instruction").waitFor();
    expect(problems).toEqual([]);
  }, 90000);
});
