/*
 * Checks what the AI client accepts as a model catalog and as a cable ticket. The catalog tests
 * call `validateCatalog` and `isChatServiceModel` directly with variations of one valid chat
 * entry, so each refusal comes down to one change. The client tests use fetchers that answer from
 * memory, and look at the request sent and at the value returned.
 */
import { describe, expect, it } from "vitest";
import { createAiApi, isChatServiceModel, validateCatalog } from "./ai-api";
import type { Fetcher } from "./transport";

/**
 * Passes `isChatServiceModel` as it stands; the refusal rows below spread it and spoil one
 * property.
 */
const chat = {
  id: "writer-large",
  types: ["chat"],
  context_window: 128000,
  max_output_tokens: 8192,
  reasoning: true,
  requires_reasoning_content_on_assistant_messages: false,
  supports_reasoning_effort: true,
  thinking_format: "openai",
};
const { types: _types, ...untyped } = chat;

describe("model catalog validation", () => {
  it("fills in chat for entries without types when chat is wanted", () => {
    // The entry is copied because `validateCatalog` writes the missing `types` into the object it
    // is given; without the copy `untyped` would gain them for later tests.
    const catalog = validateCatalog({ api: "openai-completions", data: [{ ...untyped }] });
    expect(catalog.data[0]!.types).toEqual(["chat"]);
  });

  // The last column is the type asked for, with `undefined` meaning chat. The unknown type is
  // tested with "all" so that the refusal comes from the list of known types, not from a mismatch
  // with the type wanted.
  it.each([
    ["a missing api", { data: [chat] }, undefined],
    ["an unknown api", { api: "anthropic", data: [chat] }, undefined],
    ["data that is not a list", { api: "openai-responses", data: {} }, undefined],
    ["a blank id", { api: "openai-responses", data: [{ ...chat, id: "  " }] }, undefined],
    ["repeated types", { api: "openai-responses", data: [{ ...chat, types: ["chat", "chat"] }] }, undefined],
    ["an unknown type", { api: "openai-responses", data: [{ ...chat, types: ["audio"] }] }, "all"],
    [
      "a chat entry without thinking_format",
      { api: "openai-responses", data: [{ ...chat, thinking_format: undefined }] },
      undefined,
    ],
    ["a fractional context window", { api: "openai-responses", data: [{ ...chat, context_window: 1.5 }] }, undefined],
    ["a null entry", { api: "openai-responses", data: [null] }, undefined],
    [
      "an untyped entry when embeddings are asked for",
      { api: "openai-responses", data: [{ ...untyped }] },
      "embedding",
    ],
    [
      "an embedding model in a chat list",
      { api: "openai-responses", data: [{ id: "e", types: ["embedding"] }] },
      undefined,
    ],
  ] as const)("refuses %s", (_name, body, type) => {
    // The clone keeps changes made during validation out of the shared rows, while a property set
    // to `undefined` stays present.
    expect(() => validateCatalog(structuredClone(body), type)).toThrow(
      expect.objectContaining({ message: "Invalid AI service response.", status: 502, code: "invalid_response" }),
    );
  });

  it("accepts every type when all are asked for", () => {
    // An embedding entry needs no more than an id and its types; the limits and reasoning fields
    // are required of chat entries alone.
    const body = { api: "openai-responses", data: [chat, { id: "e", types: ["embedding"] }] };
    expect(validateCatalog(body, "all").data).toHaveLength(2);
  });

  it("tells a usable chat model", () => {
    expect(isChatServiceModel(chat)).toBe(true);
    // 2 ** 53 is one above the largest safe integer, so it is refused although it is a whole
    // number.
    expect(isChatServiceModel({ ...chat, max_output_tokens: 2 ** 53 })).toBe(false);
    expect(isChatServiceModel({ ...chat, reasoning: "yes" })).toBe(false);
  });
});

describe("AI API client", () => {
  it("asks for the catalog with the bearer token and the type", async () => {
    const seen: Array<{ path: string; init: RequestInit }> = [];
    const fetcher: Fetcher = async (path, init = {}) => {
      seen.push({ path, init });
      return Response.json({ api: "openai-responses", data: [{ id: "e", types: ["embedding"] }] });
    };
    // The type is used twice, in the query and in the check of the answer; without it this
    // embedding-only list would be refused as not being chat.
    await createAiApi(fetcher, "https://a.example").models("tok", { type: "embedding" });
    expect(seen[0]!.path).toBe("/api/v1/ai/models?type=embedding");
    expect(new Headers(seen[0]!.init.headers).get("authorization")).toBe("Bearer tok");
  });

  it("checks a cable ticket", async () => {
    // Wraps the value in the `data` envelope that the ticket endpoint answers with.
    const ticket =
      (data: unknown): Fetcher =>
      async () =>
        Response.json({ data });
    // The base URL ends in a slash here, and the expected `serviceBaseUrl` does not: only the
    // origin is kept.
    const api = (data: unknown) => createAiApi(ticket(data), "https://a.example/");
    expect(await api({ ticket: "t", cable_path: "/api/v1/ai/cable", expires_in: 30 }).cableTicket("tok")).toEqual({
      ticket: "t",
      cablePath: "/api/v1/ai/cable",
      serviceBaseUrl: "https://a.example",
    });
    // Differs from the accepted ticket in `cable_path` alone.
    await expect(api({ ticket: "t", cable_path: "/other", expires_in: 30 }).cableTicket("tok")).rejects.toMatchObject({
      code: "invalid_response",
    });
  });
});
