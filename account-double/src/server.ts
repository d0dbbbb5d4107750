/*
 * Serves the account endpoints, the sign-in pages and the completion cable from one HTTP server. A
 * request enters `handle`, which records it and routes it by method and path to a private method;
 * these ask the token store or the authorizations and send JSON or HTML. Connections come either
 * from the server's own port through `listen` or from an already bound server through `serve`, and
 * `url` is empty until one of them has run. With a state file, token grants are read at
 * construction and written back on change.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import type { AddressInfo, Server as NetServer, Socket } from "node:net";
import { attachCompletionCable, type CompletionCable, type UpstreamModel } from "../cable";
import { DesktopAuthorizations } from "./authorizations";
import { defaultCatalog } from "./catalog";
import { approvalPage, approvedPage, plainPage } from "./pages";
import { TokenStore, type DoubleUser, type IssuedTokens, type StoredGrant } from "./tokens";

/** Where `npm start` keeps its double's tokens: under the studio's user data directory. */
export function doubleStateFile(userDataDir: string): string {
  return join(userDataDir, "account-double", "state.json");
}

export interface AccountDoubleOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  accessTokenTtlSeconds?: number;
  pollIntervalSeconds?: number;
  authorizationExpiresInSeconds?: number;
  user?: Partial<DoubleUser>;
  catalog?: unknown;
  now?: () => number;
  /** An OpenAI-compatible endpoint that unscripted cable completions are forwarded to. */
  upstream?: UpstreamModel;
  /** Without an upstream, unscripted completions show a newcomer the tools at work. */
  newcomer?: boolean;
  /** A file that keeps the issued tokens across runs; read at construction, written after every change. */
  stateFile?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
}

const AUTHORIZATIONS = "/api/v1/auth/desktop/authorizations";
/**
 * 65,536 bytes; `readJson` gives up on a body above this.
 */
const MAX_BODY_BYTES = 64 * 1024;

/** A local stand-in for the account service, bound to loopback only. */
export class AccountDouble {
  readonly tokens: TokenStore;
  readonly authorizations: DesktopAuthorizations;
  /** The listening server; a WebSocket endpoint can attach to its `upgrade` event. */
  readonly httpServer: Server;
  /** The completion cable on `/api/v1/ai/cable`. */
  readonly cable: CompletionCable;
  /**
   * In order of arrival, including requests that ended in an error; `count` reads it.
   */
  readonly requests: RecordedRequest[] = [];
  user: DoubleUser;
  catalog: unknown;
  private origin = "";
  /** A server bound before the double was made, whose connections it answers. */
  private listener: NetServer | undefined;
  /** The connections handed in by `serve`, which the HTTP server does not count as its own. */
  private readonly served = new Set<Socket>();

  constructor(options: AccountDoubleOptions = {}) {
    const now = options.now ?? Date.now;
    const stateFile = options.stateFile;
    // The callback looks up `this.tokens` when it runs, because the field is not assigned until
    // the store's constructor has returned.
    this.tokens = new TokenStore({
      accessTokenTtlSeconds: options.accessTokenTtlSeconds,
      now,
      ...(stateFile
        ? { grants: readDoubleState(stateFile), onChange: () => writeDoubleState(stateFile, this.tokens) }
        : {}),
    });
    this.authorizations = new DesktopAuthorizations({
      intervalSeconds: options.pollIntervalSeconds,
      expiresInSeconds: options.authorizationExpiresInSeconds,
      now,
    });
    // Given fields replace the defaults one by one: passing only an email keeps the id 1 and the
    // default `track_id`.
    this.user = {
      id: 1,
      email: "writer@inkvale.test",
      track_id: "0190b6a4-5c3e-7d2a-9f41-6b8e2c1d0a57",
      ...options.user,
    };
    this.catalog = options.catalog ?? defaultCatalog();
    this.httpServer = createServer((request, response) => {
      // `handle` is async, so a failure arrives as a rejection and would go unhandled without
      // this. Once headers are sent the status can no longer change, so the response is cut off
      // instead.
      this.handle(request, response).catch(() => {
        if (!response.headersSent) sendError(response, 500, "internal_error", "The account double failed.");
        else response.destroy();
      });
    });
    // The cable uses the same token store as the HTTP endpoints, so both judge an access token
    // alike.
    this.cable = attachCompletionCable(this.httpServer, {
      checkToken: (token) => this.tokens.checkAccess(token).ok,
      upstream: options.upstream,
      newcomer: options.newcomer,
    });
  }

  get url(): string {
    return this.origin;
  }

