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
      "passphrase",
      "pwd",
      "secret",
      "secret_?key",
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
  "_*(?:[A-Za-z0-9]+[_-])*(?:" +
  [
    "proxy[_-]?authorization",
    "authorization",
    "set[_-]?cookie",
    "cookie",
    "passwd",
    "password",
    "passphrase",
    "pwd",
    "secret[_-]?access[_-]?key",
    "secret[_-]?key",
    "client[_-]?secret",
    "secret",
    "(?:access|refresh|id|auth|session)[_-]?token",
    "token",
    "x[_-]?api[_-]?key",
    "api[_-]?key",
    "sentry[_-]?key",
    "database_url",
    // Signed addresses and session cookies.
    "signature",
    "credential",
    "sig",
    "session[_-]?id",
    "sid",
    "jsessionid",
    "phpsessid",
    "csrftoken",
    "auth",
  ].join("|") +
  ")";

// A name starts after anything but a letter, digit, underscore or hyphen, or after an encoded "&" or "?".
const nameStart = "(?:(?<![A-Za-z0-9_-])|(?<=%26|%3[Ff]))";

const namedCredential = new RegExp(
  `${nameStart}(${credentialName})\\s*(?:[:=]|%3[Dd])\\s*(?:(?:bearer|basic)\\s+\\[redacted\\]|"[^"\\r\\n]*"|'[^'\\r\\n]*'|[^\\s,;&]+)`,
  "gi",
);

// A password may hold a semicolon: its value runs on to the next blank, comma or "&".
const namedPassword = new RegExp(
  `${nameStart}((?:[A-Za-z0-9]+[_-])*(?:password|passwd|passphrase|pwd))\\s*(?:[:=]|%3[Dd])\\s*(?!["'])[^\\s,&]+`,
  "gi",
);

// An authorization header written into an address: Authorization%3A%20Bearer%20… up to the next "&".
const encodedAuthorization = new RegExp(
  `${nameStart}((?:[A-Za-z0-9]+[_-])*(?:proxy[_-]?)?authorization)(?:%3[AaDd])[^\\s&]+`,
  "gi",
);

// An authorization value with a scheme other than the two above ("Token", "Digest", a custom one): the rest
// of the line goes, since some schemes carry several comma-separated parameters.
const authorizationWithScheme = new RegExp(
  `${nameStart}((?:[A-Za-z0-9]+[_-])*(?:proxy[_-]?)?authorization)\\s*[:=]\\s*(?!(?:bearer|basic)\\s+\\[redacted\\])[A-Za-z][\\w.~+/-]*[ \\t]+[^\\r\\n]*`,
  "gi",
);

// A cookie list: every pair after the first goes with it.
const cookieList = new RegExp(
  `${nameStart}((?:[A-Za-z0-9]+[_-])*(?:set[_-]?)?cookies?)\\s*[:=]\\s*(?!["'])[^\\s,;&]+(?:[ \\t]*;[ \\t]*[^\\s,;&]+)*`,
  "gi",
);

const privateKey = /-----BEGIN ([A-Z0-9 ]*)PRIVATE KEY-----[\s\S]*?(?:-----END \1PRIVATE KEY-----|$)/g;
const urlPassword = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s/?#@:]*:)[^\s/?#@]+@/g;
// Self-describing credentials that need no name beside them: web tokens, cloud access key ids and the
// prefixed tokens of common services.
const bareCredential = new RegExp(
  "(?<![A-Za-z0-9_-])(?:" +
    [
      "eyJ[A-Za-z0-9_-]{4,}\\.[A-Za-z0-9_-]{4,}\\.[A-Za-z0-9_-]*",
      "(?:AKIA|ASIA|AGPA|AIDA|AROA|ANPA|ANVA|AIPA)[A-Z0-9]{16}",
      "AIza[A-Za-z0-9_-]{35}",
      "gh[pousr]_[A-Za-z0-9]{20,}",
      "github_pat_[A-Za-z0-9_]{20,}",
      "npm_[A-Za-z0-9]{20,}",
      "sk-[A-Za-z0-9_-]{20,}",
      "xox[abprs]-[A-Za-z0-9-]{10,}",
      "(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{10,}",
      "whsec_[A-Za-z0-9]{20,}",
      "glpat-[A-Za-z0-9_-]{20,}",
      "hf_[A-Za-z0-9]{30,}",
      "shp(?:at|ca|pa|ss)_[A-Fa-f0-9]{32}",
      "SG\\.[A-Za-z0-9_-]{16,}\\.[A-Za-z0-9_-]{16,}",
      "pypi-[A-Za-z0-9_-]{50,}",
    ].join("|") +
    ")(?![A-Za-z0-9_-])",
  "g",
);

