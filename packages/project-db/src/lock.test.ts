/*
 * Exercises the lock file beside a project's data folder through real opens of the database. Live
 * holders, in this process, in a child process or on another host, must cause a refusal, while
 * leftovers must be taken over. Each test works on its own copy of a database in a temporary
 * folder.
 */
import { spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectDatabaseLockedError } from "./errors";
import { ProjectDatabase } from "./project-database";
import {
  MIGRATIONS_DIRECTORY,
  childResult,
  copyProjectDatabaseAt,
  startChild,
  temporaryFolder,
  waitForLine,
} from "./testing";

let folder: { path: string; remove: () => Promise<void> };
let data: string;
beforeEach(async () => {
  folder = await temporaryFolder();
  data = path.join(folder.path, "db");
  await copyProjectDatabaseAt(data, { name: "Locked" });
});
afterEach(async () => {
  await folder.remove();
});

describe("the data folder lock", () => {
  it("refuses a second open in this process while the first keeps working", async () => {
    const first = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
    try {
      // The lock names this process and this module's instance, so isLive counts it as held.
      await expect(ProjectDatabase.open(data, MIGRATIONS_DIRECTORY)).rejects.toBeInstanceOf(ProjectDatabaseLockedError);
      expect(await first.rename("Still mine")).toMatchObject({ name: "Still mine" });
    } finally {
      await first.close();
    }
    // Reopening works only once close has given up the lock; the name read back shows the rename
    // was stored.
    const again = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
    expect(await again.configuration()).toMatchObject({ name: "Still mine" });
    await again.close();
  });

  it("refuses an open while another process holds the folder", async () => {
    const child = startChild(["hold", data, MIGRATIONS_DIRECTORY]);
    const ended = childResult(child);
    await waitForLine(child, "open");
    try {
      await expect(ProjectDatabase.open(data, MIGRATIONS_DIRECTORY)).rejects.toThrow(
        "The project database is already open in another window or program.",
      );
    } finally {
      // Closing its input lets the child finish, even when the expectation above fails.
      child.stdin?.end();
    }
    expect((await ended).code).toBe(0);
    const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
    await database.close();
  });

  it("respects a lock taken on another machine", async () => {
    // The differing host settles it before the pid is looked at, so it doesn't matter whether
    // process 1 runs here.
    await writeFile(`${data}.lock`, JSON.stringify({ pid: 1, instance: "remote", host: `not-${hostname()}` }));
    await expect(ProjectDatabase.open(data, MIGRATIONS_DIRECTORY)).rejects.toBeInstanceOf(ProjectDatabaseLockedError);
  });

  // Each case reaches the takeover differently: the signal probe finds no process, the pid matches
  // but the instance does not, or parsing yields no owner. spawnSync returns after its child has
  // ended, which gives a pid no longer in use.
  it.each([
    ["a process that has ended", () => ({ pid: spawnSync("true").pid, instance: "gone", host: hostname() })],
    ["an earlier run of this process id", () => ({ pid: process.pid, instance: "earlier", host: hostname() })],
    ["an unreadable lock file", () => "not json"],
  ])("takes over a lock left by %s", async (_label, owner) => {
    const content = owner();
    await writeFile(`${data}.lock`, typeof content === "string" ? content : JSON.stringify(content));
    const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
    await database.close();
  });
});
