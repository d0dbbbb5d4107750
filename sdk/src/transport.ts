/*
 * Sends service-relative requests to one fixed origin, with a time limit per attempt, retries for
 * idempotent methods and a uniform set of failures. The base is checked once at creation; each
 * call then loops over single attempts, which throw raw errors. The retry decision reads the raw
 * error, while the caller gets the mapped one, because mapping merges different causes into one
 * code. All calls of a transport share a lifetime signal, so disposing it ends those in flight and
 * refuses later ones.
 */
import { ApiRequestError } from "./errors";
import { readErrorBody } from "./error-body";

/** One HTTP exchange, shaped like the platform's fetch. */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** What `requestJson` and the API clients need of a transport. */
export type Fetcher = (path: string, init?: RequestInit) => Promise<Response>;

export interface HttpTransport {
  /**
   * Resolves with a 2xx answer only; other statuses and refused redirects reject.
   */
  fetch: Fetcher;
  /**
   * Final: a disposed transport cannot be used again.
   */
  dispose(): void;
}

export interface RetryPolicy {
  /** Further attempts after the first one. */
  limit: number;
  /** Wait before retry number `attempt` (1-based), in milliseconds. */
  delay(attempt: number): number;
}

export interface HttpTransportOptions {
  /**
   * A bare origin, over https unless the host is loopback.
   */
  baseUrl: string;
  fetch?: FetchFunction;
  /** Per-attempt limit until the answer's headers arrive. */
  timeoutMs?: number;
  /**
   * Fields left out keep their defaults.
   */
  retry?: Partial<RetryPolicy>;
}

const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * Waits 300 ms before the first retry and 600 ms before the second, three attempts in all.
 */
const DEFAULT_RETRY: RetryPolicy = { limit: 2, delay: (attempt) => 300 * 2 ** (attempt - 1) };
// POST and PATCH may have taken effect before an answer was lost, so they are never sent twice.
const IDEMPOTENT_METHODS = new Set(["GET", "HEAD", "PUT", "DELETE", "OPTIONS", "TRACE"]);
const RETRIED_STATUSES = new Set([408, 429, 500, 502, 503, 504]);
/**
 * A URL's hostname keeps the brackets around an IPv6 address, hence their presence here.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/**
 * Abort reason of the attempt timer. Its class tells a timeout from a caller's abort; callers see
 * the mapped error instead.
 */
class TimeoutSignal extends Error {
  constructor() {
    super("timeout");
    this.name = "TimeoutError";
  }
}

/**
 * Marks a redirect answer so that it is not retried; callers see it as a plain network error.
 */
class RefusedRedirect extends Error {
  constructor() {
    super("Redirects are refused.");
    this.name = "RefusedRedirect";
  }
}

export function createHttpTransport(options: HttpTransportOptions): HttpTransport {
  const base = parseBase(options.baseUrl);
  // Looks up the global fetch at each request, so a replacement installed after creation is used.
  const exchange: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const retry: RetryPolicy = { ...DEFAULT_RETRY, ...options.retry };
  const lifetime = new AbortController();

  async function fetchPath(path: string, init: RequestInit = {}): Promise<Response> {
    if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//")) {
      throw new TypeError("Expected a service-relative API path.");
    }
    const url = new URL(path, base);
    // Catches what the prefix test lets through: for http and https the URL parser reads a
    // backslash as a slash, so "/\host/x" would resolve to another host.
    if (url.origin !== base.origin) throw new TypeError("Cross-origin API paths are forbidden.");

    const signal = init.signal ? AbortSignal.any([init.signal, lifetime.signal]) : lifetime.signal;
    // A call that is already aborted, or made after disposal, sends nothing.
    if (signal.aborted) throw signal.reason;

    const method = (init.method ?? "GET").toUpperCase();
    const retries = IDEMPOTENT_METHODS.has(method) ? Math.max(0, retry.limit) : 0;

    // Has no end condition of its own: a return or a throw leaves the loop. With a limit of 2,
    // attempts 0 and 1 may go on and attempt 2 throws its failure.
    for (let attempt = 0; ; attempt += 1) {
      try {
        const response = await attemptOnce(url, method, init, signal);
        return withMappedJson(response, signal);
      } catch (error) {
        const failure = mapFailure(error, signal);
        if (attempt >= retries || !isRetryable(error)) throw failure;
      }
      // Outside the try, so an abort during the wait rejects with its reason unchanged.
      await pause(retry.delay(attempt + 1), signal);
    }
  }

  async function attemptOnce(url: URL, method: string, init: RequestInit, signal: AbortSignal): Promise<Response> {
    const timer = new AbortController();
    // Cleared as soon as the exchange settles, so reading the body is not under this limit.
    const handle = setTimeout(() => timer.abort(new TimeoutSignal()), timeoutMs);
    const attemptSignal = AbortSignal.any([signal, timer.signal]);
    let response: Response;
    try {
      response = await exchange(url.href, {
        ...init,
        method,
        headers: new Headers(init.headers),
        redirect: "manual",
        signal: attemptSignal,
      });
    } catch (error) {
      // Fetch may reject with an error of its own, so the timer's state decides. A caller's abort
      // or a disposal takes precedence over the timeout.
      if (timer.signal.aborted && !signal.aborted) throw timer.signal.reason;
      throw error;
    } finally {
      clearTimeout(handle);
    }
    // Browsers report a manual redirect as an opaque answer with status 0, other runtimes expose
    // the 3xx itself. This must come before the status check below, which would treat 0 as a
    // service error.
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      await discard(response);
      throw new RefusedRedirect();
    }
    if (response.status < 200 || response.status > 299) {
      // An unreadable body still yields an error carrying the answer's status.
      const { message, code } = readErrorBody(await readBody(response), response.status);
      throw new ApiRequestError(message, response.status, code);
    }
    return response;
  }

  return {
    fetch: fetchPath,
    dispose() {
      if (!lifetime.signal.aborted) lifetime.abort(abortError("The transport was disposed."));
    },
  };
}

