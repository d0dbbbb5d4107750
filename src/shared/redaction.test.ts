import { describe, expect, it } from "vitest";
import { isCredentialKey, sanitizeCredentialString, sanitizeCredentials } from "./redaction";

describe("isCredentialKey", () => {
  it.each([
    "authorization",
    "Proxy-Authorization",
    "cookie",
    "Cookies",
    "Set-Cookie",
    "credential",
    "AWS_CREDENTIALS",
    "pass",
    "password",
    "db_passwd",
    "secret",
    "clientSecret",
    "client_secret",
    "clientsecret",
    "secret_access_key",
    "token",
    "accessToken",
    "access_token",
    "refreshToken",
    "id_token",
    "idtoken",
    "authToken",
    "session-token",
    "github_token",
    "apiKey",
    "API_KEY",
    "X-Api-Key",
    "xApiKey",
    "sentryKey",
    "sentry_key",
    "DATABASE_URL",
    "databaseUrl",
    "user.password",
  ])("%s is a credential key", (name) => {
    expect(isCredentialKey(name)).toBe(true);
  });

  it.each([
    "mytoken",
    "max_tokens",
    "token_count",
    "tokens",
    "password_hash",
    "passwordHash",
    "bypass",
    "keyboard",
    "secretive",
    "monkey",
    "author",
    "cookieConsent",
    "database",
  ])("%s is not a credential key", (name) => {
    expect(isCredentialKey(name)).toBe(false);
  });
});

describe("sanitizeCredentialString", () => {
  it.each([
    // header lines
    ["Authorization: Bearer abc.def", "Authorization=[redacted]"],
    ["GET /x\r\nCookie: sid=1; theme=dark\r\nAccept: */*", "GET /x\r\nCookie=[redacted]\r\nAccept: */*"],
    ["set-cookie:\n  sid=abc\nnext", "set-cookie=[redacted]\nnext"],
    ["Proxy-Authorization: Basic dXNlcjpwYXNz", "Proxy-Authorization=[redacted]"],
    ["X-Authorization: keep", "X-Authorization=[redacted]"],
    // bearer and basic
    ["request failed with Bearer eyJhbGciOi.x.y, retrying", "request failed with Bearer [redacted], retrying"],
    ["BASIC dXNlcjpwYXNz;next", "BASIC [redacted];next"],
    ["a basic idea", "a basic [redacted]"],
    ["NotBearer abc", "NotBearer abc"],
    // name-value pairs
    [
      "https://auth.example/cb?code=1&access_token=abc123&state=xyz",
      "https://auth.example/cb?code=1&access_token=[redacted]&state=xyz",
    ],
    ["?token=t1&refresh-token=t2", "?token=[redacted]&refresh-token=[redacted]"],
    ["password = hunter2, user=ann", "password=[redacted], user=ann"],
    ["config: github_token: ghp_123", "config: github_token=[redacted]"],
    ["token: Bearer abc", "token=[redacted]"],
    [
      "env X_API_KEY=k1 SENTRY_KEY=k2 DATABASE_URL=postgres://u:p@h/db",
      "env X_API_KEY=[redacted] SENTRY_KEY=[redacted] DATABASE_URL=[redacted]",
    ],
    ["'client-secret=s3'", "'client-secret=[redacted]"],
    ["mypassword=secret1", "mypassword=secret1"],
    ["max_tokens=4096 tokens=3", "max_tokens=4096 tokens=3"],
    // quoted pairs inside text
    [
      '{"error":"invalid_grant","access_token":"abc","refresh_token": "def","expires_in":3600}',
      '{"error":"invalid_grant","access_token":"[redacted]","refresh_token": "[redacted]","expires_in":3600}',
    ],
    ['body {"clientSecret":"a\\"b","name":"Moth"}', 'body {"clientSecret":"[redacted]","name":"Moth"}'],
    [
      '"{\\"id_token\\":\\"xyz\\",\\"scope\\":\\"openid\\"}"',
      '"{\\"id_token\\":\\"[redacted]\\",\\"scope\\":\\"openid\\"}"',
    ],
    ["{'password': 'pw1', 'user': 'ann'}", "{'password': '[redacted]', 'user': 'ann'}"],
    [
      '{"password":123456,"refreshToken":{"value":"rt","at":1},"scopes":["a"],"user":"ann"}',
      '{"password":"[redacted]","refreshToken":"[redacted]","scopes":["a"],"user":"ann"}',
    ],
    [
      'output cut short: {"id":"1","refresh_token":"rt-abcdef',
      'output cut short: {"id":"1","refresh_token":"[redacted]"',
    ],
    ['{"max_tokens":"4096","note":"a token"}', '{"max_tokens":"4096","note":"a token"}'],
    ['{"authorization":"Bearer abc"}', '{"authorization":"[redacted]"}'],
    // nothing to redact
    ["The story has 3 endings.", "The story has 3 endings."],
    ["", ""],
  ])("%j becomes %j", (input, expected) => {
    expect(sanitizeCredentialString(input)).toBe(expected);
  });

  it("is stable when applied twice", () => {
    const once = sanitizeCredentialString('Authorization: Bearer a\n{"token":"b"} password=c');
    expect(sanitizeCredentialString(once)).toBe(once);
  });

  it("gets through long text built to make the patterns backtrack", () => {
    const text = `${"a_".repeat(20000)}token ${'"x":'.repeat(20000)} ${"&b-".repeat(20000)}token=t`;
    expect(sanitizeCredentialString(text).endsWith("&b-token=[redacted]")).toBe(true);
  });
});

describe("sanitizeCredentials", () => {
  it("replaces a credential-named property whatever its value, and redacts the rest in place", () => {
    const report = {
      extra: { refreshToken: { value: "r1", issued: 1 }, note: "Bearer abc", count: 3, ok: true, none: null },
      tags: ["password=pw", "plain", 7],
      fn: () => 1,
    };
    const result = sanitizeCredentials(report);
    expect(result).toBe(report);
    expect(report.extra).toEqual({
      refreshToken: "[redacted]",
      note: "Bearer [redacted]",
      count: 3,
      ok: true,
      none: null,
    });
    expect(report.tags).toEqual(["password=[redacted]", "plain", 7]);
    expect(typeof report.fn).toBe("function");
  });

  it("returns redacted text for a string and leaves other scalars alone", () => {
    expect(sanitizeCredentials("cookie: a=b")).toBe("cookie=[redacted]");
    expect(sanitizeCredentials(42)).toBe(42);
    expect(sanitizeCredentials(undefined)).toBeUndefined();
  });

  it("redacts a report that refers to itself, and a shared object once", () => {
    const shared = { message: "token=abc" };
    const report: Record<string, unknown> = { first: shared, second: shared, list: [] };
    report.self = report;
    (report.list as unknown[]).push(report, "Basic xyz");
    sanitizeCredentials(report);
    expect(report.self).toBe(report);
    expect(shared.message).toBe("token=[redacted]");
    expect(report.list).toEqual([report, "Basic [redacted]"]);
  });

  it("has no depth limit", () => {
    const root: Record<string, unknown> = {};
    let node = root;
    for (let depth = 0; depth < 200; depth += 1) {
      const child: Record<string, unknown> = {};
      node.child = child;
      node = child;
    }
    node.apiKey = "k";
    node.text = "secret=s";
    sanitizeCredentials(root);
    expect(node).toEqual({ apiKey: "[redacted]", text: "secret=[redacted]" });
  });
});
