/*
 * Drives the whole request surface through a fake shell, sending requests by channel name as a
 * page would. One studio is started and signed in for the file and shared by its tests, so a test
 * that changes the account must put it back. The sweeps take their channels from the transport and
 * their parameter counts from `bridgeRequests`, so a newly registered request is covered without
 * editing them. The directory name table at the end is independent of that studio.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bridgeRequests } from "../../shared/bridge";
import type { BridgeResult } from "../../shared/bridge/result";
import { clientErrorCodes } from "../../shared/errors";
import { approveSignIn } from "../account/signed-in.testing";
import type { FakeRequestOptions } from "../platform/shell/fake-shell.testing";
import { studioOnFakeShell, type StudioOnFakeShell } from "../studio.testing";
import { MAIN_FRAME_ONLY } from "../platform/window/main-frame";
import { safeDirectoryName } from "../project/project-opening";

/** Keys that would reach a prototype if a handler merged page input into an object. */
const hostile = () => JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}');
/**
 * `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype
 * instead, so the last value really carries it.
 */
const wrongValues: Array<[string, unknown]> = [
  ["a number", 42],
  ["an object", {}],
  ["a list", []],
  ["null", null],
  ["a boolean", true],
  ["prototype keys", hostile()],
];

// Closing the window would end the studio and signing out would leave every later request refused at the
// sign-in gate; both are checked on their own.
const skipped = new Set(["window-controls:close", "auth:sign-out"]);

/**
 * Filled in `beforeAll`, which runs after the tests are collected; the sweeps therefore loop
 * inside a test instead of building an `it.each` table from the channels.
 */
let running: StudioOnFakeShell;
let channels: string[];

beforeAll(async () => {
  running = await studioOnFakeShell();
  await running.studio.start();
  running.shell.emit("ready");
  await running.studio.ready;
  // Without a signed-in account the gated channels would answer `auth_required` before looking at
  // their arguments.
  await running.signIn();
  // Every later sign-in request is approved as soon as the browser is asked to open its page.
  vi.spyOn(running.shell, "openExternal").mockImplementation(async (url) => {
    // Any other address is dropped, since the mock replaces the shell's own `openExternal`.
    if (url.includes("/desktop/authorizations/")) await approveSignIn(url);
  });
  channels = running.transport.channels.filter((channel) => !skipped.has(channel));
}, 30000);
afterAll(() => running.close());

/**
 * A refusal must carry a listed error code and a message ending in a full stop. The channel is
 * passed as the assertion message so that a failure inside a loop names its request.
 */
function expectAnswered(result: BridgeResult, channel: string): void {
  expect(typeof result.ok, channel).toBe("boolean");
  if (result.ok) return;
  expect(clientErrorCodes, channel).toContain(result.error.code);
  expect(result.error.message, channel).toMatch(/\.$/);
}

describe("the request surface", () => {
  it("registers every request", () => {
    const registered = new Set(running.transport.channels);
    expect(bridgeRequests.filter((request) => !registered.has(request.channel))).toEqual([]);
    // With nothing missing, a larger set means a channel was registered that `bridgeRequests` does
    // not list.
    expect(registered.size).toBe(bridgeRequests.length);
  });

  it("answers every channel called with missing, extra and wrongly typed arguments, never past the transport", async () => {
    for (const channel of channels) {
      const parameters = bridgeRequests.find((request) => request.channel === channel)!.parameters;
      const calls: unknown[][] = [[], ["", "", "", "", ""], [...parameters.map(() => "x"), "extra", 1]];
      for (const [, value] of wrongValues) {
        // Puts each wrong value in each position while the others hold "x": two parameters give 6
        // × 2 = 12 calls on top of the three above. Without parameters the loop still runs once,
        // adding an empty call per value.
        for (let index = 0; index < Math.max(parameters.length, 1); index++) {
          calls.push(parameters.map((_, at) => (at === index ? value : "x")));
        }
      }
      for (const args of calls) {
        const result = await running.shell.request(channel, args);
        expectAnswered(result, `${channel} ${JSON.stringify(args)}`);
        // `auth_required` would mean the call stopped at the sign-in gate, so its arguments were
        // never tested.
        if (!result.ok) expect(["internal", "auth_required"], channel).not.toContain(result.error.code);
      }
    }
    // A fresh object has no such key of its own, so a value here could only come from a changed
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 60000);

  it.each<[string, FakeRequestOptions]>([
    ["a sub-frame", { frame: "sub" }],
    ["a foreign origin", { url: "https://elsewhere.example/index.html" }],
    ["a page the window navigated away to", { url: "about:blank" }],
    ["a file page", { url: "file:///etc/passwd" }],
    ["a frame that has gone", { frame: "detached" }],
  ])("refuses every channel from %s", async (_name, options) => {
    // The skipped channels can join in because a refused request neither closes the window nor
    // signs out.
    for (const channel of [...channels, ...skipped]) {
      const takesArguments = bridgeRequests.some((request) => request.channel === channel && request.parameters.length);
      const result = await running.shell.request(channel, takesArguments ? [hostile()] : [], options);
      // The message is compared as well as the code, because other refusals also use
      // `invalid_request`.
      expect(result, channel).toEqual({ ok: false, error: { code: "invalid_request", message: MAIN_FRAME_ONLY } });
    }
  });

  it("refuses window controls without a window", async () => {
    const result = await running.shell.request("window-controls:close", [], { window: null });
    expect(result).toEqual({
      ok: false,
      error: { code: "invalid_request", message: "The application window is unavailable." },
    });
  });

  it("refuses signed-in requests after sign-out, and answers a cancelled project dialog with null", async () => {
    expect(await running.shell.request("project:create", [{ name: "Moor", profile: "linear_story" }])).toEqual({
      ok: true,
      value: null,
    });
    expect(running.shell.dialogs.at(-1)?.options).toMatchObject({
      title: "Create Inkvale project",
      buttonLabel: "Create project",
      defaultPath: "Moor",
    });
    expect(await running.shell.request("project:open")).toEqual({ ok: true, value: null });
    expect((await running.shell.request("auth:sign-out")).ok).toBe(true);
    const refused = await running.shell.request("story:validate", [true]);
    expect(refused).toMatchObject({ ok: false, error: { code: "auth_required" } });
    // Signs in again through the mocked browser, leaving the shared studio as the test found it.
    expect(await running.shell.request("auth:sign-in-with-browser")).toMatchObject({
      ok: true,
      value: { status: "signed_in" },
    });
  });
});

// Forbidden and control characters each become a hyphen, while outer spaces and trailing dots are
// cut; "..." is cut to nothing and so gets the same fallback as an empty name.
describe("safeDirectoryName", () => {
  it.each([
    ["Moor: a tale?", "Moor- a tale-"],
    ['a<b>c"d/e\\f|g*h', "a-b-c-d-e-f-g-h"],
    ["tab\there\u0000", "tab-here-"],
    ["trailing dots... ", "trailing dots"],
    ["  spaced  ", "spaced"],
    ["...", "Inkvale Project"],
    ["", "Inkvale Project"],
  ])("%j becomes %j", (name, expected) => {
    expect(safeDirectoryName(name)).toBe(expected);
  });
});
