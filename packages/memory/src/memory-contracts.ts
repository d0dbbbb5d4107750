/*
 * Checks what callers hand to the project memory and brings it into one normal form: text trimmed
 * and bounded, limits defaulted, ids in lower case, metadata flat. Each request normalizer builds
 * a new object and leaves its argument unchanged, copying the progress callback and abort signal
 * across through one helper. A value that breaks a rule raises `MemoryInputError`; nothing is
 * clamped or cut to fit. The checks are synchronous and touch neither model nor database, so a
 * caller can run them before any costly work.
 */
import { MEMORY_EMBEDDING_DIMENSION } from "./records";
import type { MemoryMetadata } from "./records";
import type { EmbeddingProgress } from "@inkvale/embedding-executor";

export { MEMORY_EMBEDDING_DIMENSION };
export const MAX_MEMORY_QUERY_LENGTH = 2000;
export const MAX_MEMORY_CONTENT_LENGTH = 32000;
export const MAX_MEMORY_METADATA_BYTES = 16384;
export const DEFAULT_MEMORY_SEARCH_LIMIT = 8;
export const MAX_MEMORY_LIMIT = 50;
export const DEFAULT_RECENT_MEMORIES = 12;
export const MEMORY_REEMBED_BATCH = 16;
const MAX_METADATA_KEY_LENGTH = 80;

/**
 * Source of the `MemoryKind` type only: neither `normalizeMetadata` nor `memoryKindOf` compares a
 * kind with this list, so any string can come back as a kind.
 */
export const memoryKinds = ["decision", "preference", "fact", "lesson", "continuity"] as const;
export type MemoryKind = (typeof memoryKinds)[number];

/** The custom type of the hidden message that carries the recent memories. */
export const memoryContextType = "inkvale-project-memory-context";

/** The instruction the embedding model reads with every search query. */
export const MEMORY_QUERY_INSTRUCTION =
  "Given a Inkvale authoring query, retrieve relevant long-term project memories that help continue the user's work.";

export class MemoryInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MemoryInputError";
  }
}

/**
 * Accepts either letter case, but the third group must start with 1 to 8 and the fourth with 8, 9,
 * a or b. `00000000-0000-4000-8000-000000000999` passes through its 4 and 8.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isMemoryId(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** A memory id in its stored form (lower case), or a refusal. */
export function normalizeMemoryId(value: unknown): string {
  if (!isMemoryId(value)) throw new MemoryInputError("Memory ID must be a UUID.");
  return value.toLowerCase();
}

/**
 * A value that is not a string counts as empty, so the number 5 is reported as "required".
 * Trimming comes before measuring, so outer spaces do not use up the limit, which counts UTF-16
 * units: most emoji take two or more.
 */
function boundedText(value: unknown, limit: number, label: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "") throw new MemoryInputError(`${label} is required.`);
  if (text.length > limit) throw new MemoryInputError(`${label} must be ${limit} characters or fewer.`);
  return text;
}

/**
 * Null and undefined both take the fallback; 0, 51, 2.5 and "8" all throw. The callers' messages
 * spell out "1 and 50" as plain text, so a change to `MAX_MEMORY_LIMIT` has to be repeated there.
 */
function limitIn(value: unknown, fallback: number, message: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > MAX_MEMORY_LIMIT) {
    throw new MemoryInputError(message);
  }
  return value;
}

export interface ProgressOptions {
  onPrepareProgress?: (progress: EmbeddingProgress) => void;
  signal?: AbortSignal;
}

export interface MemorySearchInput extends ProgressOptions {
  query: string;
  limit?: number | null;
}

export interface NormalizedMemorySearch extends ProgressOptions {
  query: string;
  limit: number;
}

export function normalizeMemorySearchRequest(request: MemorySearchInput): NormalizedMemorySearch {
  const query = boundedText(request.query, MAX_MEMORY_QUERY_LENGTH, "Memory search query");
  const limit = limitIn(
    request.limit,
    DEFAULT_MEMORY_SEARCH_LIMIT,
    "Memory search limit must be an integer between 1 and 50.",
  );
  return { query, limit, ...passOn(request) };
}

export interface RememberInput extends ProgressOptions {
  content: string;
  id?: string;
  metadata?: unknown;
}

export interface NormalizedRemember extends ProgressOptions {
  content: string;
  id?: string;
  metadata: MemoryMetadata;
}

export function normalizeRememberRequest(request: RememberInput): NormalizedRemember {
  const content = boundedText(request.content, MAX_MEMORY_CONTENT_LENGTH, "Memory content");
  const normalized: NormalizedRemember = { content, metadata: normalizeMetadata(request.metadata), ...passOn(request) };
  // Tests for undefined rather than for a falsy value, so an empty id is refused instead of being
  // taken as "no id given".
  if (request.id !== undefined) normalized.id = normalizeMemoryId(request.id);
  return normalized;
}

export function normalizeContextLimit(value: unknown): number {
  return limitIn(value, DEFAULT_RECENT_MEMORIES, "Memory context limit must be an integer between 1 and 50.");
}

/** A flat object of scalar JSON values under trimmed keys, at most 16384 bytes as UTF-8 JSON. */
export function normalizeMetadata(value: unknown): MemoryMetadata {
  // Only undefined means "no metadata"; null falls through to the refusal below.
  if (value === undefined) return {};
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new MemoryInputError("Memory metadata must be an object.");
  }
  const result: MemoryMetadata = {};
  for (const [rawKey, entry] of Object.entries(value)) {
    const key = rawKey.trim();
    if (key.length < 1 || key.length > MAX_METADATA_KEY_LENGTH) {
      throw new MemoryInputError("Memory metadata keys must contain 1 to 80 characters.");
    }
    if (entry !== null && typeof entry !== "boolean" && typeof entry !== "number" && typeof entry !== "string") {
      throw new MemoryInputError("Memory metadata values must be scalar JSON values.");
    }
    if (typeof entry === "number" && !Number.isFinite(entry)) {
      throw new MemoryInputError("Memory metadata numbers must be finite.");
    }
    // Keys that become equal once trimmed share one slot and the later entry wins: `{" a": 1, "a":
    // 2}` gives `{a: 2}`.
    result[key] = entry;
  }
  // Measured on the trimmed result in bytes, not characters: 9000 "é" take 18000 bytes and are
  // refused, although 9000 is below 16384.
  if (Buffer.byteLength(JSON.stringify(result), "utf8") > MAX_MEMORY_METADATA_BYTES) {
    throw new MemoryInputError("Memory metadata must be 16384 UTF-8 bytes or fewer.");
  }
  return result;
}

/**
 * Leaves unset options out altogether instead of storing them as undefined.
 */
function passOn(request: ProgressOptions): ProgressOptions {
  const options: ProgressOptions = {};
  if (request.onPrepareProgress !== undefined) options.onPrepareProgress = request.onPrepareProgress;
  if (request.signal !== undefined) options.signal = request.signal;
  return options;
}

/** A memory's kind: its metadata's `kind` when that is a text, else `fact`. */
export function memoryKindOf(metadata: MemoryMetadata): string {
  return typeof metadata.kind === "string" ? metadata.kind : "fact";
}
