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
    "passphrase",
    "pwd",
    "DB_PWD",
    "SECRET_KEY",
    "secretKey",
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

describe("credential shapes beyond the named pairs", () => {
  // Each secret below holds "S3CR", so a leak of any part of it shows in the check.
  const corpus: Array<[shape: string, text: string]> = [
    ["authorization with a token scheme", "sent authorization: Token S3CRtok_live_1 to the server"],
    ["authorization with a custom scheme", "header Authorization=Inkvale-HMAC S3CRsig123"],
    ["authorization with digest parameters", 'Proxy-Authorization: Digest username="ann", response="S3CR9f0"'],
    ["inline cookie header", "request headers: Cookie: sid=S3CRa1; csrftoken=S3CRb2; theme=dark"],
    ["set-cookie pairs", "got set-cookie=sessionid=S3CRc3; Path=/; HttpOnly"],
    ["bare session cookie pairs", "cookies sessionid=S3CRd4; JSESSIONID=S3CRe5; PHPSESSID=S3CRf6"],
    ["pem private key", "-----BEGIN RSA PRIVATE KEY-----\nMIIEowS3CRkey\nAAAA==\n-----END RSA PRIVATE KEY-----"],
    ["pem key cut short", 'log: "-----BEGIN OPENSSH PRIVATE KEY-----\\nb3BlbnS3CRssh'],
    ["cloud access key id", "using key AKIAS3CR0000EXAMPLE1 for uploads"],
    [
      "signed upload address",
      "PUT https://b.s3.amazonaws.com/o?X-Amz-Credential=S3CRcred%2F20260101&X-Amz-Signature=S3CRsig&X-Goog-Signature=S3CRgoog",
    ],
    ["shared access signature", "https://acct.blob.core.windows.net/c/b?sv=2024&sig=S3CRsas%3D&se=2026"],
    ["bare web token", "token refused: eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJTM0NSIn0.S3CRjwtsig"],
    ["password in an address", "connect postgres://ann:S3CRpw@db.example.com:5432/story failed"],
    ["header records", '[{"name":"Authorization","value":"Token S3CRhr1"},{"name":"X-Api-Key","value":"S3CRhr2"}]'],
    ["header record value first", "{'value': 'S3CRhr3', 'name': 'cookie'}"],
    ["fragment pair", "https://auth.example/cb#access_token=S3CRfr&state=1"],
    ["query pairs", "/x?token=S3CRq1&access_token=S3CRq2&api_key=S3CRq3&password=S3CRq4"],
    ["encoded query pairs", "next=%2Fcb%3Fcode%3D1%26token%3DS3CRenc"],
    ["pair after a parenthesis", "cfg(api_key=S3CRpar)"],
    ["quoted password with blanks", 'login password="S3CR correct horse" user=ann'],
    ["single-quoted secret with blanks", "secret: 'S3CR my words'"],
    ["npm auth token", "//registry.npmjs.org/:_authToken=S3CRnpm_123"],
    ["npm basic auth", "//npm.example/:_auth=S3CRbase64"],
    ["prefixed service token", "push with ghp_S3CR0123456789abcdefghij"],
    ["password holding a semicolon", "connect Server=db;Password=S3CRab;S3CRcd;Database=story"],
    ["passphrase", "unlock passphrase=S3CRpp"],
    ["pwd key", 'login {"user":"ann","pwd":"S3CRpwd"} and pwd=S3CRpwd2'],
    ["secret key setting", "SECRET_KEY=S3CRdjango"],
    ["authorization in an address", "GET /proxy?h=Authorization%3A%20Bearer%20S3CRenc%2Etok&next=1"],
    ["live payment token", "charge with sk_live_S3CR0123456789abcd failed"],
    ["test payment token", "rk_test_S3CR0123456789abcd"],
    ["webhook signing secret", "whsec_S3CR0123456789abcdefgh"],
    ["code host token", "glpat-S3CR0123456789abcdef"],
    ["model hub token", "hf_S3CR0123456789abcdefghijklmnopqrst"],
  ];

  it.each(corpus)("leaves nothing of a %s", (_shape, text) => {
    const redacted = sanitizeCredentialString(text);
    expect(redacted).not.toMatch(/S3CR/);
    expect(redacted).toContain("[redacted]");
    expect(sanitizeCredentialString(redacted)).toBe(redacted);
  });

  it.each([
    ["sent authorization: Token t1 now", "sent authorization=[redacted]"],
    ["a Cookie: a=1; b=2, then", "a Cookie=[redacted], then"],
    ["https://ann:pw@host/x", "https://ann:[redacted]@host/x"],
    [
      "-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----!",
      "-----BEGIN PRIVATE KEY-----[redacted]-----END PRIVATE KEY-----!",
    ],
    ['{"name":"Cookie","value":"a=1"}', '{"name":"Cookie","value":"[redacted]"}'],
    ["password='a b' next", "password=[redacted] next"],
    ["Password=ab;cd, user=ann", "Password=[redacted], user=ann"],
    ["x?h=Authorization%3A%20Bearer%20t&next=1", "x?h=Authorization=[redacted]&next=1"],
    ["tests pass: 3 of 4", "tests pass: 3 of 4"],
  ])("%j becomes %j", (input, expected) => {
    expect(sanitizeCredentialString(input)).toBe(expected);
  });

  it("keeps ordinary names and values", () => {
    for (const text of [
      "signing off at 5",
      "mysid=1 design=flat",
      "https://example.com/path@v2",
      '[{"name":"Accept","value":"text/html"}]',
    ]) {
      expect(sanitizeCredentialString(text)).toBe(text);
    }
  });

  it("redacts header records and header pairs inside a report", () => {
    const report = {
      headers: [
        { name: "Authorization", value: "Token S3CR1" },
        { name: "Accept", value: "text/html" },
      ],
      pairs: [
        ["Cookie", "sid=S3CR2"],
        ["Accept", "*/*"],
      ],
    };
    sanitizeCredentials(report);
    expect(report).toEqual({
      headers: [
        { name: "Authorization", value: "[redacted]" },
        { name: "Accept", value: "text/html" },
      ],
      pairs: [
        ["Cookie", "[redacted]"],
        ["Accept", "*/*"],
      ],
    });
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
