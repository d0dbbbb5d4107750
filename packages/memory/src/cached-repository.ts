import { Buffer } from "node:buffer";
import { DIMENSION, createCodeKernel, createDotKernel } from "./dot-kernel";
import type { DotKernel } from "./dot-kernel";
import { singleOfLiteral } from "./float32";
import { RRF_RANK_CONSTANT, candidateCount, checkEmbedding } from "./records";
import type {
  MemoryConnection,
  MemoryEmbeddingUpdate,
  MemoryEntry,
  MemoryNeedingEmbedding,
  MemoryRepository,
  MemorySearchHit,
  MemorySearchRequest,
  MemoryUpsertRequest,
} from "./records";
import { PreparedStatement, speaksProtocol } from "./prepared-statement";
import { ProjectMemoryRepository, toSearchHit } from "./repository";
import type { SearchRow } from "./repository";
import {
  COUNT_BUNDLE_MEMORIES,
  CREATE_LISTED_SEARCH_FUNCTIONS,
  INDEXED_SEARCH,
  LIST_BUNDLE_VECTORS,
  SCANNED_SEARCH,
  callListedSearch,
} from "./statements";
import { VectorTable } from "./vector-table";

export interface MemorySearchCacheOptions {
  /** Most memories of one bundle whose vectors are held; a larger bundle is searched by the full statement. */
  maxMemories?: number;
  /** Rows read by each loading statement, so that other statements run between them. */
  loadBatch?: number;
  createKernel?: () => DotKernel | undefined;
}

export type MemorySearchCacheState = "empty" | "loading" | "ready" | "too-large" | "unavailable";

export interface MemorySearchCacheStatus {
  state: MemorySearchCacheState;
  /** The bundle whose vectors are held or being loaded; null when empty. */
  bundle: string | null;
  memories: number;
  bytes: number;
}

/** 65,536 vectors of 1024 singles and their 8-bit codes: 320 MiB. */
export const DEFAULT_MAX_CACHED_MEMORIES = 65_536;
const DEFAULT_LOAD_BATCH = 256;

interface Cache {
  bundle: string;
  state: "loading" | "ready" | "too-large";
  table: VectorTable | undefined;
  /** Ids written while loading: what the loader reads of them may be older than what is held. */
  written: Set<string>;
  loaded: Promise<void>;
}

type ListedSearch = (parameters: unknown[]) => Promise<SearchRow[]>;

interface ListedSearches {
  indexed: ListedSearch;
  scanned: ListedSearch;
}

interface VectorRow {
  id: string;
  vector: string;
}

/**
 * The memory repository of an open project with the vectors of the bundle last searched held in memory.
 * The vectors load in the background on the first search of a bundle; until they are all held, searches
 * run the full statement. Afterwards the semantic list is computed here, exactly as the engine computes it,
 * and handed to a statement that finds the keyword list through the search table's indexes. Every write,
 * forget and re-embedding made through this repository updates the held vectors before it resolves, so all
 * writers of the project's memory must use it.
 */
export class CachedMemoryRepository implements MemoryRepository {
  private readonly statements: ProjectMemoryRepository;
  private readonly maxMemories: number;
  private readonly loadBatch: number;
  private readonly createKernel: () => DotKernel | undefined;
  private cache: Cache | undefined;
  private unavailable = false;
  private closed = false;

  constructor(
    /** The project database's connection; the repository adds its search functions to its session. */
    private readonly connection: MemoryConnection,
    options: MemorySearchCacheOptions = {},
  ) {
    this.statements = new ProjectMemoryRepository(connection);
    this.maxMemories = options.maxMemories ?? DEFAULT_MAX_CACHED_MEMORIES;
    this.loadBatch = options.loadBatch ?? DEFAULT_LOAD_BATCH;
    this.createKernel = options.createKernel ?? createDotKernel;
  }

  status(): MemorySearchCacheStatus {
    const cache = this.cache;
    if (this.unavailable) return { state: "unavailable", bundle: null, memories: 0, bytes: 0 };
    if (cache === undefined) return { state: "empty", bundle: null, memories: 0, bytes: 0 };
    return {
      state: cache.state,
      bundle: cache.bundle,
      memories: cache.table?.size ?? 0,
      bytes: cache.table?.bytes ?? 0,
    };
  }

