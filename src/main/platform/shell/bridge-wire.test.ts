/*
 * Checks both directions of the bridge's wire format: requests read into calls, and replies
 * written as JSON text. Reading has three outcomes, each covered here: a full call, a reply
 * address without a call, and nothing at all.
 */
import { describe, expect, it } from "vitest";
import { decodeBridgeRequest, encodeBridgeReply } from "./bridge-wire";

/**
 * A valid request as JSON text; the fields a case passes replace the defaults.
 */
const request = (fields: Record<string, unknown>) =>
  JSON.stringify({
    document: "d1",
    seq: 4,
    channel: "agent:submit-narrative-feedback",
    args: [],
    absent: [],
    ...fields,
  });

describe("bridge wire", () => {
  // JSON has no undefined, so a left-out argument travels as null with its index in `absent`. Here
  // index 1 turns the null back.
  it("reads a request with the arguments that were left out as missing", () => {
    expect(decodeBridgeRequest(request({ args: ["s", null, "up"], absent: [1] }))).toEqual({
      document: "d1",
      seq: 4,
      call: { channel: "agent:submit-narrative-feedback", args: ["s", undefined, "up"] },
    });
  });

  it("reads the request as the record the host parsed from its payload, without parsing it again", () => {
    const record = JSON.parse(request({ args: ['{"not":"parsed"}', null], absent: [1] })) as unknown;
    expect(decodeBridgeRequest(record)).toEqual({
      document: "d1",
      seq: 4,
      call: { channel: "agent:submit-narrative-feedback", args: ['{"not":"parsed"}', undefined] },
    });
    // An array passes the check for an object but has no `document`.
    expect(decodeBridgeRequest([record])).toBeUndefined();
  });

  // Document and number are read first, so a refusal can still be sent back. Index 3 is outside a
  // list of one.
  it.each([
    ["a channel that is no operation's", { channel: "settings:private-thing" }],
    ["an inherited name as channel", { channel: "__proto__" }],
    ["arguments that are no list", { args: { 0: "s" } }],
    ["a left-out index outside the list", { args: ["s"], absent: [3] }],
  ])("keeps the reply address but no call for %s", (_case, fields) => {
    expect(decodeBridgeRequest(request(fields))).toEqual({ document: "d1", seq: 4 });
  });

  it.each([["not json"], [42], [JSON.stringify({ seq: 1 })], [JSON.stringify({ document: "d", seq: "1" })]])(
    "reads no request from %j",
    (encoded) => {
      expect(decodeBridgeRequest(encoded)).toBeUndefined();
    },
  );

  it("answers a reply that cannot be written as an internal failure", () => {
    // `JSON.stringify` throws on a cycle, which leads to the fallback reply.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(JSON.parse(encodeBridgeReply({ ok: true, value: cyclic as never }))).toEqual({
      ok: false,
      error: { code: "internal", message: "An unexpected client error occurred." },
    });
  });
});
