/*
 * Runs ProjectService against folders, databases and a settings store on disk, all inside a
 * temporary folder made anew for each test. Services come from one helper that records them, so
 * that afterEach can close their databases before the folder is deleted. Failures are provoked
 * either by wrapping one method of the database factory or the settings, or by damaging a project
 * before it is opened. Tests that open an existing project first create it with a separate service
 * and dispose of that one, because a database folder can be held open by only one service at a
 * time.
 */
import { execFileSync } from "node:child_process";
import { cp, mkdir, readFile, readdir, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { ProjectDatabase } from "@inkvale/project-db";
import { MIGRATIONS_DIRECTORY, copyDatabaseAt, temporaryFolder, unitVector } from "@inkvale/project-db/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientError } from "../../shared/errors";
import { ApplicationSettingsStore } from "../platform/settings/settings-store";
import { ProjectService } from "./project-service";
import type { ProjectDatabaseFactory, ProjectSettings } from "./records";
import { projectTemplate } from "./template";

let folder: { path: string; remove: () => Promise<void> };
let settings: ApplicationSettingsStore;
/**
 * Holds the services made through service() in the current test, including those made halfway
 * through it.
 */
let services: ProjectService[];

/** Creates from a copied migrated folder, which skips the seconds a new engine folder costs. */
const databases: ProjectDatabaseFactory = {
  // The copy has to be in place before ProjectDatabase.create runs on the same path, which then
  // starts from the migrated folder.
  create: async (data, migrations, configuration) => {
    await copyDatabaseAt(data);
    return ProjectDatabase.create(data, migrations, configuration);
  },
  open: (data, migrations) => ProjectDatabase.open(data, migrations),
};

/**
 * The defaults are evaluated at each call, so settings is the store that the latest beforeEach
 * made.
 */
function service(store: ProjectSettings = settings, factory: ProjectDatabaseFactory = databases): ProjectService {
  const created = new ProjectService(MIGRATIONS_DIRECTORY, store, factory);
  services.push(created);
  return created;
}

beforeEach(async () => {
  folder = await temporaryFolder();
  // Constructing the store writes nothing yet. The tests that expect an empty temporary folder
  // after a refused creation depend on that.
  settings = new ApplicationSettingsStore(path.join(folder.path, "user-data"), {
    now: Date.now,
    platform: process.platform,
  });
  services = [];
});
afterEach(async () => {
  // allSettled lets the remaining services close, and the folder be removed, even if one dispose
  // rejects. Services that a test has already disposed of are disposed of a second time here.
  await Promise.allSettled(services.map((each) => each.dispose()));
  await folder.remove();
});

const at = (...parts: string[]) => path.join(folder.path, ...parts);
/**
 * Overrides are spread last and typed as unknown, so a test can replace any field, even with a
 * value of the wrong type such as a number for the name.
 */
const request = (overrides: Record<string, unknown> = {}) => ({
  name: "Night Train",
  profile: "linear_story",
  language: "en",
  ...overrides,
});

/**
 * Turns an expected rejection into a value, so that code and message can be compared together. If
 * the promise resolves, error is undefined and the instance check fails, so an unexpected success
 * is not overlooked.
 */
async function failure(promise: Promise<unknown>): Promise<ClientError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ClientError);
  return error as ClientError;
}

