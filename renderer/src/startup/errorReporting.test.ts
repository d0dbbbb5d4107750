/*
 * Checks that the made reporting loads its client only for a reporting environment, holds a user
 * id set before the start, and scrubs credentials from events. The loader is passed in, so an
 * object with two spied methods takes the place of the real package.
 */
import { describe, expect, it, vi } from "vitest";
import { createApp } from "vue";
import { createRendererErrorReporting } from "./errorReporting";

const app = createApp({ render: () => null });

function fakeSentry() {
  return { init: vi.fn(), setUser: vi.fn() };
}

describe("renderer error reporting", () => {
  it("starts nothing outside staging and production, and the user has no effect", async () => {
    const sentry = fakeSentry();
    const load = vi.fn(async () => sentry);
    const reporting = createRendererErrorReporting("development", load);
    await reporting.initializeRendererErrorReporting(app);
    reporting.setRendererErrorReportingUser("5a4a1e52-1c5e-4a43-9b64-2a0b8f0e6a11");
    expect(load).not.toHaveBeenCalled();
    expect(sentry.setUser).not.toHaveBeenCalled();
  });

  it("redacts every event last and sets the tracking id as the only user field", async () => {
    const sentry = fakeSentry();
    const reporting = createRendererErrorReporting("production", async () => sentry);
    // Set before the start, so the id is held and reaches the client only after init has run.
    reporting.setRendererErrorReportingUser("5a4a1e52-1c5e-4a43-9b64-2a0b8f0e6a11");
    await reporting.initializeRendererErrorReporting(app);
    const options = sentry.init.mock.calls[0]![0];
    expect(options).toMatchObject({ tracesSampleRate: 0, dataCollection: { userInfo: false } });
    // An option left out counts as off, so only a truthy value fails here.
    expect(options.sendDefaultPii ?? false).toBe(false);
    const event = { request: { headers: { Authorization: "Bearer abc" } }, message: "token=abc&page=2" };
    expect(options.beforeSend(event)).toEqual({
      request: { headers: { Authorization: "[redacted]" } },
      message: "token=[redacted]&page=2",
    });
    expect(sentry.setUser).toHaveBeenCalledWith({ id: "5a4a1e52-1c5e-4a43-9b64-2a0b8f0e6a11" });
    // With the client started, undefined goes straight through as null, which clears the user.
    reporting.setRendererErrorReportingUser(undefined);
    expect(sentry.setUser).toHaveBeenLastCalledWith(null);
  });
});
