/*
 * Checks that a migration loses nothing when its process is killed around each file operation it
 * performs. One older database with three memories is built once, and a dry run in a child process
 * counts the operations. Then one child per operation and side is killed on a private copy, and
 * the parent reopens every copy, expecting a single, fully migrated database.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProjectDatabase } from "./project-database";
import {
  MIGRATIONS_DIRECTORY,
  childResult,
  copyFolder,
  copyProjectDatabaseAt,
  insertMemories,
  newestAppliedMigration,
  startChild,
  temporaryFolder,
} from "./testing";

const MEMORIES = ["first memory", "second memory", "third memory"];
const NEWEST = 1798444800000;

let folder: { path: string; remove: () => Promise<void> };
let older: string;
beforeAll(async () => {
  folder = await temporaryFolder();
  older = path.join(folder.path, "older");
  await copyProjectDatabaseAt(older, { name: "Older" }, 2);
  await insertMemories(older, MEMORIES);
});
afterAll(async () => {
  await folder.remove();
});

async function runChild(args: string[]) {
  return childResult(startChild(args));
}

describe("a migration killed at any file operation", () => {
  it("loses no memory: the next open finds one complete database and migrates it", async () => {
    const dry = path.join(folder.path, "dry", "db");
    await copyFolder(older, dry);
    // Cases are numbered from 1, so position 0 matches none of them and this run is expected to
    // finish and print its count. Without that text the match is undefined, Number gives NaN and
    // the next check fails.
    const completed = await runChild(["crash", dry, MIGRATIONS_DIRECTORY, "0", "before"]);
    const operations = Number(/completed after (\d+)/.exec(completed.stdout)?.[1]);
    expect(operations).toBeGreaterThanOrEqual(6);

    // Six operations would give twelve cases: before 1, after 1, before 2 and so on up to after 6.
    const cases = Array.from({ length: operations }, (_, index) =>
      (["before", "after"] as const).map((when) => ({ at: index + 1, when })),
    ).flat();
    const outcomes = await Promise.all(
      cases.map(async ({ at, when }) => {
        // A parent folder per case keeps the parallel children apart and lets the later listing
        // show only that case's leftovers.
        const data = path.join(folder.path, `${when}-${at}`, "db");
        await copyFolder(older, data);
        const result = await runChild(["crash", data, MIGRATIONS_DIRECTORY, String(at), when]);
        return { at, when, data, signal: result.signal, stderr: result.stderr };
      }),
    );

    const verify = async ({ at, when, data, signal, stderr }: (typeof outcomes)[number]) => {
      // The case stands on both sides so that a mismatch names it.
      expect({ at, when, signal, stderr }).toEqual({ at, when, signal: "SIGKILL", stderr: "" });
      const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
      try {
        const contents = (await database.memory.listMemories(10)).map((entry) => entry.content).sort();
        expect({ at, when, contents }).toEqual({ at, when, contents: MEMORIES });
        expect(await database.configuration()).toMatchObject({ name: "Older" });
      } finally {
        await database.close();
      }
      expect(await readdir(path.dirname(data))).toEqual(["db"]);
      expect(await newestAppliedMigration(data)).toBe(NEWEST);
    };
    // A few engines at a time: each holds a sizeable heap.
    for (let start = 0; start < outcomes.length; start += 4) {
      await Promise.all(outcomes.slice(start, start + 4).map(verify));
    }
  }, 180_000);
});
