import { execFile } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { promisify } from "node:util";
import { cp, mkdir, mkdtemp, readFile, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PGlite } from "@electric-sql/pglite";
import { pg_trgm } from "@electric-sql/pglite/contrib/pg_trgm";
import { vector } from "@electric-sql/pglite-pgvector";
import { applyMigrations, readMigrations } from "../migrations";
import { SINGLETON_KEY } from "../values";
import type { NewProjectConfiguration } from "../values";

/** The migrations shipped with the application. */
export const MIGRATIONS_DIRECTORY = fileURLToPath(new URL("../../../../migrations", import.meta.url));

// A new data folder costs seconds; one is made per machine and migrations state, then copied.
const CACHE_ROOT = path.join(tmpdir(), "inkvale-test-databases");
const run = promisify(execFile);
const pending = new Map<string, Promise<string>>();

/**
 * Copies into `target` (which must not exist) a database with the first `migrationCount` shipped
 * migrations applied (all by default), the vector extension from migration 1 on, and no project row.
 */
export async function copyDatabaseAt(target: string, migrationCount?: number): Promise<void> {
  const all = await readMigrations(MIGRATIONS_DIRECTORY);
  const template = await cached(`at-${migrationCount ?? all.length}`, async (folder) => {
    await copyFolder(await bare(), folder);
    const connection = await PGlite.create(folder, { extensions: { vector, pg_trgm } });
    try {
      const count = migrationCount ?? all.length;
      if (count > 0) await applyMigrations(connection, all.slice(0, count));
    } finally {
      await connection.close();
    }
  });
  await copyFolder(template, target);
}

/** A database as `copyDatabaseAt` makes it, with a project row. */
export async function copyProjectDatabaseAt(
  target: string,
  configuration: Partial<NewProjectConfiguration> = {},
  migrationCount?: number,
): Promise<NewProjectConfiguration> {
  await copyDatabaseAt(target, migrationCount);
  const row: NewProjectConfiguration = {
    id: configuration.id ?? randomUUID(),
    language: configuration.language ?? "en",
    name: configuration.name ?? "Test project",
    profile: configuration.profile ?? "linear_story",
  };
  await withConnection(target, (connection) =>
    connection.query("insert into project (id, language, name, profile, singleton_key) values ($1, $2, $3, $4, $5)", [
      row.id,
      row.language,
      row.name,
      row.profile,
      SINGLETON_KEY,
    ]),
  );
  return row;
}

/** A raw connection of the folder, outside any lock; the folder must not be open elsewhere. */
export function openRawConnection(dataDirectory: string): Promise<PGlite> {
  return PGlite.create(dataDirectory, { extensions: { vector, pg_trgm } });
}

/** Runs `step` on a raw connection of the folder, outside any lock; the folder must not be open elsewhere. */
export async function withConnection<T>(dataDirectory: string, step: (connection: PGlite) => Promise<T>): Promise<T> {
  const connection = await PGlite.create(dataDirectory, { extensions: { vector, pg_trgm } });
  try {
    return await step(connection);
  } finally {
    await connection.close();
  }
}

function bare(): Promise<string> {
  return cached("bare", async (folder) => {
    const connection = await PGlite.create(folder, { extensions: { vector, pg_trgm } });
    await connection.close();
  });
}

async function stateKey(): Promise<string> {
  const hash = createHash("sha256");
  const engine = await readFile(fileURLToPath(import.meta.resolve("@electric-sql/pglite")));
  hash.update(engine);
  for (const migration of await readMigrations(MIGRATIONS_DIRECTORY)) hash.update(migration.hash);
  return hash.digest("hex").slice(0, 16);
}

/** Builds a folder once per machine and state; parallel test workers race harmlessly, the first rename wins. */
function cached(name: string, build: (folder: string) => Promise<void>): Promise<string> {
  let result = pending.get(name);
  if (result === undefined) {
    result = (async () => {
      const final = path.join(CACHE_ROOT, await stateKey(), name);
      if (await exists(final)) return final;
      const scratch = `${final}.build-${randomUUID()}`;
      await mkdir(path.dirname(final), { recursive: true });
      await build(scratch);
      try {
        await rename(scratch, final);
      } catch {
        await rm(scratch, { recursive: true, force: true });
      }
      return final;
    })();
    pending.set(name, result);
  }
  return result;
}

/** Copies a folder to a path that does not exist yet; the system's copy is several times faster than Node's here. */
export async function copyFolder(source: string, target: string): Promise<void> {
  if (await exists(target)) throw new Error(`${target} already exists.`);
  await mkdir(path.dirname(target), { recursive: true });
  if (process.platform === "linux") {
    await run("cp", ["-a", "--", source, target]);
  } else {
    await cp(source, target, { recursive: true, errorOnExist: true, force: false });
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

/** A fresh temporary folder, removed by the returned cleanup. */
export async function temporaryFolder(
  prefix = "inkvale-test-",
): Promise<{ path: string; remove: () => Promise<void> }> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  return { path: folder, remove: () => rm(folder, { recursive: true, force: true }) };
}
