/*
 * Holds one account session in memory, mirrors it to the persistence it is given and publishes
 * snapshots. Tokens come from the store, a browser sign-in or a refresh; the last two pass through
 * acceptToken, which saves them before publishing. clearTokens alone moves the operation counter,
 * so a flow that captured the counter can tell after an await that its session is gone. The
 * refresh session calls back into this class to read, accept or clear credentials, and a flight
 * record links those callbacks to the callers waiting on the refresh. Loads and saves share one
 * queue and so run in call order.
 */
import {
  abortError,
  ApiRequestError,
  isTerminalRefreshError,
  type DeviseApiClient,
  type TokenCredentials,
  type TokenResponse,
  type TokenSession,
  type TokenSessionOptions,
} from "@inkvale/sdk";
import { AuthRequiredError, ClientError, isAbortError } from "../../shared/errors";
import { SecureStorageUnavailableError, type AuthPersistence, type PersistedAuth } from "./auth-persistence";
import { copySnapshot, type AiAuthentication, type AuthSnapshot, type AuthUser } from "./auth-snapshot";
import { performBrowserSignIn } from "./browser-sign-in";
import { presentedUser } from "./presented-user";

/** Opens a URL in the system browser; resolves once the browser has been asked to. */
export type OpenExternal = (url: string) => Promise<void>;

export interface AuthServiceOptions {
  /** The account service's origin, normalised. */
  serviceUrl: string;
  persistence: AuthPersistence;
  /** The account API over the service's HTTP transport. */
  api: DeviseApiClient;
  /** Builds the refresh session over this service's credentials. */
  tokenSession: (hooks: Omit<TokenSessionOptions, "now">) => TokenSession;
  /** The desktop shell's system-browser opener, used when a call names none. */
  openExternal?: OpenExternal;
  /**
   * The signal is aborted when clearTokens runs, so a wait that honours it ends early instead of
   * lasting the whole poll interval.
   */
  waitForNextPoll: (milliseconds: number, signal: AbortSignal) => Promise<void>;
  /**
   * Milliseconds: expiry times are computed as this value plus the token's lifetime in seconds
   * times 1000, and are stored across runs.
   */
  now: () => number;
}

export type AuthListener = (snapshot: AuthSnapshot) => void;
/**
 * Receives undefined while no user is verified, and is called on every state notification, so the
 * same id can arrive repeatedly.
 */
export type IdentityListener = (trackId: string | undefined) => void;

/** Tokens that expire within this window are refreshed before they are handed out. */
export const REFRESH_MARGIN_MS = 300_000;
const SESSION_EXPIRED = "Your session expired. Sign in again.";
const SIGN_IN_CANCELLED = "The browser sign-in request was cancelled.";
const SESSION_CHANGED = "The session changed.";

/**
 * One refresh shared by its callers. The operation ties it to a session, so a flight left over
 * from an earlier session is not joined.
 */
interface RefreshFlight {
  operation: number;
  promise: Promise<void>;
  /**
   * Store work begun by the accept or clear hook; performRefresh waits for it so that callers do
   * not resume before it settles.
   */
  commit?: Promise<void>;
  /**
   * Tells a refresh that ended the session itself from one overtaken by an outside sign-out; the
   * operation counter moves in both cases.
   */
  cleared: boolean;
}

/**
 * The writer's account session: browser sign-in, the stored and verified tokens, refresh before expiry and
 * sign-out. Every flow notes the operation counter when it starts and fails once the counter has moved on.
 */
export class AuthService {
  readonly serviceUrl: string;
  private readonly api: DeviseApiClient;
  private readonly tokenSession: TokenSession;
  private readonly persistence: AuthPersistence;
  private readonly openExternal: OpenExternal | undefined;
  private readonly waitForNextPoll: (milliseconds: number, signal: AbortSignal) => Promise<void>;
  private readonly now: () => number;