// A quoted pair inside text, as token endpoints put into error bodies: "access_token":"…" (or with single
// quotes, as some runtimes print records). Like a credential-named property, the whole value goes: a
// string (also one cut off by the end of a truncated text), a flat object or list, or a bare scalar. Escaped quotes cover JSON that sat inside a JSON string.
const quotedPair =
  /(["'])([^"'\\\r\n]{1,128})\1(\s*:\s*)(?:\1(?:(?!\1)[^\\]|\\.)*(?:\1|$)|\{[^{}]*\}|\[[^[\]]*\]|[^\s,;{}[\]"']+)/g;
const escapedQuotedPair = /\\"([^"\\\r\n]{1,128})\\"(\s*:\s*)\\"(?:[^"\\]|\\[^"])*\\"/g;

// A header written as a name and a value record, as request logs list them: {"name":"Cookie","value":"…"}.
const headerRecordValue = String.raw`"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'`;
const namedHeaderRecord = new RegExp(
  String.raw`(["'])(?:name|key)\1\s*:\s*(["'])([^"'\\\r\n]{1,128})\2(\s*,\s*)(["'])value\5(\s*:\s*)(?:${headerRecordValue})`,
  "g",
);
const valueFirstHeaderRecord = new RegExp(
  String.raw`(["'])value\1(\s*:\s*)(?:${headerRecordValue})(\s*,\s*)(["'])(?:name|key)\4\s*:\s*(["'])([^"'\\\r\n]{1,128})\5`,
  "g",
);

const extraCredentialName = new RegExp(`^(?:${credentialName})$`, "i");

/** Whether a header or parameter name names a credential: every credential key, and signature and session names. */
export function isCredentialName(name: string): boolean {
  return isCredentialKey(name) || extraCredentialName.test(name.trim());
}

/** Redacts credentials written in text: keys, quoted pairs, header lines, bearer and basic credentials, named pairs. */
export function sanitizeCredentialString(text: string): string {
  // Quoted pairs go first: the bearer pass would otherwise swallow the closing quote of their value.
  return text
    .replace(
      privateKey,
      (_match, kind: string) => `-----BEGIN ${kind}PRIVATE KEY-----${REDACTED}-----END ${kind}PRIVATE KEY-----`,
    )
    .replace(
      namedHeaderRecord,
      (match, q1: string, q2: string, name: string, comma: string, q5: string, colon: string) =>
        isCredentialName(name)
          ? `${q1}name${q1}:${q2}${name}${q2}${comma}${q5}value${q5}${colon}${q5}${REDACTED}${q5}`
          : match,
    )
    .replace(
      valueFirstHeaderRecord,
      (match, q1: string, colon: string, comma: string, q4: string, q5: string, name: string) =>
        isCredentialName(name)
          ? `${q1}value${q1}${colon}${q1}${REDACTED}${q1}${comma}${q4}name${q4}:${q5}${name}${q5}`
          : match,
    )
    .replace(quotedPair, (match, quote: string, name: string, separator: string) =>
      isCredentialKey(name) ? `${quote}${name}${quote}${separator}${quote}${REDACTED}${quote}` : match,
    )
    .replace(escapedQuotedPair, (match, name: string, separator: string) =>
      isCredentialKey(name) ? `\\"${name}\\"${separator}\\"${REDACTED}\\"` : match,
    )
    .replace(headerLine, (_match, name: string) => `${name}: ${REDACTED}`)
    .replace(encodedAuthorization, (_match, name: string) => `${name}=${REDACTED}`)
    .replace(bearerOrBasic, (_match, word: string) => `${word} ${REDACTED}`)
    .replace(urlPassword, (_match, prefix: string) => `${prefix}${REDACTED}@`)
    .replace(bareCredential, REDACTED)
    .replace(authorizationWithScheme, (_match, name: string) => `${name}=${REDACTED}`)
    .replace(cookieList, (_match, name: string) => `${name}=${REDACTED}`)
    .replace(namedPassword, (_match, name: string) => `${name}=${REDACTED}`)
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
    // A header as a pair: ["Authorization", "Token …"].
    const pairName = value.length === 2 && typeof value[0] === "string" ? value[0] : undefined;
    const credentialPair = pairName !== undefined && typeof value[1] === "string" && isCredentialName(pairName);
    for (let index = 0; index < value.length; index += 1) {
      value[index] = credentialPair && index === 1 ? REDACTED : redact(value[index], visited);
    }
    return value;
  }
  const record = value as Record<string, unknown>;
  // A header as a record: {name: "Cookie", value: "…"}.
  const headerName = typeof record.name === "string" ? record.name : record.key;
  const credentialRecord =
    typeof headerName === "string" && Object.hasOwn(record, "value") && isCredentialName(headerName);
  for (const key of Object.keys(record)) {
    record[key] =
      isCredentialKey(key) || (credentialRecord && key === "value") ? REDACTED : redact(record[key], visited);
  }
  return value;
}
