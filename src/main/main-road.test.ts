// The main road through the real parts: the Chromium shell headless with the built page, the page's bridge,
// browser sign-in against the account double, a project created through the save dialog, and its starter
// story validated, with the report event reaching the page; then a direct instruction to the Agent rewrites the
// story through the scripted model, its events reach the page, and the new story validates.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountDouble } from "../../account-double/src/server";
import type { AgentEvent } from "../shared/agent-records";
import type { InkvaleBridge } from "../shared/bridge";
import { writeCall } from "./agent/conversations/conversation.testing";
import { MAIN_FRAME_ONLY } from "./platform/window/main-frame";
import type { ChromiumWindow } from "./platform/shell/chromium-window";
import { projectTemplate } from "./project/template";
import { startChromiumStudio, type ChromiumStudio } from "./testing/chromium-studio.testing";

/**
 * Functions given to `page.evaluate` run in the page and cannot reach variables of this module.
 * The two arrays are therefore kept on the page's global object, where listeners fill them and
 * later evaluations read them.
 */
type PageGlobal = typeof globalThis & { inkvale: InkvaleBridge; reports: unknown[]; agentEvents: AgentEvent[] };

// The tests share one studio and depend on their order: the second rewrites the Moor project that
// the first one creates.
describe("the main road", () => {
  let running: ChromiumStudio;
  let folder: string;
  let double: AccountDouble;
  let window: ChromiumWindow;

  // The system programs as the writer would work them: the browser approves the sign-in page, and the save
  // dialog answers with a folder in the test's own area.
  beforeAll(async () => {
    running = await startChromiumStudio({ prefix: "inkvale-main-road-" });
    ({ folder, double, window } = running);
  }, 90000);

  afterAll(async () => {
    // When the start itself fails, `running` was never set and there is nothing to close.
    await running?.close();
  });

  it("signs in with the browser, creates a project and validates its starter story", async () => {
    const page = window.page;
    const signedIn = await page.evaluate(() => (globalThis as PageGlobal).inkvale.auth.signInWithBrowser());
    expect(signedIn).toMatchObject({ ok: true, value: { status: "signed_in" } });

    const created = await page.evaluate(() =>
      (globalThis as PageGlobal).inkvale.projects.create({ name: "Moor", profile: "linear_story", language: "en" }),
    );
    expect(created).toMatchObject({
      ok: true,
      value: { projects: { activeProject: { name: "Moor", path: join(folder, "stories", "Moor") } } },
    });

    const validated = await page.evaluate(async () => {
      const scope = globalThis as PageGlobal;
      scope.reports = [];
      // The listener is added before validation starts, so a report sent before the answer is not
      // missed.
      scope.inkvale.story.onReport((event) => scope.reports.push(event));
      return scope.inkvale.story.validate(true);
    });
    expect(validated).toMatchObject({ ok: true, value: { valid: true } });
    // The report event travels apart from the answer to `validate` and may come after it, so its
    // arrival is polled for.
    await expect
      .poll(() => page.evaluate(() => (globalThis as PageGlobal).reports.length), { timeout: 5000 })
      .toBeGreaterThan(0);
  }, 60000);

  it("a direct instruction makes the Agent rewrite the story, its events reach the page, and it validates", async () => {
    const page = window.page;
    const story = projectTemplate("Moor", "linear_story", "en").replace('"Moor"', '"High Moor"');
    // `replace` returns the text unchanged when it finds no match. Without this check, a template
    // lacking the quoted name would let the test go on with a story that was never renamed.
    expect(story).toContain('"High Moor"');
    // The model's replies are scripted before the prompt is sent: first a call that writes the new
    // story to main.tz, then a closing text in two chunks.
    double.cable.script(writeCall("c0", "main.tz", story), { type: "text", chunks: ["The story ", "is rewritten."] });

    const prompted = await page.evaluate(async () => {
      const scope = globalThis as PageGlobal;
      scope.agentEvents = [];
      scope.inkvale.agent.onEvent((event) => scope.agentEvents.push(event));
      const initialized = await scope.inkvale.agent.initialize();
      // A failed start is returned as it is, so the assertion on `prompted` shows its error
      // instead of one from a prompt that could not work.
      if (!initialized.ok) return initialized;
      return scope.inkvale.agent.prompt({ text: "Rename the story to High Moor.", workflowId: "act" });
    });
    // The answer to the prompt already reports the run as over, which is why the file can be read
    // next without polling.
    expect(prompted).toMatchObject({ ok: true, value: { isRunning: false, workspace: { name: "Moor" } } });
    expect(await readFile(join(folder, "stories", "Moor", "main.tz"), "utf8")).toBe(story);

    await expect
      .poll(() => page.evaluate(() => (globalThis as PageGlobal).agentEvents.map((event) => event.type)), {
        timeout: 10000,
      })
      .toContain("run-end");
    // The events are read only once `run-end` is among them, so the search for the tool's result
    // does not look at a list still being filled.
    const events = await page.evaluate(() => (globalThis as PageGlobal).agentEvents);
    expect(events.find((event) => event.type === "tool-end")).toMatchObject({
      toolName: "write",
      isError: false,
      scope: { projectName: "Moor" },
    });

    const validated = await page.evaluate(() => (globalThis as PageGlobal).inkvale.story.validate(true));
    expect(validated).toMatchObject({ ok: true, value: { valid: true } });

    // A new conversation empties the transcript but keeps the project attached.
    const fresh = await page.evaluate(() => (globalThis as PageGlobal).inkvale.agent.newConversation());
    expect(fresh).toMatchObject({ ok: true, value: { workspace: { name: "Moor" }, transcript: [] } });
  }, 60000);

  it("refuses a foreign frame and bad arguments through the Chromium shell, never throwing into the page", async () => {
    const answers = await window.page.evaluate(async () => {
      // This loose signature lets the wrong arguments below past the compiler, so that they are
      // refused at run time.
      type Loose = (...args: unknown[]) => Promise<{ ok: boolean; error: { message: string } }>;
      const bridge = (globalThis as PageGlobal).inkvale as unknown as Record<string, Record<string, Loose>>;
      // `Promise.all` would reject if one call threw, so reaching the assertions shows that all
      // four came back as values. In the first argument `__proto__` sets the prototype of the
      // literal and adds no key of its own, whereas `constructor` in the third is an ordinary own
      // property.
      return Promise.all([
        bridge.projects!.select!({ __proto__: { polluted: true } }),
        bridge.settings!.setLocale!(42),
        bridge.story!.advance!({ kind: "jump", constructor: { prototype: {} } }),
        bridge.workspaceOpeners!.open!("emacs"),
      ]);
    });
    expect(answers.map((answer) => answer.ok)).toEqual([false, false, false, false]);
    expect(answers.map((answer) => answer.error.message)).toEqual([
      "Project is required.",
      "The display language is not supported.",
      "The story action is not supported.",
      "A supported application is required.",
    ]);

    const fromFrame = await window.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inner</p>";
      document.body.append(frame);
      // A frame's load event is delivered later as a task, so a listener added after the append
      // still catches it.
      await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      const inner = (frame.contentWindow as unknown as { inkvale?: InkvaleBridge }).inkvale;
      return inner ? inner.settings.getNotificationSoundEnabled() : "no bridge in the frame";
    });
    // Two outcomes are accepted: the frame has no bridge, or it has one whose call is refused. The
    // accepted values stand on the `expect` side because the matcher looks for its argument inside
    // the received list.
    expect([
      { ok: false, error: { code: "invalid_request", message: MAIN_FRAME_ONLY } },
      "no bridge in the frame",
    ]).toContainEqual(fromFrame);
  }, 30000);
});
