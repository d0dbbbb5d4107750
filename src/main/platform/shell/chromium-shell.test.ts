/*
 * Drives one headless shell and its window with a real page, a real transport and stub services. A
 * request goes from page code over the bridge to `BridgeTransport` and on to a handler behind
 * `BridgeGates`, and the reply travels back; pushed events start at `appWindow.send`. The tests
 * share the window, `started` and `soundCalls` and depend on their order: the one that replaces
 * built-ins reloads the page when done, and the last closes the window and quits the shell.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeEventChannels, requestChannel, type InkvaleBridge } from "../../../shared/bridge";
import { BridgeGates } from "../../ipc/gates";
import { MAIN_FRAME_ONLY } from "../window/main-frame";
import { BridgeTransport } from "../../ipc/transport";
import { isTrustedFrameUrl } from "../window/app-origin";
import { ChromiumShell } from "./chromium-shell";
import type { ChromiumWindow } from "./chromium-window";
import { createClientWindow } from "../window/client-window";
import { SystemPrograms, type ProgramRunner } from "./system-programs";
import { appVersion } from "../app-version";

/**
 * For functions that run in the page: `evaluate` sends them as source, so they can use types but
 * no variables of this module.
 */
type PageGlobal = typeof globalThis & { inkvale: InkvaleBridge };

/**
 * Names under `.invalid` never resolve, so this origin's pages can only come from the folder that
 * `extraOrigins` gives for it.
 */
const OTHER_ORIGIN = "https://other.inkvale.invalid";

/**
 * The frame serves the tests about other origins, the link the test about new windows. Both are
 * looked up again by address or id.
 */
const indexHtml = `<!doctype html><html><head><title>Inkvale</title></head><body>
<iframe id="foreign" src="${OTHER_ORIGIN}/frame.html"></iframe>
<a id="help" href="https://example.com/help" target="_blank">Help</a>
</body></html>`;