  /**
   * Can be set while user is not: tokens loaded from the store count as unverified until the
   * service has answered for them.
   */
  private accessToken: string | undefined;
  /**
   * Undefined means the lifetime is unknown, in which case no refresh happens ahead of time.
   */
  private accessTokenExpiresAt: number | undefined;
  private refreshToken: string | undefined;
  private user: AuthUser | undefined;
  /**
   * Set once the store has been read, or once a sign-in or clear has made its content irrelevant,
   * so that initialize does not load old tokens over newer state.
   */
  private initialized = false;
  /**
   * Tokens are held but the service could not confirm them; this gives the "unavailable" status
   * rather than "signed_out".
   */
  private unavailable = false;
  /** The session's tokens could not be stored: it lasts until the process ends. */
  private sessionOnly = false;
  private operation = 0;
  /**
   * Aborted and replaced at each step of the operation counter, so a signal taken from it covers
   * exactly one operation.
   */
  private operationEnded = new AbortController();
  /**
   * What the refresh session sees. It exists only when both tokens do, and a new object is built
   * for each accepted answer, so comparing identity shows whether the tokens were replaced.
   */
  private credentials: TokenCredentials | undefined;
  private pendingInitialization: { operation: number; promise: Promise<AuthSnapshot> } | undefined;
  /** The stored session read ahead of the first initialization. */
  private storedRead: Promise<PersistedAuth> | undefined;
  private refreshFlight: RefreshFlight | undefined;
  /**
   * Tokens already in memory whose save has not settled; other flows wait for it before they rely
   * on the session.
   */
  private tokenCommit: { operation: number; promise: Promise<void> } | undefined;
  /**
   * The latest refresh as a token pair. With A replaced by B, a caller that reports A as rejected
   * can simply be given B, without a second refresh.
   */
  private lastRotation: { operation: number; before: string; after: string } | undefined;
  private pendingSignIn: Promise<AuthSnapshot> | undefined;
  private readonly listeners = new Set<AuthListener>();
  private readonly identityListeners = new Set<IdentityListener>();
  /**
   * Tail of the task chain. Its rejections are swallowed, while the promise handed to the caller
   * still carries them.
   */
  private persistenceQueue: Promise<unknown> = Promise.resolve();
  private published: AuthSnapshot;

  constructor(options: AuthServiceOptions) {
    this.serviceUrl = options.serviceUrl;
    this.persistence = options.persistence;
    this.openExternal = options.openExternal;
    this.waitForNextPoll = options.waitForNextPoll;
    this.now = options.now;
    this.api = options.api;
    // The hooks look up the service's fields when called, not when built, so the refresh session
    // sees tokens accepted or cleared later.
    this.tokenSession = options.tokenSession({
      read: () => this.credentials,
      refresh: (refreshToken) => this.api.refresh(refreshToken),
      accept: (response) => this.acceptRefreshed(response),
      clear: () => this.clearForRefresh(),
    });
    this.published = { revision: 0, serviceUrl: this.serviceUrl, status: "signed_out" };
  }

  /**
   * A loaded token alone is not enough: the user appears only after the service has answered.
   */
  get isAuthenticated(): boolean {
    return this.user !== undefined && this.accessToken !== undefined;
  }

  snapshot(): AuthSnapshot {
    return copySnapshot(this.published);
  }

  /**
   * Calls the listener once, synchronously, before returning the unsubscribe function, so a
   * subscriber needs no separate first read.
   */
  subscribe(listener: AuthListener): () => void {
    this.listeners.add(listener);
    listener(this.snapshot());
    return () => this.listeners.delete(listener);
  }

  subscribeIdentity(listener: IdentityListener): () => void {
    this.identityListeners.add(listener);
    listener(this.user?.trackId);
    return () => this.identityListeners.delete(listener);
  }

  /**
   * Reads the stored session now, while nothing waits on it (the keychain's first answer is slow); the first
   * initialization takes this read instead of its own. A sign-in or sign-out in between makes it unused.
   */
  readStoredSession(): void {
    if (this.initialized || this.pendingInitialization) return;
    this.storedRead ??= this.enqueue(() => this.persistence.load());
    // Marks a rejection as handled while nobody waits yet. The stored promise itself still
    // rejects, so the initialization that takes it sees the failure.
    this.storedRead.catch(() => undefined);
  }

  /**
   * Concurrent calls within one operation share a promise. After a clear the counter differs, so a
   * new call starts afresh instead of joining a run that is bound to fail.
   */
  initialize(): Promise<AuthSnapshot> {
    const operation = this.operation;
    if (this.pendingInitialization?.operation === operation) return this.pendingInitialization.promise;
    const record = { operation, promise: this.initializeSession(operation) };
    this.pendingInitialization = record;
    const forget = () => {
      // A newer initialization may have taken the slot by now; the identity test keeps an old one
      // from erasing it.
      if (this.pendingInitialization === record) this.pendingInitialization = undefined;
    };
    record.promise.then(forget, forget);
    return record.promise;
  }

