/*
 * Puts a check in front of each memory call: the database captured at creation must still be the
 * current one, or the call is refused.
 */
import type { MemoryRepository } from "@inkvale/memory";
import { ClientError } from "../../shared/errors";
import type { OpenProjectDatabase } from "./records";

export function memoryUnavailable(): ClientError {
  return new ClientError("invalid_request", "Project memory is unavailable because the active project changed.");
}

/**
 * The memory of one open project, refused from the moment that project is closed (or closed and opened
 * again), whichever project is active.
 */
export function guardedMemoryRepository(
  database: OpenProjectDatabase,
  currentDatabase: () => OpenProjectDatabase | undefined,
): MemoryRepository {
  const repository = (): MemoryRepository => {
    // Compared by identity and on each call, so reopening the same project, which yields another
    // object, does not revive an old guard.
    if (currentDatabase() !== database) throw memoryUnavailable();
    return database.memory;
  };
  return {
    // `async` turns the guard's throw into a rejected promise, so callers handle a refusal like
    // any other failure.
    listMemories: async (limit) => repository().listMemories(limit),
    listMemoriesNeedingEmbedding: async (bundle, limit) => repository().listMemoriesNeedingEmbedding(bundle, limit),
    searchMemories: async (request) => repository().searchMemories(request),
    upsertMemory: async (request) => repository().upsertMemory(request),
    deleteMemory: async (id) => repository().deleteMemory(id),
    updateMemoryEmbedding: async (request) => repository().updateMemoryEmbedding(request),
  };
}
