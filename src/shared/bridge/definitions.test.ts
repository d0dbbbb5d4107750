/*
 * Pins the channel names to literal strings, so that a change to the naming rules or the tables
 * fails here instead of silently moving a channel.
 */
import { describe, expect, it } from "vitest";
import { bridgeEventChannels, bridgeEvents, bridgeRequests, eventChannel, requestChannel } from "./definitions";

describe("bridge channel names", () => {
  it("derives request channels from the group prefix and the operation name", () => {
    expect(requestChannel("projects", "openRecent")).toBe("project:open-recent");
    expect(requestChannel("settings", "getNotificationSoundEnabled")).toBe("settings:get-notification-sound-enabled");
    expect(requestChannel("workspaceOpeners", "open")).toBe("workspace-opener:open");
  });

  // The order follows the keys of `bridgeEventChannels`, not the order of the groups.
  it("names the six event channels", () => {
    expect(Object.values(bridgeEventChannels)).toEqual([
      "agent:event",
      "agent:completion-chime",
      "auth:state-changed",
      "update:state-changed",
      "story:report",
      "window-controls:state-changed",
    ]);
    expect(bridgeEvents).toHaveLength(6);
    expect(eventChannel("windowControls", "onStateChanged")).toBe("window-controls:state-changed");
  });

  // The total must be raised with each added operation; the set size shows that no two requests
  // share a channel.
  it("has 61 requests on distinct channels", () => {
    const channels = bridgeRequests.map((request) => request.channel);
    expect(channels).toHaveLength(61);
    expect(new Set(channels).size).toBe(61);
  });
});
