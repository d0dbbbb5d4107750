/*
 * Builds the real studio for tests on a fake shell, with a local account service in place of the
 * real one and no system programs. The shell and the studio share one transport, so requests made
 * on the shell reach the studio's services. The caller starts the studio, may sign in through the
 * returned object, and must call `close` at the end to stop the service and remove the user data.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MIGRATIONS_DIRECTORY } from "@inkvale/project-db/testing";
import { startAccountDouble, type AccountDouble, type AccountDoubleOptions } from "../../account-double/src/server";
import type { SecretStorage } from "./account/secret-storage";
import { FakeSecretStorage } from "./account/fake-secret-storage.testing";
import { approveSignIn } from "./account/signed-in.testing";
import { buildSettings } from "./build-settings";
import { Studio } from "./composition-root";
import { BridgeTransport } from "./ipc/transport";
import { FakeDesktopShell, type FakeShellOptions } from "./platform/shell/fake-shell.testing";

export interface StudioOnFakeShell {
  studio: Studio;
  shell: FakeDesktopShell;
  transport: BridgeTransport;
  double: AccountDouble;
  userData: string;
  logged: string[];
  /** What was logged beside each message (none when only a message was). */
  loggedDetails: unknown[];
  /** Signs in through the page's bridge, approving the sign-in page over HTTP. */
  signIn(): Promise<void>;
  close(): Promise<void>;
}

/** What a test may set beside the shell: a user data folder of its own, the double's options, the secret storage. */
export interface StudioSetup {
  /**
   * `close` deletes this folder too, so a test that wants its data to outlive a studio must not
   * close that one first.
   */
  userData?: string;
  double?: AccountDoubleOptions;
  secretStorage?: SecretStorage;
}

/** The composition root over the fake shell and the account double, started but not yet ready. */
export async function studioOnFakeShell(
  options: FakeShellOptions = {},
  setup: StudioSetup = {},
): Promise<StudioOnFakeShell> {
  // A poll interval of 0 keeps sign-in from waiting between its checks; the test's own options
  // come last and can override it.
  const double = await startAccountDouble({ pollIntervalSeconds: 0, ...setup.double });
  const userData = setup.userData ?? (await mkdtemp(join(tmpdir(), "inkvale-studio-")));
  const transport = new BridgeTransport();
  // `options` is spread last, so a test can replace the user data folder or even the bridge given
  // here.
  const shell = new FakeDesktopShell({ bridge: transport, userDataDir: userData, ...options });
  const logged: string[] = [];
  const loggedDetails: unknown[] = [];
  const studio = new Studio({
    shell,
    transport,
    build: buildSettings,
    serviceUrl: double.url,
    env: {},
    agentEnvironment: process.env,
    architecture: process.arch,
    home: userData,
    now: Date.now,
    fetch: (input, init) => fetch(input, init),
    runner: {
      // Each program run fails with code 1 and no output, and none is ever found, so nothing on
      // the machine is started through this runner.
      run: async () => ({ code: 1, stdout: "", stderr: "" }),
      start: async () => undefined,
      find: () => undefined,
    },
    secretStorage: setup.secretStorage ?? new FakeSecretStorage(),
    migrationsDirectory: MIGRATIONS_DIRECTORY,
    temporaryDirectory: userData,
    // Both lists grow together, so `loggedDetails[i]` belongs to `logged[i]`.
    log: (message, detail) => {
      logged.push(message);
      loggedDetails.push(detail);
    },
  });
  return {
    studio,
    shell,
    transport,
    double,
    userData,
    logged,
    loggedDetails,
    async signIn() {
      // Noted before the request so that an earlier page is not approved again: with two URLs
      // already opened, the loop waits for a third and approves index 2.
      const seen = shell.externalUrls.length;
      // Not awaited yet, because the reply comes only after the approval below; awaiting it here
      // would block for good.
      const reply = shell.request("auth:sign-in-with-browser");
      while (shell.externalUrls.length === seen) await new Promise((resolve) => setTimeout(resolve, 5));
      await approveSignIn(shell.externalUrls[seen]!);
      const result = await reply;
      if (!result.ok) throw new Error(`Sign-in failed: ${result.error.message}`);
    },
    async close() {
      // A failed disposal is ignored so that the account double and the folder are still cleaned
      // up.
      await studio.disposeApplication().catch(() => undefined);
      await double.close();
      await rm(userData, { recursive: true, force: true });
    },
  };
}
