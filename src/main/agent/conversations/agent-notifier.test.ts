/*
 * Runs AgentNotifier against a fake desktop shell and checks what the writer hears and sees when a
 * run ends or questions arrive. Every notifier comes from setup, which wires its dependencies to
 * one fake window, the shell's list of notifications and plain arrays for chimes and errors.
 * handle returns before its work is done, because it awaits the focus check, so tests poll for an
 * expected effect and sleep briefly where none should come. The last table calls the question
 * texts directly, without a notifier.
 */
import { describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "../../../shared/agent-records";
import type { ShellWindowOptions } from "../../platform/shell/desktop-shell";
import { FakeDesktopShell, type FakeWindow } from "../../platform/shell/fake-shell.testing";
import {
  agentCompletionNotificationContent,
  agentQuestionNotificationContent,
} from "../../platform/notification-texts";
import { AgentNotifier, type NotifierWindow } from "./agent-notifier";

/**
 * The name holds two spaces, while the first test expects one in the notification, so the text
 * builder has to collapse whitespace.
 */
const scope = { projectId: "p2", projectName: "Moor  Road", sessionId: "s2" };
const runEnd: AgentEvent = { type: "run-end", scope };
const questions: AgentEvent = {
  type: "questions-requested",
  request: { requestId: "q1", questions: [] },
};

/**
 * State is read at call time, so a change to focused or minimized after setup is seen by the next
 * event or click.
 */
function windowOf(window: FakeWindow): NotifierWindow {
  return {
    isDestroyed: () => window.isDestroyed(),
    isFocused: () => window.isFocused(),
    isMinimized: () => window.minimized,
    restore: () => void (window.minimized = false),
    show: () => window.show(),
    focus: () => void (window.focused = true),
  };
}

async function setup(options: { sound?: boolean; supported?: boolean } = {}) {
  const shell = new FakeDesktopShell();
  shell.notificationsAvailable = options.supported ?? true;
  const window = await shell.createWindow({} as ShellWindowOptions);
  window.focused = false;
  // Kept apart from window so that closeWindow can make getWindow return undefined while the test
  // still holds the window.
  let current: FakeWindow | undefined = window;
  const chimes: number[] = [];
  const errors: unknown[] = [];
  const notifier = new AgentNotifier({
    // The default comes first, so a silent flag in the content overrides it.
    createNotification: (content) => shell.createNotification({ silent: false, ...content }),
    getLocale: () => "ja-JP",
    getProjectName: () => "Harbour",
    getWindow: () => (current ? windowOf(current) : undefined),
    isNotificationSoundEnabled: () => options.sound ?? true,
    isNotificationSupported: () => shell.notificationsSupported(),
    playCompletionChime: () => void chimes.push(1),
    reportError: (error) => void errors.push(error),
  });
  return { shell, window, chimes, errors, notifier, closeWindow: () => (current = undefined) };
}

describe("agent notifications", () => {
  it("a finished background run chimes and shows a silent notification with its own project's name", async () => {
    const { shell, chimes, notifier } = await setup();
    notifier.handle(runEnd);
    await vi.waitFor(() => expect(shell.notifications).toHaveLength(1));
    expect(chimes).toHaveLength(1);
    expect(shell.notifications[0]).toMatchObject({
      shown: true,
      options: { ...agentCompletionNotificationContent("ja-JP", "Moor Road"), silent: true },
    });
    // The event's own project name wins over "Harbour" from getProjectName.
    expect(shell.notifications[0]!.options.body).toContain("「Moor Road」");
  });

  it("nothing happens while the window is focused or for other kinds of event", async () => {
    const { shell, window, chimes, notifier } = await setup();
    // The window is still unfocused here, so only the event type can stop this one.
    notifier.handle({ type: "run-start", scope });
    window.focused = true;
    notifier.handle(runEnd);
    notifier.handle(questions);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shell.notifications).toEqual([]);
    expect(chimes).toEqual([]);
  });

  it("with sound off there is no chime and a question's notification is silent; unsupported still chimes", async () => {
    const quiet = await setup({ sound: false });
    quiet.notifier.handle(questions);
    quiet.notifier.handle(runEnd);
    await vi.waitFor(() => expect(quiet.shell.notifications).toHaveLength(2));
    expect(quiet.chimes).toEqual([]);
    // With sound off the notifier adds silent: true itself, to questions as well as run ends.
    expect(quiet.shell.notifications.map((entry) => entry.options.silent)).toEqual([true, true]);
    expect(quiet.shell.notifications[0]!.options.title).toBe("Agent が回答を待っています");

    // The chime plays before the check for notification support, so it is heard even where nothing
    // can be shown.
    const unsupported = await setup({ supported: false });
    unsupported.notifier.handle(runEnd);
    await vi.waitFor(() => expect(unsupported.chimes).toHaveLength(1));
    expect(unsupported.shell.notifications).toEqual([]);
  });

  it("a click restores, shows and focuses a minimised window; after the window closed it does nothing", async () => {
    const { shell, window, notifier, closeWindow, errors } = await setup();
    window.minimized = true;
    notifier.handle(questions);
    await vi.waitFor(() => expect(shell.notifications).toHaveLength(1));
    shell.notifications[0]!.click();
    // Focus is the last step of the click's work, so restore and show are done once it is true.
    await vi.waitFor(() => expect(window.focused).toBe(true));
    expect(window.minimized).toBe(false);
    expect(window.shown).toBe(true);

    // The click left the window focused, which would suppress the next event.
    window.focused = false;
    notifier.handle(runEnd);
    await vi.waitFor(() => expect(shell.notifications).toHaveLength(2));
    closeWindow();
    await window.close();
    shell.notifications[1]!.click();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(errors).toEqual([]);
  });

  // A blank name gives the wording for no name. "$&" must come out as typed, although
  // String.replace reads it as the matched text in a replacement string. A Chinese tag with extra
  // subtags still selects the Chinese text.
  it.each([
    [
      "en",
      "  ",
      "The Agent needs your answers to continue working on the current project. Return to Inkvale to respond.",
    ],
    ["fr", "A $& B", "The Agent needs your answers to continue working on “A $& B”. Return to Inkvale to respond."],
    ["zh-cmn-Hans-CN", "港口", "Agent 需要你的回答才能继续《港口》的工作，返回 Inkvale 处理问题。"],
  ])("question texts in %s for %j", (locale, name, body) => {
    expect(agentQuestionNotificationContent(locale, name)).toEqual({
      title: expect.any(String),
      body,
    });
  });
});
