import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Connection } from "./engine";

export const STATEMENT_BREAKPOINT = "--> statement-breakpoint";
export const JOURNAL_PATH = path.join("meta", "_journal.json");

/** Where applied migrations are recorded; the layout other runners of this format use too. */
export const MIGRATIONS_SCHEMA = "drizzle";
export const MIGRATIONS_TABLE = "__drizzle_migrations";
const QUALIFIED_TABLE = `"${MIGRATIONS_SCHEMA}"."${MIGRATIONS_TABLE}"`;

export interface Migration {
  tag: string;
  /** Creation time in milliseconds; recorded as the migration's `created_at`. */
  createdAt: number;
  hash: string;
  statements: string[];
}

const TAG_PATTERN = /^[A-Za-z0-9_-]+$/;

/** Reads the journal and the SQL file of every migration it lists, in journal order. */
export async function readMigrations(migrationsDirectory: string): Promise<Migration[]> {
  const journal: unknown = JSON.parse(await readFile(path.join(migrationsDirectory, JOURNAL_PATH), "utf8"));
  const entries = (journal as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(entries)) throw new Error("The migration journal has no entry list.");
  const migrations: Migration[] = [];
  for (const entry of entries as unknown[]) {
    const { tag, when } = (entry ?? {}) as { tag?: unknown; when?: unknown };
    if (typeof tag !== "string" || !TAG_PATTERN.test(tag))
      throw new Error("A migration journal entry has no valid tag.");
    if (typeof when !== "number" || !Number.isSafeInteger(when) || when < 0) {
      throw new Error(`Migration ${tag} has no valid creation time.`);
    }
    const previous = migrations.at(-1);
    if (previous !== undefined && when <= previous.createdAt) throw new Error(`Migration ${tag} is out of order.`);
    const text = await readFile(path.join(migrationsDirectory, `${tag}.sql`), "utf8");
    const statements = text
      .split(STATEMENT_BREAKPOINT)
      .map((statement) => statement.trim())
      .filter((statement) => statement.length > 0);
    migrations.push({ tag, createdAt: when, hash: createHash("sha256").update(text).digest("hex"), statements });
  }
  return migrations;
}

/** The creation time of the newest applied migration, or -1 when none was applied. Fails without the table. */
export async function newestAppliedMigration(connection: Connection): Promise<number> {
  const result = await connection.query<{ created_at: unknown }>(
    `select created_at from ${QUALIFIED_TABLE} order by created_at desc limit 1`,
  );
  const row = result.rows[0];
  return row === undefined ? -1 : Number(row.created_at);
}

/**
 * Applies, in one transaction, every migration newer than the newest recorded one, recording each with
 * its creation time. A failure leaves the schema as it was.
 */
export async function applyMigrations(connection: Connection, migrations: readonly Migration[]): Promise<void> {
  await connection.exec(
    `create schema if not exists "${MIGRATIONS_SCHEMA}";
     create table if not exists ${QUALIFIED_TABLE} (id serial primary key, hash text not null, created_at bigint)`,
  );
  const newest = await newestAppliedMigration(connection);
  const pending = migrations.filter((migration) => migration.createdAt > newest);
  if (pending.length === 0) return;
  await connection.transaction(async (transaction) => {
    for (const migration of pending) {
      for (const statement of migration.statements) await transaction.exec(statement);
      await transaction.query(`insert into ${QUALIFIED_TABLE} (hash, created_at) values ($1, $2)`, [
        migration.hash,
        migration.createdAt,
      ]);
    }
  });
}