  async listen(port = 0): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      // Attached before listening so that a port already in use rejects the promise, and taken off
      // again once the port is bound.
      this.httpServer.once("error", reject);
      this.httpServer.listen(port, "127.0.0.1", () => {
        this.httpServer.off("error", reject);
        resolve();
      });
    });
    // Read back from the server because port 0 is replaced by the port the system picked.
    this.origin = `http://127.0.0.1:${(this.httpServer.address() as AddressInfo).port}`;
    return this.origin;
  }

  /**
   * Answers the connections of a loopback server bound before the double was made (a start that hands out the
   * address first), paused on connect so that nothing was read: the ones it accepted so far, then every later
   * one. Closing the double closes that server.
   */
  serve(listener: NetServer, accepted: Iterable<Socket>): string {
    // The order matters: emitting `connection` makes the HTTP server attach its parser to the
    // socket, and only then does `resume` let the waiting bytes flow. Resumed earlier, the socket
    // could lose the start of the request.
    const answer = (socket: Socket) => {
      this.served.add(socket);
      socket.once("close", () => this.served.delete(socket));
      this.httpServer.emit("connection", socket);
      socket.resume();
    };
    // The waiting sockets and the handler for later ones are dealt with in one synchronous run, so
    // no connection can arrive in between. A caller that collected sockets with its own handler
    // removes it first.
    for (const socket of accepted) answer(socket);
    listener.on("connection", answer);
    this.listener = listener;
    this.origin = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
    return this.origin;
  }

  close(): Promise<void> {
    this.cable.close();
    // A net server's `close` waits for its open connections, so kept-alive ones would delay the
    // shutdown.
    for (const socket of this.served) socket.destroy();
    const listening = new Promise<void>((resolve) =>
      this.listener ? this.listener.close(() => resolve()) : resolve(),
    );
    // After `serve` the HTTP server itself never listened, and its `close` reports that as an
    // error to the callback, which ignores it and resolves. The promise returned also waits for
    // the outer listener.
    return new Promise<void>((resolve) => {
      this.httpServer.close(() => resolve());
      // Ends kept-alive connections, which `close` could otherwise wait for.
      this.httpServer.closeAllConnections();
    }).then(() => listening);
  }

  /** How many requests reached this method and path. */
  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method && r.path === path).length;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The base only makes a relative request target parseable; its host is not used.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const method = request.method ?? "GET";
    const path = url.pathname;
    // Recorded before routing, so unknown paths count too. The query is left out:
    // `/api/v1/ai/models?type=all` is counted under `/api/v1/ai/models`.
    this.requests.push({ method, path });
    response.setHeader("Cache-Control", "no-store");

    if (method === "POST" && path === AUTHORIZATIONS) return this.createAuthorization(response);
    // The id is one path segment and is decoded after the match, so an encoded slash stays part of
    // the id.
    const exchange = /^\/api\/v1\/auth\/desktop\/authorizations\/([^/]+)\/exchange$/.exec(path);
    if (method === "POST" && exchange) return this.exchange(decodeURIComponent(exchange[1]!), request, response);
    if (method === "GET" && path === "/users/tokens/info") return this.info(request, response);
    if (method === "POST" && path === "/users/tokens/refresh") return this.refresh(request, response);
    if (method === "POST" && path === "/users/tokens/revoke") return this.revoke(request, response);
    if (method === "GET" && path === "/api/v1/ai/models") return this.models(request, url, response);

    // Matched without regard to the method, so that a wrong one gets 405 from `authorizationPage`
    // and not the 404 below.
    const page = /^\/desktop\/authorizations\/([^/]+)(\/approve)?$/.exec(path);
    if (page) return this.authorizationPage(decodeURIComponent(page[1]!), method, Boolean(page[2]), response);
    if (method === "GET" && path === "/")
      return sendHtml(response, 200, plainPage("Inkvale account", `Signed in as ${this.user.email}.`));
    if (method === "GET" && path === "/account/billing")
      return sendHtml(response, 200, plainPage("Billing", "No invoices yet."));
    sendError(response, 404, "not_found", "Nothing is served at this path.");
  }

  /**
   * The only response that carries the exchange secret; the page path holds just the id, so
   * opening the page does not reveal what the exchange needs.
   */
  private createAuthorization(response: ServerResponse): void {
    const record = this.authorizations.create();
    sendJson(response, 201, {
      id: record.id,
      authorization_path: `/desktop/authorizations/${encodeURIComponent(record.id)}`,
      exchange_secret: record.exchangeSecret,
      interval: this.authorizations.intervalSeconds,
      expires_in: this.authorizations.expiresInSeconds,
    });
  }

  private async exchange(id: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readJson(request);
    // A body that is not a JSON object leaves this undefined, which cannot equal the stored
    // string, so the exchange is refused as not found.
    const secret =
      typeof body === "object" && body !== null ? (body as Record<string, unknown>).exchange_secret : undefined;
    const outcome = this.authorizations.exchange(id, secret);
    if (outcome.kind === "refused") return sendError(response, outcome.status, outcome.code, outcome.message);
    // Pending is a 200 and not an error, so a polling client simply asks again.
    if (outcome.kind === "pending") return sendJson(response, 200, { status: "pending" });
    // Reached once per request at most, since the exchange has just marked it consumed.
    sendJson(response, 200, tokenResponse(this.tokens.issue(outcome.user)));
  }

  private info(request: IncomingMessage, response: ServerResponse): void {
    const check = this.tokens.checkAccess(bearerOf(request));
    if (!check.ok) return sendError(response, 401, check.code, check.message);
    sendJson(response, 200, check.user);
  }

  private refresh(request: IncomingMessage, response: ServerResponse): void {
    // The refresh token travels in the Authorization header, where other endpoints expect the
    // access token.
    const outcome = this.tokens.refresh(bearerOf(request));
    if (!outcome.ok) return sendError(response, outcome.status, outcome.code, outcome.message);
    sendJson(response, 200, tokenResponse(outcome.tokens));
  }

  private revoke(request: IncomingMessage, response: ServerResponse): void {
    // The outcome is not looked at: the answer is 200 with an empty object.
    this.tokens.revoke(bearerOf(request));
    sendJson(response, 200, {});
  }

  private models(request: IncomingMessage, url: URL, response: ServerResponse): void {
    const check = this.tokens.checkAccess(bearerOf(request));
    if (!check.ok) return sendError(response, 401, check.code, check.message);
    const type = url.searchParams.get("type") ?? "chat";
    // Cloned because the filter below replaces `data`; without the copy, one filtered request
    // would shrink the catalog for later ones.
    const catalog = structuredClone(this.catalog) as { data?: unknown };
    if (type !== "all" && Array.isArray(catalog.data)) {
      catalog.data = catalog.data.filter((entry: { types?: unknown }) => {
        // An entry without a list of types counts as a chat model. With no `type` in the query
        // only chat models are returned, and `all` skips the filter.
        const types = Array.isArray(entry?.types) ? entry.types : ["chat"];
        return types.includes(type);
      });
    }
    sendJson(response, 200, catalog);
  }

  private authorizationPage(id: string, method: string, approve: boolean, response: ServerResponse): void {
    const record = this.authorizations.get(id);
    if (!record)
      return sendHtml(response, 404, plainPage("Sign-in request not found", "Start a new sign-in in Inkvale."));
    // Shown whatever state the request is in; the approving POST is what turns down a closed or
    // expired one with 410.
    if (method === "GET" && !approve) return sendHtml(response, 200, approvalPage(record.id, this.user.email));
    if (method === "POST" && approve) {
      // The account set on the double at this moment is the one the tokens will be issued for, so
      // a change of `user` has to come before approval.
      if (!this.authorizations.approve(id, this.user)) {
        return sendHtml(response, 410, plainPage("Sign-in request closed", "Start a new sign-in in Inkvale."));
      }
      return sendHtml(response, 200, approvedPage());
    }
    sendError(response, 405, "method_not_allowed", "This method is not allowed here.");
  }
}

