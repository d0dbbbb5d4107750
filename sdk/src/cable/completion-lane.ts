/*
 * Carries completion POSTs over a cable and answers each one with an ordinary `Response`. `fetch`
 * parses the request, registers it under a random id and sends a start command, opening the cable
 * first when none is up. Incoming messages are matched by request id and attempt; they settle the
 * caller's promise first and feed the streaming body afterwards. Before the response begins, a
 * dropped socket or a first 401 leads to another attempt under a higher number. Two counters
 * silence callbacks of connections already given up, and each ending passes through `remove`,
 * which releases the lane.
 */
import { randomUUID } from "node:crypto";
import { isTerminalRefreshError } from "../errors";
import { abortError } from "../transport";
import { cableUrl, serviceOrigin, type CableCredentialSource } from "./cable-connection";
import { CompletionBody } from "./completion-body";
import type { CableHandle, CableOpener } from "./cable-opener";
import {
  AUTHENTICATION_REJECTED_BODY,
  commandErrorBody,
  commandErrorStatus,
  syntheticErrorResponse,
  type CommandErrorMessage,
} from "./command-errors";

export type CompletionApi = "openai-completions" | "openai-responses";

/**
 * The limits cover successive stages. The first runs from `begin` across connecting and retries,
 * the second from each start sent, the third from the first acknowledgement to the response, the
 * last between chunks. A start sent 25 seconds after `begin` therefore has 5 seconds left, not 10.
 */
export const INITIAL_ACKNOWLEDGEMENT_MS = 30_000;
export const START_ACKNOWLEDGEMENT_MS = 10_000;
export const RESPONSE_START_MS = 60_000;
export const STREAM_IDLE_MS = 120_000;

const ABORTED = "The completion was aborted.";
const CLOSED = "The Agent connection is closed.";
const INTERRUPTED = "Connection error: The Agent connection was interrupted.";

