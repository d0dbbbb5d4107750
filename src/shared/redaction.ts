/**
 * Credential redaction for error reports, shared by the services and the page. It runs as the last
 * step before a report leaves the machine, so it must never throw on odd data and never loop on cycles.
 */

export const REDACTED = "[redacted]";

// Matched against the end of a normalised property name, at an underscore or the name's start.
const credentialKeyPattern = new RegExp(
  "(?:^|_)(?:" +
    [
      "(?:proxy_)?authorization",
      "cookies?",
      "set_cookie",
      "credentials?",
      "pass",
      "passwd",
      "password",
      "secret",
      "client_?secret",
      "secret_access_key",
      "(?:(?:access|refresh|id|auth|session)_?)?token",
      "x?_?api_?key",
      "sentry_?key",
      "database_url",
    ].join("|") +
    ")$",
);

/** Whether a property name names a credential: accessToken, X-Api-Key and github_token do; max_tokens does not. */
export function isCredentialKey(name: string): boolean {
  const normalized = name
    .replace(/([a-z0-9])([A-Z])/g, "$1_$2")
    .replace(/[^A-Za-z0-9]+/g, "_")
    .toLowerCase();
  return credentialKeyPattern.test(normalized);
}

const headerLine =
  /(?<=^|[\r\n])(authorization|proxy-authorization|proxy_authorization|cookie|set-cookie|set_cookie)\s*:\s*[^\r\n]*/gi;

const bearerOrBasic = /(?<![A-Za-z0-9_])(bearer|basic)\s+[^\s,;]+/gi;

const credentialName =
  "(?:[A-Za-z0-9]+[_-])*(?:" +
  [
    "proxy[_-]?authorization",
    "authorization",
    "set[_-]?cookie",
    "cookie",
    "passwd",
    "password",
    "secret[_-]?access[_-]?key",
    "client[_-]?secret",
    "secret",
    "(?:access|refresh|id|auth|session)[_-]?token",
    "token",
    "x[_-]?api[_-]?key",
    "api[_-]?key",
    "sentry[_-]?key",
    "database_url",
  ].join("|") +
  ")";

const namedCredential = new RegExp(
  `(?<=^|[\\s"'?&])(${credentialName})\\s*[:=]\\s*(?:(?:bearer|basic)\\s+\\[redacted\\]|[^\\s,;&]+)`,
  "gi",
);

// A quoted pair inside text, as token endpoints put into error bodies: "access_token":"…" (or with single
// quotes, as some runtimes print records). Like a credential-named property, the whole value goes: a
// string (also one cut off by the end of a truncated text), a flat object or list, or a bare scalar. Escaped quotes cover JSON that sat inside a JSON string.
const quotedPair =
  /(["'])([^"'\\\r\n]{1,128})\1(\s*:\s*)(?:\1(?:(?!\1)[^\\]|\\.)*(?:\1|$)|\{[^{}]*\}|\[[^[\]]*\]|[^\s,;{}[\]"']+)/g;
const escapedQuotedPair = /\\"([^"\\\r\n]{1,128})\\"(\s*:\s*)\\"(?:[^"\\]|\\[^"])*\\"/g;

/** Redacts credentials written in text: quoted pairs, header lines, bearer and basic credentials, named pairs. */
export function sanitizeCredentialString(text: string): string {
  // Quoted pairs go first: the bearer pass would otherwise swallow the closing quote of their value.
  return text
    .replace(quotedPair, (match, quote: string, name: string, separator: string) =>
      isCredentialKey(name) ? `${quote}${name}${quote}${separator}${quote}${REDACTED}${quote}` : match,
    )
    .replace(escapedQuotedPair, (match, name: string, separator: string) =>
      isCredentialKey(name) ? `\\"${name}\\"${separator}\\"${REDACTED}\\"` : match,
    )
    .replace(headerLine, (_match, name: string) => `${name}: ${REDACTED}`)
    .replace(bearerOrBasic, (_match, word: string) => `${word} ${REDACTED}`)
    .replace(namedCredential, (_match, name: string) => `${name}=${REDACTED}`);
}

/**
 * Redacts a value: strings come back as new text; objects and arrays are changed in place and returned.
 * Each object is visited once, which guards cycles and shared objects without a depth limit.
 */
export function sanitizeCredentials<T>(value: T): T {
  return redact(value, new WeakSet()) as T;
}

function redact(value: unknown, visited: WeakSet<object>): unknown {
  if (typeof value === "string") return sanitizeCredentialString(value);
  if (typeof value !== "object" || value === null) return value;
  if (visited.has(value)) return value;
  visited.add(value);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) value[index] = redact(value[index], visited);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    record[key] = isCredentialKey(key) ? REDACTED : redact(record[key], visited);
  }
  return value;
}
