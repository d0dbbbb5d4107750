/*
 * Feeds normalizeServiceUrl two tables, one of addresses it tidies and one of addresses it refuses
 * with a given message.
 */
import { describe, expect, it } from "vitest";
import { normalizeServiceUrl } from "./service-url";

describe("normalizeServiceUrl", () => {
  it.each([
    [" https://accounts.example/// ", "https://accounts.example"],
    ["https://accounts.example/base/", "https://accounts.example/base"],
    ["http://localhost:3000/", "http://localhost:3000"],
    ["http://127.0.0.1:9", "http://127.0.0.1:9"],
    ["http://[::1]:8080", "http://[::1]:8080"],
  ])("normalises %s", (input, expected) => {
    expect(normalizeServiceUrl(input)).toBe(expected);
  });

  // The protocol check comes first, so ftp fails there even for localhost: a loopback host excuses
  // only plain http.
  it.each([
    ["http://accounts.example", "The Inkvale service must use HTTPS unless it runs on this device."],
    ["ftp://localhost", "The Inkvale service must use HTTPS unless it runs on this device."],
    ["https://me:pw@accounts.example", "The service URL cannot contain credentials."],
    ["https://accounts.example/?x=1", "The service URL cannot contain a query or fragment."],
    ["https://accounts.example/#x", "The service URL cannot contain a query or fragment."],
  ])("refuses %s", (input, message) => {
    // The call is wrapped in a function because the error is thrown synchronously.
    expect(() => normalizeServiceUrl(input)).toThrow(message);
  });
});
