/*
 * Runs the generated bridge script as text in a separate vm context and checks what a page would
 * find there. No host is configured, so requests take the simple path straight to a recording
 * stub, and events are pushed in through the receiver global. The cases cover what is published,
 * how requests travel, the order of members, how start arguments are read, and how subscriptions
 * end.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { bridgeEventChannels, bridgeRequests, type InkvaleBridge } from "../shared/bridge";
import { normalizeInkvaleAppearance, normalizeInkvaleLocale } from "../shared/values";
import { bridgeScriptSource } from "./bridge-script";

const versions = { inkvale: "0.6.9", chromium: "150.0", shell: "1.0.0", node: "20.0.0" };

/** Runs the script in a fresh realm with a binding that records what it is sent. */
function install(startArguments: string[] = []) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  // Besides the language's built-ins the context holds just these two globals. The script takes
  // setTimeout when it starts, and a bare context does not provide it.
  const context = vm.createContext({
    __bridge: (channel: string, args: unknown[]) => {
      sent.push({ channel, args });
      // Echoes the channel, so a test can see that the binding's reply reaches the caller.
      return Promise.resolve({ ok: true, value: channel });
    },
    setTimeout,
  });
  vm.runInContext(
    bridgeScriptSource({
      bindingName: "__bridge",
      receiverName: "__push",
      startArguments,
      platform: "linux",
      versions,
    }),
    context,
  );
  const inkvale = context.inkvale as InkvaleBridge;
  // An omitted payload stays undefined, since JSON.stringify gives no text for it, and the
  // receiver passes undefined on.
  const push = (channel: string, payload?: unknown) =>
    // Payloads travel as JSON text, as the shell sends them.
    (context.__push as (c: string, p: unknown) => void)(channel, JSON.stringify(payload));
  return { context, inkvale, sent, push };
}

