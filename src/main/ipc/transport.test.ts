import { describe, expect, it } from "vitest";
import type { NarrativeFeedbackResult, ProjectActivation, StoryStartResult } from "../../shared/records";
import { FakeDesktopShell } from "../platform/shell/fake-shell.testing";
import { sendBridgeEvent } from "../platform/window/bridge-events";
import { BridgeTransport } from "./transport";

/**
 * The cast through unknown lets a partial record pass as an activation. Its type is what counts:
 * the handlers that would return it are never called.
 */
const activation = { agent: {}, projects: { recentProjects: [] } } as unknown as ProjectActivation;

describe("BridgeTransport", () => {
  it("hands an operation's handler the sender, then the arguments as sent, and refuses surplus ones", async () => {
    const transport = new BridgeTransport();
    const shell = new FakeDesktopShell({ bridge: transport });
    const seen: unknown[][] = [];
    transport.handle("agent", "submitNarrativeFeedback", (origin, sessionId, reviewId, vote) => {
      seen.push([origin.frame?.url(), sessionId, reviewId, vote]);
      return { ok: true, value: {} as NarrativeFeedbackResult };
    });
    // Rest arguments record how many values arrive, which named parameters would hide: a call
    // without arguments must deliver the origin alone, not padded with undefined.
    transport.handle("story", "start", (...args) => {
      seen.push(args.map((arg) => (typeof arg === "object" ? "origin" : arg)));
      return { ok: true, value: {} as StoryStartResult };
    });
    // Requests name the hyphenated channel while handlers are registered by camel-case operation,
    // so the mapping between the two is covered as well.
    await shell.request("agent:submit-narrative-feedback", ["s1", "r1", "up"]);
    await shell.request("story:start", []);
    const refused = {
      ok: false,
      error: { code: "invalid_request", message: "The request does not match any operation of the bridge." },
    };
    // Three arguments are listed for this operation, so the fourth brings a refusal. It arrives as
    // a resolved reply, not as a rejection.
    expect(await shell.request("agent:submit-narrative-feedback", ["s1", "r1", "up", "extra"])).toEqual(refused);
    // An explicit undefined still counts towards the length, so this list holds two arguments.
    expect(await shell.request("story:start", [undefined, 1])).toEqual(refused);
    // Two entries for four requests: the refused ones never reached a handler.
    expect(seen).toEqual([["https://app.inkvale.invalid/index.html", "s1", "r1", "up"], ["origin"]]);
  });

  it("refuses an operation the definitions do not have", () => {
    const transport = new BridgeTransport();
    // @ts-expect-error: not an operation of the group
    expect(() => transport.handle("projects", "delete", () => ({ ok: true }))).toThrow("no operation projects.delete");
  });

  it("checks handlers and pushed events against the definitions at compile time", () => {
    const transport = new BridgeTransport();
    // The declared types: a create request in, a project activation (or null) out.
    transport.handle("projects", "create", async (_origin, request) => ({
      ok: true,
      value: request.name ? activation : null,
    }));
    // @ts-expect-error: projects.select takes the project id as text
    transport.handle("projects", "select", async (_origin, _projectId: number) => ({ ok: true, value: activation }));
    // @ts-expect-error: updates.check answers an update snapshot, not a boolean
    transport.handle("updates", "check", () => ({ ok: true, value: true }));
    // @ts-expect-error: workspaceOpeners.open takes the sender and one argument, no third
    transport.handle("workspaceOpeners", "open", (_origin, _id, _extra: string) => ({ ok: true }));
    // Both parameter types are inferred. The assignment to a boolean and the read of
    // `origin.window` compile only while the definitions provide them.
    transport.handle("settings", "setNotificationSoundEnabled", (origin, enabled) => {
      const flag: boolean = enabled;
      void origin.window;
      return { ok: true, value: flag };
    });
    // The lines marked as type errors still run, so their registrations count too: create, select,
    // check, open and the sound setting make five.
    expect(transport.channels).toHaveLength(5);

    const sent: unknown[][] = [];
    const window = { send: (...args: unknown[]) => void sent.push(args) };
    sendBridgeEvent(window, "windowControls", "onStateChanged", { maximized: true });
    sendBridgeEvent(window, "agent", "onCompletionChime");
    // @ts-expect-error: the window state's flag is a boolean
    sendBridgeEvent(window, "windowControls", "onStateChanged", { maximized: "yes" });
    // @ts-expect-error: the chime carries no payload
    sendBridgeEvent(window, "agent", "onCompletionChime", {});
    // The mistyped sends run as well, so only the first two entries are compared.
    expect(sent.slice(0, 2)).toEqual([
      ["window-controls:state-changed", { maximized: true }],
      ["agent:completion-chime"],
    ]);
  });

  it("fails the call itself for a channel without a handler, also after removal", async () => {
    const transport = new BridgeTransport();
    const shell = new FakeDesktopShell({ bridge: transport });
    const remove = transport.handle("updates", "check", () => ({ ok: true }));
    await expect(shell.request("settings:private-thing")).rejects.toThrow("No handler is registered");
    remove();
    // The group is `updates` but its channel begins with `update`, so a channel cannot be derived
    // from the group name alone.
    await expect(shell.request("update:check")).rejects.toThrow("No handler is registered");
  });

  it("answers a stray throw with a reply and refuses a second handler for a channel", async () => {
    const transport = new BridgeTransport();
    const shell = new FakeDesktopShell({ bridge: transport });
    // The throw is synchronous. Dispatch calls the handler inside its try block and awaits it
    // there, so a rejected promise would end in the same reply.
    transport.handle("updates", "check", () => {
      throw new Error("boom");
    });
    // The refused registration leaves the first handler in place, as the reply below shows.
    expect(() => transport.handle("updates", "check", () => ({ ok: true }))).toThrow("already registered");
    // The text "boom" stays behind: the page gets a fixed message.
    expect(await shell.request("update:check")).toEqual({
      ok: false,
      error: { code: "internal", message: "An unexpected client error occurred." },
    });
  });
});
