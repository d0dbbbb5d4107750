/*
 * Checks the token file on a real temporary directory, with a fake in place of the OS secret
 * storage. Every test starts with its own directory, storage and persistence. The tests save
 * through the persistence or put something at its path directly, then compare what `load` yields
 * with what is left on disk.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopAuthPersistence, persistedAuth, SecureStorageUnavailableError } from "./auth-persistence";
import { FakeSecretStorage } from "./fake-secret-storage.testing";

let directory: string;
let storage: FakeSecretStorage;
let persistence: DesktopAuthPersistence;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "inkvale-auth-"));
  storage = new FakeSecretStorage();
  // This folder does not exist yet, so the first save also has to create it.
  persistence = new DesktopAuthPersistence(join(directory, "user-data"), storage);
});
afterEach(() => rm(directory, { recursive: true, force: true }));

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("token file", () => {
  it("stores the sealed tokens owner-only, in member order, and reads them back", async () => {
    // The members go in as refresh, expiry, access and come out as access, expiry, refresh,
    // because `save` builds its own object before writing the text.
    await persistence.save({ refreshToken: "r", accessTokenExpiresAt: 1700000000000, accessToken: "a" });
    const info = await stat(persistence.filePath);
    expect(info.mode & 0o777).toBe(0o600);
    const sealed = await readFile(persistence.filePath);
    const { result } = await storage.decrypt(sealed);
    expect(result).toBe('{"accessToken":"a","accessTokenExpiresAt":1700000000000,"refreshToken":"r"}');
    expect(await persistence.load()).toEqual({
      accessToken: "a",
      accessTokenExpiresAt: 1700000000000,
      refreshToken: "r",
    });
    // Nothing but the token file remains, so the atomic write left no temporary sibling behind.
    expect(await readdir(join(directory, "user-data"))).toEqual(["auth-session.bin"]);
  });

  it("deletes the file when the state holds no token", async () => {
    await persistence.save({ accessToken: "a" });
    await persistence.save({});
    expect(await exists(persistence.filePath)).toBe(false);
  });

  it.each([
    ["bytes it cannot decrypt", async () => writeFile(persistence.filePath, "garbage")],
    ["sealed text that is not JSON", async () => writeFile(persistence.filePath, await storage.encrypt("{nope"))],
  ])("deletes a file holding %s and yields the empty state", async (_name, write) => {
    // Creates the `user-data` folder too, without which the plain write in the next step would
    // fail.
    await persistence.save({ accessToken: "a" });
    await write();
    expect(await persistence.load()).toEqual({});
    expect(await exists(persistence.filePath)).toBe(false);
  });

  it("yields the empty state for a missing file and keeps only well-typed members", async () => {
    expect(await persistence.load()).toEqual({});
    // A member of the wrong type is dropped by itself; the rest of the record still counts.
    expect(persistedAuth({ accessToken: 1, accessTokenExpiresAt: "x", refreshToken: "r", other: 1 })).toEqual({
      refreshToken: "r",
    });
    expect(persistedAuth(["a"])).toEqual({});
  });

  it("without secure storage deletes the file on load and refuses to save", async () => {
    await persistence.save({ accessToken: "a" });
    storage.available = false;
    // A refused save still removes the older file, so token "a" is gone although "b" was never
    // written.
    await expect(persistence.save({ accessToken: "b" })).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    expect(await exists(persistence.filePath)).toBe(false);
    storage.available = true;
    await persistence.save({ accessToken: "a" });
    storage.available = false;
    expect(await persistence.load()).toEqual({});
    expect(await exists(persistence.filePath)).toBe(false);
  });

  it("re-encrypts when the secret storage asks for it", async () => {
    await persistence.save({ accessToken: "a" });
    storage.shouldReEncrypt = true;
    // Counted after the save, so the one extra encryption belongs to `load`.
    const before = storage.encryptions;
    expect(await persistence.load()).toEqual({ accessToken: "a" });
    expect(storage.encryptions).toBe(before + 1);
    expect(await readdir(join(directory, "user-data"))).toEqual(["auth-session.bin"]);
  });

  it("takes a FIFO where the token file belongs for a file it cannot read: removed, signed out", async () => {
    await mkdir(join(directory, "user-data"), { recursive: true });
    // Opening a FIFO for reading normally blocks until a writer appears, so a plain read in `load`
    // would hang here.
    execFileSync("mkfifo", [persistence.filePath]);
    expect(await persistence.load()).toEqual({});
    expect(await exists(persistence.filePath)).toBe(false);
  });
});
