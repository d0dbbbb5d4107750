/*
 * Runs the opener against a mock window function, checking both its answer and whether a window
 * was requested.
 */
import { describe, expect, it, vi } from "vitest";
import { openExternalLink } from "./openExternalLink";

describe("openExternalLink", () => {
  // The URL parser lowercases scheme and host and adds the root path, so the opened address can
  // differ from the given one.
  it.each([
    ["https://example.com/notes?a=1", "https://example.com/notes?a=1"],
    ["http://example.com", "http://example.com/"],
    ["HTTPS://EXAMPLE.com/x", "https://example.com/x"],
  ])("opens %s in a new window without opener", (href, expected) => {
    const open = vi.fn();
    expect(openExternalLink(href, open)).toBe(true);
    expect(open).toHaveBeenCalledWith(expected, "_blank", "noopener,noreferrer");
  });

  it.each([
    "javascript:alert(1)",
    "file:///etc/passwd",
    "mailto:a@example.com",
    "data:text/html,x",
    "notes.md",
    "//example.com",
    "",
  ])("ignores %j", (href) => {
    const open = vi.fn();
    expect(openExternalLink(href, open)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
