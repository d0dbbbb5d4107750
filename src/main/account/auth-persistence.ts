import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../platform/files/atomic-file";
import { readStoredFile } from "../platform/files/stored-file";
import { KeychainSecretStorage, type SecretStorage } from "./secret-storage";

export interface PersistedAuth {
  accessToken?: string;
  accessTokenExpiresAt?: number;
  refreshToken?: string;
}

export interface AuthPersistence {
  load(): Promise<PersistedAuth>;
  save(state: PersistedAuth): Promise<void>;
}

export const TOKEN_FILE_NAME = "auth-session.bin";

/** Far above any sealed session; a larger file is not ours. */
const MAX_TOKEN_FILE_BYTES = 1024 * 1024;

/** Without secure storage the session lives only as long as the process. */
export class SecureStorageUnavailableError extends Error {
  constructor() {
    super("Secure token storage is unavailable on this device.");
    this.name = "SecureStorageUnavailableError";
  }
}

/** Picks the stored members from a decrypted record; anything else yields the empty state. */
export function persistedAuth(value: unknown): PersistedAuth {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const record = value as Record<string, unknown>;
  const state: PersistedAuth = {};
  if (typeof record.accessToken === "string") state.accessToken = record.accessToken;
  if (typeof record.accessTokenExpiresAt === "number") state.accessTokenExpiresAt = record.accessTokenExpiresAt;
  if (typeof record.refreshToken === "string") state.refreshToken = record.refreshToken;
  return state;
}

/** The token file: the session's tokens sealed by the OS secret storage, never kept in the clear. */
export class DesktopAuthPersistence implements AuthPersistence {
  readonly filePath: string;

  constructor(
    private readonly directory: string,
    private readonly secretStorage: SecretStorage = new KeychainSecretStorage(),
  ) {
    this.filePath = join(directory, TOKEN_FILE_NAME);
  }

  async load(): Promise<PersistedAuth> {
    try {
      if (!(await this.secretStorage.isAvailable())) {
        await this.remove();
        return {};
      }
      const { result, shouldReEncrypt } = await this.secretStorage.decrypt(
        await readStoredFile(this.filePath, { maxBytes: MAX_TOKEN_FILE_BYTES }),
      );
      if (shouldReEncrypt) await this.write(await this.secretStorage.encrypt(result));
      return persistedAuth(JSON.parse(result));
    } catch {
      // A file we cannot read back is worth nothing; the writer signs in again.
      await this.remove().catch(() => undefined);
      return {};
    }
  }

  async save(state: PersistedAuth): Promise<void> {
    if (state.accessToken === undefined && state.refreshToken === undefined) {
      await this.remove();
      return;
    }
    if (!(await this.secretStorage.isAvailable())) {
      await this.remove();
      throw new SecureStorageUnavailableError();
    }
    const text = JSON.stringify({
      ...(state.accessToken === undefined ? {} : { accessToken: state.accessToken }),
      ...(state.accessTokenExpiresAt === undefined ? {} : { accessTokenExpiresAt: state.accessTokenExpiresAt }),
      ...(state.refreshToken === undefined ? {} : { refreshToken: state.refreshToken }),
    });
    await mkdir(this.directory, { recursive: true });
    await this.write(await this.secretStorage.encrypt(text));
  }

  private async remove(): Promise<void> {
    await rm(this.filePath, { force: true });
  }

  /** Atomic replacement through an exclusively created, owner-only temporary sibling. */
  private write(bytes: Uint8Array): Promise<void> {
    return writeFileAtomic(this.filePath, bytes, undefined, 0o600);
  }
}