  async openDashboard(openExternal?: OpenExternal): Promise<void> {
    if (!this.isAuthenticated) throw new AuthRequiredError();
    await this.opener(openExternal)(this.serviceUrl);
  }

  async openBilling(openExternal?: OpenExternal): Promise<void> {
    if (!this.isAuthenticated) throw new AuthRequiredError();
    await this.opener(openExternal)(new URL("account/billing", `${this.serviceUrl}/`).href);
  }

  signInWithBrowser(openExternal?: OpenExternal): Promise<AuthSnapshot> {
    if (this.pendingSignIn) return this.pendingSignIn;
    let opener: OpenExternal;
    // The opener is resolved before anything is cleared, so a missing one rejects the call and
    // leaves the current session intact.
    try {
      opener = this.opener(openExternal);
    } catch (error) {
      return Promise.reject(error);
    }
    // Signing in over a session ends that session at the service too, as a sign-out would.
    const previousAccessToken = this.accessToken;
    // clearTokens moves the counter synchronously, so the operation must be read after it. Read
    // earlier, it would be stale and the sign-in would fail its own first check.
    const cleared = this.clearTokens();
    const operation = this.operation;
    const promise = this.runSignIn(opener, operation, cleared, previousAccessToken);
    this.pendingSignIn = promise;
    const forget = () => {
      if (this.operation === operation && this.pendingSignIn === promise) this.pendingSignIn = undefined;
    };
    promise.then(forget, forget);
    return promise;
  }

  async signOut(): Promise<AuthSnapshot> {
    // Copied first because clearTokens forgets it, and the service needs it for the revocation.
    const accessToken = this.accessToken;
    const cleared = this.clearTokens();
    if (accessToken !== undefined) await this.revokeQuietly(accessToken);
    // Awaited last, so a store failure reaches the caller after the revocation has been tried and
    // the session in memory is gone.
    await cleared;
    return this.snapshot();
  }

  /**
   * Returns a usable token or throws. It first waits for running work of the same operation, then
   * judges the rejected token, then refreshes if forced or due.
   */
  async getAiAuthentication(forceRefresh = false, rejectedAccessToken?: string): Promise<AiAuthentication> {
    const operation = this.operation;
    // Tokens without a user are verified again here, so a session left unavailable by an earlier
    // outage recovers on the next request.
    if (!this.initialized || (this.accessToken !== undefined && this.user === undefined)) await this.initialize();
    this.assertOperation(operation);

    // A caller that waited for a refresh or a commit takes its result; refreshing again at once
    // would replace tokens that have only just arrived.
    let waited = false;
    if (this.refreshFlight?.operation === operation) {
      waited = true;
      await this.refreshFlight.promise;
    }
    if (this.tokenCommit?.operation === operation) {
      waited = true;
      // The failure belongs to the flow that began the commit; here the checks below decide from
      // the state it left behind.
      await this.tokenCommit.promise.catch(() => undefined);
    }
    this.assertOperation(operation);
    if (this.user === undefined || this.accessToken === undefined) throw new AuthRequiredError();

    let forced = forceRefresh;
    if (rejectedAccessToken !== undefined && rejectedAccessToken !== this.accessToken) {
      const rotation = this.lastRotation;
      // Only the latest rotation counts. After A to B to C, a late rejection of A finds B as the
      // earlier token and ends as a changed session; a rejection of B is answered with C.
      const answered =
        rotation?.operation === operation &&
        rotation.before === rejectedAccessToken &&
        rotation.after === this.accessToken;
      if (!answered) throw abortError(SESSION_CHANGED);
      forced = false;
    }
    // With now at 1,000,000, an expiry of 1,300,000 is due and one of 1,300,001 is not.
    const due = this.accessTokenExpiresAt !== undefined && this.accessTokenExpiresAt <= this.now() + REFRESH_MARGIN_MS;
    if (!waited && (forced || due)) {
      await this.refreshAccessToken();
      this.assertOperation(operation);
    }
    if (this.accessToken === undefined) throw new AuthRequiredError();
    return { accessToken: this.accessToken, baseUrl: `${this.serviceUrl}/api/v1/ai` };
  }

