/*
 * Fetches the AI service's model catalog and the tickets for its cable connection, and lets
 * neither through unchecked. Both calls go through `requestJson` with a bearer token, then test
 * the parsed body field by field. Whatever does not fit throws the same `ApiRequestError`, so a
 * caller gets a complete answer or none. The catalog checks are exported and also work on a body
 * obtained elsewhere.
 */
import { ApiRequestError } from "./errors";
import { isRecord } from "@inkvale/values";
import { bearer, requestJson } from "./request-json";
import type { Fetcher } from "./transport";

export type ModelApi = "openai-responses" | "openai-completions";
export type ModelType = "chat" | "embedding" | "image";
export type ThinkingFormat = "deepseek" | "openai";

/**
 * Most fields are optional because an embedding or image entry needs only `id` and `types`; an
 * entry whose types include chat must have them all.
 */
export interface CatalogModel {
  id: string;
  types: ModelType[];
  context_window?: number;
  max_output_tokens?: number;
  reasoning?: boolean;
  requires_reasoning_content_on_assistant_messages?: boolean;
  supports_reasoning_effort?: boolean;
  thinking_format?: ThinkingFormat;
}

/** A catalog entry that passed `isChatServiceModel`. */
export type ChatCatalogModel = Required<CatalogModel>;

/**
 * `deprecated_models_migration` is handed on as it came, without a check, hence `unknown`.
 */
export interface ModelCatalog {
  api: ModelApi;
  data: CatalogModel[];
  deprecated_models_migration?: unknown;
}

export interface CableTicket {
  ticket: string;
  cablePath: string;
  serviceBaseUrl: string;
}

export interface ModelsOptions {
  /** A model type, or "all" for every type. */
  type?: ModelType | "all";
  signal?: AbortSignal;
}

export interface AiApi {
  models(token: string, options?: ModelsOptions): Promise<ModelCatalog>;
  cableTicket(token: string): Promise<CableTicket>;
}

export const MODELS_PATH = "/api/v1/ai/models";
export const CABLE_PATH = "/api/v1/ai/cable";
/**
 * Typed as plain strings so that `includes` accepts a value not yet known to be one of the union's
 * members.
 */
const MODEL_APIS: readonly string[] = ["openai-responses", "openai-completions"];
const MODEL_TYPES: readonly string[] = ["chat", "embedding", "image"];

export function createAiApi(fetcher: Fetcher, serviceBaseUrl: string): AiApi {
  return {
    async models(token, options = {}) {
      // Without a type no query is sent, and the answer is then held to the chat rules.
      const path = options.type === undefined ? MODELS_PATH : `${MODELS_PATH}?type=${encodeURIComponent(options.type)}`;
      const body = await requestJson(fetcher, path, { headers: bearer(token), signal: options.signal });
      return validateCatalog(body, options.type);
    },
    async cableTicket(token) {
      const body = await requestJson(fetcher, "/api/v1/ai/cable_tickets", { method: "POST", headers: bearer(token) });
      const data = isRecord(body) ? body.data : undefined;
      // The path must equal `CABLE_PATH` exactly, so an answer cannot direct the connection to
      // another one. `expires_in` must be a finite number above zero but is not returned.
      if (
        !isRecord(data) ||
        typeof data.ticket !== "string" ||
        data.ticket === "" ||
        data.cable_path !== CABLE_PATH ||
        typeof data.expires_in !== "number" ||
        !Number.isFinite(data.expires_in) ||
        data.expires_in <= 0
      ) {
        throw invalidResponse();
      }
      return { ticket: data.ticket, cablePath: data.cable_path, serviceBaseUrl: new URL(serviceBaseUrl).origin };
    },
  };
}

/** Checks a model list answer; entries without types count as chat models where chat was asked for. */
export function validateCatalog(body: unknown, type?: ModelType | "all"): ModelCatalog {
  if (!isRecord(body) || typeof body.api !== "string" || !MODEL_APIS.includes(body.api) || !Array.isArray(body.data)) {
    throw invalidResponse();
  }
  const wanted = type ?? "chat";
  for (const entry of body.data as unknown[]) {
    // Fills the entry in place, so the returned catalog shows the added type. Where "all",
    // "embedding" or "image" was asked for, nothing says what an untyped entry is, and the next
    // check refuses it.
    if (isRecord(entry) && entry.types === undefined && (type === undefined || type === "chat")) {
      entry.types = ["chat"];
    }
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id.trim() === "" || !validTypes(entry.types)) {
      throw invalidResponse();
    }
    const types = entry.types as string[];
    // Holds whatever type was asked for: an entry typed both chat and image must carry the
    // complete chat fields even in an image list.
    if (types.includes("chat") && !isChatServiceModel(entry)) throw invalidResponse();
    // One entry without the wanted type refuses the whole list; entries are not filtered out.
    if (wanted !== "all" && !types.includes(wanted)) throw invalidResponse();
  }
  return body as unknown as ModelCatalog;
}

/**
 * Checks the fields that chat use relies on, but not `id`, which `validateCatalog` tests before it
 * calls this.
 */
export function isChatServiceModel(model: unknown): model is ChatCatalogModel {
  if (!isRecord(model) || !Array.isArray(model.types) || !model.types.includes("chat")) return false;
  return (
    positiveWhole(model.context_window) &&
    positiveWhole(model.max_output_tokens) &&
    typeof model.reasoning === "boolean" &&
    typeof model.requires_reasoning_content_on_assistant_messages === "boolean" &&
    typeof model.supports_reasoning_effort === "boolean" &&
    (model.thinking_format === "deepseek" || model.thinking_format === "openai")
  );
}

function validTypes(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  if (!value.every((item) => typeof item === "string" && MODEL_TYPES.includes(item))) return false;
  // A set drops repeats, so ["chat", "chat"] has size 1 against length 2 and is refused.
  return new Set(value).size === value.length;
}

function positiveWhole(value: unknown): boolean {
  // Refuses 0, 1.5, NaN and numbers too large to be exact, such as 2 ** 53.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function invalidResponse(): ApiRequestError {
  return new ApiRequestError("Invalid AI service response.", 502, "invalid_response");
}