  /** Resolves once the vectors of `bundle` are held (or cannot be); starts loading them when needed. */
  async warm(bundle: string): Promise<MemorySearchCacheStatus> {
    await this.cacheFor(bundle)?.loaded;
    return this.status();
  }

  /** Starts holding the vectors of the newest memory's bundle, the one the next search will most likely use. */
  async warmLatest(): Promise<MemorySearchCacheStatus> {
    const [newest] = await this.listMemories(1);
    return newest ? this.warm(newest.embeddingBundle) : this.status();
  }

  /** Drops the held vectors and stops loading; later calls go to the statements alone. */
  close(): void {
    this.closed = true;
    this.cache = undefined;
  }

  listMemories(limit: number): Promise<MemoryEntry[]> {
    return this.statements.listMemories(limit);
  }

  listMemoriesNeedingEmbedding(embeddingBundle: string, limit: number): Promise<MemoryNeedingEmbedding[]> {
    return this.statements.listMemoriesNeedingEmbedding(embeddingBundle, limit);
  }

  async searchMemories(request: MemorySearchRequest): Promise<MemorySearchHit[]> {
    checkEmbedding(request.embedding);
    const cache = this.cacheFor(request.embeddingBundle);
    const query = singlesOf(request.embedding);
    if (cache?.state !== "ready" || cache.table === undefined || query === undefined) {
      return this.statements.searchMemories(request);
    }
    const candidates = candidateCount(request.limit);
    const nearest = cache.table.nearest(query, candidates);
    const parameters = [
      nearest.map((neighbour) => neighbour.id),
      nearest.map((neighbour) => neighbour.distance),
      request.query,
      request.embeddingBundle,
      candidates,
      request.limit,
      RRF_RANK_CONSTANT,
      cache.table.size,
    ];
    const searches = await sessionSearches(this.connection);
    const rows = await (TRIGRAM.test(request.query) ? searches.indexed : searches.scanned)(parameters);
    return rows.map(toSearchHit);
  }

  async upsertMemory(request: MemoryUpsertRequest): Promise<MemoryEntry> {
    const entry = await this.statements.upsertMemory(request);
    this.hold(entry.id, entry.embeddingBundle, request.embedding);
    return entry;
  }

  async deleteMemory(id: string): Promise<boolean> {
    const deleted = await this.statements.deleteMemory(id);
    if (deleted) this.hold(id, undefined, undefined);
    return deleted;
  }

  async updateMemoryEmbedding(request: MemoryEmbeddingUpdate): Promise<boolean> {
    const updated = await this.statements.updateMemoryEmbedding(request);
    if (updated) this.hold(request.id, request.embeddingBundle, request.embedding);
    return updated;
  }

  /** Records a stored row (or a deleted one: no bundle) in the held vectors. */
  private hold(id: string, bundle: string | undefined, embedding: readonly number[] | undefined): void {
    const cache = this.cache;
    if (cache === undefined) return;
    if (cache.state === "loading") cache.written.add(id);
    const table = cache.table;
    if (table === undefined) return;
    if (bundle !== cache.bundle || embedding === undefined) {
      table.delete(id);
      return;
    }
    const singles = singlesOf(embedding);
    if (singles === undefined) {
      // A value this code cannot read as the engine does: load again from the stored rows.
      this.cache = undefined;
      return;
    }
    table.set(id, singles);
    if (table.size > this.maxMemories) this.tooLarge(cache);
  }

  private cacheFor(bundle: string): Cache | undefined {
    if (this.closed || this.unavailable) return undefined;
    if (this.cache?.bundle === bundle) return this.cache;
    const kernel = this.createKernel();
    if (kernel === undefined) {
      this.unavailable = true;
      return undefined;
    }
    const cache: Cache = {
      bundle,
      state: "loading",
      table: new VectorTable(kernel, createCodeKernel()),
      written: new Set(),
      loaded: Promise.resolve(),
    };
    this.cache = cache;
    cache.loaded = this.load(cache);
    return cache;
  }

