/*
 * Exercises creating and opening a project database against real data folders, each test in its
 * own temporary folder. Most cases prepare a folder at a chosen migration, open it through
 * ProjectDatabase, close it, and then inspect the stored data and the names beside it. A recording
 * file system shows whether an open worked in place or went through a candidate copy. The refusal
 * cases also check which error reaches the caller and, where a data folder was at stake, that it
 * was left as it was.
 */
import { randomUUID } from "node:crypto";
import { cp, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectDatabaseConfigurationError, ProjectDatabaseMigrationError } from "./errors";
import { ProjectDatabase } from "./project-database";
import {
  MIGRATIONS_DIRECTORY,
  copyDatabaseAt,
  copyProjectDatabaseAt,
  insertMemories,
  memoryContents,
  newestAppliedMigration,
  recordingFileSystem,
  temporaryFolder,
  unitVector,
  withConnection,
} from "./testing";

/**
 * Must equal the creation time of the last entry in the shared migrations folder, so adding a
 * newer migration means changing it.
 */
const NEWEST_MIGRATION = 1798444800000;

let folder: { path: string; remove: () => Promise<void> };
let data: string;
beforeEach(async () => {
  folder = await temporaryFolder();
  data = path.join(folder.path, "db");
});
afterEach(async () => {
  await folder.remove();
});

/**
 * The lock path and the recovery folders are the data folder's path plus a suffix, so anything an
 * open leaves behind shows up in this listing. Sorting makes it independent of the order readdir
 * returns.
 */
async function siblings(): Promise<string[]> {
  return (await readdir(folder.path)).sort();
}

/** A database of the release before Japanese support, holding two memories. */
async function olderDatabaseWithMemories(): Promise<void> {
  // The last argument is how many migrations the copy already has: with 2, the third is the first
  // one pending.
  await copyProjectDatabaseAt(data, { name: "Older" }, 2);
  await insertMemories(data, ["first memory", "second memory"]);
}

describe("creating a database", () => {
  it("makes a new folder with every migration and a trimmed project row", async () => {
    const id = randomUUID();
    const database = await ProjectDatabase.create(data, MIGRATIONS_DIRECTORY, {
      id,
      language: "ja-JP",
      name: "  My story  ",
      profile: "adventure_game",
    });
    try {
      // The insert in create names only id, language, name, profile and the singleton key, so the
      // other values here are not supplied by the caller.
      expect(await database.configuration()).toEqual({
        dslEntry: "main.tz",
        dslVersion: "1.0",
        exportConfiguration: { version: 1 },
        formatVersion: 1,
        id,
        language: "ja-JP",
        name: "My story",
        profile: "adventure_game",
      });
      expect(await database.rename("  Renamed ")).toMatchObject({ name: "Renamed" });
      // Three spaces trim to an empty name. Code 23514 is PostgreSQL's check violation, so it is a
      // table constraint that refuses it.
      await expect(database.rename("   ")).rejects.toMatchObject({ code: "23514" });
    } finally {
      await database.close();
    }
    expect(await newestAppliedMigration(data)).toBe(NEWEST_MIGRATION);
    expect(await siblings()).toEqual(["db"]);
  });
});

