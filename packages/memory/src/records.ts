export const RRF_RANK_CONSTANT = 60;
export const MINIMUM_CANDIDATES = 20;
export const MAXIMUM_CANDIDATES = 200;
export const MEMORY_EMBEDDING_DIMENSION = 1024;

export type MemoryMetadata = Record<string, unknown>;

export interface MemoryEntry {
  id: string;
  content: string;
  metadata: MemoryMetadata;
  embeddingBundle: string;
  createdAt: Date;
  updatedAt: Date;
}

export interface MemorySearchHit extends MemoryEntry {
  semanticScore: number;
  keywordScore: number;
  score: number;
}

export interface MemoryNeedingEmbedding {
  id: string;
  content: string;
}

export interface MemorySearchRequest {
  embedding: readonly number[];
  embeddingBundle: string;
  limit: number;
  query: string;
}

export interface MemoryUpsertRequest {
  id: string;
  content: string;
  metadata: MemoryMetadata;
  embeddingBundle: string;
  embedding: readonly number[];
}

export interface MemoryEmbeddingUpdate {
  id: string;
  content: string;
  embeddingBundle: string;
  embedding: readonly number[];
}

/** The six operations every holder of a project's memory offers. */
export interface MemoryRepository {
  listMemories(limit: number): Promise<MemoryEntry[]>;
  listMemoriesNeedingEmbedding(embeddingBundle: string, limit: number): Promise<MemoryNeedingEmbedding[]>;
  searchMemories(request: MemorySearchRequest): Promise<MemorySearchHit[]>;
  upsertMemory(request: MemoryUpsertRequest): Promise<MemoryEntry>;
  deleteMemory(id: string): Promise<boolean>;
  updateMemoryEmbedding(request: MemoryEmbeddingUpdate): Promise<boolean>;
}

/** The part of a database connection the repository uses: one parameterised statement returning rows. */
export interface MemoryConnection {
  query<Row>(statement: string, parameters: unknown[]): Promise<{ rows: Row[] }>;
}

/** N = min(200, max(20, 4 × limit)): rows taken from each ranked list of a search. */
export function candidateCount(limit: number): number {
  return Math.min(MAXIMUM_CANDIDATES, Math.max(MINIMUM_CANDIDATES, 4 * limit));
}

/** Refuses anything but 1024 finite values. */
export function checkEmbedding(embedding: readonly number[]): void {
  if (embedding.length !== MEMORY_EMBEDDING_DIMENSION || !embedding.every((value) => Number.isFinite(value))) {
    throw new Error("Memory embeddings must contain 1024 finite values.");
  }
}

/** The vector's text literal; values in their shortest round-trip decimal form. */
export function vectorLiteral(embedding: readonly number[]): string {
  checkEmbedding(embedding);
  return `[${embedding.join(",")}]`;
}
