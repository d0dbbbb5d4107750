/*
 * Checks KeychainSecretStorage against in-memory keychain entries. Sealing with one instance and
 * opening with another over the same entry forces the key to travel through the keychain, not
 * through an instance's cached copy. Other entries throw, refuse writes or hold a malformed value,
 * to pin down when storage counts as available.
 */
import { describe, expect, it } from "vitest";
import { KeychainSecretStorage, type KeychainEntry } from "./secret-storage";

/**
 * Starts empty, so the first write has to create a key. The value is exposed for tests to inspect
 * the stored key or plant one.
 */
function memoryKeychain(): KeychainEntry & { value: string | null } {
  return {
    value: null,
    async getPassword() {
      return this.value;
    },
    async setPassword(password: string) {
      this.value = password;
    },
  };
}

describe("keychain secret storage", () => {
  it("seals under a random key kept in the keychain and opens with it again", async () => {
    const keychain = memoryKeychain();
    const sealed = await new KeychainSecretStorage(() => keychain).encrypt('{"accessToken":"secret-token"}');
    expect(Buffer.from(sealed).toString("latin1")).not.toContain("secret-token");
    expect(Buffer.from(keychain.value!, "base64")).toHaveLength(32);
    // A new instance (a restarted process) finds the key in the keychain.
    const opened = await new KeychainSecretStorage(() => keychain).decrypt(sealed);
    expect(opened).toEqual({ result: '{"accessToken":"secret-token"}', shouldReEncrypt: false });
  });

  it("creates one key for concurrent first writes", async () => {
    const keychain = memoryKeychain();
    const storage = new KeychainSecretStorage(() => keychain);
    // Both calls begin before a key exists and share one pending creation. With two creations the
    // later stored key would replace the earlier, and one text would no longer open.
    const sealed = await Promise.all([storage.encrypt("one"), storage.encrypt("two")]);
    const reader = new KeychainSecretStorage(() => keychain);
    expect(await Promise.all(sealed.map(async (bytes) => (await reader.decrypt(bytes)).result))).toEqual([
      "one",
      "two",
    ]);
  });

  it("refuses tampered bytes, a foreign key and a missing key", async () => {
    const keychain = memoryKeychain();
    const sealed = Buffer.from(await new KeychainSecretStorage(() => keychain).encrypt("text"));
    const tampered = Buffer.from(sealed);
    // With four bytes of ciphertext at 13 to 16, index 20 lies in the authentication tag. Flipping
    // one bit keeps the length and version valid, so the refusal comes from the cipher's check.
    tampered[20] = tampered[20]! ^ 1;
    await expect(new KeychainSecretStorage(() => keychain).decrypt(tampered)).rejects.toThrow();

    const other = memoryKeychain();
    // Gives the other keychain a key of its own, so the next refusal is for a wrong key, not a
    // missing one.
    await new KeychainSecretStorage(() => other).encrypt("other");
    await expect(new KeychainSecretStorage(() => other).decrypt(sealed)).rejects.toThrow();
    await expect(new KeychainSecretStorage(() => memoryKeychain()).decrypt(sealed)).rejects.toThrow();
  });

  it("reports unavailable when the keychain cannot be reached", async () => {
    const broken: KeychainEntry = {
      getPassword: async () => {
        throw new Error("no secret service");
      },
      setPassword: async () => {
        throw new Error("no secret service");
      },
    };
    const storage = new KeychainSecretStorage(() => broken);
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt("x")).rejects.toThrow();
    expect(await new KeychainSecretStorage(() => memoryKeychain()).isAvailable()).toBe(true);
  });

  it("reports unavailable when the keychain reads but refuses to store a key", async () => {
    const readOnly: KeychainEntry = {
      // Reading works and finds nothing, so only the attempt to store a new key exposes the
      // refusal.
      getPassword: async () => null,
      setPassword: async () => {
        throw new Error("Couldn't access platform storage: AccessDenied");
      },
    };
    expect(await new KeychainSecretStorage(() => readOnly).isAvailable()).toBe(false);
  });

  it("replaces a malformed keychain item", async () => {
    const keychain = memoryKeychain();
    // Eight base64 characters cannot hold 32 bytes, so this counts as no key.
    keychain.value = "c2hvcnQ=";
    const storage = new KeychainSecretStorage(() => keychain);
    // The availability probe itself stores the replacement key, before anything is encrypted.
    expect(await storage.isAvailable()).toBe(true);
    expect(Buffer.from(keychain.value!, "base64")).toHaveLength(32);
    expect((await storage.decrypt(await storage.encrypt("x"))).result).toBe("x");
  });
});