/** The account service cannot be reached at all; its message avoids the words the framework retries on. */
export class ServiceUnreachableError extends Error {
  constructor() {
    super("Inkvale could not reach its service; check your connection and try again.");
    this.name = "ServiceUnreachableError";
  }
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The state of one request. `requestId` stays the same for its whole life, while `attempt` goes up
 * with each retry so that answers to an earlier start can be told apart.
 */
interface CableCompletion {
  requestId: string;
  attempt: number;
  api: CompletionApi;
  payload: Record<string, unknown>;
  signal: AbortSignal | undefined;
  body: CompletionBody;
  resolve(response: Response): void;
  reject(error: unknown): void;
  /**
   * Belongs to the current attempt: it is cleared whenever `attempt` goes up, which lets
   * `sendStart` send again.
   */
  startSent: boolean;
  /**
   * Once true, the caller holds a `Response`, so a later failure can reach it through the body but
   * no longer by rejecting the promise.
   */
  responseSettled: boolean;
  responseStatus: number;
  /**
   * Set once and never cleared. Timers, messages and endings check it first, so the first ending
   * wins.
   */
  terminal: boolean;
  authenticationRecoveryAttempted: boolean;
  /**
   * The 401 held back while a retry runs. It becomes the caller's answer if the retry fails for
   * good, and is dropped once the service acknowledges the request.
   */
  authenticationFailure: Response | undefined;
  acknowledged: boolean;
  initialAcknowledgement?: Timer;
  startAcknowledgement?: Timer;
  responseStart?: Timer;
  streamIdle?: Timer;
  /** A chunk arrived in this turn of the event loop; the idle timer is re-armed once at its end. */
  streamIdleRefreshQueued: boolean;
  onAbort?: () => void;
}

/**
 * Members come off the wire unchecked, so each is `unknown` until a handler has tested its type.
 */
interface ChannelMessage {
  v?: unknown;
  type?: unknown;
  request_id?: unknown;
  attempt?: unknown;
  status?: unknown;
  headers?: unknown;
  data?: unknown;
  error?: unknown;
}

/**
 * Only the end of the path counts, so "/api/v1/ai/responses" gives "openai-responses" whatever the
 * prefix or query. A trailing slash matches neither ending and throws.
 */
function apiOf(url: URL): CompletionApi {
  if (url.pathname.endsWith("/responses")) return "openai-responses";
  if (url.pathname.endsWith("/chat/completions")) return "openai-completions";
  throw new Error("The Agent requested an unsupported generation endpoint.");
}

/**
 * The URL and body of a POST whose address is a text or URL and whose body is a text, as the framework sends every
 * completion: read as they are, without building a `Request` (whose stream of the body costs more than the rest of
 * the start). Anything else is none, and goes through a `Request`.
 */
function plainPost(
  input: string | URL | Request,
  init: RequestInit | undefined,
): { url: URL; body: string } | undefined {
  // A missing method is a GET, which may carry no body: that refusal stays with `Request`.
  if (typeof init?.body !== "string" || typeof init.method !== "string" || !/^post$/i.test(init.method)) return;
  // `URL.parse` gives null for an unparsable text instead of throwing, so such input falls through
  // to `Request`, which raises the error.
  const url = typeof input === "string" ? URL.parse(input) : input instanceof URL ? input : null;
  return url ? { url, body: init.body } : undefined;
}

/**
 * Drops members that are not texts: `{"a":"1","b":2}` becomes `{"a":"1"}`. Anything but a plain
 * object gives no headers.
 */
function textHeaders(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return headers;
  for (const [name, text] of Object.entries(value)) if (typeof text === "string") headers[name] = text;
  return headers;
}

/** One cable and at most one completion at a time; the cable outlives the completion for the next one. */
export class CableCompletionLane {
  /**
   * Goes up in `reset` and `invalidateConnection`; a connection attempt that finds another value
   * after its await has been given up.
   */
  private generation = 0;
  /**
   * Goes up with each `dropCable`, so callbacks of an earlier cable can tell that they no longer
   * count.
   */
  private cableGeneration = 0;
  private cable: CableHandle | undefined;
  /**
   * The token last given to the current cable, remembered so that a 401 can be blamed on the token
   * in use.
   */
  private cableAccessToken: string | undefined;
  /**
   * Passed to the credential source on the next connection, and cleared once that connection's
   * origin has been accepted.
   */
  private rejectedAccessToken: string | undefined;
  /**
   * Taken from the first connection. A later one with another origin is refused until `reset`
   * clears this.
   */
  private boundOrigin: string | undefined;
  /**
   * Covers the gap between `claim` and the registration of the completion, when the map is still
   * empty.
   */
  private claimed = false;
  private connecting: Promise<void> | undefined;
  private connected = false;
  private disposed = false;
  private readonly completions = new Map<string, CableCompletion>();
  /** The members of the stream read in place last, and the completion they were found to name. */
  private chunkFields: Readonly<Record<string, unknown>> | undefined;
  private chunkCompletion: CableCompletion | undefined;

  constructor(
    private readonly provider: CableCredentialSource,
    private readonly openCable: CableOpener,
  ) {}

  /**
   * Reserves the lane in one synchronous step, so two callers cannot both get true. `fetch` does
   * not check the claim; "at most one completion" holds only when callers claim first.
   */
  claim(): boolean {
    if (this.disposed || this.claimed || this.completions.size > 0) return false;
    this.claimed = true;
    return true;
  }

  async fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    try {
      // The `await` matters: without it a rejection of `begin` would bypass the catch below.
      return await this.begin(input, init);
    } catch (error) {
      // A request refused before it was registered never reaches `remove`, so its claim is
      // released here. With a completion still registered the claim stays.
      if (this.completions.size === 0) this.claimed = false;
      throw error;
    }
  }

  /**
   * Forgets the token and origin as well, so the next request starts as on a new lane. The cable
   * is dropped before the completions fail, which is why `fail` is told to leave the connection
   * alone.
   */
  reset(): void {
    this.generation += 1;
    this.connecting = undefined;
    this.dropCable();
    this.rejectedAccessToken = undefined;
    this.boundOrigin = undefined;
    this.connected = false;
    for (const completion of [...this.completions.values()]) this.fail(completion, abortError(ABORTED), true);
    this.claimed = false;
  }

  /**
   * Nothing sets the flag back, so from here on `claim` returns false and `begin` throws.
   */
  dispose(): void {
    this.reset();
    this.disposed = true;
  }