describe("a project's life", () => {
  it.each([
    ["linear_story", "en"],
    ["adventure_game", "ja-JP"],
  ] as const)("creates, renames, closes and reopens a %s project from the recent list", async (profile, language) => {
    const projects = service();
    await projects.initialize();
    // The name is padded with blanks on purpose. The active project, the template text and the
    // recent list must all carry the trimmed form.
    const created = await projects.createAt(at("story"), request({ name: "  Night Train ", profile, language }));
    const root = at("story");
    expect(created.activeProject).toEqual({
      dslEntry: "main.tz",
      dslVersion: "1.0",
      formatVersion: 1,
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      language,
      name: "Night Train",
      path: root,
      profile,
    });
    expect(await readFile(path.join(root, "main.tz"), "utf8")).toBe(projectTemplate("Night Train", profile, language));
    // The exact listing also shows that creation makes no docs folder and leaves no temporary file
    // behind.
    expect((await readdir(root)).sort()).toEqual([".inkvale", "main.tz", "skills"]);
    expect(await readdir(path.join(root, "skills"))).toEqual([]);
    // db.lock is present because the project is still open.
    expect((await readdir(path.join(root, ".inkvale"))).sort()).toEqual(["db", "db.lock", "sessions"]);
    expect(projects.workspace()).toEqual({
      dslEntry: "main.tz",
      id: created.activeProject?.id,
      language,
      name: "Night Train",
      path: root,
      profile,
      sessionsPath: path.join(root, ".inkvale", "sessions"),
      skillsPath: path.join(root, "skills"),
    });
    expect(created.recentProjects.map((entry) => [entry.path, entry.name])).toEqual([[root, "Night Train"]]);

    // The new name has to reach three places, the active project, the recent list and the
    // workspace, and it is trimmed as at creation.
    const renamed = await projects.rename(" Day Train ");
    expect(renamed.activeProject?.name).toBe("Day Train");
    expect(renamed.recentProjects[0]?.name).toBe("Day Train");
    expect(projects.workspace().name).toBe("Day Train");

    const closed = await projects.close();
    expect(closed.activeProject).toBeUndefined();
    // workspace() throws synchronously, so it is wrapped in a function instead of being awaited.
    expect(() => projects.workspace()).toThrow(new ClientError("invalid_request", "No project is currently open."));

    // A new service (as after a restart) finds the project in the stored recent list.
    await projects.dispose();
    // The settings store is new as well, so the recent list can come only from disk.
    const restarted = service(
      new ApplicationSettingsStore(path.join(folder.path, "user-data"), { now: Date.now, platform: process.platform }),
    );
    const [recent] = (await restarted.initialize()).recentProjects;
    // With no recent entry, the empty key lets the test fail on a refused open and keeps the type
    // checker content.
    const reopened = await restarted.openRecent(recent?.key ?? "");
    expect(reopened.activeProject).toMatchObject({ id: created.activeProject?.id, name: "Day Train", profile });
  });

  it("creates a new engine folder when no copy is at hand", async () => {
    // The class itself serves as the factory, since its static create and open have the needed
    // shape. This is the slow path that the copied folder avoids elsewhere.
    const projects = service(settings, ProjectDatabase);
    const created = await projects.createAt(at("fresh"), request({ language: "zh-cmn-Hans-CN" }));
    expect(created.activeProject).toMatchObject({ language: "zh-cmn-Hans-CN", name: "Night Train" });
  });

  it("keeps every opened project open and each memory repository usable until its project closes", async () => {
    const projects = service();
    const first = (await projects.createAt(at("first"), request({ name: "First" }))).activeProject?.id ?? "";
    // Taken while First is active. Creating Second then changes the active project, and this
    // repository must go on working.
    const firstMemory = projects.memoryRepository(first);
    const second = (await projects.createAt(at("second"), request({ name: "Second" }))).activeProject?.id ?? "";
    const memory = { id: "00000000-0000-4000-8000-000000000001", content: "kept", metadata: {}, embeddingBundle: "b" };
    // Written while Second is active, which shows that a repository belongs to its own project and
    // not to whichever one is active.
    await firstMemory.upsertMemory({ ...memory, embedding: unitVector() });
    expect(projects.workspace(first).name).toBe("First");

    // Selecting only switches the active project; both were already open.
    await projects.select(first);
    expect(projects.snapshot().activeProject?.id).toBe(first);
    expect((await firstMemory.listMemories(5)).map((entry) => entry.content)).toEqual(["kept"]);
    // Closes the active project, which is First since the select. Second stays open, as the last
    // line of the test confirms.
    await projects.close();
    await expect(firstMemory.listMemories(5)).rejects.toThrow(
      new ClientError("invalid_request", "Project memory is unavailable because the active project changed."),
    );
    // Asking for a new repository throws at once, whereas the old one rejects when it is used.
    expect(() => projects.memoryRepository(first)).toThrow(
      "Project memory is unavailable because the active project changed.",
    );

    // Reopened, the project has a new database: the old view stays refused, a new one works.
    await projects.openAt(at("first"));
    // The project has the same id as before, yet the old repository stays refused: its validity is
    // tied to the database it was made for, not to the id.
    await expect(firstMemory.listMemories(5)).rejects.toThrow("Project memory is unavailable");
    // The one memory written earlier has survived closing and reopening.
    expect(await projects.memoryRepository(first).listMemories(5)).toHaveLength(1);
    // This id was never opened, so there is nothing to switch to.
    await expect(projects.select("00000000-0000-4000-8000-00000000dead")).rejects.toThrow(
      new ClientError("not_found", "The project is no longer open."),
    );
    expect(projects.workspace(second).name).toBe("Second");
  });

  it("activates an open project again when its folder is opened again, without a second database", async () => {
    // The mock still calls the real open; it only adds the count that is checked at the end.
    const open = vi.fn(databases.open);
    const projects = service(settings, { ...databases, open });
    const id = (await projects.createAt(at("story"), request())).activeProject?.id;
    // Makes another project active, so that opening the first folder again has something to
    // change.
    await projects.createAt(at("other"), request({ name: "Other" }));
    // Opening through a link shows that folders are recognised by their real path: the expected
    // path is story, not story-link.
    await symlink(at("story"), at("story-link"));
    const again = await projects.openAt(at("story-link"));
    expect(again.activeProject).toMatchObject({ id, path: at("story") });
    // The project came from create in this same service, so not a single open is allowed.
    expect(open).not.toHaveBeenCalled();
  });

  it("opens a folder once when two opens of it overlap", async () => {
    const creator = service();
    await creator.createAt(at("story"), request());
    // Releases the database folder; otherwise the opens below would meet a folder that is still in
    // use.
    await creator.dispose();
    const open = vi.fn(databases.open);
    const projects = service(settings, { ...databases, open });
    // Both calls are made before either is awaited, so the second starts while the first is still
    // under way. Both must end with the same active project.
    const [first, second] = await Promise.all([projects.openAt(at("story")), projects.openAt(at("story"))]);
    expect(second.activeProject).toEqual(first.activeProject);
    expect(open).toHaveBeenCalledOnce();
  });

  it("renames to the same trimmed name without writing anything", async () => {
    const projects = service();
    await projects.createAt(at("story"), request());
    const settingsFile = path.join(folder.path, "user-data", "application-settings.json");
    const before = (await stat(settingsFile)).mtimeMs;
    // The spy lets the real method run, so a call would show up both here and in the modification
    // time of the settings file.
    const renameRecent = vi.spyOn(settings, "renameRecent");
    expect((await projects.rename("  Night Train  ")).activeProject?.name).toBe("Night Train");
    expect(renameRecent).not.toHaveBeenCalled();
    expect((await stat(settingsFile)).mtimeMs).toBe(before);
    // A blank name is refused and not taken as a request to keep the old one. The check below
    // shows that the current name remains.
    await expect(projects.rename("   ")).rejects.toThrow(
      new ClientError("invalid_request", "Project name is required."),
    );
    expect(projects.snapshot().activeProject?.name).toBe("Night Train");
  });
});