function parseBase(baseUrl: string): URL {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    throw new TypeError("baseUrl must be an HTTP(S) service origin.");
  }
  // The raw text is searched too because a bare trailing "?" or "#" parses to an empty search or
  // hash.
  const valid =
    (base.protocol === "https:" || base.protocol === "http:") &&
    base.username === "" &&
    base.password === "" &&
    base.search === "" &&
    base.hash === "" &&
    base.pathname === "/" &&
    !baseUrl.includes("?") &&
    !baseUrl.includes("#");
  if (!valid) throw new TypeError("baseUrl must be an HTTP(S) service origin.");
  // Tokens travel in every request: plain http is only acceptable when nothing leaves the machine.
  if (base.protocol === "http:" && !isLoopbackHost(base.hostname)) {
    throw new TypeError("baseUrl must use HTTPS unless the service runs on this device.");
  }
  return base;
}

/**
 * Expects the raw error, before mapping. Anything unrecognised, such as fetch's TypeError, counts
 * as a network failure and is retried.
 */
function isRetryable(error: unknown): boolean {
  if (error instanceof RefusedRedirect || error instanceof TimeoutSignal) return false;
  if (error instanceof ApiRequestError) return RETRIED_STATUSES.has(error.status);
  return !(error instanceof Error && error.name === "AbortError");
}

function mapFailure(error: unknown, signal: AbortSignal): unknown {
  // Comes first so that a caller's own abort reason wins over whatever the exchange threw.
  if (signal.aborted) return signal.reason;
  if (error instanceof TimeoutSignal) return new ApiRequestError("The Orbiset request timed out.", 0, "timeout");
  if (error instanceof ApiRequestError) return error;
  return new ApiRequestError("The Orbiset service is unavailable.", 0, "network_error");
}

/**
 * Alters the given response in place. Only json is mapped; text and the other readers keep their
 * own errors.
 */
function withMappedJson(response: Response, signal: AbortSignal): Response {
  // Taken before the property is replaced, as the new function would otherwise call itself, and
  // bound because the built-in needs its response as receiver.
  const read = response.json.bind(response);
  Object.defineProperty(response, "json", {
    configurable: true,
    value: async () => {
      try {
        return await read();
      } catch (error) {
        // The body arrived but is not JSON, which is not a network failure.
        if (error instanceof SyntaxError) throw error;
        throw mapFailure(error, signal);
      }
    },
  });
  return response;
}

/**
 * Does not reject: gives parsed JSON, the raw text if it does not parse, or undefined if reading
 * fails.
 */
async function readBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // the body is thrown away either way
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A listener added to an already aborted signal would not fire, and the full wait would pass.
    if (signal.aborted) return reject(signal.reason);
    const done = () => {
      // The signal can outlive many waits, so finished ones must not leave listeners on it.
      signal.removeEventListener("abort", aborted);
      resolve();
    };
    const aborted = () => {
      clearTimeout(handle);
      reject(signal.reason);
    };
    const handle = setTimeout(done, ms);
    signal.addEventListener("abort", aborted, { once: true });
  });
}

/**
 * The name is what marks it as an abort, for callers and for the retry decision alike.
 */
export function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}
