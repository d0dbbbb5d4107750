import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAccountDouble, type AccountDouble, type AccountDoubleOptions } from "../../../account-double/src/server";
import { assembleAuthService } from "./auth-assembly";
import { DesktopAuthPersistence } from "./auth-persistence";
import type { AuthService } from "./auth-service";
import { FakeSecretStorage } from "./fake-secret-storage.testing";

/** Approves the sign-in page over HTTP, as a writer clicking "Approve" in the browser would. */
export async function approveSignIn(url: string): Promise<void> {
  const response = await fetch(`${url}/approve`, { method: "POST" });
  if (response.status !== 200) throw new Error(`The sign-in page answered HTTP ${response.status}.`);
}

export interface SignedInAccount {
  double: AccountDouble;
  auth: AuthService;
  /** Holds the encrypted token file. */
  directory: string;
  close(): Promise<void>;
}

/** An auth service signed in through the browser against a fresh account double. */
export async function signedInAccount(doubleOptions: AccountDoubleOptions = {}): Promise<SignedInAccount> {
  const double = await startAccountDouble(doubleOptions);
  const directory = await mkdtemp(join(tmpdir(), "inkvale-signed-in-"));
  const auth = assembleAuthService({
    serviceUrl: double.url,
    persistence: new DesktopAuthPersistence(directory, new FakeSecretStorage()),
    fetch: (input, init) => fetch(input, init),
    now: Date.now,
    openExternal: approveSignIn,
    waitForNextPoll: async () => undefined,
  });
  await auth.signInWithBrowser();
  return {
    double,
    auth,
    directory,
    close: async () => {
      await double.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
