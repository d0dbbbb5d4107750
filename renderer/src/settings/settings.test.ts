/*
 * Tests the settings store, the settings page, the goal limit and the completion chime against
 * fakes. The store and page tests mount the whole page over a fake bridge, then change a setting
 * through the store or the DOM and read the result. Where a test needs a refusal, it replaces the
 * prepared answer after mounting. The chime test uses a handmade audio context and calls the ended
 * listeners itself, so it neither plays nor waits.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { fail, ok } from "../bridge/fakeBridge.testing";
import { storyWorld } from "../story/storyTesting.testing";
import { CHIME_PARTIALS, synthesizeCompletionChime } from "./completionChime";
import { parseGoalIterationLimit } from "./goalLimit";
import GoalIterationSetting from "./GoalIterationSetting.vue";
import SystemSettingsPage from "./SystemSettingsPage.vue";
import { useSettingsStore } from "./settings.store";

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
});

/**
 * Prepares the replies before mounting, so calls made while the page starts already find an
 * answer. The setters echo what they receive, which makes the stored value equal the requested
 * one. The returned store is the one the page uses, so a test can change it and read the effect in
 * the view.
 */
function mountSettings(locale = "en") {
  const world = storyWorld(locale);
  world.fake.respond("settings", "setAppearance", (appearance) => ok(appearance));
  world.fake.respond("settings", "setLocale", (next) => ok({ locale: next }));
  world.fake.answer("settings", "getNotificationSoundEnabled", false);
  world.fake.respond("settings", "setNotificationSoundEnabled", (enabled) => ok(enabled));
  world.fake.answer("updates", "initialize", { currentVersion: "0.6.9", status: "disabled" });
  wrapper = mount(SystemSettingsPage, { global: { plugins: [world.plugin] }, attachTo: document.body });
  return { ...world, view: wrapper, settings: useSettingsStore() };
}

/**
 * Opens the category first and looks the entry up only after a flush, once the new entries have
 * rendered. The button text must match exactly, so the labels have to be in the language in force
 * at that moment.
 */
async function openPage(view: VueWrapper, label: string, category = "Application") {
  const entry = (text: string) => view.findAll(".ui-settings__entry").find((button) => button.text() === text);
  await entry(category)!.trigger("click");
  await flushPromises();
  await entry(label)!.trigger("click");
  await flushPromises();
}

describe("settings store", () => {
  it("changes the appearance at once and takes it back when the services refuse", async () => {
    const { fake, settings } = mountSettings();
    // The appearance starts as system, so this is the unchanged case and no call may go out.
    expect(await settings.setAppearance("system")).toBe(false);
    expect(fake.callsOf("settings", "setAppearance")).toHaveLength(0);

    // Holding the call keeps it open, which lets the test look at the state between sending and
    // refusal. The refusal prepared on the next line is what the release lets through.
    const held = fake.hold("settings", "setAppearance");
    fake.respond("settings", "setAppearance", () => fail("io_failed", "The settings could not be saved."));
    const changing = settings.setAppearance("dark");
    await held.arrived;
    expect(settings.appearance).toBe("dark");
    // A second change during an open save is turned down, not queued, so the first one still rolls
    // back to system.
    expect(await settings.setAppearance("light")).toBe(false);
    held.release();
    expect(await changing).toBe(false);
    expect(settings.appearance).toBe("system");
    expect(settings.appearanceError?.message).toBe("The settings could not be saved.");
  });

  it("switches every text on a stored locale and keeps the language on a refusal", async () => {
    const { fake, view, settings } = mountSettings();
    await openPage(view, "Language");
    expect(await settings.setLocale("en")).toBe(false);
    expect(await settings.setLocale("ja-JP")).toBe(true);
    await flushPromises();
    expect(view.text()).toContain("表示言語");
    expect(view.get("#display-language").text()).toContain("日本語");
    // From here each change is refused. The language stays Japanese, and the message from the
    // services is shown as it came, in English.
    fake.respond("settings", "setLocale", () => fail("invalid_request", "The display language is not supported."));
    expect(await settings.setLocale("en")).toBe(false);
    await flushPromises();
    expect(settings.locale).toBe("ja-JP");
    expect(view.text()).toContain("The display language is not supported.");
  });

  it("loads the sound setting once, offers a retry only after a failed load, and keeps the value on a refusal", async () => {
    const { fake, view, settings } = mountSettings();
    // Replaces the prepared answer before the Notifications page opens, because that opening is
    // what starts the first load.
    fake.respond("settings", "getNotificationSoundEnabled", () => fail("io_failed", "Unreadable settings."));
    await openPage(view, "Notifications");
    // After the failed load the value is still undefined, so there is nothing to switch and the
    // control is disabled.
    expect(view.get("#completion-sound-enabled").attributes("disabled")).toBeDefined();
    const retry = view.findAll("button").find((button) => button.text() === "Retry loading")!;
    fake.answer("settings", "getNotificationSoundEnabled", true);
    await retry.trigger("click");
    await flushPromises();
    expect(settings.notificationSoundEnabled).toBe(true);
    await openPage(view, "Appearance");
    await openPage(view, "Notifications");
    // The two calls are the failed load and the retry. Returning to the page finds a loaded value
    // and asks no more.
    expect(fake.callsOf("settings", "getNotificationSoundEnabled")).toHaveLength(2);
    expect(view.findAll("button").some((button) => button.text() === "Retry loading")).toBe(false);

    fake.respond("settings", "setNotificationSoundEnabled", () => fail("io_failed", "Disk full."));
    // The control is turned off in the DOM, but the refusal leaves the store at the loaded true.
    await view.get("#completion-sound-enabled").setValue(false);
    await flushPromises();
    expect(settings.notificationSoundEnabled).toBe(true);
    expect(view.text()).toContain("Disk full.");
  });
});

