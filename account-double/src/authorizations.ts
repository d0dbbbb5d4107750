/*
 * Keeps desktop sign-in requests in memory and moves each from pending through approved to
 * consumed. `create` hands out an id and a secret, `approve` attaches the user, and `exchange`
 * gives that user out once to whoever presents both. Expiry is checked against the supplied clock
 * when a request is used, not by a timer.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { DoubleUser } from "./tokens";

export interface DesktopAuthorizationRecord {
  id: string;
  exchangeSecret: string;
  /**
   * Milliseconds on the `now` clock, while the options are in seconds: 600 seconds adds 600,000.
   */
  expiresAt: number;
  status: "pending" | "approved" | "consumed";
  user: DoubleUser | undefined;
}

export interface AuthorizationOptions {
  intervalSeconds?: number;
  expiresInSeconds?: number;
  now?: () => number;
}

export type ExchangeOutcome =
  | { kind: "pending" }
  | { kind: "approved"; user: DoubleUser }
  | { kind: "refused"; status: number; code: string; message: string };

/** Desktop sign-in requests: created by the program, approved in the browser, then exchanged once for tokens. */
export class DesktopAuthorizations {
  intervalSeconds: number;
  expiresInSeconds: number;
  private readonly now: () => number;
  private readonly records = new Map<string, DesktopAuthorizationRecord>();

  constructor(options: AuthorizationOptions = {}) {
    this.intervalSeconds = options.intervalSeconds ?? 5;
    this.expiresInSeconds = options.expiresInSeconds ?? 600;
    this.now = options.now ?? Date.now;
  }

  create(): DesktopAuthorizationRecord {
    const record: DesktopAuthorizationRecord = {
      id: randomUUID(),
      exchangeSecret: randomBytes(24).toString("base64url"),
      expiresAt: this.now() + this.expiresInSeconds * 1000,
      status: "pending",
      user: undefined,
    };
    this.records.set(record.id, record);
    return record;
  }

  get(id: string): DesktopAuthorizationRecord | undefined {
    return this.records.get(id);
  }

  approve(id: string, user: DoubleUser): boolean {
    const record = this.records.get(id);
    // The limit is inclusive: a request made at 1,000,000 with 600 seconds is already refused at
    // 1,600,000.
    if (!record || record.status !== "pending" || record.expiresAt <= this.now()) return false;
    record.status = "approved";
    record.user = user;
    return true;
  }

  exchange(id: string, exchangeSecret: unknown): ExchangeOutcome {
    const record = this.records.get(id);
    // An unknown id and a wrong secret get the same answer, so the caller cannot tell which was
    // wrong.
    if (!record || record.exchangeSecret !== exchangeSecret) {
      return {
        kind: "refused",
        status: 404,
        code: "authorization_not_found",
        message: "The sign-in request was not found.",
      };
    }
    // Tested before expiry, so a used request still reports `authorization_consumed` after its
    // time has passed.
    if (record.status === "consumed") {
      return {
        kind: "refused",
        status: 410,
        code: "authorization_consumed",
        message: "The sign-in request was already used.",
      };
    }
    // Applies to approved requests too: approval does not extend the time left for the exchange.
    if (record.expiresAt <= this.now()) {
      return { kind: "refused", status: 410, code: "authorization_expired", message: "The sign-in request expired." };
    }
    if (record.status === "pending" || !record.user) return { kind: "pending" };
    // Set before returning, with no await in between, so two exchanges cannot both succeed.
    record.status = "consumed";
    return { kind: "approved", user: record.user };
  }
}
