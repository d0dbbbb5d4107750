/*
 * Covers the folder swap that ends a migration and the recovery that runs at the next open. The
 * first group injects failures into chosen copy or rename calls and checks that the unmigrated
 * data survives, in place or under the source name. The second group lays out by hand the folders
 * an interrupted swap could leave and checks which one becomes the live database. Both judge the
 * result by the names beside the data folder and by the error or contents found.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectDatabaseMigrationError } from "./errors";
import { ProjectDatabase } from "./project-database";
import {
  MIGRATIONS_DIRECTORY,
  copyFolder,
  copyProjectDatabaseAt,
  insertMemories,
  memoryContents,
  newestAppliedMigration,
  recordingFileSystem,
  temporaryFolder,
} from "./testing";

const MEMORIES = ["first memory", "second memory"];
/**
 * Creation time of the second migration, the newest one that olderDatabase has applied. Finding it
 * after a failure proves that the old schema is live again.
 */
const BEFORE_JAPANESE = 1787842309475;
const NEWEST = 1798444800000;

let folder: { path: string; remove: () => Promise<void> };
let data: string;
beforeEach(async () => {
  folder = await temporaryFolder();
  data = path.join(folder.path, "db");
});
afterEach(async () => {
  await folder.remove();
});

const siblings = async () => (await readdir(folder.path)).sort();

async function olderDatabase(): Promise<void> {
  await copyProjectDatabaseAt(data, { name: "Older" }, 2);
  await insertMemories(data, MEMORIES);
}

describe("a failed swap", () => {
  // The three renames are listed in the order of the swap. When the first fails, the live folder
  // has not moved; at the second, the name db is vacant and the data is under the source name; at
  // the third, db holds the migrated copy, which must give way to the source.
  it.each([
    ["setting the source aside", "rename db db.migration-source"],
    ["moving the candidate in", "rename db.migration-candidate db"],
    ["committing the swap", "rename db.migration-source db.migration-discarded"],
  ])("while %s restores the unmigrated database", async (_label, failing) => {
    await olderDatabase();
    const { fileSystem } = recordingFileSystem((call) => call === failing);
    const error = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY, { fileSystem }).catch(
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ProjectDatabaseMigrationError);
    expect((error as Error).message).toBe("Project database migration failed without changing the source project.");
    // The cause proves that the chosen rename was what failed, not some earlier step that ends in
    // the same outer message.
    expect(((error as Error).cause as Error).message).toBe(`Injected failure of ${failing}.`);
    expect(await siblings()).toEqual(["db"]);
    expect(await newestAppliedMigration(data)).toBe(BEFORE_JAPANESE);
    expect(await memoryContents(data)).toEqual(MEMORIES);

    // A second open with the real file system must succeed, so the failed one may leave neither a
    // held lock nor a folder that blocks the retry.
    const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
    await database.close();
    expect(await newestAppliedMigration(data)).toBe(NEWEST);
  });

  it("that cannot be undone names the preserved source and keeps it", async () => {
    await olderDatabase();
    // Two failures are needed: the first stops the commit, the second stops the rename that would
    // bring the source back.
    const { fileSystem } = recordingFileSystem(
      (call) =>
        call === "rename db.migration-source db.migration-discarded" || call === "rename db.migration-source db",
    );
    const source = `${data}.migration-source`;
    await expect(ProjectDatabase.open(data, MIGRATIONS_DIRECTORY, { fileSystem })).rejects.toThrow(
      new ProjectDatabaseMigrationError(
        `Project database migration failed and automatic recovery could not restore the preserved source at ${source}.`,
      ),
    );
    // Only the source is required here, because a failed undo may leave other folders beside it.
    expect(await siblings()).toContain("db.migration-source");
    expect(await memoryContents(source)).toEqual(MEMORIES);

    // The next open finishes the recovery from the preserved source.
    const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
    await database.close();
    expect(await siblings()).toEqual(["db"]);
    expect(await memoryContents(data)).toEqual(MEMORIES);
  });

  it("reports a failed safety copy and leaves the database alone", async () => {
    await olderDatabase();
    // Matching the prefix fails a copy whatever its folders are, so the migration stops before any
    // rename.
    const { fileSystem } = recordingFileSystem((call) => call.startsWith("cp "));
    await expect(ProjectDatabase.open(data, MIGRATIONS_DIRECTORY, { fileSystem })).rejects.toThrow(
      new ProjectDatabaseMigrationError("Project database migration could not create a safe source copy."),
    );
    expect(await newestAppliedMigration(data)).toBe(BEFORE_JAPANESE);
  });
});