describe("refused creations", () => {
  // The rows built from four scripts all reach 200 UTF-16 units: "m" is repeated 200 times, and
  // the two-unit strings 100 times. The limit of 120 therefore applies in the same way whatever
  // the script.
  it.each([
    [request({ name: "   " }), "Project name is required."],
    [request({ name: 7 }), "Project name is required."],
    [request({ name: "x".repeat(121) }), "Project name must be 120 characters or fewer."],
    ...["m", "物語", "故事", "\u{1F30A}"].map((script) => [
      request({ name: script.repeat(200 / script.length) }),
      "Project name must be 120 characters or fewer.",
    ]),
    // Counted in UTF-16 units: 61 characters outside the basic plane are 122.
    [request({ name: "\u{1F30A}".repeat(61) }), "Project name must be 120 characters or fewer."],
    [request({ profile: "poem" }), "Choose a supported story type."],
    [request({ language: "fr" }), "Choose a supported project language."],
  ])("refuses %o", async (body, message) => {
    const error = await failure(service().createAt(at("story"), body));
    expect([error.code, error.message]).toEqual(["invalid_request", message]);
    // An empty listing means that neither the project folder nor the settings folder was created
    // before the refusal.
    expect(await readdir(folder.path)).toEqual([]);
  });

  it("accepts a name of exactly 120 characters", async () => {
    // The upper edge of the range; the table above refuses 121.
    const name = "é".repeat(120);
    expect((await service().createAt(at("story"), request({ name }))).activeProject?.name).toBe(name);
  });

  it("refuses an existing folder and leaves it untouched", async () => {
    await mkdir(at("story"));
    await writeFile(at("story", "notes.txt"), "mine");
    const error = await failure(service().createAt(at("story"), request()));
    expect([error.code, error.message]).toEqual(["conflict", "The selected project directory already exists."]);
    // The clean-up after a failed creation must not reach a folder that was there before, so the
    // user's file has to survive.
    expect(await readdir(at("story"))).toEqual(["notes.txt"]);
  });

  // The targets are functions because the table is built while tests are being collected, before
  // beforeEach has set the folder that at() reads.
  it.each([
    ["a folder name", () => "/", "Choose a directory name for the project."],
    ["a parent folder", () => at("file", "story"), "The project parent must be a directory."],
  ])("refuses a path without %s", async (_label, target, message) => {
    // An ordinary file, which the second row uses as the parent of its target.
    await writeFile(at("file"), "");
    const error = await failure(service().createAt(target(), request()));
    expect([error.code, error.message]).toEqual(["invalid_request", message]);
  });

  it("closes the new database before it deletes the folder of a failed creation", async () => {
    const events: string[] = [];
    const projects = service(settings, {
      ...databases,
      // Runs the real creation first and then interferes, so the failure arises when a database is
      // already open and has to be closed.
      create: async (data, migrations, configuration) => {
        const database = await databases.create(data, migrations, configuration);
        // Something else takes the entry file's name meanwhile.
        await writeFile(path.join(data, "..", "..", "main.tz"), "theirs");
        // The original method is bound and kept before it is replaced, so the wrapper can still
        // call it without calling itself.
        const close = database.close.bind(database);
        database.close = async () => {
          // The folder is listed at the moment of closing, so the recorded text captures the order
          // of the two clean-up steps.
          events.push(`close while the folder ${(await readdir(at())).includes("story") ? "exists" : "is gone"}`);
          await close();
        };
        return database;
      },
    });
    // EEXIST shows that the entry file is created exclusively: an existing main.tz is reported,
    // not overwritten.
    await expect(projects.createAt(at("story"), request())).rejects.toMatchObject({ code: "EEXIST" });
    expect(events).toEqual(["close while the folder exists"]);
    // The whole project folder goes, together with the main.tz that the wrapper placed in it.
    expect(await readdir(folder.path)).toEqual([]);
  });

  it("closes the database and deletes the folder when the recent list cannot be written", async () => {
    // Every method passes through to the real store except addRecent, so creation fails at the
    // point where the project is to be listed.
    const failing: ProjectSettings = {
      initialize: () => settings.initialize(),
      recentProjects: () => settings.recentProjects(),
      addRecent: () => Promise.reject(new Error("disk full")),
      removeRecent: (key) => settings.removeRecent(key),
      renameRecent: (target, name) => settings.renameRecent(target, name),
      snapshot: (summary) => settings.snapshot(summary),
    };
    const close = vi.fn();
    const projects = service(failing, {
      ...databases,
      create: async (...args) => {
        const database = await databases.create(...args);
        const real = database.close.bind(database);
        // Counts the call and still closes the real database, which would otherwise stay open
        // while its folder is deleted.
        database.close = () => {
          close();
          return real();
        };
        return database;
      },
    });
    await expect(projects.createAt(at("story"), request())).rejects.toThrow("disk full");
    // One close is expected: none would leave the database open, and two would mean that the
    // failure was handled twice.
    expect(close).toHaveBeenCalledOnce();
    expect(await readdir(folder.path)).toEqual([]);
  });
});