  private tooLarge(cache: Cache): void {
    cache.state = "too-large";
    cache.table = undefined;
    cache.written.clear();
  }

  private async load(cache: Cache): Promise<void> {
    const current = () => this.cache === cache && cache.table !== undefined;
    try {
      const counted = await this.connection.query<{ count: number }>(COUNT_BUNDLE_MEMORIES, [cache.bundle]);
      if (!current()) return;
      const count = Number(counted.rows[0]?.count ?? 0);
      if (count > this.maxMemories) {
        this.tooLarge(cache);
        return;
      }
      cache.table!.reserve(count);
      let after: string | null = null;
      for (;;) {
        const result: { rows: VectorRow[] } = await this.connection.query<VectorRow>(LIST_BUNDLE_VECTORS, [
          cache.bundle,
          after,
          this.loadBatch,
        ]);
        if (!current()) return;
        const table = cache.table!;
        for (const row of result.rows) {
          if (!cache.written.has(row.id)) table.set(row.id, decodeVector(row.vector));
        }
        if (table.size > this.maxMemories) {
          this.tooLarge(cache);
          return;
        }
        if (result.rows.length < this.loadBatch) break;
        after = result.rows.at(-1)!.id;
      }
      cache.state = "ready";
      cache.written.clear();
    } catch {
      // Searches run the full statement; the next one tries loading again.
      if (this.cache === cache) this.cache = undefined;
    }
  }
}

/** The listed searches of each connection's session, made once however many repositories use it. */
const sessions = new WeakMap<MemoryConnection, Promise<ListedSearches>>();

/** Creates the session's search functions and their calls once; a failure is tried again on the next search. */
function sessionSearches(connection: MemoryConnection): Promise<ListedSearches> {
  const held = sessions.get(connection);
  if (held !== undefined) return held;
  const made = (async () => {
    for (const statement of CREATE_LISTED_SEARCH_FUNCTIONS) await connection.query(statement, []);
    return {
      indexed: await listedSearch(connection, INDEXED_SEARCH),
      scanned: await listedSearch(connection, SCANNED_SEARCH),
    };
  })();
  sessions.set(connection, made);
  made.catch(() => {
    if (sessions.get(connection) === made) sessions.delete(connection);
  });
  return made;
}

/** A call of a listed search function: a statement prepared on the session where the connection allows it. */
async function listedSearch(connection: MemoryConnection, name: string): Promise<ListedSearch> {
  const text = callListedSearch(name);
  if (!speaksProtocol(connection)) {
    return async (parameters) => (await connection.query<SearchRow>(text, parameters)).rows;
  }
  const statement = new PreparedStatement(connection, name.replace("pg_temp.", ""), text);
  await statement.prepare();
  return (parameters) => statement.run<SearchRow>(parameters);
}

/**
 * Whether the trigram index can narrow a text's substring matches: it needs three letters or digits in a
 * row. Shorter texts (as "of") would read the whole index, slower than one pass over the search table.
 */
const TRIGRAM = /[\p{L}\p{N}]{3}/u;

/** The singles the engine holds for a vector sent as its text literal, or undefined where unsure. */
function singlesOf(embedding: readonly number[]): Float32Array | undefined {
  const singles = new Float32Array(DIMENSION);
  for (let index = 0; index < DIMENSION; index += 1) {
    const value = singleOfLiteral(embedding[index]!);
    if (value === undefined) return undefined;
    singles[index] = value;
  }
  return singles;
}

/** A vector's binary form (dimension, a reserved half-word, then big-endian singles) from base64. */
function decodeVector(text: string): Float32Array {
  const bytes = Buffer.from(text, "base64");
  if (bytes.byteLength !== 4 + DIMENSION * 4 || bytes.readUInt16BE(0) !== DIMENSION) {
    throw new Error("A stored memory vector has an unexpected form.");
  }
  const values = Buffer.alloc(DIMENSION * 4);
  bytes.copy(values, 0, 4);
  values.swap32();
  return new Float32Array(values.buffer, values.byteOffset, DIMENSION);
}