describe("recovery at open", () => {
  it("puts back a source left by an interrupted swap before deciding on migration", async () => {
    // The live folder is already current and would be opened as it stands if the need for
    // migration were checked first. The differing names show which copy won: the source has to
    // replace it and then be migrated itself.
    await copyProjectDatabaseAt(data, { name: "Migrated copy" });
    await copyProjectDatabaseAt(`${data}.migration-source`, { name: "Original" }, 2);
    await insertMemories(`${data}.migration-source`, MEMORIES);
    const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
    try {
      expect(await database.configuration()).toMatchObject({ name: "Original" });
      expect((await database.memory.listMemories(5)).map((entry) => entry.content).sort()).toEqual(MEMORIES);
    } finally {
      await database.close();
    }
    expect(await siblings()).toEqual(["db"]);
  });

  it("puts back the source when the crash came between the two renames of the swap", async () => {
    await copyProjectDatabaseAt(`${data}.migration-source`, { name: "Original" }, 2);
    // At this point of the swap there is no live folder, only the source and the candidate.
    // Recovery takes the source and deletes the candidate, even though that may be a complete
    // copy.
    await copyFolder(`${data}.migration-source`, `${data}.migration-candidate`);
    const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
    try {
      expect(await database.configuration()).toMatchObject({ name: "Original" });
    } finally {
      await database.close();
    }
    expect(await siblings()).toEqual(["db"]);
  });

  it("removes a leftover candidate and a committed leftover", async () => {
    await copyProjectDatabaseAt(data);
    await mkdir(`${data}.migration-candidate`);
    // Next to a live database, a discarded folder means that the swap was committed, so the live
    // data stays and both leftovers go. Empty folders are enough because recovery looks only at
    // whether they exist.
    await mkdir(`${data}.migration-discarded`);
    const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
    await database.close();
    expect(await siblings()).toEqual(["db"]);
  });

  // In each case recovery throws before its first rm or rename. With a source and a discarded
  // folder together it cannot tell whether the swap was committed; with a discarded folder alone,
  // the live data that should exist is gone; and a plain file under a recovery name is not treated
  // as a folder to restore.
  it.each([
    [
      "both an uncommitted and a committed source",
      async () => {
        await copyProjectDatabaseAt(data);
        await mkdir(`${data}.migration-source`);
        await mkdir(`${data}.migration-discarded`);
      },
      "Migration recovery found both uncommitted and committed source copies.",
    ],
    [
      "a committed leftover without a live database",
      async () => {
        await mkdir(`${data}.migration-discarded`);
      },
      "Migration recovery found a committed source cleanup without a live database.",
    ],
    [
      "a file where a recovery folder belongs",
      async () => {
        await copyProjectDatabaseAt(data);
        await writeFile(`${data}.migration-source`, "");
      },
      `Expected migration recovery directory at ${path.join("DIR", "db.migration-source")}.`,
    ],
  ])("refuses %s and changes nothing", async (_label, prepare, cause) => {
    await prepare();
    const before = await siblings();
    const error = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ProjectDatabaseMigrationError);
    expect((error as Error).message).toBe(
      "Project database migration recovery could not restore its preserved source.",
    );
    // The table is built before beforeEach assigns the folder, so the real path can only be filled
    // in here.
    expect(((error as Error).cause as Error).message).toBe(cause.replace("DIR", folder.path));
    expect(await siblings()).toEqual(before);
  });
});
