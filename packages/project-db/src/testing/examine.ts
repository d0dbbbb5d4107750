import { randomUUID } from "node:crypto";
import * as fsPromises from "node:fs/promises";
import path from "node:path";
import type { MigrationFileSystem } from "../recovery";
import { withConnection } from "./templates";

/** A unit vector of the stored width, pointing along `axis`. */
export function unitVector(axis = 0): number[] {
  return Array.from({ length: 1024 }, (_, index) => (index === axis ? 1 : 0));
}

/** The creation time of the newest applied migration of a closed folder, -1 for none. */
export async function newestAppliedMigration(dataDirectory: string): Promise<number> {
  return withConnection(dataDirectory, async (connection) => {
    const result = await connection.query<{ created_at: string }>(
      'select created_at from "drizzle"."__drizzle_migrations" order by created_at desc limit 1',
    );
    return Number(result.rows[0]?.created_at ?? -1);
  });
}

/** Writes memories straight into a closed folder. */
export async function insertMemories(dataDirectory: string, contents: readonly string[]): Promise<void> {
  await withConnection(dataDirectory, async (connection) => {
    for (const content of contents) {
      await connection.query(
        "insert into memory_entry (id, content, embedding_bundle, embedding) values ($1, $2, 'bundle', $3::vector)",
        [randomUUID(), content, `[${unitVector().join(",")}]`],
      );
    }
  });
}

export async function memoryContents(dataDirectory: string): Promise<string[]> {
  return withConnection(dataDirectory, async (connection) => {
    const result = await connection.query<{ content: string }>("select content from memory_entry order by content");
    return result.rows.map((row) => row.content);
  });
}

/**
 * The real migration file operations, each recorded as its name and the base names of its path
 * arguments ("rename db db.migration-source"); `fail` picks calls to fail with an I/O error instead.
 */
export function recordingFileSystem(fail?: (call: string) => boolean): {
  calls: string[];
  fileSystem: MigrationFileSystem;
} {
  const calls: string[] = [];
  const wrap = <K extends keyof MigrationFileSystem>(name: K) =>
    (async (...args: unknown[]) => {
      const call = [name, ...args.filter((arg) => typeof arg === "string").map((arg) => path.basename(arg))].join(" ");
      calls.push(call);
      if (fail?.(call)) throw Object.assign(new Error(`Injected failure of ${call}.`), { code: "EIO" });
      return (fsPromises[name] as (...inner: unknown[]) => unknown)(...args);
    }) as unknown as MigrationFileSystem[K];
  return { calls, fileSystem: { cp: wrap("cp"), lstat: wrap("lstat"), rename: wrap("rename"), rm: wrap("rm") } };
}