describe("opening a database", () => {
  it("opens a current database in place without copying it", async () => {
    const row = await copyProjectDatabaseAt(data);
    const { calls, fileSystem } = recordingFileSystem();
    const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY, { fileSystem });
    try {
      expect(await database.configuration()).toMatchObject({ id: row.id, name: row.name });
    } finally {
      await database.close();
    }
    // Recovery calls lstat and rm at open even when there is nothing to recover, so the list of
    // calls is not empty. Only a copy or a rename would show that the folder was migrated through
    // a candidate.
    expect(calls.filter((call) => call.startsWith("cp") || call.startsWith("rename"))).toEqual([]);
    expect(await siblings()).toEqual(["db"]);
  });

  it("migrates an older database through a candidate copy and keeps its memories", async () => {
    await olderDatabaseWithMemories();
    const { calls, fileSystem } = recordingFileSystem();
    const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY, { fileSystem });
    try {
      expect((await database.memory.listMemories(10)).map((entry) => entry.content).sort()).toEqual([
        "first memory",
        "second memory",
      ]);
      // The search table was filled from the memories already stored.
      expect((await database.memory.warm("bundle")).state).toBe("ready");
      // The upper-case query has to find the lower-case word, and the keyword score shows that the
      // hit does not rest on the embedding alone.
      const hits = await database.memory.searchMemories({
        query: "SECOND",
        limit: 5,
        embeddingBundle: "bundle",
        embedding: unitVector(),
      });
      expect(hits[0]).toMatchObject({ content: "second memory", keywordScore: 1 });
    } finally {
      await database.close();
    }
    expect(calls).toContain("cp db db.migration-candidate");
    // This rename commits the swap. Until it happens the old data sits under the source name, and
    // the next open would put it back.
    expect(calls).toContain("rename db.migration-source db.migration-discarded");
    expect(await siblings()).toEqual(["db"]);
    expect(await newestAppliedMigration(data)).toBe(NEWEST_MIGRATION);
    // The update is itself the check: it rejects, and fails the test, if the migrated table still
    // refuses this language.
    await withConnection(data, (connection) => connection.query("update project set language = 'ja-JP'"));
  });

  it("lists the words each stored memory repeats when a database from before those lists is migrated", async () => {
    await copyProjectDatabaseAt(data, { name: "Older" }, 4);
    await insertMemories(data, ["the cat and the hat and the bat", "once"]);
    const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
    // Nothing is written between open and close, so the lists read below can only come from
    // opening the older database.
    await database.close();
    const rows = await withConnection(data, async (connection) => {
      const result = await connection.query<{ repeated_terms: string[] }>(
        "select repeated_terms from memory_entry_search order by cardinality(repeated_terms) desc",
      );
      return result.rows.map((row) => row.repeated_terms);
    });
    // In the first text "the" occurs three times and "and" twice, yet both are listed once with
    // the same suffix; cat, hat and bat occur once and are left out. The second text repeats
    // nothing, so its list is empty and the descending sort puts it last.
    expect(rows).toEqual([["and#1", "the#1"], []]);
  });

  it("migrates a database at the first migration through a candidate and leaves no other folder", async () => {
    const row = await copyProjectDatabaseAt(data, { language: "zh-cmn-Hans-CN" }, 1);
    const { calls, fileSystem } = recordingFileSystem();
    const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY, { fileSystem });
    try {
      expect(await database.configuration()).toMatchObject({ id: row.id, language: "zh-cmn-Hans-CN" });
      expect(await database.memory.listMemories(10)).toEqual([]);
    } finally {
      await database.close();
    }
    expect(calls).toContain("cp db db.migration-candidate");
    expect(await siblings()).toEqual(["db"]);
    expect(await newestAppliedMigration(data)).toBe(NEWEST_MIGRATION);
  });

  it("stores memory vectors inline: a database made before that is rewritten once and keeps its memories", async () => {
    await copyProjectDatabaseAt(data);
    await insertMemories(data, ["first memory", "second memory"]);
    // reloptions is null while a table has no storage options, and a TOAST relation larger than
    // zero bytes means some values are stored outside the row. It is called only before the open
    // and after the close, never while ProjectDatabase holds the folder.
    const layout = () =>
      withConnection(data, async (connection) => {
        const result = await connection.query<{ options: string[] | null; outOfLine: boolean }>(
          `select reloptions as options, pg_relation_size(reltoastrelid) > 0 as "outOfLine"
           from pg_class where oid = 'memory_entry'::regclass`,
        );
        return result.rows[0];
      });
    expect(await layout()).toEqual({ options: null, outOfLine: true });
    const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
    await database.close();
    // Setting the option alone would affect only rows written later. An empty TOAST relation shows
    // that the existing rows were rewritten too.
    expect(await layout()).toEqual({ options: ["toast_tuple_target=8160"], outOfLine: false });
    expect(await memoryContents(data)).toEqual(["first memory", "second memory"]);
  });

  it("migrates a database that has no record of applied migrations through a candidate", async () => {
    // With 0 migrations there is no table of applied migrations and no project row. The open
    // therefore has to migrate, and then fails because the configuration is missing.
    await copyDatabaseAt(data, 0);
    const { calls, fileSystem } = recordingFileSystem();
    await expect(ProjectDatabase.open(data, MIGRATIONS_DIRECTORY, { fileSystem })).rejects.toThrow(
      new ProjectDatabaseConfigurationError("Project configuration is missing."),
    );
    expect(calls).toContain("cp db db.migration-candidate");
    expect(await siblings()).toEqual(["db"]);
    // 42P01 is PostgreSQL's code for an undefined table: the live folder still has no migration
    // record, so the migrated copy did not replace it.
    await expect(newestAppliedMigration(data)).rejects.toMatchObject({ code: "42P01" });
  });

  it("leaves the database and removes the candidate when migrating the copy fails", async () => {
    await olderDatabaseWithMemories();
    const broken = path.join(folder.path, "broken-migrations");
    await cp(MIGRATIONS_DIRECTORY, broken, { recursive: true });
    // The journal stays valid and the file still exists, so reading the migrations succeeds. The
    // older database has already applied the two before this one, which makes this the first
    // statement to run on the copy, where it fails on the unknown table.
    await writeFile(path.join(broken, "0002_support_japanese.sql"), "alter table missing_table add column x int;");
    const error = await ProjectDatabase.open(data, broken).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ProjectDatabaseMigrationError);
    expect((error as Error).message).toBe("Project database migration failed.");
    // The broken migrations folder lies in the same parent, so only names starting with db are
    // compared.
    expect((await readdir(folder.path)).filter((name) => name.startsWith("db")).sort()).toEqual(["db"]);
    expect(await newestAppliedMigration(data)).toBe(1787842309475);
  });

  // Each kind of damage makes readMigrations throw at a different point: reading the journal,
  // parsing it, or reading a listed SQL file. The open turns all three into one message.
  it.each([
    ["no journal", async (dir: string) => rm(path.join(dir, "meta"), { recursive: true })],
    ["a journal that is not JSON", async (dir: string) => writeFile(path.join(dir, "meta", "_journal.json"), "{")],
    ["a listed file that is missing", async (dir: string) => rm(path.join(dir, "0001_red_amphibian.sql"))],
  ])("refuses a migrations folder with %s", async (_label, damage) => {
    // Even a current database is refused, because open reads the whole migrations folder to learn
    // the newest creation time before it decides whether to migrate.
    await copyProjectDatabaseAt(data);
    const migrations = path.join(folder.path, "migrations");
    await cp(MIGRATIONS_DIRECTORY, migrations, { recursive: true });
    await damage(migrations);
    await expect(ProjectDatabase.open(data, migrations)).rejects.toThrow(
      new ProjectDatabaseMigrationError("Project database migration files are invalid."),
    );
  });

  // Where a check constraint would reject the bad value, the statement drops it first. This lets
  // the test reach the validation done when the configuration is read, which must not rely on the
  // constraints.
  it.each([
    ["a missing project row", "delete from project", "Project configuration is missing."],
    [
      "an unsupported export configuration",
      `update project set export_configuration = '{"version":2}'`,
      "Project configuration contains unsupported values.",
    ],
    [
      "an unsupported language",
      "alter table project drop constraint project_language_supported; update project set language = 'fr'",
      "Project configuration contains unsupported values.",
    ],
    [
      "an unsupported format version",
      "alter table project drop constraint project_format_version_supported; update project set format_version = 2",
      "Project configuration uses an unsupported version.",
    ],
  ])("refuses %s and leaves the folder as it was", async (_label, statement, message) => {
    await copyProjectDatabaseAt(data);
    await withConnection(data, (connection) => connection.exec(statement));
    await expect(ProjectDatabase.open(data, MIGRATIONS_DIRECTORY)).rejects.toThrow(
      new ProjectDatabaseConfigurationError(message),
    );
    expect(await siblings()).toEqual(["db"]);
  });

  // Counterpart to the case above that drops the constraint: with it in place the same update
  // fails as a check violation.
  it("refuses to write a row of another format version", async () => {
    await copyProjectDatabaseAt(data);
    await expect(
      withConnection(data, (connection) => connection.exec("update project set format_version = 2")),
    ).rejects.toMatchObject({ code: "23514" });
  });

  // The first case prepares nothing, since beforeEach only computes the path. The empty folder
  // lacks PG_VERSION and is refused before the engine could create a new database in it. The
  // damaged one still has that marker, passes the folder check and fails only later, with the same
  // message.
  it.each([
    ["is missing", async () => undefined, "The project database directory is missing."],
    ["is empty", async () => mkdir(data), "The project database could not be opened. Its data may be damaged."],
    [
      "has a damaged control file",
      async () => {
        await copyProjectDatabaseAt(data);
        await writeFile(path.join(data, "global", "pg_control"), "damaged");
      },
      "The project database could not be opened. Its data may be damaged.",
    ],
  ])("refuses a data folder that %s without creating anything", async (_label, prepare, message) => {
    await prepare();
    // An engine that gave up on a damaged folder leaves its process marker; that is no project data.
    const listing = async () => [
      await siblings(),
      (await readdir(data, { recursive: true }).catch(() => [])).filter((name) => name !== "postmaster.pid"),
    ];
    // For the missing folder the inner readdir rejects and counts as an empty list, so this is two
    // empty lists, and the comparison also catches a folder that the open created.
    const before = await listing();
    await expect(ProjectDatabase.open(data, MIGRATIONS_DIRECTORY)).rejects.toThrow(
      new ProjectDatabaseConfigurationError(message),
    );
    expect(await listing()).toEqual(before);
  });
});
