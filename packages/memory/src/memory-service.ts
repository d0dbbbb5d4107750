/*
 * Stores, finds, lists and deletes project memories by joining a repository with an embedding
 * executor. Searching and remembering follow one path: normalize the request, prepare the
 * executor, embed the text, then go to the repository with the vector and the bundle id that the
 * executor reported. Listing and deleting need no vector and skip the executor. The service keeps
 * no state between calls, and the abort signal is checked again after each wait on the executor,
 * so that a cancelled call stops before its next step.
 */
import type { EmbedRequest, EmbeddingResult, EmbeddingRuntimeInfo, PrepareRequest } from "@inkvale/embedding-executor";
import {
  MEMORY_QUERY_INSTRUCTION,
  MEMORY_REEMBED_BATCH,
  normalizeContextLimit,
  normalizeMemoryId,
  normalizeMemorySearchRequest,
  normalizeRememberRequest,
} from "./memory-contracts";
import type { MemorySearchInput, RememberInput } from "./memory-contracts";
import type { MemoryEntry, MemoryRepository, MemorySearchHit } from "./records";

/** What the memory service needs of the embedding executor. */
export interface MemoryEmbedder {
  prepare(request?: PrepareRequest): Promise<EmbeddingRuntimeInfo>;
  embed(request: EmbedRequest): Promise<EmbeddingResult>;
}

/** An embed result without its vectors. */
export type MemoryRuntime = Omit<EmbeddingResult, "vectors">;

export interface MemorySearchResult {
  hits: MemorySearchHit[];
  runtime: MemoryRuntime;
}

export interface RememberResult {
  memory: MemoryEntry;
  runtime: MemoryRuntime;
}

/**
 * Rethrows the signal's own reason, so the caller gets back the very error it aborted with; the
 * `AbortError` is built only when there is no reason.
 */
function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted !== true) return;
  if (signal.reason !== undefined) throw signal.reason;
  const error = new Error("The operation was aborted.");
  error.name = "AbortError";
  throw error;
}

function runtimeOf(result: EmbeddingResult): MemoryRuntime {
  const { vectors: _vectors, ...runtime } = result;
  return runtime;
}

/**
 * A project's long-term memory over its repository and the shared embedding executor. Requests are checked
 * before the executor is prepared; memories embedded by another model bundle are embedded again before a search.
 */
export class MemoryService {
  /**
   * `newId` is called only for a memory remembered without an id; passing another function makes
   * the ids predictable.
   */
  constructor(
    private readonly repository: MemoryRepository,
    private readonly embedder: MemoryEmbedder,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  async search(request: MemorySearchInput): Promise<MemorySearchResult> {
    const { query, limit, onPrepareProgress, signal } = normalizeMemorySearchRequest(request);
    await this.prepare(onPrepareProgress, signal);
    const result = await this.embedder.embed({
      purpose: "query",
      instruction: MEMORY_QUERY_INSTRUCTION,
      texts: [query],
      ...(signal === undefined ? {} : { signal }),
    });
    throwIfAborted(signal);
    const vector = result.vectors[0];
    if (vector === undefined) throw new Error("The embedding executor returned no query vector.");
    // Has to stand between the query embed and the search: the query result supplies the bundle
    // id, and stored vectors can be compared with the query only once they come from the same
    // bundle.
    await this.reembedStale(result.bundleId, signal);
    throwIfAborted(signal);
    const hits = await this.repository.searchMemories({
      embedding: vector,
      embeddingBundle: result.bundleId,
      limit,
      query,
    });
    throwIfAborted(signal);
    return { hits, runtime: runtimeOf(result) };
  }

  async remember(request: RememberInput): Promise<RememberResult> {
    const { content, id, metadata, onPrepareProgress, signal } = normalizeRememberRequest(request);
    await this.prepare(onPrepareProgress, signal);
    const result = await this.embedder.embed({
      purpose: "document",
      texts: [content],
      ...(signal === undefined ? {} : { signal }),
    });
    // Last check before the write. None follows the upsert, so a memory that was stored is
    // reported even if the abort comes later.
    throwIfAborted(signal);
    const vector = result.vectors[0];
    if (vector === undefined) throw new Error("The embedding executor returned no document vector.");
    const memory = await this.repository.upsertMemory({
      id: id ?? this.newId(),
      content,
      metadata,
      embeddingBundle: result.bundleId,
      embedding: vector,
    });
    return { memory, runtime: runtimeOf(result) };
  }

  /** The newest memories first. */
  async recent(limit?: number): Promise<MemoryEntry[]> {
    return this.repository.listMemories(normalizeContextLimit(limit));
  }

  /**
   * Resolves to whatever the repository reports; a malformed id rejects before the repository is
   * called.
   */
  async forget(id: string): Promise<boolean> {
    return this.repository.deleteMemory(normalizeMemoryId(id));
  }

  private async prepare(
    onProgress: PrepareRequest["onProgress"] | undefined,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    await this.embedder.prepare({
      ...(onProgress === undefined ? {} : { onProgress }),
      ...(signal === undefined ? {} : { signal }),
    });
    throwIfAborted(signal);
  }

  /**
   * Embeds again, 16 at a time, every memory whose vector came from another bundle. Batches already written
   * stay written when a later one fails; a batch that comes back unchanged stops the work.
   */
  private async reembedStale(bundleId: string, signal: AbortSignal | undefined): Promise<void> {
    // Ids updated during this call, kept to notice when the listing stops shrinking.
    const done = new Set<string>();
    for (;;) {
      throwIfAborted(signal);
      const stale = await this.repository.listMemoriesNeedingEmbedding(bundleId, MEMORY_REEMBED_BATCH);
      throwIfAborted(signal);
      // Must come before the `every` test, which is true for an empty list and would turn a
      // finished rebuild into an error.
      if (stale.length === 0) return;
      // Only a batch made up wholly of known ids counts as no progress; one new id among them lets
      // the work go on.
      if (stale.every((memory) => done.has(memory.id))) {
        throw new Error(
          "Re-embedding project memories made no progress: the same memories came back after their update.",
        );
      }
      const result = await this.embedder.embed({
        purpose: "document",
        texts: stale.map((memory) => memory.content),
        ...(signal === undefined ? {} : { signal }),
      });
      throwIfAborted(signal);
      // Vectors are matched to memories by position, so a different count would pair them wrongly,
      // and vectors of another bundle would be stored under this bundle's id.
      if (result.bundleId !== bundleId || result.vectors.length !== stale.length) {
        throw new Error("The embedding executor returned an incompatible rebuild batch.");
      }
      for (const [index, memory] of stale.entries()) {
        const vector = result.vectors[index];
        if (vector === undefined) throw new Error("The embedding executor returned an incomplete rebuild batch.");
        // The signal is not checked inside this loop, so an abort does not split a batch. The
        // returned flag is not read: a row left unchanged appears in the next listing, where
        // `done` exposes it. The content goes along to show which text the vector was made from.
        await this.repository.updateMemoryEmbedding({
          id: memory.id,
          content: memory.content,
          embedding: vector,
          embeddingBundle: bundleId,
        });
        done.add(memory.id);
      }
    }
  }
}