interface DoubleState {
  version: 1;
  grants: StoredGrant[];
}

/** The grants of an earlier run; a missing or unreadable file keeps none. */
function readDoubleState(file: string): StoredGrant[] {
  try {
    const state = JSON.parse(readFileSync(file, "utf8")) as Partial<DoubleState>;
    // Another version number counts as no saved grants, so a change to the stored shape needs a
    // new number here and in `DoubleState`.
    return state.version === 1 && Array.isArray(state.grants) ? state.grants : [];
  } catch {
    return [];
  }
}

function writeDoubleState(file: string, tokens: TokenStore): void {
  const state: DoubleState = { version: 1, grants: tokens.grants() };
  mkdirSync(dirname(file), { recursive: true });
  // Written beside the target and then renamed over it, so an interrupted write leaves the earlier
  // state file whole. The mode limits the new file to its owner where the platform supports that.
  writeFileSync(`${file}.tmp`, `${JSON.stringify(state)}\n`, { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}

/**
 * Resolves once the port is bound, so `url` is usable at once; a failed bind rejects.
 */
export async function startAccountDouble(options: AccountDoubleOptions = {}): Promise<AccountDouble> {
  const double = new AccountDouble(options);
  await double.listen(options.port ?? 0);
  return double;
}

/**
 * `expires_in` is left out entirely when the store gives no lifetime.
 */
function tokenResponse(tokens: IssuedTokens): Record<string, unknown> {
  return {
    token: tokens.accessToken,
    ...(tokens.expiresIn === undefined ? {} : { expires_in: tokens.expiresIn }),
    refresh_token: tokens.refreshToken,
    resource_owner: tokens.user,
  };
}

function bearerOf(request: IncomingMessage): string | undefined {
  // `Bearer abc` gives `abc`; a missing header or another scheme gives undefined.
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? "");
  return match?.[1];
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept: exactly 65,536 bytes pass, one more ends the reading.
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk as Buffer);
  }
  try {
    // Joined before decoding, because a character of several bytes may be split between chunks. An
    // empty body fails to parse and gives undefined.
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    return undefined;
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
}

function sendError(response: ServerResponse, status: number, code: string, message: string): void {
  sendJson(response, status, { error: code, error_description: message });
}

/**
 * The policy blocks scripts and outside resources; `form-action 'self'` is what still lets the
 * approval form post back.
 */
function sendHtml(response: ServerResponse, status: number, html: string): void {
  response
    .writeHead(status, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    })
    .end(html);
}
