// A writer who signed in stays signed in across a restart of `npm start`: the local double keeps its tokens in
// the user data folder and the studio its sealed token file; without secure storage the writer is told, once,
// that the sign-in lasts until Inkvale quits.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { doubleStateFile, type AccountDouble } from "../../../account-double/src/server";
import type { AuthSnapshot } from "../../shared/records";
import type { Studio } from "../composition-root";
import type { FakeDesktopShell } from "../platform/shell/fake-shell.testing";
import { studioOnFakeShell } from "../studio.testing";
import { FakeSecretStorage } from "./fake-secret-storage.testing";
import { approveSignIn } from "./signed-in.testing";
import { repositoryRoot, startChromiumStudio } from "../testing/chromium-studio.testing";

const testArtifacts = join(repositoryRoot, "test-artifacts", "account");

interface Run {
  double: AccountDouble;
  shell: FakeDesktopShell;
  studio: Studio;
}

/** One `npm start`: the double over its state file, and the studio pointed at it. */
async function startRun(userData: string, secretStorage: FakeSecretStorage): Promise<Run> {
  // The double's state file is derived from the user data folder, so two runs over one folder
  // share the issued tokens.
  const run = await studioOnFakeShell(
    {},
    { userData, secretStorage, double: { stateFile: doubleStateFile(userData) } },
  );
  // The studio has to be started before the shell reports ready, and its own ready promise is
  // awaited before any request is made.
  expect(await run.studio.start()).toBe(true);
  run.shell.emit("ready");
  await run.studio.ready;
  return run;
}

/**
 * Leaves the sign-in request pending while the page is approved, because the address to approve
 * appears only once that request has asked the shell to open it. Awaiting the reply first would
 * leave nobody to approve it.
 */
async function signIn(run: Run): Promise<AuthSnapshot> {
  const reply = run.shell.request("auth:sign-in-with-browser");
  while (run.shell.externalUrls.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await approveSignIn(run.shell.externalUrls[0]!);
  const result = await reply;
  // A failed request comes back as a value with ok set to false, so it is turned into an error
  // here.
  if (!result.ok) throw new Error(result.error.message);
  return result.value as AuthSnapshot;
}

/**
 * Disposes the studio first, so the double is still answering while the application shuts down.
 */
async function quit(run: Run): Promise<void> {
  await run.studio.disposeApplication();
  await run.double.close();
}

describe("staying signed in", () => {
  const folders: string[] = [];

  afterEach(async () => {
    // Taking the folders out with splice empties the shared list, so the next test's cleanup does
    // not go over them again.
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  it("a restart with the same user data finds the writer signed in against the same double", async () => {
    const userData = await mkdtemp(join(tmpdir(), "inkvale-restart-"));
    folders.push(userData);
    // One storage object serves both runs, as an operating system's keychain outlasts the
    // application's process.
    const keychain = new FakeSecretStorage();
    const first = await startRun(userData, keychain);
    const signedIn = await signIn(first);
    expect(signedIn).toMatchObject({ status: "signed_in", user: { email: "writer@inkvale.test" } });
    expect(signedIn.sessionOnly).toBeUndefined();
    await quit(first);

    const second = await startRun(userData, keychain);
    const restored = await second.shell.request("auth:initialize");
    expect(restored).toMatchObject({ ok: true, value: { status: "signed_in", user: signedIn.user } });
    // The double of the second run knows the tokens the first one issued.
    expect(second.double.requests.some((request) => request.path === "/api/v1/auth/desktop/authorizations")).toBe(
      false,
    );
    // The restored sign-in was checked with the service through its token, while the absent
    // authorization request shows that no new browser sign-in began.
    expect(second.double.requests.some((request) => request.path === "/users/tokens/info")).toBe(true);
    await quit(second);
  }, 60000);

  it("without secure storage, the sign-in says once that it lasts until Inkvale quits", async () => {
    const userData = await mkdtemp(join(tmpdir(), "inkvale-session-only-"));
    folders.push(userData);
    const keychain = new FakeSecretStorage();
    keychain.available = false;
    const run = await startRun(userData, keychain);
    const snapshots: AuthSnapshot[] = [];
    // Subscribes before signing in, so snapshots published during the sign-in are caught too.
    run.studio.authService.subscribe((snapshot) => snapshots.push(snapshot));
    const signedIn = await signIn(run);
    expect(signedIn).toMatchObject({ status: "signed_in", sessionOnly: true });
    expect(snapshots.filter((snapshot) => snapshot.sessionOnly)).not.toHaveLength(0);
    await quit(run);

    // The same folder and storage are used again, so being signed out shows that the first run
    // left no sign-in to restore.
    const next = await startRun(userData, keychain);
    expect(await next.shell.request("auth:initialize")).toMatchObject({ ok: true, value: { status: "signed_out" } });
    await quit(next);
  }, 60000);

  it("tells the writer in the page, once, when the sign-in lasts only until Inkvale quits", async () => {
    const keychain = new FakeSecretStorage();
    keychain.available = false;
    const running = await startChromiumStudio({ prefix: "inkvale-session-notice-", secretStorage: keychain });
    try {
      const page = running.window.page;
      await page.getByRole("button", { name: "Sign in" }).click();
      const notice = page.getByText(
        "This computer offers no secure storage, so you stay signed in only until Inkvale quits.",
      );
      await notice.waitFor({ timeout: 30000 });
      // Waiting proves that the notice appears; the count proves that it is not shown twice.
      expect(await notice.count()).toBe(1);
      await mkdir(testArtifacts, { recursive: true });
      await page.screenshot({ path: join(testArtifacts, "session-only-notice.png") });
    } finally {
      // Closes the studio even when an expectation above fails.
      await running.close();
    }
  }, 60000);
});