describe("Chromium shell", () => {
  let root: string;
  let shell: ChromiumShell;
  let appWindow: ChromiumWindow;
  const transport = new BridgeTransport();
  // Programs the shell asked to start, as command and arguments; the stub runner records them here
  // and runs nothing.
  const started: Array<[string, string[]]> = [];
  // Counts the calls that got past the gates. Tests compare it before and after an attempt to see
  // whether the service was reached.
  let soundCalls = 0;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "inkvale-shell-"));
    const pageDir = join(root, "page");
    const otherDir = join(root, "other");
    await mkdir(pageDir);
    await mkdir(otherDir);
    await writeFile(join(pageDir, "index.html"), indexHtml);
    await writeFile(join(otherDir, "frame.html"), "<!doctype html><p>elsewhere</p>");
    // Lies beside the page folder, not in it, for the test that only the page's own files are
    // served.
    await writeFile(join(root, "secret.txt"), "not for the page");

    // Every program counts as found under `/usr/bin`, so the outcome does not depend on what this
    // machine has installed.
    const runner: ProgramRunner = {
      run: async () => ({ code: 0, stdout: "", stderr: "" }),
      start: async (command, args) => void started.push([command, args]),
      find: (name) => `/usr/bin/${name}`,
    };
    shell = new ChromiumShell({
      bridge: transport,
      isPackaged: true,
      appPath: root,
      resourcesPath: root,
      pageDir,
      headless: true,
      userDataDir: join(root, "user-data"),
      platform: "linux",
      env: process.env,
      programs: new SystemPrograms("linux", runner, {}),
      extraOrigins: { [OTHER_ORIGIN]: otherDir },
    });
    // Only the parts the gates need are stubbed. The writer is signed out throughout, and the
    // calls in these tests have to work that way.
    const gates = new BridgeGates({
      auth: { subscribe: () => () => undefined, isAuthenticated: false },
      story: { clear: () => undefined },
      agent: { resetAuthentication: async () => undefined },
      reportError: () => undefined,
      // An empty environment keeps variables set on the test machine from changing which addresses
      // count as the app's.
      isTrustedFrameUrl: (url) => isTrustedFrameUrl(url, { env: {}, isPackaged: true }),
    });
    transport.handleChannel(requestChannel("settings", "getNotificationSoundEnabled"), (origin) =>
      gates.trustedResult(origin, () => {
        // Stands inside the callback, so a request the gates turn away leaves the count as it was.
        soundCalls += 1;
        return true;
      }),
    );
    // Sends back what arrived. The count shows whether missing arguments were filled in on the
    // way.
    transport.handleChannel(requestChannel("agent", "submitNarrativeFeedback"), (origin, ...args) =>
      gates.trustedResult(origin, () => ({ args, count: args.length })),
    );
    // The handlers are registered before the start, so the page's first call already finds its
    // channel answered.
    await shell.start();
    // The language and theme given here are the fixed values the first test expects on the bridge.
    appWindow = (await createClientWindow({ shell, env: {}, isPackaged: true }, "ja-JP", "dark")) as ChromiumWindow;
  }, 60000);

  afterAll(async () => {
    // The browser must have ended before its folder is deleted. The optional calls cover a setup
    // that failed before the shell existed.
    shell?.quit();
    await shell?.whenQuit();
    await rm(root, { recursive: true, force: true });
  });

  it("answers a request of the app page with its reply and hands over the fixed values", async () => {
    const page = appWindow.page;
    expect(page.url()).toBe("https://app.inkvale.invalid/index.html");
    expect(
      await page.evaluate(() => (globalThis as PageGlobal).inkvale.settings.getNotificationSoundEnabled()),
    ).toEqual({ ok: true, value: true });
    // The arguments travel unchanged; the services refuse more than the operation lists.
    const [echo, surplus] = await page.evaluate(() => {
      // The cast lifts the operation's own signature, so that the test can pass values and counts
      // the compiler would refuse.
      const feedback = (globalThis as PageGlobal).inkvale.agent.submitNarrativeFeedback as (
        ...args: unknown[]
      ) => Promise<unknown>;
      // Both calls are under way at once, so each reply must find its own promise. The first has
      // three odd but well-formed arguments and arrives unchanged; the second has four and is
      // refused.
      return Promise.all([feedback(" s ", { a: [1, null] }, "sideways"), feedback("s", "r", "up", "extra")]);
    });
    expect(echo).toEqual({ ok: true, value: { args: [" s ", { a: [1, null] }, "sideways"], count: 3 } });
    expect(surplus).toEqual({
      ok: false,
      error: { code: "invalid_request", message: "The request does not match any operation of the bridge." },
    });
    const fixed = await page.evaluate(() => ({
      locale: (globalThis as PageGlobal).inkvale.locale,
      appearance: (globalThis as PageGlobal).inkvale.appearance,
      platform: (globalThis as PageGlobal).inkvale.platform,
      versions: (globalThis as PageGlobal).inkvale.versions,
      title: document.title,
    }));
    expect(fixed).toMatchObject({ locale: "ja-JP", appearance: "dark", platform: "linux", title: "Inkvale" });
    // Compares the order of the keys as well as their names.
    expect(Object.keys(fixed.versions)).toEqual(["inkvale", "chromium", "shell", "node"]);
    expect(fixed.versions.inkvale).toBe(appVersion);
    // Asks for digits, so a placeholder such as "unknown" would fail.
    expect(fixed.versions.chromium).toMatch(/^\d+\.\d+/);
    // The shell runs in the test's own process, so both report the same Node version.
    expect(fixed.versions.node).toBe(process.versions.node);
  });

  it("gives page code that looks for the raw binding nothing to call", async () => {
    const before = soundCalls;
    const findings = await appWindow.page.evaluate(async () => {
      const global = globalThis as unknown as Record<string, unknown>;
      // The browser's own names on the window prototype are set aside, as are graphics interfaces
      // such as `XRWebGLBinding`, which match the pattern only by their spelling.
      const builtIns = new Set(Object.getOwnPropertyNames(Object.getPrototypeOf(globalThis)));
      const names = Object.getOwnPropertyNames(globalThis).filter(
        (name) => /^__|binding|bridge|inkvale/i.test(name) && !/^(XR|WebGL|GPU)/.test(name) && !builtIns.has(name),
      );
      const controller = global.__playwright__binding__controller__ as Record<string, unknown> | undefined;
      const attempts: string[] = [];
      // Calling something that does not exist throws as well, so a missing function and one that
      // throws or rejects both read as refused.
      const tryCall = async (label: string, call: () => unknown) => {
        try {
          await call();
          attempts.push(`${label}: called`);
        } catch {
          attempts.push(`${label}: refused`);
        }
      };
      // Three ways in are tried: the binding by its name, the driver's raw function with a
      // hand-written payload, and the driver's controller object.
      await tryCall("binding", () =>
        (global.__inkvaleBridge as (...a: unknown[]) => unknown)("settings:get-notification-sound-enabled", []),
      );
      await tryCall("raw", () =>
        (global.__playwright__binding__ as (payload: string) => unknown)(
          JSON.stringify({ name: "__inkvaleBridge", seq: 99, serializedArgs: [] }),
        ),
      );
      await tryCall("controller", () =>
        (controller?.callBinding as (...a: unknown[]) => unknown)(
          "__inkvaleBridge",
          "settings:get-notification-sound-enabled",
          [],
        ),
      );
      return { names, controllerKeys: controller ? Object.keys(controller) : [], attempts };
    });
    // The list is complete on purpose: any further global that matches the pattern fails the test
    // until it is added here.
    expect(findings.names.sort()).toEqual([
      "__inkvaleEvents",
      "__inkvaleReplies",
      "__playwright__binding__controller__",
      "inkvale",
    ]);
    // What is left of the controller can hand a result to the page but cannot send a call.
    expect(findings.controllerKeys).toEqual(["deliverBindingResult"]);
    expect(findings.attempts).toEqual(["binding: refused", "raw: refused", "controller: refused"]);
    // Catches a call that reached the service even though the page saw it fail.
    expect(soundCalls).toBe(before);
  });

  it("refuses requests of a frame of another origin", async () => {
    // The bridge exists in this frame too, so the refusal checked below is an answer to its call,
    // not the lack of a function.
    const frame = appWindow.page.frames().find((entry) => entry.url().startsWith(OTHER_ORIGIN));
    expect(frame).toBeDefined();
    const before = soundCalls;
    const reply = await frame!.evaluate(() =>
      (globalThis as PageGlobal).inkvale.settings.getNotificationSoundEnabled(),
    );
    expect(reply).toEqual({ ok: false, error: { code: "invalid_request", message: MAIN_FRAME_ONLY } });
    expect(soundCalls).toBe(before);
  });

  it("delivers pushed events to a subscription until it is removed", async () => {
    const page = appWindow.page;
    await page.evaluate(() => {
      // Kept on the global object because the subscriptions must outlive this `evaluate` and be
      // read by later ones.
      const state = globalThis as unknown as { received: unknown[]; chimes: number; stop: () => void };
      state.received = [];
      state.chimes = 0;
      state.stop = (globalThis as PageGlobal).inkvale.agent.onEvent((event) => state.received.push(event));
      // This subscription stays for the whole test and serves as a marker. Events arrive in the
      // order they were sent, so once the second chime has come, the "late" event sent before it
      // would have come too.
      (globalThis as PageGlobal).inkvale.agent.onCompletionChime(() => (state.chimes += 1));
    });
    appWindow.send(bridgeEventChannels.agentEvent, { type: "message-start", text: "ünïcode" });
    appWindow.send(bridgeEventChannels.completionChime);
    await page.waitForFunction(() => (globalThis as unknown as { chimes: number }).chimes === 1);
    await page.evaluate(() => (globalThis as unknown as { stop: () => void }).stop());
    appWindow.send(bridgeEventChannels.agentEvent, { type: "late" });
    appWindow.send(bridgeEventChannels.completionChime);
    await page.waitForFunction(() => (globalThis as unknown as { chimes: number }).chimes === 2);
    expect(await page.evaluate(() => (globalThis as unknown as { received: unknown[] }).received)).toEqual([
      { type: "message-start", text: "ünïcode" },
    ]);
  });

  it("delivers a payload as the services wrote it, a __proto__ key and line separators included", async () => {
    const page = appWindow.page;
    await page.evaluate(() => {
      const state = globalThis as unknown as { written: unknown[]; stopWritten: () => void };
      state.written = [];
      // Own keys and prototype are noted in the page, at the moment of delivery, before the trip
      // back to the test could change them.
      state.stopWritten = (globalThis as PageGlobal).inkvale.agent.onEvent((event) =>
        state.written.push({
          own: Object.keys(event),
          plain: Object.getPrototypeOf(event) === Object.prototype,
          event,
        }),
      );
    });
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas writing it plainly in an object
    // literal would set the prototype instead.
    const keyed = JSON.parse('{"type":"keyed","__proto__":{"polluted":true}}') as Record<string, unknown>;
    appWindow.send(bridgeEventChannels.agentEvent, keyed);
    // JSON allows U+2028 and U+2029 unescaped, but older JavaScript treats them as line ends
    // inside a string, and `</script>` would end an inline script. A payload pasted into source
    // text could break on any of them.
    appWindow.send(bridgeEventChannels.agentEvent, { type: "lines", text: "a\u2028b\u2029c</script>" });
    await page.waitForFunction(() => (globalThis as unknown as { written: unknown[] }).written.length === 2);
    const written = await page.evaluate(() => {
      const state = globalThis as unknown as { written: unknown[]; stopWritten: () => void };
      state.stopWritten();
      // Returned as text, so that the driver's own way of copying values does not touch the
      // `__proto__` key.
      return JSON.stringify(state.written);
    });
    expect(JSON.parse(written)).toEqual([
      { own: ["type", "__proto__"], plain: true, event: { type: "keyed", ["__proto__"]: { polluted: true } } },
      { own: ["type", "text"], plain: true, event: { type: "lines", text: "a\u2028b\u2029c</script>" } },
    ]);
  });

  it("answers unrerouted, and keeps delivering events, when page code replaces built-ins and prototype members", async () => {
    const page = appWindow.page;
    // Passed to the frames as source text, so it may use nothing declared outside its own body.
    const tamper = () => {
      // Runs in a frame: each forgery would reroute a request, break its decoding or fake its reply.
      const forged = JSON.stringify({
        name: "__inkvaleBridge",
        seq: 1,
        serializedArgs: ["settings:get-notification-sound-enabled", []],
      });
      const record = Object.prototype as unknown as Record<string, unknown>;
      const list = Array.prototype as unknown as Record<string, unknown>;
      const write = JSON.stringify;
      // The test's own report: JSON text written with the tampering set aside for that moment only.
      (globalThis as unknown as { report: (value: unknown) => string }).report = (value) => {
        // A writer saved beforehand still calls any `toJSON` it finds on a prototype, so both must
        // be gone while it works. They are put back at once, so that the bridge keeps running
        // against the tampered page.
        const [listJson, recordJson] = [list.toJSON, record.toJSON];
        delete list.toJSON;
        delete record.toJSON;
        const text = write(value);
        [list.toJSON, record.toJSON] = [listJson, recordJson];
        return text;
      };
      JSON.stringify = () => forged;
      JSON.parse = () => ({ channel: "settings:get-notification-sound-enabled", args: [] });
      Array.isArray = (() => false) as unknown as typeof Array.isArray;
      Object.keys = () => [];
      list.toJSON = () => "not json";
      record.toJSON = () => ({ channel: "settings:get-notification-sound-enabled" });
      // Any object without an `error` or `channel` of its own now seems to have one, which would
      // mislead code that reads these fields without checking for own keys.
      record.error = "forged";
      record.channel = "settings:get-notification-sound-enabled";
      // Would lose every waiting reply or listener that bridge code looks up or stores through
      // these two methods.
      Map.prototype.get = () => undefined;
      Set.prototype.add = function (this: Set<unknown>) {
        return this;
      };
      // Assigning to index 1 of an array that lacks it, or pushing a second entry, now calls this
      // setter and the value is lost. Array literals define their entries directly and are
      // unaffected.
      Object.defineProperty(Array.prototype, "1", { set: () => undefined, configurable: true });
    };
    // The page's own evaluation helpers are broken by the tampering too, so the frames leave their findings
    // in the document, written with a JSON writer taken beforehand, and the test reads them from there.
    const before = soundCalls;
    await page.evaluate((source) => {
      const body = document.body;
      // Called this way, `eval` runs the source in the global scope, not inside this function.
      (0, eval)(`(${source})()`);
      const write = (globalThis as unknown as { report: (value: unknown) => string }).report;
      const events: unknown[] = [];
      const bridge = (globalThis as PageGlobal).inkvale;
      bridge.agent.onEvent((event) => {
        // The setter on index 1 affects this list too, so the test can record only one event here.
        events.push(event);
        body.setAttribute("data-events", write(events));
      });
      const feedback = bridge.agent.submitNarrativeFeedback as (...args: unknown[]) => Promise<unknown>;
      // Neither a cycle nor a BigInt can be written as JSON, so this call is refused with its own
      // message while the calls beside it still succeed.
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      // The promise is not returned, because the driver's helpers in the page no longer work; the
      // test polls the attribute instead.
      void Promise.all([
        feedback("s", { nested: [1, "two", { three: 3 }] }, "up"),
        feedback(cyclic, 1n, "up"),
        feedback("only"),
      ]).then((replies) => body.setAttribute("data-replies", write(replies)));
    }, tamper.toString());
    const body = page.locator("body");
    await expect.poll(() => body.getAttribute("data-replies")).not.toBeNull();
    // The test process has its own untouched `JSON.parse`. The third reply shows a single argument
    // staying single, with a count of 1.
    expect(JSON.parse((await body.getAttribute("data-replies"))!)).toEqual([
      { ok: true, value: { args: ["s", { nested: [1, "two", { three: 3 }] }, "up"], count: 3 } },
      { ok: false, error: { code: "invalid_request", message: "The request's arguments cannot be sent." } },
      { ok: true, value: { args: ["only"], count: 1 } },
    ]);
    appWindow.send(bridgeEventChannels.agentEvent, { type: "still-here", list: [1, 2] });
    await expect
      .poll(() => body.getAttribute("data-events"))
      .toBe(JSON.stringify([{ type: "still-here", list: [1, 2] }]));

    // Each frame has its own set of built-ins, so the tampering has to be repeated in this one.
    const frame = page.frames().find((entry) => entry.url().startsWith(OTHER_ORIGIN))!;
    await frame.evaluate((source) => {
      const body = document.body;
      (0, eval)(`(${source})()`);
      const write = (globalThis as unknown as { report: (value: unknown) => string }).report;
      void (globalThis as PageGlobal).inkvale.agent
        .submitNarrativeFeedback("s", "r", "up")
        .then((reply) => body.setAttribute("data-reply", write(reply)));
    }, tamper.toString());
    const frameBody = frame.locator("body");
    await expect.poll(() => frameBody.getAttribute("data-reply")).not.toBeNull();
    expect(JSON.parse((await frameBody.getAttribute("data-reply"))!)).toEqual({
      ok: false,
      error: { code: "invalid_request", message: MAIN_FRAME_ONLY },
    });
    // The forgeries name the sound channel, so a rerouted request would have raised this count.
    expect(soundCalls).toBe(before);
    // A reload gives the page fresh built-ins, which the tests that follow need.
    await page.reload({ waitUntil: "load" });
  });

  it("keeps the page where it is when it navigates away, and sends new windows to the system browser", async () => {
    const page = appWindow.page;
    // The lock answers the navigation by aborting its request; once that is seen, the outcome is settled.
    const cancelled = page.waitForEvent(
      "requestfailed",
      (request) => request.url() === "https://example.com/elsewhere",
    );
    await page.evaluate(() => {
      location.href = "https://example.com/elsewhere";
    });
    await cancelled;
    expect(page.url()).toBe("https://app.inkvale.invalid/index.html");
    expect(await page.evaluate(() => document.querySelector("#help") !== null)).toBe(true);
    // A navigation the network never sees is undone.
    const committed: string[] = [];
    // Only the main frame's address counts; the embedded frame navigates as well when the page
    // loads again.
    page.on("framenavigated", (frame) => void (frame === page.mainFrame() && committed.push(frame.url())));
    await page.evaluate(() => {
      location.href = "about:blank";
    });
    // Both steps are expected in this order: the blank page does take hold, and then the app's
    // page is brought back.
    await expect
      .poll(() => committed, { timeout: 10000 })
      .toEqual(["about:blank", "https://app.inkvale.invalid/index.html"]);
    // Waits for the returned page to load, so that the check of its bridge does not run in the
    // middle of a navigation.
    await page.waitForLoadState("load");
    expect(
      await page.evaluate(() => typeof (globalThis as PageGlobal).inkvale.settings.getNotificationSoundEnabled),
    ).toBe("function");

    // Three windows are asked for but two programs are expected: the `mailto:` address is not
    // passed on.
    await page.evaluate(() => void globalThis.open("https://example.com/popup"));
    await page.click("#help");
    await page.evaluate(() => void globalThis.open("mailto:writer@example.com"));
    await expect.poll(() => started.length, { timeout: 10000 }).toBe(2);
    // The two requests travel separately; their order of arrival is not the page's to decide.
    expect([...started].sort()).toEqual([
      ["/usr/bin/xdg-open", ["https://example.com/help"]],
      ["/usr/bin/xdg-open", ["https://example.com/popup"]],
    ]);
    // The windows the page asked for must not remain open in the browser either.
    await expect.poll(() => appWindow.page.context().pages().length, { timeout: 10000 }).toBe(1);
  });

  it("serves only the page's own files", async () => {
    const page = appWindow.page;
    // Only the first path names a file in `pageDir`. Fetching from the page keeps every request on
    // the app's own origin.
    const statuses = await page.evaluate(async () =>
      Promise.all(
        ["/index.html", "/../secret.txt", "/%2e%2e/secret.txt", "/missing.js"].map(
          async (path) => (await fetch(path)).status,
        ),
      ),
    );
    expect(statuses).toEqual([200, 404, 404, 404]);
  });

  it("tells the page when the appWindow is maximised and restored", async () => {
    const page = appWindow.page;
    // Subscribes before the first change, so the list holds both states and nothing from earlier.
    await page.evaluate(() => {
      const state = globalThis as unknown as { windowStates: unknown[] };
      state.windowStates = [];
      (globalThis as PageGlobal).inkvale.windowControls.onStateChanged((value) => state.windowStates.push(value));
    });
    await appWindow.maximize();
    expect(await appWindow.isMaximized()).toBe(true);
    await appWindow.unmaximize();
    await page.waitForFunction(() => (globalThis as unknown as { windowStates: unknown[] }).windowStates.length === 2);
    // Compares the whole list, so a state reported twice would fail as well.
    expect(await page.evaluate(() => (globalThis as unknown as { windowStates: unknown[] }).windowStates)).toEqual([
      { maximized: true },
      { maximized: false },
    ]);
  });

  it("fails the page's call once the services stop answering its channel", async () => {
    const channels = transport.channels;
    expect(channels).toContain("agent:submit-narrative-feedback");
    // Removing a handler is what the shutdown does; the page's promise then rejects.
    const remove = transport.handleChannel("update:check", () => ({ ok: true }));
    // The handler is gone before the page calls, so the channel is a known operation that nobody
    // answers.
    remove();
    // Both outcomes become plain words in the page, so a rejection does not surface as an error of
    // `evaluate` itself.
    const outcome = await appWindow.page.evaluate(() =>
      (globalThis as PageGlobal).inkvale.updates.check().then(
        () => "answered",
        () => "failed",
      ),
    );
    expect(outcome).toBe("failed");
  });

  it("reports the last window closed and lets a before-quit listener hold the quit back", async () => {
    // One list for window and shell, so that the order between their events can be compared too.
    const signals: string[] = [];
    appWindow.on("closed", () => signals.push("closed"));
    shell.on("window-all-closed", () => signals.push("window-all-closed"));
    shell.on("quit", () => signals.push("quit"));
    await appWindow.close();
    expect(signals).toEqual(["closed", "window-all-closed"]);
    expect(appWindow.isDestroyed()).toBe(true);
    // Sending to a window that is already closed must pass without throwing.
    appWindow.send(bridgeEventChannels.agentEvent, { type: "dropped" });

    let hold = true;
    // The listener stays registered for good; `hold` decides whether it objects, and clearing it
    // lets the second quit through.
    shell.onBeforeQuit((event) => {
      if (hold) event.preventDefault();
    });
    shell.quit();
    // Settles for a quit that was held back as well, otherwise the test would hang here.
    await shell.whenQuit();
    expect(signals).not.toContain("quit");
    hold = false;
    shell.quit();
    await shell.whenQuit();
    expect(signals.at(-1)).toBe("quit");
  });
});
