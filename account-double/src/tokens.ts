import { randomBytes } from "node:crypto";

export interface DoubleUser {
  id: number;
  email: string;
  track_id: string;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds; absent when access tokens are issued without a lifetime. */
  expiresIn: number | undefined;
  user: DoubleUser;
}

export type AccessCheck =
  | { ok: true; user: DoubleUser }
  | { ok: false; code: "invalid_token" | "expired_token" | "revoked_token"; message: string };

export type RefreshOutcome =
  { ok: true; tokens: IssuedTokens } | { ok: false; status: 400 | 401; code: string; message: string };

export interface TokenStoreOptions {
  /** Lifetime of new access tokens in seconds; 0 issues tokens without a lifetime. */
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  now?: () => number;
  /** Grants kept from an earlier run (`grants()`). */
  grants?: StoredGrant[];
  /** Told after every change of the grants. */
  onChange?: () => void;
}

/** A grant as a JSON record: a lifetime without end is null. */
export interface StoredGrant {
  user: DoubleUser;
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number | null;
  refreshExpiresAt: number;
  revoked: boolean;
}

interface Grant {
  user: DoubleUser;
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
  revoked: boolean;
}

/**
 * The double's tokens: access and refresh tokens are issued in pairs, a refresh rotates both (the old pair is
 * revoked), and revoking an access token revokes its pair.
 */
export class TokenStore {
  accessTokenTtlSeconds: number;
  readonly refreshTokenTtlSeconds: number;
  private readonly now: () => number;
  private readonly byAccess = new Map<string, Grant>();
  private readonly byRefresh = new Map<string, Grant>();

  private readonly onChange: () => void;

  constructor(options: TokenStoreOptions = {}) {
    this.accessTokenTtlSeconds = options.accessTokenTtlSeconds ?? 3600;
    this.refreshTokenTtlSeconds = options.refreshTokenTtlSeconds ?? 30 * 24 * 3600;
    this.now = options.now ?? Date.now;
    this.onChange = options.onChange ?? (() => undefined);
    for (const stored of options.grants ?? []) {
      const grant: Grant = { ...stored, accessExpiresAt: stored.accessExpiresAt ?? Infinity };
      this.byAccess.set(grant.accessToken, grant);
      this.byRefresh.set(grant.refreshToken, grant);
    }
  }

  /** The grants still of use: neither revoked nor past their refresh lifetime. */
  grants(): StoredGrant[] {
    const now = this.now();
    return [...this.byAccess.values()]
      .filter((grant) => !grant.revoked && grant.refreshExpiresAt > now)
      .map((grant) => ({
        ...grant,
        user: { ...grant.user },
        accessExpiresAt: Number.isFinite(grant.accessExpiresAt) ? grant.accessExpiresAt : null,
      }));
  }

  issue(user: DoubleUser): IssuedTokens {
    const now = this.now();
    const ttl = this.accessTokenTtlSeconds;
    const grant: Grant = {
      user,
      accessToken: `at_${randomBytes(24).toString("base64url")}`,
      refreshToken: `rt_${randomBytes(24).toString("base64url")}`,
      accessExpiresAt: ttl > 0 ? now + ttl * 1000 : Infinity,
      refreshExpiresAt: now + this.refreshTokenTtlSeconds * 1000,
      revoked: false,
    };
    this.byAccess.set(grant.accessToken, grant);
    this.byRefresh.set(grant.refreshToken, grant);
    this.onChange();
    return {
      accessToken: grant.accessToken,
      refreshToken: grant.refreshToken,
      expiresIn: ttl > 0 ? ttl : undefined,
      user,
    };
  }

  checkAccess(accessToken: string | undefined): AccessCheck {
    const grant = accessToken === undefined ? undefined : this.byAccess.get(accessToken);
    if (!grant) return { ok: false, code: "invalid_token", message: "The access token is invalid." };
    if (grant.revoked) return { ok: false, code: "revoked_token", message: "The access token was revoked." };
    if (grant.accessExpiresAt <= this.now()) {
      return { ok: false, code: "expired_token", message: "The access token expired." };
    }
    return { ok: true, user: grant.user };
  }

  /** Whether a request bearing this token would be let through now. */
  isAccessTokenValid(accessToken: string | undefined): boolean {
    return this.checkAccess(accessToken).ok;
  }

  refresh(refreshToken: string | undefined): RefreshOutcome {
    const grant = refreshToken === undefined ? undefined : this.byRefresh.get(refreshToken);
    if (!grant)
      return { ok: false, status: 400, code: "invalid_refresh_token", message: "The refresh token is invalid." };
    if (grant.revoked)
      return { ok: false, status: 401, code: "revoked_token", message: "The refresh token was revoked." };
    if (grant.refreshExpiresAt <= this.now()) {
      return { ok: false, status: 401, code: "expired_refresh_token", message: "The refresh token expired." };
    }
    grant.revoked = true;
    return { ok: true, tokens: this.issue(grant.user) };
  }

  /** Revokes the pair of this access token; false when the token is unknown. */
  revoke(accessToken: string | undefined): boolean {
    const grant = accessToken === undefined ? undefined : this.byAccess.get(accessToken);
    if (!grant) return false;
    grant.revoked = true;
    this.onChange();
    return true;
  }

  /** Makes an access token expire at once while its refresh token stays usable. */
  expireAccessToken(accessToken: string): void {
    const grant = this.byAccess.get(accessToken);
    if (grant) grant.accessExpiresAt = this.now();
    this.onChange();
  }

  isRevoked(token: string): boolean {
    return (this.byAccess.get(token) ?? this.byRefresh.get(token))?.revoked ?? false;
  }
}