  async expireSession(rejectedAccessToken?: string): Promise<void> {
    // A late rejection of a replaced token must not end the session that replaced it. Without an
    // argument the session is cleared unconditionally.
    if (rejectedAccessToken !== undefined && rejectedAccessToken !== this.accessToken) return;
    await this.clearTokens();
  }

  private async initializeSession(operation: number): Promise<AuthSnapshot> {
    // A commit in progress has already set the tokens and the user; waiting for it can make the
    // load and the verification unnecessary.
    if (this.tokenCommit?.operation === operation) await this.tokenCommit.promise.catch(() => undefined);
    this.assertOperation(operation);
    if (this.isAuthenticated) return this.snapshot();

    if (!this.initialized) {
      // A read ahead is taken once: a later initialization after a failed one reads again.
      const read = this.storedRead ?? this.enqueue(() => this.persistence.load());
      this.storedRead = undefined;
      const stored = await read;
      this.assertOperation(operation);
      // Set only after the load succeeded, so a failed load leaves the next initialize free to try
      // again.
      this.initialized = true;
      this.accessToken = stored.accessToken;
      this.accessTokenExpiresAt = stored.accessTokenExpiresAt;
      this.refreshToken = stored.refreshToken;
      this.rebuildCredentials();
    }
    const accessToken = this.accessToken;
    if (accessToken === undefined) return this.snapshot();

    try {
      const record = await this.api.info(accessToken);
      this.assertOperation(operation);
      this.user = presentedUser(record);
      this.unavailable = false;
      this.notifyState();
      return this.snapshot();
    } catch (error) {
      this.assertOperation(operation);
      // A 401 means the access token was refused, which the refresh token may still mend. Other
      // API errors keep the tokens and report the service as unavailable; anything else clears the
      // session.
      if (error instanceof ApiRequestError && error.status === 401) {
        if (this.refreshToken === undefined) {
          await this.clearTokens();
          throw new AuthRequiredError(SESSION_EXPIRED, { cause: error });
        }
        // No second info call is needed, because the refresh answer carries the user and
        // acceptToken sets it.
        await this.refreshAccessToken();
        return this.snapshot();
      }
      if (error instanceof ApiRequestError) throw this.serviceUnavailable(error);
      await this.clearTokens();
      throw error;
    }
  }

  private async runSignIn(
    openExternal: OpenExternal,
    operation: number,
    cleared: Promise<void>,
    previousAccessToken: string | undefined,
  ): Promise<AuthSnapshot> {
    const check = () => {
      if (this.operation !== operation) throw new ClientError("internal", SIGN_IN_CANCELLED, { reportable: false });
    };
    try {
      // The store must be emptied before the browser opens; if that fails, the sign-in fails with
      // it.
      await cleared;
      if (previousAccessToken !== undefined) await this.revokeQuietly(previousAccessToken);
      check();
      // Read straight after the check with no await between, so the signal belongs to this
      // operation and not to a later one.
      const signal = this.operationEnded.signal;
      const response = await performBrowserSignIn({
        api: this.api,
        serviceUrl: this.serviceUrl,
        openExternal,
        waitForNextPoll: (milliseconds) => this.waitForNextPoll(milliseconds, signal),
        check,
      });
      await this.acceptToken(response, operation);
      return this.snapshot();
    } catch (error) {
      if (error instanceof ApiRequestError && error.status === 0) {
        throw new ClientError(
          "service_unavailable",
          "Inkvale could not complete sign-in. Check your connection and try again.",
          {
            cause: error,
            reportable: true,
            retryable: false,
          },
        );
      }
      throw error;
    }
  }