describe("system settings page", () => {
  it("starts on Model, shows the Agent unavailable without models, and keeps Changes saved across pages", async () => {
    const { view } = mountSettings();
    expect(view.findAll(".ui-status-notice").map((notice) => notice.text())).toEqual([
      expect.stringContaining("The Agent is unavailable"),
      expect.stringContaining("The Agent is unavailable"),
    ]);
    expect(view.get("#soft-context-window").text()).toContain("256,000 tokens");

    await openPage(view, "Appearance");
    await view.get('input[value="dark"]').setValue(true);
    await flushPromises();
    expect(view.text()).toContain("Changes saved");
    // Leaving the page and coming back must not lose the saved notice.
    await openPage(view, "Language");
    await openPage(view, "Appearance");
    expect(view.text()).toContain("Changes saved");
  });

  it("groups the context limits by the display locale's conventions", async () => {
    const { view } = mountSettings("zh-cmn-Hans-CN");
    const text = view.get("#soft-context-window").text();
    // The expected text comes from Intl instead of a fixed string, so it follows the locale data
    // of the runtime.
    expect(text).toContain(new Intl.NumberFormat("zh-Hans-CN").format(1000000));
  });

  // Only plain positive whole numbers are read. 007 fails the digit pattern because of its leading
  // zero. 9007199254740992 is 2 to the power of 53, one above the largest safe integer, so it
  // passes the pattern and fails the range check.
  it.each([
    ["0", undefined],
    ["007", undefined],
    ["-3", undefined],
    ["2.5", undefined],
    ["", undefined],
    [" 12", undefined],
    ["12", 12],
    ["9007199254740992", undefined],
  ])("reads the goal limit %j as %s", (text, value) => {
    expect(parseGoalIterationLimit(text)).toBe(value);
  });

  it("commits the goal limit on blur, refuses bad entries, and toggles unlimited", async () => {
    const { plugin } = storyWorld();
    wrapper = mount(GoalIterationSetting, {
      props: { busy: false, iterationLimit: 10, saved: false },
      global: { plugins: [plugin] },
    });
    // Looked up on every use, because the field leaves the DOM while unlimited is on and comes
    // back as a new element.
    const field = () => wrapper!.get("#goal-iteration-limit");
    await field().setValue("007");
    await field().trigger("blur");
    expect(wrapper.text()).toContain("Enter a positive whole number.");
    expect(wrapper.emitted("save")).toBeUndefined();
    await field().setValue("12");
    await field().trigger("blur");
    await wrapper.get("#goal-iterations-unlimited").setValue(true);
    expect(wrapper.find("#goal-iteration-limit").exists()).toBe(false);
    await wrapper.get("#goal-iterations-unlimited").setValue(false);
    // The entries are 12 from the blur, null for unlimited, and 12 again on switching back. The
    // last entered limit returns, although the iterationLimit prop is still 10.
    expect(wrapper.emitted("save")).toEqual([[12], [null], [12]]);
  });
});

describe("completion chime", () => {
  it("schedules three partials together that peak after 8 ms and stop after 550 ms, then closes", async () => {
    const ramps: Array<[number, number]> = [];
    const stops: number[] = [];
    const ended: Array<() => void> = [];
    const close = vi.fn(async () => undefined);
    // Fakes just the members of AudioContext that the chime uses. It starts suspended to require a
    // resume, and its clock stands at 2, so the expected times are 2 + 0.008 = 2.008 and 2 + 0.55
    // = 2.55.
    const context = {
      state: "suspended",
      currentTime: 2,
      destination: {},
      resume: vi.fn(async () => undefined),
      close,
      createGain: () => ({
        gain: {
          setValueAtTime: vi.fn(),
          exponentialRampToValueAtTime: (value: number, at: number) => ramps.push([value, at]),
        },
        connect: vi.fn(),
      }),
      createOscillator: () => ({
        type: "",
        frequency: { setValueAtTime: vi.fn() },
        connect: vi.fn(),
        start: vi.fn(),
        stop: (at: number) => stops.push(at),
        // The listeners are collected and not called, so the test decides when the sound has
        // ended.
        addEventListener: (_: string, listener: () => void) => ended.push(listener),
      }),
    };
    await synthesizeCompletionChime(() => context as unknown as AudioContext);
    expect(context.resume).toHaveBeenCalled();
    // Each partial records its rise and then its fall, so even positions hold the peaks and odd
    // ones the return to the floor.
    expect(ramps.filter((_, index) => index % 2 === 0)).toEqual(CHIME_PARTIALS.map((partial) => [partial.peak, 2.008]));
    expect(ramps.filter((_, index) => index % 2 === 1)).toEqual(CHIME_PARTIALS.map(() => [0.0001, 2.55]));
    expect(stops).toEqual([2.55, 2.55, 2.55]);
    // Closing before the end would cut the sound off. A single oscillator carries the listener, so
    // calling all that were collected closes the context once.
    expect(close).not.toHaveBeenCalled();
    ended.forEach((listener) => listener());
    expect(close).toHaveBeenCalledTimes(1);

    // Takes over the first fake with a resume that rejects. It gets a close spy of its own, since
    // the first one has already been called.
    const failing = {
      ...context,
      resume: vi.fn(async () => Promise.reject(new Error("no audio"))),
      close: vi.fn(async () => undefined),
    };
    await expect(synthesizeCompletionChime(() => failing as unknown as AudioContext)).rejects.toThrow("no audio");
    expect(failing.close).toHaveBeenCalled();
  });
});