  private async begin(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    if (this.disposed) throw new Error(CLOSED);
    const plain = plainPost(input, init);
    const request = plain ? undefined : new Request(input, init);
    // A signal in `init` wins over the one carried by a `Request`; a null there counts as missing.
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined) ?? undefined;
    if (signal?.aborted) throw abortError(ABORTED);
    const payload: unknown = JSON.parse(plain ? plain.body : await request!.text());
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
      throw new Error("The Agent request payload is invalid.");
    }
    // Reading the body of a `Request` awaits, and the lane may be disposed or the signal aborted
    // meanwhile. An already aborted signal would not fire its event for the listener added below.
    if (this.disposed || signal?.aborted) throw abortError(ABORTED);
    const api = apiOf(plain ? plain.url : new URL(request!.url));

    let completion!: CableCompletion;
    // The callback reads `completion` when it is called, not now. The promise executor below runs
    // synchronously and fills the variable before the next statement needs it.
    const body = new CompletionBody(() => this.cancelBody(completion));
    const response = new Promise<Response>((resolve, reject) => {
      completion = {
        requestId: randomUUID(),
        attempt: 1,
        api,
        payload: payload as Record<string, unknown>,
        signal,
        body,
        resolve,
        reject,
        startSent: false,
        responseSettled: false,
        responseStatus: 0,
        terminal: false,
        authenticationRecoveryAttempted: false,
        authenticationFailure: undefined,
        acknowledged: false,
        streamIdleRefreshQueued: false,
      };
    });
    if (signal) {
      completion.onAbort = () => this.abortCompletion(completion);
      signal.addEventListener("abort", completion.onAbort, { once: true });
    }
    // Spans connecting and every retry and is not restarted by them, so a service that keeps
    // dropping the socket cannot hold the caller beyond this limit without an acknowledgement.
    completion.initialAcknowledgement = setTimeout(() => {
      if (completion.terminal || completion.responseSettled) return;
      this.fail(completion, new Error("The Agent service did not acknowledge the completion request. Try again."));
    }, INITIAL_ACKNOWLEDGEMENT_MS);

    // Registration has to come before the connection step, because `ensureConnection` does nothing
    // while the map is empty.
    this.completions.set(completion.requestId, completion);
    // While a cable is reconnecting neither branch sends anything; `handleConnected` sends the
    // start once the socket is up.
    if (this.connected) this.sendStart(completion);
    else this.ensureConnection();
    // Resolves when the response starts or a synthetic error takes its place, not when the stream
    // ends.
    return response;
  }

  /**
   * Keeps to one attempt at a time: an existing cable, even one that is reconnecting, or a pending
   * attempt makes this a no-op.
   */
  private ensureConnection(): void {
    if (this.disposed || this.cable || this.connecting || this.completions.size === 0) return;
    const generation = this.generation;
    const attempt = this.connectAfresh(generation);
    this.connecting = attempt;
    attempt.then(
      () => {
        // An older attempt may settle after a newer one has begun and must not clear the newer
        // one's marker.
        if (this.connecting === attempt) this.connecting = undefined;
      },
      (error: unknown) => {
        if (this.connecting === attempt) this.connecting = undefined;
        // The failure of an attempt already given up must not end completions that now wait on
        // another.
        if (this.generation !== generation) return;
        for (const completion of [...this.completions.values()]) {
          // A retry after a 401 that ends in a terminal refresh error answers with the 401 held
          // back, so the caller sees a response instead of a rejection.
          if (completion.authenticationFailure && !completion.responseSettled && isTerminalRefreshError(error)) {
            this.settleWith(completion, completion.authenticationFailure);
          } else {
            this.fail(completion, error);
          }
        }
      },
    );
  }

  /**
   * Fetches credentials, ties the lane to their origin and opens the cable. It resolves before the
   * socket is up; the start commands follow from the `connected` callback.
   */
  private async connectAfresh(generation: number): Promise<void> {
    const provider = this.provider;
    if (typeof provider.cableConnection !== "function") {
      throw new Error("The Agent provider does not support WebSocket authentication.");
    }
    const rejected = this.rejectedAccessToken;
    const connection = await provider.cableConnection(rejected === undefined ? {} : { rejectedAccessToken: rejected });
    // The lane may have been reset or the last completion aborted during the await; then no cable
    // is opened.
    if (this.disposed || this.generation !== generation || this.completions.size === 0) return;
    const url = cableUrl(connection);
    const origin = serviceOrigin(connection.serviceBaseUrl);
    if (this.boundOrigin !== undefined && this.boundOrigin !== origin) throw new Error("The Agent service changed.");
    this.boundOrigin = origin;
    // Cleared only after the origin check, so a failed lookup leaves the rejected token to be
    // reported by the next attempt.
    this.rejectedAccessToken = undefined;

    // Has to come before the next two lines: it clears the access token and raises the counter
    // that the callbacks capture.
    this.dropCable();
    this.cableAccessToken = connection.accessToken;
    const cableGeneration = this.cableGeneration;
    const live = () => this.cableGeneration === cableGeneration;
    const handle = this.openCable(
      url,
      origin,
      {
        connected: () => {
          if (live()) this.handleConnected();
        },
        disconnected: (details) => {
          // Missing details or a missing flag count as a reconnection to come; only an explicit
          // false gives the cable up.
          if (live()) this.handleDisconnected(details?.willAttemptReconnect !== false);
        },
        received: (message) => {
          if (live()) this.handleMessage(message);
        },
        receivedData: (fields, frame, start, end) => live() && this.handleChunkInPlace(fields, frame, start, end),
        rejected: (details) => {
          if (!live()) return;
          if (details?.unreachable) this.handleUnreachable();
          else this.handleRejected(details?.status);
        },
      },
      () => this.authorize(generation, cableGeneration, origin),
    );
    // A callback may have dropped this cable before `openCable` returned. `dropCable` had no
    // handle to disconnect then, so it is done here.
    if (!live()) {
      handle.disconnect();
      return;
    }
    this.cable = handle;
  }

  // Every handshake of a cable, reconnections included, carries the token current at that moment.
  private async authorize(generation: number, cableGeneration: number, origin: string): Promise<string> {
    // Runs before and after the await, so a cable dropped in between gets no token and cannot
    // overwrite the one remembered for its successor.
    const check = () => {
      if (this.disposed || this.generation !== generation || this.cableGeneration !== cableGeneration) {
        throw abortError(ABORTED);
      }
    };
    check();
    const provider = this.provider;
    if (typeof provider.cableConnection !== "function") {
      throw new Error("The Agent provider does not support WebSocket authentication.");
    }
    const connection = await provider.cableConnection({});
    check();
    if (serviceOrigin(connection.serviceBaseUrl) !== origin) throw new Error("The Agent service changed.");
    this.cableAccessToken = connection.accessToken;
    return connection.accessToken;
  }

  private perform(action: string, data: Record<string, unknown>): boolean {
    if (!this.connected || !this.cable) return false;
    return this.cable.perform(action, data);
  }

  private handleConnected(): void {
    if (this.disposed) return;
    this.connected = true;
    for (const completion of [...this.completions.values()]) this.sendStart(completion);
  }

  /**
   * Does nothing for a start already sent, so it can be called on every connection.
   */
  private sendStart(completion: CableCompletion): void {
    if (completion.terminal || completion.startSent) return;
    const sent = this.perform("start", {
      api: completion.api,
      attempt: completion.attempt,
      payload: completion.payload,
      request_id: completion.requestId,
    });
    // A refused send is treated as a lost socket that will reconnect. `startSent` is still false,
    // so the attempt number stays and `handleConnected` tries again.
    if (!sent) {
      this.handleDisconnected(true);
      return;
    }
    completion.startSent = true;
    clearTimeout(completion.startAcknowledgement);
    completion.startAcknowledgement = setTimeout(() => {
      if (completion.terminal || completion.responseSettled) return;
      this.fail(completion, new Error("Connection timeout: The Agent service did not acknowledge the request."));
    }, START_ACKNOWLEDGEMENT_MS);
  }

  private sendCancel(completion: CableCompletion): void {
    this.perform("cancel", { attempt: completion.attempt, request_id: completion.requestId });
  }

  private handleMessage(value: unknown): void {
    if (typeof value !== "object" || value === null) return;
    const message = value as ChannelMessage;
    if ((message.v !== 1 && message.v !== 2) || typeof message.type !== "string") return;
    if (message.type === "heartbeat_ack") return;
    if (message.type === "command_error") {
      this.handleCommandError(message as ChannelMessage & CommandErrorMessage);
      return;
    }
    const { request_id: requestId, attempt } = message;
    if (typeof requestId !== "string" || typeof attempt !== "number" || !Number.isInteger(attempt) || attempt < 1)
      return;
    const completion = this.completions.get(requestId);
    // After a retry has raised the attempt from 1 to 2, a late message carrying 1 is ignored here.
    if (!completion || completion.attempt !== attempt || completion.terminal) return;

    switch (message.type) {
      case "request_started":
        // The request got past authentication, so a later disconnect must not be answered with the
        // old 401.
        completion.authenticationFailure = undefined;
        clearTimeout(completion.startAcknowledgement);
        // Only the first acknowledgement arms the response timer; one for a retry does not extend
        // the limit.
        if (!completion.acknowledged) {
          completion.acknowledged = true;
          clearTimeout(completion.initialAcknowledgement);
          completion.responseStart = setTimeout(() => {
            if (completion.terminal || completion.responseSettled) return;
            // Has to precede `fail`, which drops the cable and would leave `perform` nothing to
            // send on.
            this.sendCancel(completion);
            this.fail(
              completion,
              new Error("Connection timeout: The Agent service acknowledged the request but did not start a response."),
            );
          }, RESPONSE_START_MS);
        }
        return;
      case "response_started":
        this.handleResponseStarted(completion, message);
        return;
      case "response_chunk":
        if (!completion.responseSettled || typeof message.data !== "string") return;
        // Empty chunks do not count as progress and leave the idle timer running.
        if (message.data !== "") this.rearmStreamIdle(completion);
        completion.body.appendText(message.data);
        return;
      case "completed":
        if (!completion.responseSettled) {
          this.fail(completion, new Error("The Agent service ended the completion without a response."));
          return;
        }
        completion.body.close();
        this.finish(completion);
        return;
      case "failed": {
        // The caller already holds an error status such as 500 whose body explains it, so the
        // stream ends normally and stays readable.
        if (completion.responseSettled && completion.responseStatus >= 400) {
          completion.body.close();
          this.finish(completion);
          return;
        }
        const error = message.error as { message?: unknown } | undefined;
        const text =
          typeof error?.message === "string" && error.message !== "" ? error.message : "The completion failed.";
        this.fail(completion, new Error(text));
        return;
      }
      // Unknown message types are ignored and touch no timer.
      default:
    }
  }

  /**
   * A message read in place, with the JSON text of its `data` still in the frame: a "response_chunk" of a stream,
   * whose members are checked once for the whole run. False (anything else, a chunk to be ignored or data that
   * does not decode) leaves the message to be parsed whole and handled by `handleMessage`.
   */
  private handleChunkInPlace(
    fields: Readonly<Record<string, unknown>>,
    frame: DataView,
    start: number,
    end: number,
  ): boolean {
    let completion = this.chunkCompletion;
    // The same `fields` object means the same run of chunks, so its members need no second check.
    // Both cache fields are set and cleared together, hence `completion` is present whenever this
    // test is skipped.
    if (fields !== this.chunkFields) {
      const { v, type, request_id: requestId, attempt } = fields;
      if ((v !== 1 && v !== 2) || type !== "response_chunk" || typeof requestId !== "string") return false;
      if (typeof attempt !== "number" || !Number.isInteger(attempt) || attempt < 1) return false;
      completion = this.completions.get(requestId);
      if (!completion) return false;
      this.chunkFields = fields;
      this.chunkCompletion = completion;
    }
    // Checked for each chunk, because a retry can raise the attempt while the cached members stay
    // the same.
    if (completion!.terminal || completion!.attempt !== fields.attempt || !completion!.responseSettled) return false;
    const written = completion!.body.appendJsonString(frame, start, end);
    // A negative count means the text did not decode; zero means an empty chunk, handled but
    // without re-arming the timer.
    if (written < 0) return false;
    if (written > 0) this.rearmStreamIdle(completion!);
    return true;
  }

  private handleResponseStarted(completion: CableCompletion, message: ChannelMessage): void {
    // The first start of a response wins; a repeated one would otherwise wrap the same stream
    // twice.
    if (completion.responseSettled) return;
    clearTimeout(completion.startAcknowledgement);
    clearTimeout(completion.initialAcknowledgement);
    clearTimeout(completion.responseStart);
    const status = typeof message.status === "number" ? message.status : 200;
    let response: Response;
    try {
      // Statuses outside 200 to 599, and those that forbid a body, cannot carry the stream.
      response = new Response(completion.body.stream, { status, headers: textHeaders(message.headers) });
    } catch {
      this.fail(
        completion,
        new Error(`The Agent service started a response with the unusable status ${String(status)}.`),
      );
      return;
    }
    this.armStreamIdle(completion);
    completion.responseSettled = true;
    completion.responseStatus = status;
    completion.resolve(response);
  }

  // Frames that arrive together are handled in one turn, and a timer re-armed anywhere in a turn counts from the
  // same loop time, so one re-arm at the end of the turn is the same as one per chunk.
  private rearmStreamIdle(completion: CableCompletion): void {
    if (completion.streamIdleRefreshQueued) return;
    completion.streamIdleRefreshQueued = true;
    queueMicrotask(() => {
      completion.streamIdleRefreshQueued = false;
      // The completion may have ended later in the same turn, so its state is read again before
      // the timer is refreshed.
      if (!completion.terminal) completion.streamIdle?.refresh();
    });
  }

  private armStreamIdle(completion: CableCompletion): void {
    clearTimeout(completion.streamIdle);
    completion.streamIdle = setTimeout(() => {
      if (completion.terminal) return;
      this.sendCancel(completion);
      this.fail(completion, new Error("Connection timeout: The Agent response stopped producing data."));
    }, STREAM_IDLE_MS);
  }

  private handleCommandError(message: ChannelMessage & CommandErrorMessage): void {
    if (typeof message.request_id !== "string") return;
    const completion = this.completions.get(message.request_id);
    if (!completion || completion.attempt !== message.attempt || completion.terminal) return;
    // The caller already has its response, so the error can only break off the body.
    if (completion.responseSettled) {
      const text =
        typeof message.message === "string" && message.message !== ""
          ? message.message
          : "The completion command failed.";
      this.fail(completion, new Error(text));
      return;
    }
    const status = commandErrorStatus(message);
    const response = syntheticErrorResponse(status, commandErrorBody(message, status));
    if (status === 401) {
      // Recorded before recovery starts, since dropping the cable clears `cableAccessToken`.
      this.rejectedAccessToken = this.cableAccessToken;
      this.recoverAuthentication(completion, response);
      return;
    }
    this.settleWith(completion, response);
  }

  /**
   * Allows one retry per completion. The first 401 moves attempt 1 to 2 and is held back; a second
   * one settles the caller with the held response, or with the new one if an acknowledgement had
   * cleared it.
   */
  private recoverAuthentication(completion: CableCompletion, response: Response): void {
    if (completion.authenticationRecoveryAttempted) {
      this.settleWith(completion, completion.authenticationFailure ?? response);
      return;
    }
    completion.authenticationRecoveryAttempted = true;
    completion.authenticationFailure = response;
    clearTimeout(completion.startAcknowledgement);
    completion.attempt += 1;
    completion.startSent = false;
    // `ensureConnection` returns early while a cable or attempt exists, so the old connection has
    // to go first.
    this.invalidateConnection();
    this.ensureConnection();
  }

  /**
   * The handshake itself was refused. A 401 is worth one retry with another token; any other
   * status ends the cable.
   */
  private handleRejected(status: number | undefined): void {
    if (status !== 401) {
      this.handleDisconnected(false);
      return;
    }
    this.rejectedAccessToken = this.cableAccessToken;
    const first = this.completions.values().next().value;
    // A stream already under way cannot be started over, so it ends as interrupted.
    if (!first || first.responseSettled) {
      this.handleDisconnected(false);
      return;
    }
    this.recoverAuthentication(first, syntheticErrorResponse(401, AUTHENTICATION_REJECTED_BODY));
  }

  /** Nothing answers at the service's address: every completion of the lane fails now instead of waiting. */
  private handleUnreachable(): void {
    if (this.disposed) return;
    this.connected = false;
    this.dropCable();
    for (const completion of [...this.completions.values()]) {
      clearTimeout(completion.startAcknowledgement);
      this.fail(completion, completion.responseSettled ? new Error(INTERRUPTED) : new ServiceUnreachableError());
    }
  }

  /**
   * With a reconnection to come the cable is kept and waiting requests stay registered. Without
   * one, each completion ends here, with its held 401 if it has one.
   */
  private handleDisconnected(willReconnect: boolean): void {
    if (this.disposed) return;
    this.connected = false;
    if (!willReconnect) this.dropCable();
    for (const completion of [...this.completions.values()]) {
      clearTimeout(completion.startAcknowledgement);
      if (!willReconnect && completion.authenticationFailure && !completion.responseSettled) {
        this.settleWith(completion, completion.authenticationFailure);
      } else if (!willReconnect || completion.responseSettled) {
        // Part of the body may have been read, so the request cannot be repeated. The cable is
        // spared when it is reconnecting by itself.
        this.fail(completion, new Error(INTERRUPTED), willReconnect);
      } else if (completion.startSent) {
        // The start may have reached the service, so the next one takes a new number. A start
        // never sent keeps its number and needs no branch.
        completion.attempt += 1;
        completion.startSent = false;
      }
    }
  }

  private abortCompletion(completion: CableCompletion): void {
    if (completion.terminal) return;
    // Without a start the service has nothing to cancel. The command goes out before `fail` drops
    // the cable.
    if (completion.startSent) this.sendCancel(completion);
    this.fail(completion, abortError(ABORTED));
  }

  /**
   * The reader gave up the stream. Unlike an abort this ends through `finish`, so the cable stays
   * up for the next completion.
   */
  private cancelBody(completion: CableCompletion): void {
    if (completion.terminal) return;
    if (completion.startSent) this.sendCancel(completion);
    this.finish(completion);
  }

  /**
   * Rejects the promise or errors the body, whichever the caller holds. The connection is dropped
   * too unless told otherwise, so the next completion starts on a new socket.
   */
  private fail(completion: CableCompletion, error: unknown, preserveConnection = false): void {
    if (completion.terminal) return;
    completion.terminal = true;
    if (completion.responseSettled) completion.body.error(error);
    else completion.reject(error);
    this.remove(completion);
    if (!preserveConnection) this.invalidateConnection();
  }

  private finish(completion: CableCompletion): void {
    if (completion.terminal) return;
    completion.terminal = true;
    this.remove(completion);
  }

  private settleWith(completion: CableCompletion, response: Response): void {
    if (completion.terminal) return;
    // The given response has its own body; the streaming one was never handed out and is closed
    // unused.
    completion.body.close();
    completion.responseSettled = true;
    completion.responseStatus = response.status;
    completion.resolve(response);
    this.finish(completion);
    // Drops the cable whose token was refused; after any other status it remains for the next
    // completion.
    if (response.status === 401) this.invalidateConnection();
  }

  private remove(completion: CableCompletion): void {
    clearTimeout(completion.initialAcknowledgement);
    clearTimeout(completion.startAcknowledgement);
    clearTimeout(completion.responseStart);
    clearTimeout(completion.streamIdle);
    if (completion.onAbort) completion.signal?.removeEventListener("abort", completion.onAbort);
    this.completions.delete(completion.requestId);
    // The cached members must not outlive their completion, or later chunks would be written to a
    // finished body.
    if (this.chunkCompletion === completion) {
      this.chunkFields = undefined;
      this.chunkCompletion = undefined;
    }
    if (this.completions.size === 0) this.claimed = false;
  }

  /**
   * Raising the counter voids a pending attempt, and clearing `connecting` lets a new one start at
   * once. Unlike `reset` it keeps the rejected token and the origin, which the next connection
   * needs.
   */
  private invalidateConnection(): void {
    this.generation += 1;
    this.connecting = undefined;
    this.connected = false;
    this.dropCable();
  }

  private dropCable(): void {
    // The counter goes up and the field is emptied before `disconnect`, so callbacks fired by that
    // call are already ignored.
    this.cableGeneration += 1;
    const old = this.cable;
    this.cable = undefined;
    this.cableAccessToken = undefined;
    old?.disconnect();
  }
}
