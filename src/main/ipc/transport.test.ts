import { describe, expect, it } from "vitest";
import { FakeDesktopShell } from "../platform/shell/fake-shell";
import { BridgeTransport } from "./transport";

describe("BridgeTransport", () => {
  it("hands the handler the sender and the arguments", async () => {
    const transport = new BridgeTransport();
    const shell = new FakeDesktopShell({ bridge: transport });
    transport.handle("settings:set-locale", (origin, ...args) => ({
      ok: true,
      value: { args, url: origin.frame?.url() },
    }));
    expect(await shell.request("settings:set-locale", ["ja-JP", undefined])).toEqual({
      ok: true,
      value: { args: ["ja-JP", undefined], url: "https://app.inkvale.invalid/index.html" },
    });
  });

  it("fails the call itself for a channel without a handler, also after removal", async () => {
    const transport = new BridgeTransport();
    const shell = new FakeDesktopShell({ bridge: transport });
    const remove = transport.handle("update:check", () => ({ ok: true }));
    await expect(shell.request("settings:private-thing")).rejects.toThrow("No handler is registered");
    remove();
    await expect(shell.request("update:check")).rejects.toThrow("No handler is registered");
  });

  it("answers a stray throw with a reply and refuses a second handler for a channel", async () => {
    const transport = new BridgeTransport();
    const shell = new FakeDesktopShell({ bridge: transport });
    transport.handle("update:check", () => {
      throw new Error("boom");
    });
    expect(() => transport.handle("update:check", () => ({ ok: true }))).toThrow("already registered");
    expect(await shell.request("update:check")).toEqual({
      ok: false,
      error: { code: "internal", message: "An unexpected client error occurred." },
    });
  });
});
