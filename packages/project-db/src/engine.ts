import { PGlite } from "@electric-sql/pglite";
import { pg_trgm } from "@electric-sql/pglite/contrib/pg_trgm";
import { vector } from "@electric-sql/pglite-pgvector";

export type Connection = PGlite;

/** Opens the embedded engine on a data folder (creating a new database when the folder is empty or missing). */
export function openConnection(dataDirectory: string): Promise<Connection> {
  return PGlite.create(dataDirectory, { extensions: { vector, pg_trgm } });
}

export async function closeQuietly(connection: Connection | undefined): Promise<void> {
  if (connection === undefined || connection.closed) return;
  await connection.close().catch(() => undefined);
}