  /** Takes a token answer; the signed-in state is published only once the tokens are stored. */
  private acceptToken(response: TokenResponse, operation: number): Promise<void> {
    // Runs synchronously up to the save, so the new tokens are in memory when acceptToken returns.
    // The user is built before any field changes, so a throw there leaves the previous state
    // whole.
    const commit = (async () => {
      if (this.operation !== operation) throw abortError(SESSION_CHANGED);
      const user = presentedUser(response.resource_owner);
      const expiresIn = response.expires_in;
      this.accessToken = response.token;
      this.refreshToken = response.refresh_token;
      // An expires_in of 3600 at time 1,000 gives 3,601,000. A missing, zero, negative or
      // non-finite lifetime leaves the expiry unknown.
      this.accessTokenExpiresAt =
        typeof expiresIn === "number" && Number.isFinite(expiresIn) && expiresIn > 0
          ? this.now() + expiresIn * 1000
          : undefined;
      this.user = user;
      this.unavailable = false;
      this.initialized = true;
      this.rebuildCredentials();
      const credentials = this.credentials;
      try {
        await this.persist();
        this.sessionOnly = false;
      } catch (error) {
        // Without a keychain the session is kept for this run only (and the writer told so); any other
        // failure ends it.
        if (error instanceof SecureStorageUnavailableError) this.sessionOnly = true;
        else {
          // Clears only what this commit put in place; a session begun or tokens accepted during
          // the save stay untouched.
          if (this.operation === operation && this.credentials === credentials)
            await this.clearTokens().catch(() => undefined);
          throw new ClientError("io_failed", "The sign-in credentials could not be saved securely.", { cause: error });
        }
      }
      // The session may have been cleared during the save, in which case publishing it would
      // announce a state that no longer holds.
      if (this.operation !== operation) throw abortError(SESSION_CHANGED);
      this.notifyState();
    })();
    const record = { operation, promise: commit };
    this.tokenCommit = record;
    const forget = () => {
      if (this.tokenCommit === record) this.tokenCommit = undefined;
    };
    commit.then(forget, forget);
    return commit;
  }

  private refreshAccessToken(): Promise<void> {
    const operation = this.operation;
    if (this.refreshFlight?.operation === operation) return this.refreshFlight.promise;
    if (this.refreshToken === undefined) {
      // Without a refresh token the session cannot continue. The caller gets the same expiry error
      // whether or not the store could be emptied.
      return this.clearTokens().then(
        () => Promise.reject(new AuthRequiredError(SESSION_EXPIRED)),
        () => Promise.reject(new AuthRequiredError(SESSION_EXPIRED)),
      );
    }
    // The flight is registered with a placeholder promise before performRefresh runs, because the
    // accept and clear hooks look it up through refreshFlight.
    const flight: RefreshFlight = { operation, promise: Promise.resolve(), cleared: false };
    this.refreshFlight = flight;
    flight.promise = this.performRefresh(flight);
    const forget = () => {
      if (this.refreshFlight === flight) this.refreshFlight = undefined;
    };
    flight.promise.then(forget, forget);
    return flight.promise;
  }

  private async performRefresh(flight: RefreshFlight): Promise<void> {
    let failure: unknown;
    let failed = false;
    try {
      await this.tokenSession.refresh();
    } catch (error) {
      failed = true;
      failure = error;
    }
    // The hook's save or clear is awaited here as well, and its own error takes precedence over
    // the one from the refresh session.
    if (flight.commit) {
      try {
        await flight.commit;
      } catch (error) {
        failed = true;
        failure = error;
      }
    }
    // Both rethrows must precede assertOperation: these failures come with a clear that moved the
    // counter, and the check would hide the real cause behind a session-changed abort.
    if (failed && flight.cleared && isTerminalRefreshError(failure)) throw failure;
    if (failed && failure instanceof ClientError && failure.code === "io_failed") throw failure;
    this.assertOperation(flight.operation);
    if (!failed) return;
    if (isAbortError(failure)) throw failure;
    throw this.serviceUnavailable(failure);
  }

  private acceptRefreshed(response: TokenResponse): Promise<void> {
    const flight = this.refreshFlight;
    if (!flight || flight.operation !== this.operation) return Promise.reject(abortError(SESSION_CHANGED));
    // Taken before acceptToken, which overwrites the access token synchronously.
    const before = this.accessToken;
    const commit = this.acceptToken(response, flight.operation).then(() => {
      if (before !== undefined && this.accessToken !== undefined) {
        this.lastRotation = { operation: flight.operation, before, after: this.accessToken };
      }
    });
    flight.commit = commit;
    return commit;
  }

