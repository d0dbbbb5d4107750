export { ProjectMemoryRepository } from "./repository";
export {
  MAXIMUM_CANDIDATES,
  MEMORY_EMBEDDING_DIMENSION,
  MINIMUM_CANDIDATES,
  RRF_RANK_CONSTANT,
  candidateCount,
  vectorLiteral,
} from "./records";
export type {
  MemoryConnection,
  MemoryEmbeddingUpdate,
  MemoryEntry,
  MemoryMetadata,
  MemoryNeedingEmbedding,
  MemoryRepository,
  MemorySearchHit,
  MemorySearchRequest,
  MemoryUpsertRequest,
} from "./records";
export { SEARCH_KEYWORD_HALF, SEARCH_SEMANTIC_HALF } from "./statements";
export * from "./memory-contracts";
export { boundedRecords, memoryRecord, promptJson } from "./memory-records";
export { MemoryService } from "./memory-service";
export type { MemoryEmbedder, MemoryRuntime, MemorySearchResult, RememberResult } from "./memory-service";
export { CachedMemoryRepository, DEFAULT_MAX_CACHED_MEMORIES } from "./cached-repository";
export type { MemorySearchCacheOptions, MemorySearchCacheState, MemorySearchCacheStatus } from "./cached-repository";
