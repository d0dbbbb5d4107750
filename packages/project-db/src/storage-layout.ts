import type { Connection } from "./engine";

/**
 * A memory row carries a 4 KB vector, twice the engine's default toast target, so by default every
 * vector is stored out of line and the exact vector scan of a search fetches each one from the toast
 * table. With this target (the largest the engine accepts) a row stays whole unless its text is long.
 */
export const MEMORY_TOAST_TUPLE_TARGET = 8160;

/**
 * Sets the memory table's toast target when it is missing. Rows stored before keep their vectors out of
 * line until they are written again, so a table that already holds rows is rewritten once.
 */
export async function applyMemoryStorageLayout(connection: Connection): Promise<void> {
  const result = await connection.query<{ applied: boolean; populated: boolean }>(
    `select coalesce($1 = any(reloptions), false) as applied, exists (select 1 from memory_entry) as populated
     from pg_class where oid = 'memory_entry'::regclass`,
    [`toast_tuple_target=${MEMORY_TOAST_TUPLE_TARGET}`],
  );
  const table = result.rows[0];
  if (table === undefined || table.applied) return;
  await connection.exec(`alter table memory_entry set (toast_tuple_target = ${MEMORY_TOAST_TUPLE_TARGET})`);
  if (table.populated) await connection.exec("vacuum full memory_entry");
}