  /**
   * The clear moves the counter past the flight's own operation, so the flight is marked to let
   * performRefresh report the terminal error.
   */
  private clearForRefresh(): Promise<void> {
    const flight = this.refreshFlight;
    const cleared = this.clearTokens();
    if (flight) {
      flight.commit = cleared;
      flight.cleared = true;
    }
    return cleared;
  }

  private serviceUnavailable(cause: unknown): ClientError {
    // A user verified earlier keeps the signed-in status through an outage; only a session not yet
    // verified turns unavailable. The error is returned for the caller to throw.
    if (this.user === undefined && this.accessToken !== undefined) {
      this.unavailable = true;
      this.notifyState();
    }
    return new ClientError(
      "service_unavailable",
      "Inkvale could not verify your session. Check your connection and try again.",
      { cause, retryable: true },
    );
  }

  /** Forgets the session at once; the returned promise settles when the token file is gone. */
  private clearTokens(): Promise<void> {
    // All fields are reset synchronously and listeners are told before the store is touched, so no
    // caller can read the old tokens while the save is queued.
    this.operation += 1;
    this.operationEnded.abort();
    this.operationEnded = new AbortController();
    this.initialized = true;
    this.storedRead = undefined;
    this.pendingSignIn = undefined;
    this.lastRotation = undefined;
    this.unavailable = false;
    this.credentials = undefined;
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.accessTokenExpiresAt = undefined;
    this.user = undefined;
    this.sessionOnly = false;
    this.notifyState();
    const stored = this.enqueue(() => this.persistence.save({}));
    // Some callers do not wait at once; this keeps a failed save from surfacing as an unhandled
    // rejection, while those who await the returned promise still see it.
    stored.catch(() => undefined);
    return stored;
  }

  private persist(): Promise<void> {
    // Copied now rather than when the queued task runs, so a later change to the fields cannot
    // alter what this save writes.
    const state: PersistedAuth = {};
    if (this.accessToken !== undefined) state.accessToken = this.accessToken;
    if (this.accessTokenExpiresAt !== undefined) state.accessTokenExpiresAt = this.accessTokenExpiresAt;
    if (this.refreshToken !== undefined) state.refreshToken = this.refreshToken;
    return this.enqueue(() => this.persistence.save(state));
  }

  /** One persistence task at a time, in call order; a failed task does not stop the next. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.persistenceQueue.then(task, task);
    this.persistenceQueue = result.catch(() => undefined);
    return result;
  }

  private rebuildCredentials(): void {
    // An unknown expiry becomes Infinity, which compares as later than any time.
    this.credentials =
      this.accessToken !== undefined && this.refreshToken !== undefined
        ? {
            accessToken: this.accessToken,
            refreshToken: this.refreshToken,
            accessTokenExpiresAt: this.accessTokenExpiresAt ?? Infinity,
          }
        : undefined;
  }

  private notifyState(): void {
    const status = this.user
      ? "signed_in"
      : this.unavailable && this.accessToken !== undefined
        ? "unavailable"
        : "signed_out";
    // The revision grows by one with each notification, even when the status stays the same, so
    // snapshots can be ordered.
    this.published = {
      revision: this.published.revision + 1,
      serviceUrl: this.serviceUrl,
      status,
      ...(this.user ? { user: { ...this.user } } : {}),
      ...(this.user && this.sessionOnly ? { sessionOnly: true as const } : {}),
    };
    const trackId = this.user?.trackId;
    // Identity listeners run before snapshot listeners. Both sets are copied first, so a listener
    // that subscribes or unsubscribes meanwhile does not disturb this round.
    for (const listener of [...this.identityListeners]) listener(trackId);
    for (const listener of [...this.listeners]) listener(this.snapshot());
  }

  private assertOperation(operation: number): void {
    if (this.operation !== operation) throw abortError(SESSION_CHANGED);
  }

  private async revokeQuietly(accessToken: string): Promise<void> {
    try {
      await this.api.revoke(accessToken);
    } catch {
      // The local session is gone either way; a token the service still holds expires on its own.
    }
  }

  /**
   * An opener passed with the call wins over the configured one.
   */
  private opener(openExternal: OpenExternal | undefined): OpenExternal {
    const opener = openExternal ?? this.openExternal;
    if (!opener) throw new ClientError("internal", "The system browser cannot be opened.");
    return opener;
  }
}
