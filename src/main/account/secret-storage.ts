import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** What the token store needs of the operating system's secret storage. */
export interface SecretStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

/** One keychain item; `@napi-rs/keyring`'s `AsyncEntry` has this shape. */
export interface KeychainEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(password: string): Promise<void>;
}

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const ASSOCIATED_DATA = Buffer.from("inkvale-sealed-secret-v1");

/**
 * Seals texts with AES-256-GCM under a random key kept in the OS keychain. There is no fallback key: without
 * a keychain, storage reports itself unavailable and nothing is sealed.
 * Sealed form: version byte, 12-byte IV, ciphertext, 16-byte authentication tag.
 */
export class KeychainSecretStorage implements SecretStorage {
  private key: Buffer | undefined;
  private creating: Promise<Buffer> | undefined;

  constructor(private readonly entry: () => KeychainEntry | Promise<KeychainEntry> = defaultKeychainEntry) {}

  /** Some keychains answer reads but refuse writes (headless Linux), so the probe makes sure a key is held. */
  async isAvailable(): Promise<boolean> {
    try {
      await this.keyForWriting();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = await this.keyForWriting();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(ASSOCIATED_DATA);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, sealed, cipher.getAuthTag()]);
  }

  async decrypt(bytes: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }> {
    const data = Buffer.from(bytes);
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
      throw new Error("The sealed secret has an unknown format.");
    }
    const key = await this.storedKey();
    if (!key) throw new Error("The keychain holds no key for the sealed secret.");
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([
      decipher.update(data.subarray(1 + IV_BYTES, data.length - TAG_BYTES)),
      decipher.final(),
    ]);
    return { result: text.toString("utf8"), shouldReEncrypt: false };
  }

  private async storedKey(): Promise<Buffer | undefined> {
    if (this.key) return this.key;
    const stored = await (await this.entry()).getPassword();
    if (!stored) return undefined;
    const key = Buffer.from(stored, "base64");
    // A malformed item cannot have sealed anything; it is replaced on the next write.
    if (key.length !== KEY_BYTES) return undefined;
    this.key = key;
    return key;
  }

  private keyForWriting(): Promise<Buffer> {
    // One creation at a time: two fresh keys would leave one sealed text that no stored key opens.
    this.creating ??= (async () => {
      const existing = await this.storedKey();
      if (existing) return existing;
      const key = randomBytes(KEY_BYTES);
      await (await this.entry()).setPassword(key.toString("base64"));
      this.key = key;
      return key;
    })().finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }
}

async function defaultKeychainEntry(): Promise<KeychainEntry> {
  const { AsyncEntry } = await import("@napi-rs/keyring");
  return new AsyncEntry("Inkvale", "auth-session-key");
}
