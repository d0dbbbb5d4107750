/*
 * Covers the defaults a client error takes from its code, the options that override them, and what
 * survives when a failure is turned into a retryable one.
 */
import { describe, expect, it } from "vitest";
import { AuthRequiredError, ClientError, retryableClientError } from "./errors";

describe("ClientError defaults", () => {
  it("reports by code unless overridden, never the auth form", () => {
    expect(new ClientError("io_failed", "x.").reportable).toBe(true);
    expect(new ClientError("conflict", "x.").reportable).toBe(false);
    expect(new ClientError("io_failed", "x.", { reportable: false }).reportable).toBe(false);
    // The name is checked too, because the base constructor first sets it to "ClientError".
    const auth = new AuthRequiredError();
    expect([auth.code, auth.reportable, auth.retryable, auth.name]).toEqual([
      "auth_required",
      false,
      false,
      "AuthRequiredError",
    ]);
  });
});

describe("retryableClientError", () => {
  it("keeps code, message and reportable flag of a client error", () => {
    // "busy" is not reportable by default either, so the explicit false matches what the code
    // alone would give.
    const source = new ClientError("busy", "Busy.", { reportable: false });
    const copy = retryableClientError(source);
    expect([copy.code, copy.message, copy.reportable, copy.retryable, copy.cause]).toEqual([
      "busy",
      "Busy.",
      false,
      true,
      source,
    ]);
  });

  it("turns anything else into a retryable interruption", () => {
    // The original text "socket" must not reach the message, and `reportable` is true because
    // "internal" is a reportable code.
    const copy = retryableClientError(new Error("socket"));
    expect([copy.code, copy.message, copy.reportable, copy.retryable]).toEqual([
      "internal",
      "The Agent operation was interrupted. Try again.",
      true,
      true,
    ]);
  });
});
