import { AuthRequiredError, ClientError } from "../../shared/errors";
import { bridgeError } from "./bridge-error";
import type { BridgeResult } from "../../shared/bridge/result";
import type { RequestOrigin } from "../platform/shell/desktop-shell";
import type {
  AuthStateSource,
  AuthStateView,
  ConversationReset,
  ErrorReporter,
  StoryOperations,
} from "./collaborators";
import { MAIN_FRAME_ONLY } from "../platform/window/main-frame";

export interface BridgeGatesOptions<S extends AuthStateView> {
  auth: AuthStateSource<S>;
  story: Pick<StoryOperations, "clear">;
  agent: Pick<ConversationReset, "resetAuthentication">;
  /** Attaches the still open project to the fresh conversation manager after a reset. */
  reattachProject?: () => Promise<void>;
  reportError: ErrorReporter;
  /** Whether a frame showing this address may use the bridge: the app origin, or the dev renderer's. */
  isTrustedFrameUrl(url: string): boolean;
}

function userIdOf(snapshot: AuthStateView | undefined): string | undefined {
  const id = snapshot?.user?.id;
  return id === undefined || id === null ? undefined : String(id);
}

/**
 * Who may ask, and whether they must be signed in. One instance per registration of the request surface:
 * it keeps the last pushed account state and the chain of account resets.
 */
export class BridgeGates<S extends AuthStateView = AuthStateView> {
  private authenticationSnapshot: S | undefined;
  private authenticationReset: Promise<void> = Promise.resolve();
  private projectDetached = false;
  private readonly unsubscribe: () => void;

  constructor(private readonly options: BridgeGatesOptions<S>) {
    this.unsubscribe = options.auth.subscribe((snapshot) => this.onAuthSnapshot(snapshot));
  }

  /** Ends the auth subscription; a reset already appended still runs to its end. */
  dispose(): void {
    this.unsubscribe();
  }

  get lastAuthSnapshot(): S | undefined {
    return this.authenticationSnapshot;
  }

  async result<T>(operation: () => T | Promise<T>): Promise<BridgeResult<Awaited<T>>> {
    try {
      const value = await operation();
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      this.report(error);
      return { ok: false, error: bridgeError(error) };
    }
  }

  trustedResult<T>(origin: RequestOrigin, operation: () => T | Promise<T>): Promise<BridgeResult<Awaited<T>>> {
    return this.result(() => {
      this.assertMainFrame(origin);
      return operation();
    });
  }

  authenticatedResult<T>(origin: RequestOrigin, operation: () => T | Promise<T>): Promise<BridgeResult<Awaited<T>>> {
    return this.trustedResult(origin, async () => {
      await this.waitForAuthenticationReset();
      if (!this.options.auth.isAuthenticated) {
        if (this.authenticationSnapshot?.status === "unavailable") {
          throw new ClientError(
            "service_unavailable",
            "Inkvale could not verify your account. Check your connection and try again.",
            { retryable: true },
          );
        }
        throw new AuthRequiredError();
      }
      return operation();
    });
  }

  /** A main frame alone is not enough: it must also show the trusted origin, not a page it navigated to. */
  assertMainFrame(origin: RequestOrigin): void {
    const frame = origin.frame;
    const trusted =
      frame !== null &&
      frame === origin.mainFrame &&
      !frame.isDetached() &&
      this.options.isTrustedFrameUrl(frame.url());
    if (!trusted) throw new ClientError("invalid_request", MAIN_FRAME_ONLY);
  }

  async waitForAuthenticationReset(): Promise<void> {
    for (;;) {
      const tail = this.authenticationReset;
      await tail;
      if (tail === this.authenticationReset) return;
    }
  }

  private onAuthSnapshot(snapshot: S): void {
    const previousId = userIdOf(this.authenticationSnapshot);
    const userId = userIdOf(snapshot);
    this.authenticationSnapshot = snapshot;
    if (previousId !== undefined && previousId !== userId) {
      this.projectDetached = true;
      this.chain(async () => {
        this.options.story.clear();
        await this.options.agent.resetAuthentication();
      });
    }
    // The project stays open across the reset; the next signed-in user gets its conversations again.
    if (this.projectDetached && userId !== undefined && this.options.reattachProject) {
      this.projectDetached = false;
      this.chain(this.options.reattachProject);
    }
  }

  private chain(step: () => Promise<void>): void {
    this.authenticationReset = this.authenticationReset.then(async () => {
      try {
        await step();
      } catch (error) {
        this.report(error);
      }
    });
  }

  private report(error: unknown): void {
    try {
      this.options.reportError(error);
    } catch {
      // A reporter that fails must not turn a reply into a failure.
    }
  }
}
