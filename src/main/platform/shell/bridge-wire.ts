import { bridgeRequests } from "../../../shared/bridge";
import type { BridgeResult } from "../../../shared/bridge/result";

const channels = new Set(bridgeRequests.map((request) => request.channel));

/** The reply to a request whose channel or argument count is not an operation's. */
export const refusedRequest: BridgeResult = {
  ok: false,
  error: { code: "invalid_request", message: "The request does not match any operation of the bridge." },
};

export interface WireRequest {
  /** The document that sent it and its number there: where the reply goes. */
  document: string;
  seq: number;
  /** None when the channel is no operation's or the arguments cannot be read. */
  call?: { channel: string; args: unknown[] };
}

/**
 * Reads one request as the bridge script writes it: its document and number, its channel, its arguments and
 * the indices of arguments that were left out, as the record the host parsed from its payload or as JSON
 * text. Anything without a document and number is no request at all; the bridge script never sends a
 * channel that is no operation's. The argument count is the transport's to check.
 */
export function decodeBridgeRequest(encoded: unknown): WireRequest | undefined {
  let value: unknown = encoded;
  if (typeof encoded === "string") {
    try {
      value = JSON.parse(encoded);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { document, seq, channel, args, absent } = value as Record<string, unknown>;
  if (typeof document !== "string" || !Number.isSafeInteger(seq)) return undefined;
  const request: WireRequest = { document, seq: seq as number };
  if (typeof channel !== "string" || !Array.isArray(args) || !Array.isArray(absent)) return request;
  if (!channels.has(channel)) return request;
  const list = [...(args as unknown[])];
  for (const index of absent as unknown[]) {
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= list.length) return request;
    list[index as number] = undefined;
  }
  return { ...request, call: { channel, args: list } };
}

/** A reply as JSON text, which the bridge script parses with its own parser. */
export function encodeBridgeReply(reply: BridgeResult): string {
  try {
    return JSON.stringify(reply);
  } catch {
    return JSON.stringify({ ok: false, error: { code: "internal", message: "An unexpected client error occurred." } });
  }
}
