/*
 * Checks the policy text by splitting it into a map from directive name to sources, first without
 * options and then with a development socket and analytics hosts. The first test compares the
 * whole map, so an added or lost directive fails it.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./contentSecurityPolicy";

/**
 * "img-src 'self' data:" becomes the key "img-src" with the value "'self' data:". The sources keep
 * their order, so the expectations depend on it.
 */
function directives(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy.split("; ").map((directive) => [directive.split(" ")[0], directive.split(" ").slice(1).join(" ")]),
  );
}

describe("the page's security policy", () => {
  it("keeps scripts and connections to the page's own origin and shuts plugins, base and forms", () => {
    expect(directives(contentSecurityPolicy())).toEqual({
      "default-src": "'self'",
      "script-src": "'self'",
      "style-src": "'self' 'unsafe-inline'",
      "font-src": "'self' data:",
      "img-src": "'self' data:",
      "connect-src": "'self'",
      "object-src": "'none'",
      "base-uri": "'none'",
      "form-action": "'none'",
    });
  });

  it("lets in the development socket and the analytics hosts only where they are needed", () => {
    const policy = directives(
      contentSecurityPolicy({
        devServerSocket: "ws://localhost:*",
        analytics: { tagHost: "https://tag.example", collectionHosts: ["https://collect.example"] },
      }),
    );
    expect(policy["script-src"]).toBe("'self' https://tag.example");
    expect(policy["img-src"]).toBe("'self' data: https://collect.example https://tag.example");
    expect(policy["connect-src"]).toBe("'self' ws://localhost:* https://collect.example https://tag.example");
    // Extra hosts are granted per directive; the fallback must not widen with them.
    expect(policy["default-src"]).toBe("'self'");
  });
});