describe("bridge script", () => {
  it("publishes only the inkvale object and takes the binding away", () => {
    const { context } = install();
    // Own property names include non-enumerable ones, so a binding that was merely hidden would
    // still be found. The key list below shows enumerable globals only, which is why the receiver
    // does not appear in it.
    const globals = vm.runInContext("Object.getOwnPropertyNames(globalThis)", context) as string[];
    expect(globals).toContain("inkvale");
    expect(globals).not.toContain("__bridge");
    // The order of a context's own keys differs between runtimes; the set is what counts.
    expect((vm.runInContext("Object.keys(globalThis)", context) as string[]).sort()).toEqual(["inkvale", "setTimeout"]);
    // The text runs in sloppy mode, where deleting a fixed property or assigning to a frozen one
    // fails silently, so the last expression can show that the function survived.
    expect(
      vm.runInContext("delete globalThis.inkvale; inkvale.agent.prompt = 1; typeof inkvale.agent.prompt", context),
    ).toBe("function");
  });

  it("forwards every request unchanged on its channel with the arguments as given", async () => {
    const { inkvale, sent } = install();
    // Untrimmed text and an unexpected field must pass through, because the script neither
    // validates nor tidies requests.
    const request = { text: "  hi ", workflowId: "nope", extra: [1, null] };
    expect(await inkvale.agent.prompt(request as never)).toEqual({ ok: true, value: "agent:prompt" });
    await inkvale.agent.submitNarrativeFeedback("s", "r", "sideways" as never);
    // A surplus argument is forwarded as well, since checking the count is left to the services.
    await (inkvale.projects.openRecent as (...args: unknown[]) => unknown)("k", "surplus");
    await inkvale.agent.abort();
    await inkvale.settings.getNotificationSoundEnabled();
    expect(sent).toEqual([
      { channel: "agent:prompt", args: [request] },
      { channel: "agent:submit-narrative-feedback", args: ["s", "r", "sideways"] },
      { channel: "project:open-recent", args: ["k", "surplus"] },
      { channel: "agent:abort", args: [] },
      { channel: "settings:get-notification-sound-enabled", args: [] },
    ]);
    // Without a host the arguments are not encoded, so the binding receives the very same object.
    expect(sent[0]!.args[0]).toBe(request);
  });

  it("offers every request of the shared table", () => {
    const { inkvale } = install();
    // Follows the shared table, so a request added there is covered without touching this test.
    for (const { group, operation } of bridgeRequests) {
      expect(typeof (inkvale as unknown as Record<string, Record<string, unknown>>)[group]![operation]).toBe(
        "function",
      );
    }
    // Keys come in insertion order, so this pins the order in which the script assembles its
    // members.
    expect(Object.keys(inkvale)).toEqual([
      "agent",
      "annotationDrafts",
      "auth",
      "inspiration",
      "appearance",
      "locale",
      "platform",
      "planReview",
      "projects",
      "settings",
      "story",
      "textExport",
      "updates",
      "windowControls",
      "workspaceOpeners",
      "versions",
    ]);
    // The subscription is placed right after minimize.
    expect(Object.keys(inkvale.windowControls)).toEqual([
      "close",
      "getState",
      "minimize",
      "onStateChanged",
      "toggleMaximize",
    ]);
    // A place of null puts the subscription ahead of the group's requests.
    expect(Object.keys(inkvale.story)).toEqual(["onReport", "advance", "start", "validate"]);
    expect(Object.keys(inkvale.auth).slice(0, 3)).toEqual(["initialize", "onStateChanged", "openBilling"]);
    expect(Object.keys(inkvale.updates).at(-1)).toBe("onStateChanged");
    // Placement is chained: the chime follows newConversation and onEvent follows the chime. The
    // chime must be inserted first, or onEvent would not find its neighbour and would go last.
    expect(Object.keys(inkvale.agent).slice(8, 12)).toEqual([
      "newConversation",
      "onCompletionChime",
      "onEvent",
      "openConversation",
    ]);
    expect(inkvale.versions).toEqual(versions);
    expect(inkvale.platform).toBe("linux");
  });

  // Each row gives arguments, locale and appearance. Locales match by language regardless of case,
  // but need a hyphen after it: "JA" gives ja-JP, while "jav" and "zh_CN" fall back to en.
  // Appearances must match exactly, so "Dark" becomes system. When a prefix occurs twice, its
  // first value counts.
  it.each([
    [[], "en", "system"],
    [["--inkvale-locale=zh_CN"], "en", "system"],
    [["--inkvale-locale=ZH-Hant-TW"], "zh-cmn-Hans-CN", "system"],
    [["--inkvale-locale=JA"], "ja-JP", "system"],
    [["--inkvale-locale=jav"], "en", "system"],
    [["--inkvale-locale=en-GB"], "en", "system"],
    [["--inkvale-locale=zh-cmn-Hans-CN", "--inkvale-appearance=dark"], "zh-cmn-Hans-CN", "dark"],
    [["--inkvale-locale=JA-jp", "--inkvale-appearance=Dark"], "ja-JP", "system"],
    [
      ["--inkvale-locale=ja-JP", "--inkvale-locale=en", "--inkvale-appearance=light", "--inkvale-appearance=dark"],
      "ja-JP",
      "light",
    ],
    [["--inkvale-locale=", "--inkvale-appearance="], "en", "system"],
  ])("reads the start arguments %j", (args, locale, appearance) => {
    const { inkvale } = install(args);
    expect([inkvale.locale, inkvale.appearance]).toEqual([locale, appearance]);
    // The page normalises exactly as the services do.
    const value = (prefix: string) => args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
    // The script carries its own copy of these rules because it cannot import anything in the
    // page; comparing with the shared functions keeps the two in step.
    expect(inkvale.locale).toBe(normalizeInkvaleLocale(value("--inkvale-locale=")));
    expect(inkvale.appearance).toBe(normalizeInkvaleAppearance(value("--inkvale-appearance=")));
  });

  it("delivers pushed events to each subscription until it is removed", () => {
    const { inkvale, push } = install();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const chimes: unknown[][] = [];
    const stopFirst = inkvale.agent.onEvent((event) => first.push(event));
    const stopSecond = inkvale.agent.onEvent((event) => second.push(event));
    // Collecting all arguments tells a call without any, recorded as [], from one that passes
    // undefined.
    inkvale.agent.onCompletionChime((...args: unknown[]) => chimes.push(args));
    push(bridgeEventChannels.agentEvent, { type: "a" });
    stopFirst();
    // Stopping twice does no harm: the entry is already gone and the other subscription stays.
    stopFirst();
    push(bridgeEventChannels.agentEvent, { type: "b" });
    // This channel is declared without a payload, so the text is dropped and the callback runs
    // with no argument.
    push(bridgeEventChannels.completionChime, "ignored");
    // Nobody subscribed to this channel, so the push must leave the three lists as they are.
    push(bridgeEventChannels.updateState, { status: "idle" });
    stopSecond();
    push(bridgeEventChannels.agentEvent, { type: "c" });
    expect(first).toEqual([{ type: "a" }]);
    // Removing the first subscription left this one in place, so it still received "b"; "c" came
    // after its own removal.
    expect(second).toEqual([{ type: "a" }, { type: "b" }]);
    expect(chimes).toEqual([[]]);
  });
});
