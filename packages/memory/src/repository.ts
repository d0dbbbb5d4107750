/*
 * Carries out each memory operation as a single SQL statement: it lays the request out as
 * positional parameters, runs the statement and turns the snake_case rows into entries, hits or a
 * yes/no answer. Vectors become text literals before the query, so an invalid one throws before
 * the database is touched. Ordering, ranking and conflict handling are left to the SQL.
 */
import { RRF_RANK_CONSTANT, candidateCount, vectorLiteral } from "./records";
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
import {
  DELETE_MEMORY,
  LIST_MEMORIES,
  LIST_MEMORIES_NEEDING_EMBEDDING,
  SEARCH_MEMORIES,
  UPDATE_MEMORY_EMBEDDING,
  UPSERT_MEMORY,
} from "./statements";

interface EntryRow {
  id: string;
  content: string;
  metadata: Record<string, unknown>;
  embedding_bundle: string;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Scores are left untyped because readScore accepts them as numbers, text or null.
 */
export interface SearchRow extends EntryRow {
  semantic_score: unknown;
  keyword_score: unknown;
  score: unknown;
}

/** The only reader and writer of a project's `memory_entry` table. Validates nothing but the vectors. */
export class ProjectMemoryRepository implements MemoryRepository {
  constructor(private readonly connection: MemoryConnection) {}

  async listMemories(limit: number): Promise<MemoryEntry[]> {
    const result = await this.connection.query<EntryRow>(LIST_MEMORIES, [limit]);
    return result.rows.map(toEntry);
  }

  async listMemoriesNeedingEmbedding(embeddingBundle: string, limit: number): Promise<MemoryNeedingEmbedding[]> {
    const result = await this.connection.query<MemoryNeedingEmbedding>(LIST_MEMORIES_NEEDING_EMBEDDING, [
      embeddingBundle,
      limit,
    ]);
    return result.rows.map((row) => ({ id: row.id, content: row.content }));
  }

  async searchMemories(request: MemorySearchRequest): Promise<MemorySearchHit[]> {
    const embedding = vectorLiteral(request.embedding);
    // The array order must match $1 to $6 of the statement. A limit of 10 takes 40 rows from each
    // list, fuses them and returns at most 10.
    const result = await this.connection.query<SearchRow>(SEARCH_MEMORIES, [
      embedding,
      request.query,
      request.embeddingBundle,
      candidateCount(request.limit),
      request.limit,
      RRF_RANK_CONSTANT,
    ]);
    return result.rows.map(toSearchHit);
  }

  async upsertMemory(request: MemoryUpsertRequest): Promise<MemoryEntry> {
    const embedding = vectorLiteral(request.embedding);
    const result = await this.connection.query<EntryRow>(UPSERT_MEMORY, [
      request.id,
      request.content,
      JSON.stringify(request.metadata),
      request.embeddingBundle,
      embedding,
    ]);
    const row = result.rows[0];
    // Insert and conflict update both return the row, so an empty result means the write cannot be
    // confirmed.
    if (row === undefined) throw new Error("Project memory persistence returned no row.");
    return toEntry(row);
  }

  async deleteMemory(id: string): Promise<boolean> {
    const result = await this.connection.query<{ id: string }>(DELETE_MEMORY, [id]);
    return result.rows.length > 0;
  }

  /**
   * False means the id is gone, the content has changed since it was embedded, or the row is
   * already on this bundle. The content condition keeps a vector made from older text off a newer
   * one.
   */
  async updateMemoryEmbedding(request: MemoryEmbeddingUpdate): Promise<boolean> {
    const embedding = vectorLiteral(request.embedding);
    const result = await this.connection.query<{ id: string }>(UPDATE_MEMORY_EMBEDDING, [
      request.id,
      request.content,
      request.embeddingBundle,
      embedding,
    ]);
    return result.rows.length > 0;
  }
}

/**
 * Dates may arrive as Date objects or strings; `new Date` accepts both.
 */
function toEntry(row: EntryRow): MemoryEntry {
  return {
    id: row.id,
    content: row.content,
    metadata: row.metadata,
    embeddingBundle: row.embedding_bundle,
    createdAt: new Date(row.created_at),
    updatedAt: new Date(row.updated_at),
  };
}

export function toSearchHit(row: SearchRow): MemorySearchHit {
  return {
    ...toEntry(row),
    semanticScore: readScore(row.semantic_score),
    keywordScore: readScore(row.keyword_score),
    score: readScore(row.score),
  };
}

function readScore(value: unknown): number {
  // Null or undefined counts as 0 and text is parsed, so "0.5" gives 0.5. Text that is no number
  // becomes NaN and is refused below.
  const score = typeof value === "number" ? value : value === null || value === undefined ? 0 : Number(String(value));
  if (!Number.isFinite(score)) throw new Error("Project memory search returned an invalid score.");
  return score;
}
