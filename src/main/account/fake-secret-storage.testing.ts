/*
 * Imitates sealing by putting a marker before base64 text, with public fields that let a test make
 * storage unavailable, ask for re-encryption or count encryptions.
 */
import type { SecretStorage } from "./secret-storage";

/** An in-memory stand-in for the OS secret storage, for tests. */
export class FakeSecretStorage implements SecretStorage {
  available = true;
  shouldReEncrypt = false;
  encryptions = 0;
  private readonly marker = "fake-sealed:";

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error("Secret storage is unavailable.");
    this.encryptions += 1;
    // Base64 hides nothing; it merely keeps the sealed bytes from containing the plain text as it
    // stands.
    return Buffer.from(this.marker + Buffer.from(text, "utf8").toString("base64"), "utf8");
  }

  async decrypt(bytes: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }> {
    if (!this.available) throw new Error("Secret storage is unavailable.");
    const text = Buffer.from(bytes).toString("utf8");
    // Bytes without the marker fail, as foreign data would.
    if (!text.startsWith(this.marker)) throw new Error("The data was not sealed by this storage.");
    return {
      result: Buffer.from(text.slice(this.marker.length), "base64").toString("utf8"),
      shouldReEncrypt: this.shouldReEncrypt,
    };
  }
}