describe("opening folders", () => {
  // Returns the root of a finished project that no service holds open, ready to be damaged, copied
  // or opened by the test.
  async function createdProject(name = "story"): Promise<string> {
    const creator = service();
    await creator.createAt(at(name), request());
    await creator.dispose();
    return at(name);
  }

  it("closes the database again when the recent list cannot be written, so a later open succeeds", async () => {
    const root = await createdProject();
    // Spreads the plain object from settingsOperations and not the store itself, because spreading
    // a class instance would lose the methods on its prototype.
    const failing = { ...settingsOperations(), addRecent: () => Promise.reject(new Error("disk full")) };
    await expect(service(failing).openAt(root)).rejects.toThrow("disk full");
    // Succeeds only if the failed open has released the database folder, as the service above has
    // not been disposed of yet.
    expect((await service().openAt(root)).activeProject?.path).toBe(root);
  });

  it("refuses a copy of an open project and keeps the copy out of the first place of the recent list", async () => {
    const root = await createdProject();
    const projects = service();
    await projects.openAt(root);
    // Copies the project's stored identity along with its files, so two folders now claim the same
    // id.
    await cp(root, at("copy"), { recursive: true });
    // The lock file was copied as well. Removing it leaves the shared identity as the reason for
    // the refusal.
    await rm(at("copy", ".inkvale", "db.lock"));
    const error = await failure(projects.openAt(at("copy")));
    expect([error.code, error.message]).toEqual([
      "conflict",
      "Another open directory has the same project identity. Close it before opening this copy.",
    ]);
    // Only the original is listed, so the refused copy must not be recorded at all.
    expect(settings.recentProjects().map((entry) => entry.path)).toEqual([root]);
    expect(projects.snapshot().activeProject?.path).toBe(root);
    // The copy's database was closed: its folder can be opened on its own.
    const copy = await ProjectDatabase.open(at("copy", ".inkvale", "db"), MIGRATIONS_DIRECTORY);
    // This database was opened without a service, so afterEach does not know about it and it has
    // to be closed here.
    await copy.close();
  });

  it("refuses a second open of one database folder while the first keeps working", async () => {
    const root = await createdProject();
    const first = service();
    await first.openAt(root);
    // The second service has its own settings folder, as a separate user profile would. The
    // database folder is all the two share, so the conflict must come from there.
    const other = service(
      new ApplicationSettingsStore(path.join(folder.path, "other-user-data"), {
        now: Date.now,
        platform: process.platform,
      }),
    );
    const error = await failure(other.openAt(root));
    expect(error.code).toBe("conflict");
    // A rename needs a working database, so this shows that the refused open did not disturb the
    // one that holds it.
    expect((await first.rename("Still open")).activeProject?.name).toBe("Still open");
  });

  it("drops a vanished recent project from the list", async () => {
    const root = await createdProject();
    const projects = service();
    // The key is read while the folder still exists; the folder is deleted only afterwards.
    const [recent] = (await projects.initialize()).recentProjects;
    await rm(root, { recursive: true });
    const error = await failure(projects.openRecent(recent?.key ?? ""));
    expect([error.code, error.message]).toEqual(["not_found", "The selected project no longer exists."]);
    // The failed open also removes the entry, so the list does not offer the project again.
    expect(settings.recentProjects()).toEqual([]);
    // An unknown key gives the same code but another message, which tells it apart from a listed
    // project whose folder is gone.
    const unknown = await failure(projects.openRecent("nope"));
    expect([unknown.code, unknown.message]).toEqual(["not_found", "The recent project is unavailable."]);
  });

  it("opens a project whose migration stopped between the two renames of its swap", async () => {
    const root = await createdProject();
    // Recreates the state after the first rename: the database has been moved aside, and nothing
    // has taken its name yet.
    await rename(path.join(root, ".inkvale", "db"), path.join(root, ".inkvale", "db.migration-source"));
    expect((await service().openAt(root)).activeProject?.path).toBe(root);
    // The folder set aside is back under the name db, and no migration folder remains next to it.
    expect((await readdir(path.join(root, ".inkvale"))).sort()).toEqual(["db", "db.lock", "sessions"]);
  });

  // Each row has a label, a function that damages the project and returns the path to open, and
  // the expected code and message. The function gets the root of a valid, closed project, so its
  // one change is the reason for the refusal.
  it.each([
    [
      "a file instead of a folder",
      async (root: string) => root + "/main.tz",
      "invalid_request",
      "Select an Inkvale project directory.",
    ],
    [
      "a folder without .inkvale",
      async (root: string) => {
        await rm(path.join(root, ".inkvale"), { recursive: true });
        return root;
      },
      "unsupported_project",
      "The project database directory is missing.",
    ],
    [
      "a database folder linked from outside",
      async (root: string) => {
        // The database itself stays intact and reachable through the link, so it is refused for
        // its location alone.
        await rename(path.join(root, ".inkvale", "db"), at("outside-db"));
        await symlink(at("outside-db"), path.join(root, ".inkvale", "db"));
        return root;
      },
      "unsupported_project",
      "The project database directory is invalid.",
    ],
    [
      "docs linked to a folder outside",
      async (root: string) => {
        await mkdir(at("outside-docs"));
        // A project may have no docs folder, but one that exists has to lie inside the project.
        await symlink(at("outside-docs"), path.join(root, "docs"));
        return root;
      },
      "unsupported_project",
      "The project docs directory is invalid.",
    ],
    [
      "skills that are a file",
      async (root: string) => {
        await rm(path.join(root, "skills"), { recursive: true });
        await writeFile(path.join(root, "skills"), "");
        return root;
      },
      "unsupported_project",
      "The project skills directory is invalid.",
    ],
    [
      "a sessions folder that is a dangling link",
      async (root: string) => {
        await rm(path.join(root, ".inkvale", "sessions"), { recursive: true });
        // The name exists as a link although following it finds nothing, so it must not be taken
        // for a sessions folder that has yet to be created.
        await symlink(at("nowhere"), path.join(root, ".inkvale", "sessions"));
        return root;
      },
      "unsupported_project",
      "The project sessions directory is invalid.",
    ],
    [
      "a sessions folder that is a FIFO",
      async (root: string) => {
        await rm(path.join(root, ".inkvale", "sessions"), { recursive: true });
        // Opening a FIFO for reading can block until a writer appears, so the type has to be
        // recognised without opening it. The mkfifo command ties this row to Unix-like systems.
        execFileSync("mkfifo", [path.join(root, ".inkvale", "sessions")]);
        return root;
      },
      "unsupported_project",
      "The project sessions directory is invalid.",
    ],
    [
      "a conversation file that is a FIFO",
      async (root: string) => {
        // The sessions folder itself is in order here, which shows that its entries are checked
        // too and reported with the same message.
        execFileSync("mkfifo", [path.join(root, ".inkvale", "sessions", "stalled.jsonl")]);
        return root;
      },
      "unsupported_project",
      "The project sessions directory is invalid.",
    ],
    [
      "a conversation file linked to a file outside",
      async (root: string) => {
        await writeFile(at("elsewhere.jsonl"), "");
        await symlink(at("elsewhere.jsonl"), path.join(root, ".inkvale", "sessions", "linked.jsonl"));
        return root;
      },
      "unsupported_project",
      "The project sessions directory is invalid.",
    ],
    [
      "a database lock that is a FIFO",
      async (root: string) => {
        // mkfifo fails on an existing name, so this step relies on the disposed creator having
        // removed its db.lock.
        execFileSync("mkfifo", [path.join(root, ".inkvale", "db.lock")]);
        return root;
      },
      "unsupported_project",
      "The project database lock is not a regular file.",
    ],
    [
      "a database lock linked to a FIFO outside",
      async (root: string) => {
        execFileSync("mkfifo", [at("outside-fifo")]);
        // The same case behind a link: what counts is the type of the file the link leads to.
        await symlink(at("outside-fifo"), path.join(root, ".inkvale", "db.lock"));
        return root;
      },
      "unsupported_project",
      "The project database lock is not a regular file.",
    ],
    [
      "an entry file linked to a file outside",
      async (root: string) => {
        await writeFile(at("outside.tz"), "");
        // The original has to go first, since symlink does not replace an existing name.
        await rm(path.join(root, "main.tz"));
        await symlink(at("outside.tz"), path.join(root, "main.tz"));
        return root;
      },
      "unsupported_project",
      "The project DSL entry must be a file inside the project.",
    ],
    [
      "a missing entry file",
      async (root: string) => {
        await rm(path.join(root, "main.tz"));
        return root;
      },
      "unsupported_project",
      "The project DSL entry is missing.",
    ],
    [
      "a damaged database",
      async (root: string) => {
        // pg_control is the control file that a PostgreSQL engine reads at start. The folder keeps
        // its structure, so the failure arises in the engine and not in the checks on the folders.
        await writeFile(path.join(root, ".inkvale", "db", "global", "pg_control"), "damaged");
        return root;
      },
      "unsupported_project",
      "The project database could not be opened. Its data may be damaged.",
    ],
  ])("refuses %s and deletes nothing", async (_label, prepare, code, message) => {
    const root = await createdProject();
    const target = await prepare(root);
    // Listed after the damage and before the open, so differences show only what opening did.
    // Names are compared, not contents.
    const before = await readdir(root, { recursive: true });
    const projects = service();
    const error = await failure(projects.openAt(target));
    expect([error.code, error.message]).toEqual([code, message]);
    // An engine that gave up on a damaged folder leaves its process marker; that is no project data.
    const after = (await readdir(root, { recursive: true })).filter((name) => !name.endsWith("postmaster.pid"));
    // The two comparisons cover both directions: no name was added, and none was removed.
    expect(after.filter((name) => !before.includes(name))).toEqual([]);
    expect(before.filter((name) => !after.includes(name))).toEqual([]);
    // A refused open must not leave a half-opened project active.
    expect(projects.snapshot().activeProject).toBeUndefined();
  });

  it("uses the project's docs folder when it lies inside", async () => {
    const root = await createdProject();
    // Made by hand because creating a project does not add a docs folder.
    await mkdir(path.join(root, "docs"));
    const projects = service();
    await projects.openAt(root);
    expect(projects.workspace().docsPath).toBe(path.join(root, "docs"));
  });
});

/**
 * Wraps the current store in a plain object whose methods look up settings at each call. Tests can
 * spread it and replace one operation while the others keep working.
 */
function settingsOperations(): ProjectSettings {
  return {
    initialize: () => settings.initialize(),
    recentProjects: () => settings.recentProjects(),
    addRecent: (target, name) => settings.addRecent(target, name),
    removeRecent: (key) => settings.removeRecent(key),
    renameRecent: (target, name) => settings.renameRecent(target, name),
    snapshot: (summary) => settings.snapshot(summary),
  };
}
